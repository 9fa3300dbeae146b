/*
 * Runs the browser's call screen with its notifications, visibility, answer store, avatar fetch
 * and address passed in as options. `screen` builds one and records the notifications and events
 * it produces, while `answerStore` holds what the service worker would have kept. Answers reach
 * the screen in two ways: those present at construction are taken at once, and later ones are put
 * in the store and then announced on a BroadcastChannel. Fake timers drive the ringing time and
 * the age of answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallEntry, CallScreenEvent } from "../incoming_call.ts";
import { WebIncomingCallScreen, callChannelName } from "./incoming_call.ts";
import type { CallAnswers } from "./incoming_call.ts";
import type { CallAnswer } from "./worker_db.ts";

/**
 * Overrides replace whole top-level fields, so a test that changes `extra` has to give both the
 * room and the event id.
 */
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

/** The worker's store of answers, in memory. */
function answerStore(
  ...answers: CallAnswer[]
): CallAnswers & { left: () => string[]; put: (answer: CallAnswer) => void } {
  const kept = new Map(answers.map((answer) => [answer.id, answer]));
  return {
    put: (answer) => void kept.set(answer.id, answer),
    // The answer is deleted before the promise resolves, so a second take of the same id gets
    // undefined. The test that an answer acts only once rests on this.
    take: async (id) => {
      const answer = kept.get(id);
      kept.delete(id);
      return answer;
    },
    // Accepts stay in the store; they are taken by id.
    takeDeclines: async () => {
      const declines = [...kept.values()].filter((answer) => answer.action === "decline");
      for (const answer of declines) kept.delete(answer.id);
      return declines;
    },
    left: () => [...kept.keys()],
  };
}

/**
 * The default age of 1 s is well inside the 120 s an answer counts; tests pass 121_000 to be just
 * past it.
 */
const answer = (id: string, action: "accept" | "decline", agoMs = 1_000): CallAnswer => ({
  id,
  action,
  entry: entry(id),
  at: Date.now() - agoMs,
});

/**
 * Without `address` the screen reads undefined and looks for no accepted ring.
 */
function screen(o: { visible?: boolean; answers?: CallAnswers; address?: string } = {}) {
  const shown: { title: string; options: NotificationOptions; closed: boolean }[] = [];
  const visible = { value: o.visible ?? true };
  const registration = {
    showNotification: async (title: string, options: NotificationOptions = {}) =>
      void shown.push({ title, options, closed: false }),
    // Closing only marks the record, so a test can still see a notification that was shown and
    // later withdrawn.
    getNotifications: async (filter?: { tag?: string }) =>
      shown
        .filter((n) => !n.closed && (!filter?.tag || n.options.tag === filter.tag))
        .map((n) => ({ close: () => void (n.closed = true) })) as unknown as Notification[],
  };
  const address = { href: o.address };
  const calls = new WebIncomingCallScreen({
    notifications: async () => registration,
    visible: () => visible.value,
    answers: o.answers ?? answerStore(),
    // With a 404 the avatar load stops before it makes an object URL.
    fetch: async () => new Response(null, { status: 404 }),
    address: { read: () => address.href, replace: (url) => void (address.href = url.href) },
  });
  const events: string[] = [];
  // Listens right after construction, before the earlier answers have been taken, so old declines
  // arrive as events a little later.
  calls.onEvent((event: CallScreenEvent) => events.push(`${event.kind} ${event.entry.id}`));
  return { calls, shown, events, visible, address };
}

// The clock is faked along with the timers, so `Date.now()` moves with the advanced time.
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
    // Accepting keeps the entry held but no longer ringing, whereas declining drops it; hence A
    // alone remains in `active()`.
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
    // One millisecond short of the entry's 45_000, so the next step of 1 ms must end the ring.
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
    const avatar = { avatar: "https://q.test/thumb", avatarHeaders: { authorization: "Bearer tok" } };
    await s.calls.showIncoming(entry("A", avatar));
    expect(
      s.shown.map((n) => [n.title, n.options.body, n.options.requireInteraction, n.options.tag]),
    ).toEqual([["Ann", "Walkers", true, "call:A"]]);
    // The answer names the entry; the browser keeps the data, so the access token stays out of it.
    expect(s.shown[0]!.options.data).toMatchObject({ kind: "call", id: "A", entry: { id: "A" } });
    // Searches the whole serialized data, so a token nested anywhere in the entry would be found.
    expect(JSON.stringify(s.shown[0]!.options.data)).not.toContain("Bearer");
    expect((s.shown[0]!.options as { actions?: unknown }).actions).toEqual([
      { action: "accept", title: "Accept" },
      { action: "decline", title: "Decline" },
    ]);
    await s.calls.end("A");
    expect([s.shown[0]!.closed, s.events]).toEqual([true, ["ended A"]]);
  });

  it("acts once on an answer the worker kept, also for a ring only the worker showed", async () => {
    const answers = answerStore();
    const s = screen({ visible: false, answers });
    await s.calls.showIncoming(entry("A"));
    // The worker keeps each answer before it tells the pages.
    answers.put(answer("A", "decline"));
    // The page never held W, so it has to adopt the entry from the answer itself.
    answers.put(answer("W", "accept"));
    // A second channel object is needed, since a BroadcastChannel does not receive its own
    // messages.
    const worker = new BroadcastChannel(callChannelName);
    for (const message of [
      { action: "decline", id: "A" },
      { action: "decline", id: "A" },
      { action: "accept", id: "W" },
      // No answer kept for it: a message is not an answer.
      { action: "accept", id: "X" },
    ])
      worker.postMessage(message);
    worker.close();
    // Channel messages arrive asynchronously and not through the faked timers, so the test polls
    // for the events.
    await vi.waitFor(() => expect(s.events).toEqual(["declined A", "accepted W"]));
    expect((await s.calls.active()).map((e) => [e.id, e.accepted])).toEqual([["W", true]]);
    expect(answers.left()).toEqual([]);
  });

  it.each<[string, string, CallAnswer[], string[]]>([
    ["the id of a ring accepted from the worker's notification", "E1", [answer("E1", "accept")], ["E1"]],
    ["an entry written into a link", JSON.stringify(entry("E1")), [], []],
    ["the id of no answer", "E1", [answer("E2", "accept")], []],
    ["the id of an answer from long ago", "E1", [answer("E1", "accept", 121_000)], []],
    ["the id of a declined ring", "E1", [answer("E1", "decline")], []],
  ])("takes an accepted ring from %s", async (_what, value, kept, accepted) => {
    // The value must be encoded: the entry's JSON contains "#128C7E", and a bare "#" would end the
    // query there.
    const s = screen({
      answers: answerStore(...kept),
      address: `https://q.test/?accepted-call=${encodeURIComponent(value)}&x=1`,
    });
    // `active()` waits until the earlier answers are taken, so no polling is needed here.
    expect((await s.calls.active()).filter((e) => e.accepted).map((e) => e.id)).toEqual(accepted);
    // The parameter goes in each case, accepted or not, and the rest of the query stays.
    expect(s.address.href).toBe("https://q.test/?x=1");
  });

  it("tells of the rings declined while no page ran, except old ones, once listened to", async () => {
    // D2 is 121 s old, past the limit of 120 s, so it is taken from the store but not reported.
    const s = screen({ answers: answerStore(answer("D1", "decline"), answer("D2", "decline", 121_000)) });
    await vi.waitFor(() => expect(s.events).toEqual(["declined D1"]));
  });
});
