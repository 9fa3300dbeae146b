/*
 * Drives the call screen's state through a hand-set fake of the call manager, under fake timers.
 * Each test mounts a state on its own scope, changes the fake's values or calls a control, moves
 * the clock and looks at what the view was asked to do. The scopes gather in one shared list,
 * which is emptied after each test so that no subscription or timer reaches the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActiveCall, AudioRoute, CallPhase } from "../../core/calls/calls.ts";
import { Observable } from "../../base/observable.ts";
import { Scope } from "../../base/scope.ts";
import { CallScreenState, closeAfterEndMs, controlTimeoutMs } from "./call_state.ts";

const scopes: Scope[] = [];

/** The call manager's values as the call screen reads them, set by the test by hand. */
function fakeCalls() {
  // Held in a variable so that setChatOpen writes the same observable the state subscribes to.
  const chatOpen = new Observable(false);
  return {
    activeCall: new Observable<ActiveCall | null>(null),
    phase: new Observable<CallPhase>("idle"),
    connectedAt: new Observable<number | null>(null),
    route: new Observable<AudioRoute>("speaker"),
    bluetoothName: new Observable<string | null>(null),
    dataSaver: new Observable(false),
    chatOpen,
    chatUnread: new Observable(0),
    screenSharing: new Observable(false),
    setScreenShare: vi.fn(async (_on: boolean) => true),
    setCameraOn: vi.fn(async (_on: boolean) => undefined),
    flipCamera: vi.fn(async () => undefined),
    setRoute: vi.fn(async (_route: AudioRoute) => undefined),
    setChatOpen: vi.fn((open: boolean) => chatOpen.set(open)),
  };
}

/**
 * A screen state on a manager whose values the test sets by hand, with what its view was asked;
 * the manager is connecting unless told otherwise.
 */
function mounted(phase: CallPhase = "connecting", manager = fakeCalls()) {
  // Set before setUp, which reads the phase at once: the fake starts idle without a call, and that
  // would queue a close.
  manager.phase.set(phase);
  const state = new CallScreenState(manager);
  const scope = new Scope();
  scopes.push(scope);
  const view = { close: vi.fn(), snack: vi.fn() };
  state.setUp(scope, view);
  return { manager, state, scope, view };
}

/**
 * Has just the two listener methods, enough for the state to follow a room and let go of it.
 */
const fakeCall = () => ({ lkRoom: { on: vi.fn(), off: vi.fn() } }) as unknown as ActiveCall;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => {
  // Scopes end while the clock is still fake, so the timers they cancel belong to it. A scope that
  // a test ended itself is ended here again.
  for (const scope of scopes.splice(0)) scope.end();
  vi.useRealTimers();
});

describe("the call screen's state", () => {
  it("closes 2 s after the end, unless a new call begins first", async () => {
    const { manager, view } = mounted("connected");
    manager.phase.set("ended");
    // Stops at 1999 ms, one short of closing; the new phase must then cancel the timer, which the
    // 4 s wait below proves.
    await vi.advanceTimersByTimeAsync(closeAfterEndMs - 1);
    manager.phase.set("connecting");
    await vi.advanceTimersByTimeAsync(closeAfterEndMs * 2);
    expect(view.close).not.toHaveBeenCalled();

    manager.phase.set("ended");
    await vi.advanceTimersByTimeAsync(closeAfterEndMs);
    expect(view.close).toHaveBeenCalledOnce();
    // Idle afterwards: it has closed already and does not close twice.
    manager.phase.set("idle");
    // Idle without a call closes through a microtask, which this zero advance lets run.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.close).toHaveBeenCalledOnce();
  });

  it("closes at once when the manager is idle without a call, and not once it is gone", async () => {
    // The close comes from setUp's own first look at the values, with no change after it.
    const open = mounted("idle");
    await vi.advanceTimersByTimeAsync(0);
    expect(open.view.close).toHaveBeenCalledOnce();

    const gone = mounted();
    gone.scope.end();
    gone.manager.phase.set("idle");
    await vi.advanceTimersByTimeAsync(closeAfterEndMs);
    expect(gone.view.close).not.toHaveBeenCalled();
  });

  it("follows the active call's SFU room and lets go of the old one", () => {
    const { manager, scope } = mounted();
    const one = fakeCall();
    const two = fakeCall();
    manager.activeCall.set(one);
    manager.activeCall.set(two);
    // Without this check the equal counts below would also hold if no listener had been added at
    // all.
    expect(vi.mocked(one.lkRoom.on).mock.calls.length).toBeGreaterThan(0);
    expect(vi.mocked(one.lkRoom.off).mock.calls.length).toBe(vi.mocked(one.lkRoom.on).mock.calls.length);
    // The second room's listeners live in a child of this scope, so ending the screen's scope
    // removes them too.
    scope.end();
    expect(vi.mocked(two.lkRoom.off).mock.calls.length).toBe(vi.mocked(two.lkRoom.on).mock.calls.length);
  });

  it("gives a control 15 s, then tells its failure", async () => {
    const { state, view } = mounted();
    // The action never settles, so the time limit alone can end it: nothing at 14,999 ms, the
    // notice at 15,000.
    void state.runControl(() => new Promise(() => undefined), "Could not switch the camera.");
    await vi.advanceTimersByTimeAsync(controlTimeoutMs - 1);
    expect(view.snack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(view.snack).toHaveBeenCalledWith("Could not switch the camera.");

    // A rejection needs no clock: it is told as soon as the action fails.
    await state.runControl(() => Promise.reject(new Error("denied")), "Could not change the microphone.");
    expect(view.snack).toHaveBeenLastCalledWith("Could not change the microphone.");
  });

  it("starts one share at a time with no time limit, and stops within 15 s", async () => {
    const { manager, state, view } = mounted();
    let answer!: (on: boolean) => void;
    // Stays in place for the stop further down, whose promise is never answered and so runs into
    // the limit.
    const setScreenShare = manager.setScreenShare.mockImplementation(
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );

    const start = state.toggleShare(true);
    // Returns at once, because the first call set the busy flag before it began to wait.
    void state.toggleShare(true);
    expect(setScreenShare).toHaveBeenCalledOnce();
    expect(state.shareBusy.value).toBe(true);
    // The system's question may take its time.
    await vi.advanceTimersByTimeAsync(controlTimeoutMs * 4);
    expect(view.snack).not.toHaveBeenCalled();
    answer(true);
    await start;
    expect(state.shareBusy.value).toBe(false);

    const stop = state.toggleShare(false);
    await vi.advanceTimersByTimeAsync(controlTimeoutMs);
    await stop;
    expect(view.snack).toHaveBeenCalledWith("Could not stop sharing your screen.");
    // The flag is cleared after a failure as well, or sharing could not be tried again.
    expect(state.shareBusy.value).toBe(false);
  });
});
