import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallEntry, CallScreenEvent } from "../incoming_call.ts";
import { WebIncomingCallScreen, callChannelName } from "./incoming_call.ts";

const entry = (id: string, o: Partial<CallEntry> = {}): CallEntry => ({
  id,
  callerName: "Ann",
  appName: "Quillet",
  subtitle: "Walkers",
  type: 1,
  durationMs: 45_000,
  accepted: false,
  missedCall: { subtitle: "Missed call", callBack: false },
  extra: { roomId: "!r", eventId: `$${id}` },
  android: { backgroundColor: "#128C7E", acceptLabel: "Accept", declineLabel: "Decline" },
  ringing: true,
  ...o,
});

function screen(o: { visible?: boolean } = {}) {
  const shown: { title: string; options: NotificationOptions; closed: boolean }[] = [];
  const visible = { value: o.visible ?? true };
  const registration = {
    showNotification: async (title: string, options: NotificationOptions = {}) =>
      void shown.push({ title, options, closed: false }),
    getNotifications: async (filter?: { tag?: string }) =>
      shown
        .filter((n) => !n.closed && (!filter?.tag || n.options.tag === filter.tag))
        .map((n) => ({ close: () => void (n.closed = true) })) as unknown as Notification[],
  };
  const calls = new WebIncomingCallScreen({
    notifications: async () => registration,
    visible: () => visible.value,
  });
  const events: string[] = [];
  calls.onEvent((event: CallScreenEvent) => events.push(`${event.kind} ${event.entry.id}`));
  return { calls, shown, events, visible };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the browser's call screen", () => {
  it("rings on the page until accepted or declined, and keeps an accepted entry as the call's", async () => {
    const s = screen();
    await s.calls.showIncoming(entry("A"));
    await s.calls.showIncoming(entry("B", { extra: { roomId: "!s", eventId: "$B" } }));
    expect(s.calls.ringing().map((r) => [r.id, r.callerName, r.acceptLabel])).toEqual([
      ["A", "Ann", "Accept"],
      ["B", "Ann", "Accept"],
    ]);
    s.calls.accept("A");
    s.calls.decline("B");
    expect(s.calls.ringing()).toEqual([]);
    expect(await s.calls.active()).toEqual([
      { id: "A", extra: { roomId: "!r", eventId: "$A" }, accepted: true, type: 1 },
    ]);
    // Nothing more rings out or is answered once answered.
    await vi.advanceTimersByTimeAsync(60_000);
    s.calls.decline("A");
    expect(s.events).toEqual(["accepted A", "declined B"]);
    expect(s.shown).toEqual([]);
  });

  it("rings out after its time with a missed-call notice", async () => {
    const s = screen();
    await s.calls.showIncoming(entry("A"));
    await vi.advanceTimersByTimeAsync(44_999);
    expect(s.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.events).toEqual(["timeout A"]);
    expect(await s.calls.active()).toEqual([]);
    expect(s.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ["Ann", "Missed call", "missed:!r"],
    ]);
  });

  it("while no window shows, rings with a notification with both answers that goes when the ring ends", async () => {
    const s = screen({ visible: false });
    await s.calls.showIncoming(entry("A"));
    expect(
      s.shown.map((n) => [n.title, n.options.body, n.options.requireInteraction, n.options.tag]),
    ).toEqual([["Ann", "Walkers", true, "call:A"]]);
    expect((s.shown[0]!.options as { actions?: unknown }).actions).toEqual([
      { action: "accept", title: "Accept" },
      { action: "decline", title: "Decline" },
    ]);
    await s.calls.end("A");
    expect([s.shown[0]!.closed, s.events]).toEqual([true, ["ended A"]]);
  });

  it("takes a notification's answer from the service worker", async () => {
    const s = screen({ visible: false });
    await s.calls.showIncoming(entry("A"));
    const worker = new BroadcastChannel(callChannelName);
    worker.postMessage({ action: "decline", id: "A" });
    worker.close();
    await vi.waitFor(() => expect(s.events).toEqual(["declined A"]));
  });
});
