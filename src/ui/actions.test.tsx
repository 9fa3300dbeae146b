// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../base/log.ts";
import { confirmAction, runAction, runWithProgress } from "./actions.tsx";
import { Messenger } from "./snack.tsx";
import { renderInApp } from "../../test/fixtures/view_fixtures.tsx";

/**
 * Holds each messenger that `mounted` creates, so the cleanup after a test can unmount those still
 * up and the next test starts with none of them.
 */
const pages: Messenger[] = [];

afterEach(() => {
  cleanup();
  // `splice(0)` empties the shared list while handing its old contents to the loop. The `mounted`
  // check is needed because a test may already have unmounted its own messenger.
  for (const page of pages.splice(0)) if (page.mounted) page.unmount();
  // Done here rather than at the end of a test, so that a failed expectation can't leave fake
  // timers running for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function mounted(): Messenger {
  const messenger = new Messenger();
  messenger.mount();
  pages.push(messenger);
  return messenger;
}

const showing = (messenger: Messenger) => messenger.current.value;

describe("running an action", () => {
  it.each<[string, () => Promise<unknown>, boolean, string, string]>([
    ["done", async () => {}, true, "Chat pinned to the top.", "Pinned"],
    [
      "failed",
      async () => {
        throw new Error("offline");
      },
      false,
      "Could not pin the chat. Check your internet and try again.",
      "Could not pin the chat",
    ],
  ])("%s: answers and tells", async (_what, action, ok, text) => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const messenger = mounted();
    expect(await runAction(messenger, action, "Could not pin the chat", "Chat pinned to the top.")).toBe(ok);
    expect(showing(messenger)?.text).toBe(text);
  });

  it("an action still running after 45 s fails with the slow-server text, and keeps running", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const messenger = mounted();
    let finished = false;
    // Not awaited yet: under fake timers the promise settles only once the clock is advanced
    // below. The action needs 60 s, so it outlasts the 45 s limit.
    const result = runAction(
      messenger,
      () => new Promise<void>((resolve) => setTimeout(() => resolve(void (finished = true)), 60_000)),
      "Could not mute the chat",
      "Chat muted.",
    );
    // One millisecond short of the limit nothing may show; the next step reaches 45,000 ms exactly
    // and the timeout fires.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(showing(messenger)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(showing(messenger)?.text).toBe(
      "Could not mute the chat. The server took too long to answer. Check your internet and try again.",
    );
    // The timeout branch logs a single string, whereas other failures pass the error as a second
    // argument.
    expect(warn).toHaveBeenCalledWith("Could not mute the chat: timed out");
    // 45,000 + 15,000 = 60,000 ms, when the action's own timer ends: the timeout gave up waiting
    // but did not cancel it.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(finished).toBe(true);
  });

  it("a done notice with an action stays until it is used", async () => {
    vi.useFakeTimers();
    const messenger = mounted();
    const undo = vi.fn();
    await runAction(messenger, async () => {}, "Could not archive the chat", "Chat archived.", {
      label: "Undo",
      run: undo,
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(showing(messenger)?.options.action?.label).toBe("Undo");
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ["done", async () => {}, "Pinned."],
    [
      "failed",
      async () => {
        throw new Error("offline");
      },
      "Could not pin the chat. Check your internet and try again.",
    ],
  ])("%s after the page it ran from has gone: told on the page now up", async (_what, action, text) => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    // Mounted first, so it is the page left up once the second messenger unmounts.
    const below = mounted();
    const messenger = mounted();
    let finish!: () => void;
    const running = runAction(
      messenger,
      () => new Promise<void>((resolve) => (finish = resolve)).then(action),
      "Could not pin the chat",
      "Pinned.",
    );
    messenger.unmount();
    // `runAction` starts the action in a microtask, so `finish` is still unset right after the
    // call. Calling it without this wait would throw.
    await vi.waitFor(() => expect(finish).toBeTypeOf("function"));
    finish();
    await running;
    expect([showing(messenger), showing(below)?.text]).toEqual([null, text]);
  });
});

describe("dialogs", () => {
  it.each([
    ["Mute", true],
    ["Cancel", false],
  ])("the confirm dialog answers %s with %s", async (button, expected) => {
    const { key } = renderInApp(<div />);
    let answer: Promise<boolean> | undefined;
    // The promise is kept, not awaited, inside `act`: it settles only after a button is clicked,
    // so awaiting it here would hang.
    act(() => {
      answer = confirmAction("New messages stay quiet.", 'Mute "Team"?', "Mute", false, { navigator: key });
    });
    expect(screen.getByText('Mute "Team"?')).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(await answer).toBe(expected);
  });

  it("the progress dialog shows while the action runs and closes after, also on failure", async () => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const { key } = renderInApp(<div />);
    const messenger = mounted();
    // Receives the promise's `reject`, so calling it makes the action fail.
    let finish!: (value?: unknown) => void;
    let result: Promise<boolean> | undefined;
    act(() => {
      result = runWithProgress(
        messenger,
        "Blocking Bob…",
        () => new Promise((_resolve, reject) => (finish = reject)),
        "Could not block Bob",
        "Bob is blocked.",
        { navigator: key },
      );
    });
    expect(screen.getByText("Blocking Bob…")).toBeTruthy();
    // The outcome sets `done`, which re-renders the dialog, whose effect then closes its route.
    // `act` lets these updates finish before the routes are counted.
    await act(async () => {
      await vi.waitFor(() => expect(finish).toBeTypeOf("function"));
      finish(new Error("offline"));
      await result;
    });
    expect(await result).toBe(false);
    expect(key.current!.routes.value).toHaveLength(0);
    expect(showing(messenger)?.text).toBe("Could not block Bob. Check your internet and try again.");
  });
});
