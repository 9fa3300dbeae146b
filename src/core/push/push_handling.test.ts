/*
 * Checks the decisions behind a push and its hand-over to a running app. The decisions are tables
 * of plain facts or events with their expected result, built by overriding a few shared samples,
 * and need no client or clock. The hand-over runs `forwardToRunningApp` and
 * `listenForForwardedPushes` over an in-memory channel bus, with faked timers so that the
 * two-second wait costs no time. Both sides of a hand-over must be given the same bus to reach
 * each other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  classifyPush,
  forwardToRunningApp,
  listenForForwardedPushes,
  notificationIdOf,
  ringWithdrawnIn,
} from "./push_handling.ts";
import type { OpenChannel, PushAction, PushFacts } from "./push_handling.ts";

/**
 * A fixed present from which event times are derived, so an age in a case does not depend on when
 * the tests run.
 */
const now = 1_000_000;
/**
 * The base case, a text message sent one second ago. Other cases spread it and override what they
 * are about, so whatever they leave out, `text` included, still comes from here.
 */
const group: PushFacts = {
  type: "m.room.message",
  content: { msgtype: "m.text", body: "Supper at eight" },
  senderName: "Ann",
  roomName: "Walkers",
  roomId: "!g",
  isDirect: false,
  fromMe: false,
  text: "Supper at eight",
  now,
  originTs: now - 1_000,
};
const direct: PushFacts = { ...group, roomName: "Ann", roomId: "!dm", isDirect: true };
/**
 * Takes the age instead of a time: 45,000 ms gives an `originTs` of 955,000. With a lifetime of
 * 45,000 that age still rings, so the limit is inclusive, while 46,000 turns into a missed call.
 */
const ring = (content: Record<string, unknown>, ageMs: number, facts = group): PushFacts => ({
  ...facts,
  type: "org.matrix.msc4075.rtc.notification",
  content,
  originTs: now - ageMs,
});
/**
 * Ties a cancel or a decline to the ring it is about.
 */
const ref = { "m.relates_to": { rel_type: "m.reference", event_id: "$ring" } };

describe("classifyPush", () => {
  // Cases inherit "Supper at eight" as `text` unless they replace it. The undecryptable events
  // must not show it, and the sticker must take its words from `content.body`. For a decline
  // `fromMe` decides: the user's own stops the ringing, somebody else's is ignored. `cancelled`
  // tells the caller's cancel from that own decline.
  it.each<[string, PushFacts, PushAction]>([
    [
      "an edit",
      { ...group, content: { body: "* x", "m.relates_to": { rel_type: "m.replace", event_id: "$m" } } },
      { kind: "Ignore" },
    ],
    [
      "the caller's cancel",
      { ...group, type: "com.quillet.call.cancel", content: ref },
      { kind: "StopRing", roomId: "!g", cancelled: true },
    ],
    [
      "the user's own decline",
      { ...group, type: "org.matrix.msc4310.rtc.decline", content: ref, fromMe: true },
      { kind: "StopRing", roomId: "!g", cancelled: false },
    ],
    [
      "somebody else's decline",
      { ...group, type: "org.matrix.msc4310.rtc.decline", content: ref },
      { kind: "Ignore" },
    ],
    [
      "a video ring within its lifetime",
      ring({ notification_type: "ring", lifetime: 45_000, "m.call.intent": "video" }, 45_000),
      { kind: "Ring", callerName: "Ann", roomName: "Walkers", roomId: "!g", video: true, ring: true },
    ],
    [
      "a silent offer without lifetime at 30 s",
      ring({ notification_type: "notification" }, 30_000),
      { kind: "Ring", callerName: "Ann", roomName: "Walkers", roomId: "!g", video: false, ring: false },
    ],
    [
      "a video ring past its lifetime, in a group",
      ring({ notification_type: "ring", lifetime: 45_000, "m.call.intent": "video" }, 46_000),
      { kind: "ShowMessage", title: "Walkers", body: "Ann: Missed video call", roomId: "!g" },
    ],
    [
      "a voice ring past its lifetime, in a direct chat",
      ring({ notification_type: "ring", lifetime: 45_000, "m.call.intent": "audio" }, 46_000, direct),
      { kind: "ShowMessage", title: "Ann", body: "Missed voice call", roomId: "!dm" },
    ],
    [
      "an undecryptable event in a group",
      { ...group, type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      { kind: "ShowMessage", title: "Walkers", body: "New message", roomId: "!g" },
    ],
    [
      "an undecryptable event in a direct chat",
      { ...direct, type: "m.room.encrypted", content: {} },
      { kind: "ShowMessage", title: "Ann", body: "New message", roomId: "!dm" },
    ],
    [
      "a message in a group",
      group,
      { kind: "ShowMessage", title: "Walkers", body: "Ann: Supper at eight", roomId: "!g" },
    ],
    [
      "a message in a direct chat",
      direct,
      { kind: "ShowMessage", title: "Ann", body: "Supper at eight", roomId: "!dm" },
    ],
    [
      "a shared location",
      { ...direct, content: { msgtype: "m.location", body: "geo:1,2" }, text: "geo:1,2" },
      { kind: "ShowMessage", title: "Ann", body: "📍 Location", roomId: "!dm" },
    ],
    [
      "a sticker",
      { ...group, type: "m.sticker", content: { body: "🐢" } },
      { kind: "ShowMessage", title: "Walkers", body: "Ann: Sticker 🐢", roomId: "!g" },
    ],
    ["a reaction", { ...group, type: "m.reaction", content: {} }, { kind: "Ignore" }],
  ])("%s", (_what, facts, action) => {
    // Compares the whole action, so a wrong title, room id or flag fails as well as a wrong kind.
    expect(classifyPush(facts)).toEqual(action);
  });
});

describe("ringWithdrawnIn", () => {
  const me = "@me:q";
  // The ring's id is the default, so a case names an id only when it is about another ring.
  const cancel = (sender: string, id = "$ring") => ({
    type: "com.quillet.call.cancel",
    sender,
    content: { "m.relates_to": { rel_type: "m.reference", event_id: id } },
  });
  // Differs from a cancel in its type alone, so the two kinds are told apart by nothing else.
  const decline = (sender: string, id = "$ring") => ({
    ...cancel(sender, id),
    type: "org.matrix.msc4310.rtc.decline",
  });
  // Sender and type count together: a cancel ends the ring when it comes from another user, a
  // decline when it comes from this one. The reverse pairs leave the ring standing, and so does a
  // reference to a different ring.
  it.each<[string, ReturnType<typeof cancel>[], boolean]>([
    ["the caller's cancel of the ring", [cancel("@ann:q")], true],
    ["the user's own decline of the ring", [decline(me)], true],
    ["a cancel of another ring", [cancel("@ann:q", "$older")], false],
    ["somebody else's decline", [decline("@bea:q")], false],
    ["the user's own cancel", [cancel(me)], false],
    ["nothing", [], false],
  ])("%s", (_what, events, over) => {
    expect(ringWithdrawnIn(events, "$ring", me)).toBe(over);
  });
});

// `Push` shows a room's notification under this id and later cancels it by computing the id again,
// so the value must not vary. The last check pins the formula: "ab" gives 97 * 31 + 98 = 3105.
it("gives each room one notification id, the same every time", () => {
  expect(notificationIdOf("!abc:q")).toBe(notificationIdOf("!abc:q"));
  expect(notificationIdOf("!abc:q")).not.toBe(notificationIdOf("!abd:q"));
  // A Java-style string hash code: 31 * h + c in 32 bits.
  expect(notificationIdOf("ab")).toBe(97 * 31 + 98);
});

/** Named channels in memory that deliver like a browser's: later, and to every other holder of the name. */
function channelBus(): OpenChannel {
  const open = new Map<string, Set<{ onmessage: ((m: MessageEvent) => void) | null }>>();
  return (name) => {
    // The first opener of a name creates its set; later ones join the same set.
    const holders = open.get(name) ?? new Set();
    open.set(name, holders);
    const port = {
      onmessage: null as ((m: MessageEvent) => void) | null,
      postMessage(data: unknown) {
        for (const other of holders) {
          // The sender's own port is left out. Delivery waits for a microtask and reads
          // `onmessage` only then, so a handler assigned after the post but before delivery still
          // gets the message.
          if (other !== port) queueMicrotask(() => other.onmessage?.({ data } as MessageEvent));
        }
      },
      close() {
        // Later posts pass this port by; one already queued is still delivered to it.
        holders.delete(port);
      },
    };
    holders.add(port);
    return port as never;
  };
}

describe("the hand-over to a running app", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("is taken by a listening app, which gets the data once", async () => {
    const bus = channelBus();
    const got: unknown[] = [];
    const stop = listenForForwardedPushes((data) => got.push(data), bus);
    // The clock is not advanced here, so this has to settle through messages alone.
    await expect(forwardToRunningApp({ event_id: "$e", room_id: "!r" }, bus)).resolves.toBe(true);
    expect(got).toEqual([{ event_id: "$e", room_id: "!r" }]);
    stop();
  });

  it("answers false after 2 s when no app listens, and a second listener replaces the first", async () => {
    const bus = channelBus();
    // Not awaited yet: the clock stands still, so awaiting here would hang the test.
    const alone = forwardToRunningApp({ event_id: "$e", room_id: "!r" }, bus);
    await vi.advanceTimersByTimeAsync(1_999);
    let settled = false;
    void alone.then(() => (settled = true));
    // Advancing by 0 moves no time but lets pending promise callbacks run. Had the hand-over
    // settled at 1,999 ms, the flag would be true by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(alone).resolves.toBe(false);

    const first: unknown[] = [];
    const second: unknown[] = [];
    // Its stop function is not kept, because the next call on the same bus is expected to take its
    // place.
    listenForForwardedPushes((data) => first.push(data), bus);
    const stop = listenForForwardedPushes((data) => second.push(data), bus);
    await expect(forwardToRunningApp({ event_id: "$f", room_id: "!r" }, bus)).resolves.toBe(true);
    // An empty first list shows that the push was not handled twice.
    expect([first, second]).toEqual([[], [{ event_id: "$f", room_id: "!r" }]]);
    stop();
  });
});
