// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyScreen, screenLoadFailedText } from "./lazy_screen.tsx";
import type { Screen } from "./lazy_screen.tsx";
import { renderInApp } from "../../test/fixtures/view_fixtures.tsx";

afterEach(cleanup);

/**
 * The "shown" prefix tells the loaded screen from the placeholder bar's title, and the name proves
 * that the props reached it.
 */
function Shown({ name }: { name: string }) {
  return <h1>{`shown ${name}`}</h1>;
}

/** A chunk fetch the test settles by hand. */
function chunk() {
  // A Promise runs its executor at once, so `settle` is assigned before the return spreads it; the
  // `!` tells the type checker so.
  let settle!: { resolve: (screen: Screen<{ name: string }>) => void; reject: (error: Error) => void };
  const promise = new Promise<Screen<{ name: string }>>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

/**
 * The async act lets the promise callbacks run and the state they set be drawn before the next
 * assertion.
 */
const settled = () => act(async () => undefined);

describe("a screen loaded on demand", () => {
  it("holds its place with its bar until the chunk comes, then draws with its props; later uses draw at once", async () => {
    const fetch = chunk();
    const load = vi.fn(() => fetch.promise);
    const Lazy = lazyScreen(load, { title: "Settings" });
    const { key } = renderInApp(<p>home</p>);
    // `void` keeps push's promise from act, which would otherwise take the callback as async; that
    // promise settles only when the route closes.
    act(() => void key.current!.push(<Lazy name="first" />));
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
    expect(Lazy.loaded).toBe(false);

    fetch.resolve(Shown);
    await settled();
    expect(screen.getByRole("heading", { name: "shown first" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Settings" })).toBeNull();
    expect(Lazy.loaded).toBe(true);

    act(() => void key.current!.push(<Lazy name="second" />));
    // Drawn in the same commit as the push: no placeholder in between.
    expect(screen.getByRole("heading", { name: "shown second" })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("shows an error with Try again when the chunk does not come, and fetches again on Try again and on the next use", async () => {
    const fetches = [chunk(), chunk(), chunk()];
    // The mock records a call before running this function, so the first call sees a length of 1
    // and takes fetches[0].
    const load = vi.fn(() => fetches[load.mock.calls.length - 1].promise);
    const Lazy = lazyScreen(load, { title: "" });
    const { key } = renderInApp(<p>home</p>);
    act(() => void key.current!.push(<Lazy name="x" />));
    fetches[0].reject(new TypeError("Failed to fetch dynamically imported module"));
    await settled();
    expect(screen.getByText(screenLoadFailedText)).toBeTruthy();

    // The page is left and opened again: the failure is not kept.
    act(() => key.current!.pop());
    // A new mount starts with `failed` false, and the rejection cleared the stored promise, so
    // load runs again and takes fetches[1].
    act(() => void key.current!.push(<Lazy name="x" />));
    expect(screen.queryByText(screenLoadFailedText)).toBeNull();
    fetches[1].reject(new TypeError("Failed to fetch dynamically imported module"));
    await settled();
    // Try again sets `failed` back to false in the same mount, which reruns the effect and takes
    // fetches[2].
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.queryByText(screenLoadFailedText)).toBeNull();
    fetches[2].resolve(Shown);
    await settled();
    expect(screen.getByRole("heading", { name: "shown x" })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
  });
});
