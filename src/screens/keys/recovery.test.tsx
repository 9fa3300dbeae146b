// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { couldNotConnect } from "../../core/errors.ts";
import type { KeyState } from "../../core/keys/key_plan.ts";
import { KeyServerException, KeyServerUnavailable } from "../../core/keys/key_server.ts";
import { WrongPasswordException } from "../../core/keys/key_setup.ts";
import { log } from "../../base/log.ts";
import { TimeoutError } from "../../base/time_limit.ts";
import { renderInApp } from "../../../test/fixtures/view_fixtures.tsx";
import { CreateRecoveryScreen, EnterRecoveryScreen } from "./recovery.tsx";
import { securingText, setUpFailedText, unlockFailedText, unlockWithPassword } from "./recovery_state.ts";
import type { Settle } from "./recovery_state.ts";

// Tests the unlock helper on its own, then the two recovery screens through what a user sees and
// taps. Most screen tests follow one path: render with a controlled settle, look at the screen
// while the settle is still pending, hand out an outcome with next(), then look at the text and
// callbacks. Log errors and warnings are replaced by silent spies before each test, which keeps
// expected failures out of the output and lets a test check what was logged.
beforeEach(() => {
  vi.spyOn(log, "error").mockImplementation(() => undefined);
  vi.spyOn(log, "warn").mockImplementation(() => undefined);
});

// Takes the rendered screen out of the page, so that the next test's queries can't find two of
// them, and gives log its real methods back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A settle whose outcomes the test hands out one at a time, recording what it was given. */
function controlledSettle() {
  const given: { password?: string }[] = [];
  const pending: { resolve: (state: KeyState) => void; reject: (error: unknown) => void }[] = [];
  const settle: Settle = (options) => {
    given.push(options);
    // A promise's executor runs at once, so the attempt is already in pending when settle returns
    // and next() can answer it straight away.
    return new Promise<KeyState>((resolve, reject) => pending.push({ resolve, reject }));
  };
  // Answers the oldest open attempt. The screen must have called settle before this, or shift()
  // gives undefined and the call throws. The async act lets the state's awaits and the redraw
  // finish before the test goes on.
  const next = async (outcome: KeyState | Error) => {
    await act(async () => {
      const waiting = pending.shift()!;
      // A KeyState is a plain string here, so instanceof is enough to tell a failure from a
      // result.
      if (outcome instanceof Error) waiting.reject(outcome);
      else waiting.resolve(outcome);
    });
  };
  return { settle, given, next, pending };
}

describe("unlockWithPassword", () => {
  // The columns are the typed text, what settle gives or throws, the expected return value, and
  // the passwords settle received. For " pw " the trimmed "pw" is passed on, and "ready" gives
  // true. For three spaces the trimmed text is empty, so the result is false although settle would
  // have said "ready".
  it.each([
    ["empty text", "", "ready", false, []],
    ["only spaces", "   ", "ready", false, []],
    ["the keys ready", " pw ", "ready", true, ["pw"]],
    ["still needing the password", "pw", "needsPassword", false, ["pw"]],
    ["a refused password", "pw", new WrongPasswordException(), false, ["pw"]],
  ] as [string, string, KeyState | Error, boolean, string[]][])(
    "%s",
    async (_name, text, outcome, result, given) => {
      const settle = vi.fn<Settle>(async () => {
        if (outcome instanceof Error) throw outcome;
        return outcome;
      });
      expect(await unlockWithPassword(text, settle)).toBe(result);
      // An empty list here also proves that settle was not called.
      expect(settle.mock.calls.map(([options]) => options.password)).toEqual(given);
    },
  );

  it("lets other errors reach the caller", async () => {
    // Compared with toBe below: the caller gets the very same error object, not a wrapped one.
    const failure = new KeyServerUnavailable(503);
    await expect(unlockWithPassword("pw", () => Promise.reject(failure))).rejects.toBe(failure);
  });
});

describe("CreateRecoveryScreen", () => {
  it("settles at once with the remembered password and reports the result once", async () => {
    const { settle, given, next } = controlledSettle();
    const onResult = vi.fn();
    renderInApp(<CreateRecoveryScreen onResult={onResult} settle={settle} />);
    await screen.findByRole("heading", { name: "Securing your account" });
    expect(screen.getByText(securingText)).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Log out" })).toBeTruthy();
    expect(given).toHaveLength(1);

    // Until here the settle is unanswered, which is why the checks above see the progress circle.
    await next("ready");
    expect(onResult.mock.calls).toEqual([["ready"]]);
  });

  // The first two failures count as network errors and show the connection text; the other two get
  // the general set-up text. Both kinds are logged with the original error.
  it.each([
    ["the key store unavailable", new KeyServerUnavailable(503), couldNotConnect],
    ["a time-out", new TimeoutError("Key setup timed out"), couldNotConnect],
    ["the key store refusing the request", new KeyServerException(403), setUpFailedText],
    ["any other failure", new Error("keys still missing after setting them up"), setUpFailedText],
  ])("after %s shows its text, and Try again settles again", async (_name, failure, text) => {
    const { settle, given, next } = controlledSettle();
    const onResult = vi.fn();
    renderInApp(<CreateRecoveryScreen onResult={onResult} settle={settle} />);
    await next(failure);
    expect(screen.getByText(text)).toBeTruthy();
    expect(log.error).toHaveBeenCalledWith("key setup failed", failure);

    // The new attempt clears the error before it awaits settle, so the progress circle is back
    // right after the tap, with the second settle still pending.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText(text)).toBeNull();
    await next("needsPassword");
    expect(given).toHaveLength(2);
    // One entry only: the failed first attempt never reached onResult.
    expect(onResult.mock.calls).toEqual([["needsPassword"]]);
  });

  // The settle itself isn't cancelled by leaving; its result is ignored because the state's scope
  // has ended by then.
  it("drops a result that arrives after the screen is gone", async () => {
    const { settle, next } = controlledSettle();
    const onResult = vi.fn();
    const { unmount } = renderInApp(<CreateRecoveryScreen onResult={onResult} settle={settle} />);
    unmount();
    await next("ready");
    expect(onResult).not.toHaveBeenCalled();
  });
});

describe("EnterRecoveryScreen", () => {
  // Renders the unlock screen and returns the settle controls and view helpers together, so that a
  // test takes just what it needs.
  function show() {
    const control = controlledSettle();
    const onDone = vi.fn();
    const view = renderInApp(<EnterRecoveryScreen onDone={onDone} settle={control.settle} />);
    const field = screen.getByLabelText("Password or recovery key") as HTMLInputElement;
    const type = (text: string) => fireEvent.change(field, { target: { value: text } });
    // The pattern matches both "Unlock" and "Unlocking…", so this can also tap the button while it
    // is busy.
    const unlock = () => fireEvent.click(screen.getByRole("button", { name: /^Unlock/ }));
    return { ...control, ...view, onDone, field, type, unlock };
  }

  it("hides what is typed and ignores a tap with only spaces", async () => {
    const { field, type, unlock, given } = show();
    expect(await screen.findByRole("heading", { name: "Unlock your messages" })).toBeTruthy();
    expect(field.type).toBe("password");
    type("   ");
    unlock();
    expect(given).toEqual([]);
  });

  it("is busy while it settles, takes one tap, and keeps the text after a wrong password", async () => {
    const { type, unlock, given, next, field, onDone } = show();
    type("  old password ");
    unlock();
    const button = screen.getByRole("button", { name: "Unlocking…" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The second tap hits the disabled button, so given below still has one entry.
    unlock();
    expect(given).toEqual([{ password: "old password" }]);

    await next("needsPassword");
    expect(screen.getByText(unlockFailedText)).toBeTruthy();
    expect((screen.getByRole("button", { name: "Unlock" }) as HTMLButtonElement).disabled).toBe(false);
    // Only the password passed to settle was trimmed; the field keeps its spaces, so the user can
    // correct the text.
    expect(field.value).toBe("  old password ");
    expect(onDone).not.toHaveBeenCalled();
  });

  // The two failures take different ways: a refused password becomes false in unlockWithPassword,
  // while the lost connection is thrown on and turned into text by friendlyError.
  it.each([
    ["a refused password", new WrongPasswordException(), unlockFailedText],
    ["a lost connection", new KeyServerUnavailable(503), couldNotConnect],
  ])("after %s shows its text under the field", async (_name, failure, text) => {
    const { type, unlock, next } = show();
    type("pw");
    unlock();
    await next(failure);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("calls onDone when the keys are ready, and clears an earlier error when trying again", async () => {
    const { type, unlock, next, onDone } = show();
    type("wrong");
    unlock();
    await next("needsPassword");
    type("right");
    unlock();
    // Checked before the second outcome is handed out: the old error goes when the attempt starts,
    // not when it succeeds.
    expect(screen.queryByText(unlockFailedText)).toBeNull();
    await next("ready");
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it("drops an error that arrives after the screen is gone", async () => {
    const { type, unlock, next, unmount, onDone } = show();
    type("pw");
    unlock();
    unmount();
    // The rejection arrives with the scope ended, so go() returns without setting an error.
    await next(new KeyServerUnavailable(503));
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.queryByText(couldNotConnect)).toBeNull();
  });
});
