// @vitest-environment jsdom
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Button, DialogTitle } from "@mui/material";
import { showDialog } from "./dialogs.tsx";
import { Navigator, NavigatorKeyHolder, useRoute } from "./navigator.tsx";
import { renderInApp } from "../../test/fixtures/view_fixtures.tsx";

// Unmounting also detaches the navigator, which takes its popstate listener off the window; one
// left behind would react to history steps of the next test.
afterEach(cleanup);

/**
 * The count lives in the component's own state, so it survives being covered only if the page
 * stays mounted.
 */
function Page({ name }: { name: string }) {
  const route = useRoute();
  const [count, setCount] = useState(0);
  return (
    <div>
      <h1>{name}</h1>
      <button onClick={() => setCount(count + 1)}>{`${name} tapped ${count}`}</button>
      <button onClick={() => route.close(`${name} done`)}>{`close ${name}`}</button>
    </div>
  );
}

function Holder() {
  const route = useRoute();
  return <button onClick={() => route.closeWithAbove()}>close the call</button>;
}

/**
 * Queries by role skip elements hidden from the accessibility tree, so a covered page gives null
 * here although it is still mounted.
 */
const heading = (name: string) => screen.queryByRole("heading", { name });

describe("the navigator", () => {
  it("gives push the result the page closed with, and shows the page below again as it was", async () => {
    const { key } = renderInApp(<Page name="Home" />);
    fireEvent.click(screen.getByText("Home tapped 0"));
    let result: Promise<unknown>;
    // The promise is kept for later while `void` hands act nothing to wait for; it settles only
    // when Second closes.
    act(() => void (result = key.current!.push(<Page name="Second" />)));
    expect(heading("Home")).toBeNull(); // covered: hidden from the accessibility tree
    expect(heading("Second")).not.toBeNull();

    fireEvent.click(screen.getByText("close Second"));
    await expect(result!).resolves.toBe("Second done");
    expect(heading("Second")).toBeNull();
    expect(screen.getByText("Home tapped 1")).toBeTruthy();
  });

  it("closes a route only while it is on top, so a double tap never pops the page below", async () => {
    const { key } = renderInApp(<Page name="Home" />);
    act(() => void key.current!.push(<Page name="Second" />));
    const close = screen.getByText("close Second");
    act(() => void key.current!.push(<Page name="Third" />));
    fireEvent.click(close); // Second is covered by Third
    // fireEvent reaches the button even though its page is inert, so it is closeRoute's check of
    // the top id that keeps both routes.
    expect(key.current!.routes.value).toHaveLength(2);
  });

  it("closes a covered route with the routes above it, and nothing once it has gone", async () => {
    const { key } = renderInApp(<Page name="Home" />);
    act(() => void key.current!.push(<Holder />));
    const closeCall = screen.getByText("close the call");
    // Without `void`, act is given push's promise, so `covered` settles only once Sheet closes.
    // Holder is at index 0 of two routes, so its closeWithAbove removes 2 - 0 = 2.
    const covered = act(() => key.current!.push(<Page name="Sheet" />));
    fireEvent.click(closeCall);
    await expect(covered).resolves.toBeUndefined();
    expect(key.current!.routes.value).toHaveLength(0);
    expect(heading("Home")).not.toBeNull();
    act(() => void key.current!.push(<Page name="Next" />));
    fireEvent.click(closeCall);
    expect(heading("Next")).not.toBeNull();
  });

  it("pops every page and dialog down to the first route, each promise resolving without a result", async () => {
    const { key } = renderInApp(<Page name="Home" />);
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(key.current!.push(<Page name="Second" />));
      // The dialog is an overlay route on the same stack, so popUntilFirst counts two routes and
      // resolves both promises.
      results.push(showDialog(() => <DialogTitle>Sure?</DialogTitle>, { navigator: key }));
    });
    expect(screen.getByRole("dialog")).toBeTruthy();

    act(() => key.current!.popUntilFirst());
    expect(await Promise.all(results)).toEqual([undefined, undefined]);
    expect(heading("Home")).not.toBeNull();
    expect(key.current!.routes.value).toHaveLength(0);
  });

  it("gives showDialog the result of the button that closed it, and undefined without a navigator", async () => {
    const { key } = renderInApp(<Page name="Home" />);
    let answer: Promise<string | undefined>;
    act(() => {
      answer = showDialog<string>((close) => <Button onClick={() => close("yes")}>Yes</Button>, {
        navigator: key,
      });
    });
    fireEvent.click(screen.getByRole("button", { name: "Yes" }));
    await expect(answer!).resolves.toBe("yes");
    // A new holder's `current` is null until a Navigator attaches to it, so showDialog returns
    // without calling the builder.
    await expect(showDialog(() => null, { navigator: new NavigatorKeyHolder() })).resolves.toBeUndefined();
  });
});

describe("the navigator and the browser history", () => {
  // Call this before the step it waits for: the listener hears only a later popstate, and `once`
  // removes it after the first.
  const popped = () =>
    new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
  const back = async () => {
    const done = popped();
    history.back();
    // The navigator's listener was added at mount, before this one, so the stack is already popped
    // when the promise resolves, and act then draws it.
    await act(() => done);
  };

  it("pops the top route on a back step, also after pops of its own", async () => {
    const key = new NavigatorKeyHolder();
    // With no `history` prop the navigator follows window.history, which these tests step
    // directly.
    render(<Navigator home={<Page name="Home" />} navigatorKey={key} />);
    act(() => {
      void key.current!.push(<Page name="Second" />);
      void key.current!.push(<Page name="Third" />);
      void key.current!.push(<Page name="Fourth" />);
    });
    // The navigator's own pop steps the history back too: its popstate is not a back press.
    const own = popped();
    act(() => key.current!.pop());
    // Until this popstate lands the navigator counts the next one as its own step, so a back press
    // now would pop nothing.
    await act(() => own);
    expect(heading("Third")).not.toBeNull();

    await back();
    expect(heading("Second")).not.toBeNull();
    await back();
    expect(heading("Home")).not.toBeNull();
    expect(key.current!.handleBack()).toBe(false);
  });

  it("keeps the history in step when a pop and a push come together, and back never leaves the app", async () => {
    // The page before the app, which a step too many would go back to.
    history.pushState({ before: "the app" }, "");
    // The navigator stamps depth 0 on the entry it mounts on, so this second entry takes the stamp
    // and the one before it keeps its state.
    history.pushState(null, "");
    const key = new NavigatorKeyHolder();
    render(<Navigator home={<Page name="Welcome" />} navigatorKey={key} />);
    const nav = () => key.current!;
    // Retries until both agree, since history steps land asynchronously: the number of routes
    // above the first and the depth stored in the current entry.
    const inStep = (depth: number) =>
      waitFor(() => {
        expect(nav().routes.value).toHaveLength(depth);
        expect(history.state).toEqual({ quilletDepth: depth });
      });

    act(() => void nav().push(<Page name="Check your email" />));
    await inStep(1);
    // "Log in" on that page: the page is replaced by the log-in page in one go. The navigator's
    // own step back lands later; a back press before it would be read as that step.
    let own = popped();
    // The pop asks for one step back from depth 1, and the push adds no entry while that step is
    // pending. When it lands on depth 0 with one route in the stack, the navigator pushes the
    // entry for depth 1.
    act(() => {
      nav().pop();
      void nav().push(<Page name="Log in" />);
    });
    await act(() => own);
    await inStep(1);
    expect(heading("Log in")).not.toBeNull();
    // Logged in: back to the first route, then a chat opens.
    own = popped();
    act(() => nav().popUntilFirst());
    // This push comes in its own act but still before the step back lands, so its entry waits for
    // the popstate as well.
    act(() => void nav().push(<Page name="Chat" />));
    await act(() => own);
    await inStep(1);

    await back();
    await inStep(0);
    expect(heading("Welcome")).not.toBeNull();
    own = popped();
    // From depth 0 the two pushes reach depth 2. The first pop leaves one route and asks for
    // go(-1); the second pop and the last push only change the stack, since that step is pending.
    // It lands on depth 1 with one route, Fourth, so nothing more is needed and one popstate is
    // enough to wait for.
    act(() => {
      void nav().push(<Page name="Second" />);
      void nav().push(<Page name="Third" />);
      nav().pop();
      nav().pop();
      void nav().push(<Page name="Fourth" />);
    });
    await act(() => own);
    await inStep(1);
    // Fourth stands on the entry first pushed for Second, so a single back step must reach depth
    // 0.
    await back();
    await inStep(0);
    expect(heading("Welcome")).not.toBeNull();
  });
});
