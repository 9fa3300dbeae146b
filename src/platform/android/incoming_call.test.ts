/*
 * Checks the Android call screen against a fake plugin that records calls, answers with a given
 * active list and lets the test fire events by hand. The first test follows arguments outwards and
 * the answered list back through the filtering. The second follows events from the fake to the
 * listener, then the removal of the native listener, which happens a microtask after stopping.
 */
import { describe, expect, it } from "vitest";
import type { CallEntry, CallScreenEvent } from "../incoming_call.ts";
import { AndroidIncomingCallScreen } from "./incoming_call.ts";
import type { CallScreenPlugin } from "./incoming_call.ts";

/**
 * The cast lets the entry carry just the id and the extra fields instead of a full CallEntry.
 */
const entry = { id: "E1", extra: { roomId: "!r", eventId: "$e" } } as unknown as CallEntry;

/**
 * The argument becomes the value that active answers, so a test can pass malformed lists or
 * undefined.
 */
function plugin(active: unknown) {
  const calls: [string, unknown][] = [];
  let emit: ((event: { kind?: unknown; entry?: unknown }) => void) | undefined;
  let removed = false;
  // The void drops the number push returns, so the recorded methods resolve to undefined.
  const record = (name: string) => async (options: unknown) => void calls.push([name, options]);
  const fake: CallScreenPlugin = {
    showIncoming: record("showIncoming"),
    startOngoing: record("startOngoing"),
    setConnected: record("setConnected"),
    end: record("end"),
    showMissed: record("showMissed"),
    requestFullScreen: record("requestFullScreen"),
    active: async () => ({ value: active }),
    canUseFullScreen: async () => ({ value: true }),
    addListener: async (_event, listener) => {
      emit = listener;
      return { remove: () => void (removed = true) };
    },
  };
  return { fake, calls, emit: (e: { kind?: unknown; entry?: unknown }) => emit?.(e), removed: () => removed };
}

describe("the Android call screen's plugin contract", () => {
  it("passes entries and ids as argument objects and reads the active entries it can use", async () => {
    // The first item passes whole. E2 has a string id, so it stays, with its numeric roomId turned
    // to undefined, accepted to false and type to 0. The item without an id and the bare string
    // are dropped.
    const p = plugin([
      { id: "E1", extra: { roomId: "!r", eventId: "$e" }, accepted: true, type: 1 },
      { id: "E2", extra: { roomId: 7 } },
      { extra: {} },
      "junk",
    ]);
    const screen = new AndroidIncomingCallScreen(p.fake);
    await screen.showIncoming(entry);
    await screen.end("E1");
    expect(p.calls).toEqual([
      ["showIncoming", { entry }],
      ["end", { id: "E1" }],
    ]);
    expect(await screen.active()).toEqual([
      { id: "E1", accepted: true, type: 1, extra: { roomId: "!r", eventId: "$e" } },
      { id: "E2", accepted: false, type: 0, extra: { roomId: undefined, eventId: undefined } },
    ]);
    // An undefined value is not an array and gives an empty list.
    expect(await new AndroidIncomingCallScreen(plugin(undefined).fake).active()).toEqual([]);
  });

  it("hands on the four kinds of events and drops the rest, until the listening stops", async () => {
    const p = plugin([]);
    const seen: CallScreenEvent[] = [];
    const stop = new AndroidIncomingCallScreen(p.fake).onEvent((event) => seen.push(event));
    await Promise.resolve();
    // The fifth kind is missing from the accepted list, so five events go in and four come out.
    for (const kind of ["accepted", "declined", "ended", "timeout", "answeredElsewhere"])
      p.emit({ kind, entry });
    // A known kind without an entry is dropped too.
    p.emit({ kind: "accepted" });
    expect(seen.map((e) => e.kind)).toEqual(["accepted", "declined", "ended", "timeout"]);
    stop();
    // stop removes the listener in a then callback, so the check has to wait one microtask.
    await Promise.resolve();
    expect(p.removed()).toBe(true);
  });
});
