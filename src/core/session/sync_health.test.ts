/*
 * Drives SyncHealth through a hand-fed status stream and a fake clock, and compares the changes of
 * its unhealthy flag with the expected ones. Each table case plays its steps through a new
 * fixture, where a status is emitted and a number moves the clock, so the 4 s limit is tested to
 * the millisecond without real waiting.
 */
import { SyncState } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SyncStatus } from "../../platform/matrix/client_holder.ts";
import { SyncHealth } from "./sync_health.ts";

/** A sync-status stream to drive by hand, and a health watching it. */
function fixture() {
  // Handed to the tests, as its size shows whether SyncHealth is subscribed.
  const listeners = new Set<(status: SyncStatus) => void>();
  const health = new SyncHealth({
    syncStatus: {
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  });
  health.start();
  const seen: boolean[] = [];
  // Hears changes only: a good status while the flag is already false adds nothing to seen, which
  // is why the first row expects an empty list.
  health.unhealthy.subscribe((value) => seen.push(value));
  const emit = (state: SyncState) =>
    listeners.forEach((listener) => listener({ state, previous: null, data: undefined }));
  return { health, listeners, seen, emit };
}

type Step = SyncState | number;

// The fake clock must be in place before SyncHealth sets its timer, or advancing it would not fire
// the 4 s timeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("SyncHealth", () => {
  // Each row: sync statuses and waits (ms) in order, then the values `unhealthy` took.
  it.each<[string, Step[], boolean[]]>([
    [
      "a reconnect answered by a good sync within 4 s",
      [SyncState.Reconnecting, 3_999, SyncState.Syncing, 10_000],
      [],
    ],
    ["an error that lasts 4 s", [SyncState.Reconnecting, 4_000], [true]],
    [
      "the SDK's Reconnecting, Reconnecting, Error series counted from the first",
      [SyncState.Reconnecting, 2_000, SyncState.Reconnecting, 1_000, SyncState.Error, 1_000],
      [true],
    ],
    ["the next good status clears it", [SyncState.Error, 4_000, SyncState.Catchup], [true, false]],
    ["Prepared counts as good", [SyncState.Error, 4_000, SyncState.Prepared], [true, false]],
    [
      "a stopped client neither sets nor clears it",
      [SyncState.Error, 4_000, SyncState.Stopped, 10_000],
      [true],
    ],
    [
      "a good status cancels the timer, so a later error starts a full 4 s again",
      [SyncState.Error, 3_000, SyncState.Syncing, SyncState.Error, 3_999],
      [],
    ],
  ])("%s", (_name, steps, expected) => {
    const { seen, emit } = fixture();
    for (const step of steps) {
      if (typeof step === "number") vi.advanceTimersByTime(step);
      else emit(step);
    }
    expect(seen).toEqual(expected);
  });

  it("subscribes once however often it is started, and lets go of the stream and the timer when stopped", () => {
    const { health, listeners, seen, emit } = fixture();
    health.start();
    expect(listeners.size).toBe(1);
    emit(SyncState.Error);
    health.stop();
    expect(listeners.size).toBe(0);
    // Well past the 4,000 ms limit, so a timer that outlived stop would have put true into seen.
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([]);
  });
});
