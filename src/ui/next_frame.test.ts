/*
 * Checks that `nextFrame` gathers its runs into one frame, falls back to a timer when no frame
 * comes, and lets no throwing run stop the others. The queue is module state shared by these
 * cases, so each one has to flush what it queued, by a frame or by moving the fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextFrame } from "./next_frame.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A page whose frames come only when `frame` is called. */
function framedPage(): { frame: () => void } {
  let callbacks: (() => void)[] = [];
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => callbacks.push(callback));
  return {
    frame: () => {
      // The list is swapped out before anything runs, so a callback that asks for another frame
      // waits for the next `frame` call.
      const due = callbacks;
      callbacks = [];
      for (const callback of due) callback();
    },
  };
}

describe("nextFrame", () => {
  it("runs everything asked for before a frame once, in order, at that frame, and a later ask at the next", () => {
    vi.useFakeTimers();
    const page = framedPage();
    const ran: string[] = [];
    nextFrame(() => ran.push("answer"));
    nextFrame(() => ran.push("decrypted"));
    expect(ran).toEqual([]);
    page.frame();
    expect(ran).toEqual(["answer", "decrypted"]);

    nextFrame(() => ran.push("later"));
    // The fallback timer of the first frame is gone: nothing runs twice.
    vi.advanceTimersByTime(1_000);
    expect(ran).toEqual(["answer", "decrypted", "later"]);
    // The fallback timer flushed "later" at 100 ms, so this frame's callback finds `done` set and
    // returns.
    page.frame();
    expect(ran).toEqual(["answer", "decrypted", "later"]);
  });

  it("runs by a timer on a page that gets no frames (hidden)", () => {
    vi.useFakeTimers();
    framedPage();
    const ran: number[] = [];
    nextFrame(() => ran.push(1));
    nextFrame(() => ran.push(2));
    vi.advanceTimersByTime(1_000);
    expect(ran).toEqual([1, 2]);
  });

  it("runs the others when one throws, and the error still surfaces", () => {
    const page = framedPage();
    const later: (() => void)[] = [];
    // The error is rethrown in a microtask, outside any call the test could catch it from; holding
    // the tasks back lets the last line run them and see the throw.
    vi.spyOn(globalThis, "queueMicrotask").mockImplementation((task) => void later.push(task));
    const ran: string[] = [];
    nextFrame(() => {
      throw new Error("broken view");
    });
    nextFrame(() => ran.push("next"));
    page.frame();
    vi.mocked(globalThis.queueMicrotask).mockRestore();
    expect(ran).toEqual(["next"]);
    expect(() => later.forEach((task) => task())).toThrow("broken view");
  });
});
