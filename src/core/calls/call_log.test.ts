import { describe, expect, it } from "vitest";
import {
  callLabel,
  callSpans,
  classifyCalls,
  countUnseenMissed,
  isMissedRing,
  spansInWindow,
  talkDuration,
} from "./call_log.ts";
import type { CallEntry, CallLogEvent, Span } from "./call_log.ts";

const room = "!r:s";
const me = "@me:s";
const bob = "@bob:s";
const carol = "@carol:s";
const T = 1_000_000_000;
const s = (seconds: number) => T + seconds * 1000;

let counter = 0;
const id = () => `$e${++counter}`;

function ring(
  sender: string,
  at: number,
  content: Record<string, unknown> = {},
  eventId = id(),
): CallLogEvent {
  return {
    type: "org.matrix.msc4075.rtc.notification",
    eventId,
    sender,
    time: at,
    content: { notification_type: "ring", lifetime: 45_000, ...content },
  };
}

const related = (type: string, sender: string, at: number, ringId: string): CallLogEvent => ({
  type,
  eventId: id(),
  sender,
  time: at,
  content: { "m.relates_to": { rel_type: "m.reference", event_id: ringId } },
});
const cancel = (sender: string, at: number, ringId: string) =>
  related("com.quillet.call.cancel", sender, at, ringId);
const decline = (sender: string, at: number, ringId: string) =>
  related("org.matrix.msc4310.rtc.decline", sender, at, ringId);

/** One device's membership state event; no entries means it left. */
function member(
  sender: string,
  at: number,
  entries: Record<string, unknown>[],
  options: { type?: string; stateKey?: string } = {},
): CallLogEvent {
  return {
    type: options.type ?? "com.famedly.call.member",
    eventId: id(),
    sender,
    stateKey: options.stateKey ?? `DEV_${sender}`,
    time: at,
    content: { memberships: entries },
  };
}
const entry = (device = "DEV", extra: Record<string, unknown> = {}) => ({
  call_id: room,
  application: "m.call",
  device_id: device,
  foci_active: [{ type: "livekit" }],
  ...extra,
});
const join = (sender: string, at: number, extra: Record<string, unknown> = {}) =>
  member(sender, at, [entry("DEV", extra)]);
const leave = (sender: string, at: number) => member(sender, at, []);

/** The fields the classification decides. */
const facts = (e: CallEntry) => ({
  kind: e.kind,
  ring: e.ring,
  answered: e.answered,
  declinedByPeer: e.declinedByPeer,
  cancelled: e.cancelled,
  talkDuration: e.talkDuration,
});

describe("classifyCalls", () => {
  const now = s(600);
  it.each<[string, () => CallLogEvent[], Partial<ReturnType<typeof facts>>[]]>([
    [
      "an answered direct call: incoming, with the time both were in",
      () => [join(bob, s(-1)), ring(bob, s(0)), join(me, s(5)), leave(me, s(70)), leave(bob, s(72))],
      [{ kind: "incoming", answered: true, talkDuration: 65_000 }],
    ],
    [
      "an unanswered direct call: missed",
      () => [join(bob, s(-1)), ring(bob, s(0)), leave(bob, s(45))],
      [{ kind: "missed", answered: false, cancelled: false, talkDuration: undefined }],
    ],
    [
      "a ring I declined",
      () => {
        const r = ring(bob, s(0));
        return [join(bob, s(-1)), r, decline(me, s(3), r.eventId), leave(bob, s(4))];
      },
      [{ kind: "declined", answered: false }],
    ],
    [
      "a ring its caller cancelled",
      () => {
        const r = ring(bob, s(0));
        return [join(bob, s(-1)), r, leave(bob, s(8)), cancel(bob, s(8), r.eventId)];
      },
      [{ kind: "missed", cancelled: true }],
    ],
    [
      "my ring that the peer declined",
      () => {
        const r = ring(me, s(0));
        return [join(me, s(-1)), r, decline(bob, s(2), r.eventId), leave(me, s(3))];
      },
      [{ kind: "outgoing", answered: false, declinedByPeer: true }],
    ],
    [
      "a ring answered on my other device is incoming",
      () => [
        join(bob, s(-1)),
        ring(bob, s(0)),
        member(me, s(4), [entry("OTHER")], { stateKey: `OTHER_${me}` }),
        member(me, s(34), [], { stateKey: `OTHER_${me}` }),
        leave(bob, s(35)),
      ],
      [{ kind: "incoming", answered: true, talkDuration: 30_000 }],
    ],
    [
      "a group call's two rings: the layer's notification keeps only the stays begun before the app's ring",
      () => [
        join(carol, s(-0.5)),
        ring(carol, s(0), { notification_type: "notification" }),
        ring(carol, s(1)),
        join(me, s(20)),
        leave(me, s(50)),
        leave(carol, s(60)),
      ],
      [
        { kind: "incoming", ring: true, answered: true, talkDuration: 30_000 },
        { kind: "missed", ring: false, answered: false, talkDuration: undefined },
      ],
    ],
    [
      "two rings 30 s apart: the first call's stays are cut at the second ring",
      () => [
        join(bob, s(0)),
        ring(bob, s(1)),
        leave(bob, s(20)),
        join(bob, s(30)),
        ring(bob, s(31)),
        join(me, s(35)),
        leave(me, s(95)),
        leave(bob, s(96)),
      ],
      [
        { kind: "incoming", talkDuration: 60_000 },
        { kind: "missed", answered: false },
      ],
    ],
    [
      "a membership that ends by its expiry",
      () => [
        join(bob, s(-1), { expires_ts: s(40) }),
        ring(bob, s(0)),
        join(me, s(5), { expires_ts: s(400) }),
        leave(me, s(60)),
      ],
      [{ kind: "incoming", answered: true, talkDuration: 35_000 }],
    ],
    [
      "memberships with no expiry still open at the end: no talk time",
      () => [join(bob, s(-1)), ring(bob, s(0)), join(me, s(5))],
      [{ kind: "incoming", answered: true, talkDuration: undefined }],
    ],
    [
      "the older membership type, with a relative expiry and several devices in one event",
      () => {
        const legacy = { type: "org.matrix.msc3401.call.member", stateKey: bob };
        return [
          member(bob, s(-1), [entry("B1", { expires: 3_600_000 }), entry("B2")], legacy),
          ring(bob, s(0)),
          join(me, s(10)),
          member(bob, s(20), [entry("B2")], legacy),
          leave(me, s(40)),
          member(bob, s(41), [], legacy),
        ];
      },
      [{ kind: "incoming", answered: true, talkDuration: 30_000 }],
    ],
    [
      "memberships of another call or application are no stay",
      () => [
        join(bob, s(-1)),
        ring(bob, s(0)),
        member(me, s(5), [entry("DEV", { call_id: "!elsewhere:s" })]),
        member(me, s(6), [entry("DEV", { application: "m.other" })], { stateKey: `X_${me}` }),
        leave(bob, s(50)),
      ],
      [{ kind: "missed", answered: false }],
    ],
  ])("%s", (_name, events, expected) => {
    const entries = classifyCalls(events(), me, now, room);
    expect(entries.map(facts)).toMatchObject(expected);
  });

  it("reads a ring's video intent, caller, time and lifetime; events in any order; a repeated ring once", () => {
    const voice = ring(bob, s(0), { lifetime: undefined }, "$voice");
    const video = ring(bob, s(100), { "m.call.intent": "video", lifetime: "45000" }, "$video");
    const timed = ring(bob, s(200), { lifetime: 45_000.7 }, "$timed");
    const entries = classifyCalls([timed, video, voice, video], me, s(600), room);
    expect(
      entries.map((e) => [e.notificationEventId, e.video, e.caller, e.time, e.lifetime, e.roomId]),
    ).toEqual([
      ["$timed", false, bob, s(200), 45_000, room],
      ["$video", true, bob, s(100), 30_000, room],
      ["$voice", false, bob, s(0), 30_000, room],
    ]);
  });

  it("ignores cancels and declines that name no ring, and rooms without rings", () => {
    const r = ring(bob, s(0), {}, "$r");
    const loose: CallLogEvent = { ...cancel(bob, s(1), "$r"), content: { "m.relates_to": { event_id: 7 } } };
    expect(classifyCalls([r, loose], me, s(600), room)[0]!.cancelled).toBe(false);
    expect(classifyCalls([join(bob, s(0)), cancel(bob, s(1), "$r")], me, s(600), room)).toEqual([]);
  });
});

describe("callSpans", () => {
  it("opens a stay per device, keeps it across refreshes, closes it on leave or past expiry", () => {
    const events = [
      join(bob, s(0), { expires_ts: s(100) }),
      join(bob, s(50), { expires_ts: s(200) }),
      join(me, s(10)),
      leave(me, s(30)),
    ];
    expect(callSpans(room, events, s(300))).toEqual([
      { user: bob, start: s(0), end: s(200) },
      { user: me, start: s(10), end: s(30) },
    ]);
    // Before the expiry the stay is still open.
    expect(callSpans(room, events, s(150))[0]!.end).toBeUndefined();
  });

  it("ends an expired stay no earlier than its start", () => {
    expect(callSpans(room, [join(bob, s(10), { expires_ts: s(5) })], s(20))).toEqual([
      { user: bob, start: s(10), end: s(10) },
    ]);
  });
});

describe("spansInWindow", () => {
  const span = (user: string, start: number, end?: number): Span => ({
    user,
    start: s(start),
    end: end && s(end),
  });
  it.each<[string, Span[], number | undefined, number[]]>([
    [
      "a stay from 120 s before the ring counts, an earlier one not",
      [span(bob, -121), span(bob, -120)],
      undefined,
      [1],
    ],
    ["a stay that ended before the ring is not in it", [span(bob, -60, -1), span(me, 0)], undefined, [1]],
    ["the chain starts no later than 10 s after the ring", [span(bob, 11, 40)], undefined, []],
    [
      "each next stay must begin before the latest end",
      [span(bob, 0, 30), span(me, 25, 50), span(me, 60, 70)],
      undefined,
      [0, 1],
    ],
    ["an open stay keeps the chain going", [span(bob, 0), span(me, 300, 400)], undefined, [0, 1]],
    ["stays from the next ring on belong to it", [span(bob, 0), span(me, 5)], s(5), [0]],
  ])("%s", (_name, spans, next, taken) => {
    expect(spansInWindow(spans, s(0), next)).toEqual(taken.map((i) => spans[i]));
  });
});

describe("talkDuration", () => {
  const span = (user: string, start: number, end?: number): Span => ({
    user,
    start: s(start),
    end: end && s(end),
  });
  it.each<[string, Span[], number | undefined]>([
    ["only the time together counts", [span(bob, 0, 100), span(me, 20, 50)], 30_000],
    ["back to back is never together", [span(bob, 0, 10), span(me, 10, 20)], undefined],
    ["two of my devices count once", [span(bob, 0, 100), span(me, 10, 60), span(me, 30, 80)], 70_000],
    ["separate stretches add up", [span(bob, 0, 100), span(me, 10, 20), span(me, 50, 60)], 20_000],
    ["still together: none", [span(bob, 0), span(me, 10)], undefined],
    ["alone: none", [span(me, 0, 60)], undefined],
  ])("%s", (_name, spans, expected) => {
    expect(talkDuration(spans, me)).toBe(expected);
  });
});

function call(fields: Partial<CallEntry>): CallEntry {
  return {
    roomId: room,
    notificationEventId: "$r",
    caller: bob,
    time: s(0),
    video: false,
    kind: "missed",
    ring: true,
    answered: false,
    declinedByPeer: false,
    cancelled: false,
    lifetime: 30_000,
    talkDuration: undefined,
    ...fields,
  };
}

describe("callLabel", () => {
  const ringing = new Date(s(10));
  const later = new Date(s(60));
  it.each<[string, CallEntry | undefined, Date, boolean, string]>([
    ["no entry, voice", undefined, later, false, "Voice call"],
    ["no entry, video", undefined, later, true, "Video call"],
    ["a group notification", call({ ring: false }), later, false, "Group call"],
    [
      "outgoing, declined by the peer",
      call({ kind: "outgoing", declinedByPeer: true }),
      ringing,
      false,
      "Declined",
    ],
    ["outgoing, still ringing", call({ kind: "outgoing" }), ringing, false, "Calling…"],
    ["outgoing, past its lifetime", call({ kind: "outgoing" }), later, false, "No answer"],
    [
      "outgoing, cancelled while ringing",
      call({ kind: "outgoing", cancelled: true }),
      ringing,
      false,
      "No answer",
    ],
    ["missed, still ringing", call({}), ringing, true, "Incoming video call"],
    ["missed", call({}), later, false, "Missed voice call"],
    ["declined", call({ kind: "declined" }), later, true, "Declined video call"],
    [
      "65 s of talk",
      call({ kind: "incoming", answered: true, talkDuration: 65_000 }),
      later,
      false,
      "Voice call · 1:05",
    ],
    [
      "answered outgoing, no talk time",
      call({ kind: "outgoing", answered: true }),
      later,
      true,
      "Video call",
    ],
  ])("%s", (_name, entry, now, video, expected) => {
    expect(callLabel(entry, now, video)).toBe(expected);
  });
});

describe("missed rings", () => {
  const now = s(200);
  const entries = [
    call({ notificationEventId: "ringing", time: s(190) }),
    call({ notificationEventId: "cancelled", time: s(185), cancelled: true }),
    call({ notificationEventId: "group", time: s(150), ring: false }),
    call({ notificationEventId: "declined", time: s(140), kind: "declined" }),
    call({ notificationEventId: "recent", time: s(120) }),
    call({ notificationEventId: "incoming", time: s(110), kind: "incoming", answered: true }),
    call({ notificationEventId: "old", time: s(10) }),
  ];

  it("counts only missed rings that stopped ringing", () => {
    expect(entries.filter((e) => isMissedRing(e, now)).map((e) => e.notificationEventId)).toEqual([
      "cancelled",
      "recent",
      "old",
    ]);
  });

  it.each<[string, number | undefined, number]>([
    ["no seen time: every one", undefined, 3],
    ["a seen time: only the newer ones", s(50), 2],
    ["seen at a ring's own time: that one is seen", s(120), 1],
  ])("%s", (_name, seen, expected) => {
    expect(countUnseenMissed(entries, seen, now)).toBe(expected);
  });
});
