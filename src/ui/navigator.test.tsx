// @vitest-environment jsdom
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Button, DialogTitle } from "@mui/material";
import { showDialog } from "./dialogs.tsx";
import { Navigator, NavigatorKeyHolder, useRoute } from "./navigator.tsx";
import { renderInApp } from "./test_fixtures.tsx";

afterEach(cleanup);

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

const heading = (name: string) => screen.queryByRole("heading", { name });

describe("the navigator", () => {
  it("gives push the result the page closed with, and shows the page below again as it was", async () => {
    const { key } = renderInApp(<Page name="Home" />);
    fireEvent.click(screen.getByText("Home tapped 0"));
    let result: Promise<unknown>;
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
    expect(key.current!.routes.value).toHaveLength(2);
  });

  it("pops every page and dialog down to the first route, each promise resolving without a result", async () => {
    const { key } = renderInApp(<Page name="Home" />);
    const results: Promise<unknown>[] = [];
    act(() => {
      results.push(key.current!.push(<Page name="Second" />));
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
    await expect(showDialog(() => null, { navigator: new NavigatorKeyHolder() })).resolves.toBeUndefined();
  });
});

describe("the navigator and the browser history", () => {
  const popped = () =>
    new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
  const back = async () => {
    const done = popped();
    history.back();
    await act(() => done);
  };

  it("pops the top route on a back step, also after pops of its own", async () => {
    const key = new NavigatorKeyHolder();
    render(<Navigator home={<Page name="Home" />} navigatorKey={key} />);
    act(() => {
      void key.current!.push(<Page name="Second" />);
      void key.current!.push(<Page name="Third" />);
      void key.current!.push(<Page name="Fourth" />);
    });
    // The navigator's own pop steps the history back too: its popstate is not a back press.
    const own = popped();
    act(() => key.current!.pop());
    await act(() => own);
    expect(heading("Third")).not.toBeNull();

    await back();
    expect(heading("Second")).not.toBeNull();
    await back();
    expect(heading("Home")).not.toBeNull();
    expect(key.current!.handleBack()).toBe(false);
  });

  it("a route pushed while its own step back is under way keeps the history in step", async () => {
    const key = new NavigatorKeyHolder();
    render(<Navigator home={<Page name="Home" />} navigatorKey={key} />);
    act(() => void key.current!.push(<Page name="Sheet" />));
    // A sheet closes and a dialog opens at once, as a chosen action that asks first does.
    const own = popped();
    act(() => {
      key.current!.pop();
      void key.current!.push(<Page name="Dialog" />);
    });
    await act(() => own);
    expect((history.state as Record<string, unknown>).quilletDepth).toBe(1);
    const closed = popped();
    act(() => key.current!.pop());
    await act(() => closed);
    expect((history.state as Record<string, unknown>).quilletDepth).toBe(0);
    expect(heading("Home")).not.toBeNull();
  });
});
