/*
 * Checks ringing, from the single decisions up to a whole `CallManager`. The first suite calls the
 * decision functions, the ringback's sound data and its player directly. The later ones build a
 * `harness`: a real manager over an event emitter in the Matrix client's place, an in-memory call
 * screen and a stubbed SFU room. A test feeds in timeline events, syncs or screen events, lets
 * pending promises settle under fake timers, and reads the outcome from the screen's entries, the
 * events sent, the snacks and the manager's state.
 */
import { EventEmitter } from "node:events";
import { ClientEvent, MatrixEvent, RoomEvent } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { callMemberType } from "../../platform/matrix/call_membership.ts";
import { MemoryChannels, quietDevice } from "../../platform/memory/channels.ts";
import { MemoryIncomingCallScreen } from "../../platform/memory/incoming_call.ts";
import type { CallEntry } from "../../platform/incoming_call.ts";
import type { CallKeyProvider } from "./call_media.ts";
import { CallManager } from "./calls.ts";
import type { CallDeps } from "./calls.ts";
import { setLiveKitImporter, loadLiveKit } from "./livekit.ts";
import type { LiveKit } from "./livekit.ts";
import { Ringback, cancelOrDeclineEffect, ringIsCurrent, ringbackWav, staleRingOf } from "./ringing.ts";
import type { TonePlayer } from "./ringing.ts";

const me = "@me:q.test";
const myDevice = "MYDEV";
const peer = "@ann:q.test";
const s = 1000;

describe("ringing decisions", () => {
  // The bounds are inclusive: a lifetime of 45 000 ms still rings at exactly 45 000, and the
  // fallback of 30 s holds at 30 000 but not at 30 001. A lifetime given as text counts as none,
  // so that ring is over at 31 s although its text says 45 000.
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ["a ring within its lifetime", { lifetime: 45_000 }, 45_000, true],
    ["a ring past its lifetime", { lifetime: 45_000 }, 46_000, false],
    ["a ring without a lifetime, at 30 s", {}, 30_000, true],
    ["a ring without a lifetime, past 30 s", {}, 30_001, false],
    ["a lifetime that is not a number", { lifetime: "45000" }, 31_000, false],
    ["a fractional lifetime, taken whole", { lifetime: 1000.9 }, 1_000, true],
  ])("%s", (_what, content, ageMs, current) => {
    // The ring is sent at 10 000, not at 0, so that only the difference of the two times can give
    // the right answer: the first row reads a clock of 55 000, which taken alone would be past its
    // lifetime.
    expect(ringIsCurrent(content, 10_000, 10_000 + ageMs)).toBe(current);
  });

  const cancel = "com.quillet.call.cancel";
  const decline = "org.matrix.msc4310.rtc.decline";
  // The two booleans are easy to swap: the first is `fromMe`, the second `unansweredDirectCall`.
  // The same decline has two meanings by its sender: the user's own stops the ring here without a
  // missed call, the peer's hangs up, and only while the user's direct call is unanswered.
  it.each<[string, string, boolean, number, boolean, ReturnType<typeof cancelOrDeclineEffect>]>([
    ["the caller's cancel", cancel, false, 10 * s, false, { kind: "stopRinging", missed: true }],
    ["the user's own cancel", cancel, true, 10 * s, false, { kind: "none" }],
    ["a cancel older than 120 s", cancel, false, 121 * s, false, { kind: "none" }],
    ["a decline on another own device", decline, true, 10 * s, false, { kind: "stopRinging", missed: false }],
    ["the peer's decline of an unanswered direct call", decline, false, 10 * s, true, { kind: "hangUp" }],
    ["a peer's decline otherwise (a group, or answered)", decline, false, 10 * s, false, { kind: "none" }],
    ["a peer's decline older than 120 s", decline, false, 121 * s, true, { kind: "none" }],
  ])("%s", (_what, type, fromMe, ageMs, unansweredDirectCall, effect) => {
    expect(cancelOrDeclineEffect({ type, fromMe, ageMs, unansweredDirectCall })).toEqual(effect);
  });

  // The device id separates the last two rows. The user's membership on another device means the
  // ring was answered there; one under this very device is no sign of an answer, so the ring
  // stays.
  it.each<[string, { userId: string; deviceId: string }[], ReturnType<typeof staleRingOf>]>([
    ["nobody left in the call", [], "missed"],
    ["the caller still there", [{ userId: peer, deviceId: "A" }], "keep"],
    [
      "this user on another device",
      [
        { userId: peer, deviceId: "A" },
        { userId: me, deviceId: "OTHER" },
      ],
      "answeredElsewhere",
    ],
    [
      "a leftover of this very device",
      [
        { userId: peer, deviceId: "A" },
        { userId: me, deviceId: myDevice },
      ],
      "keep",
    ],
  ])("an unanswered ring with %s", (_what, memberships, expected) => {
    expect(staleRingOf(memberships, { userId: me, deviceId: myDevice })).toBe(expected);
  });

  it("builds the ringback as 4 s of 8 kHz mono PCM with 1 s of 425 Hz that fades in and out", () => {
    const wav = ringbackWav();
    const view = new DataView(wav.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));
    // A header of 44 bytes, then 4 s of 8000 samples at 2 bytes each: 44 + 64 000.
    expect(wav.length).toBe(64_044);
    // The RIFF size leaves out its own first 8 bytes, so it is 64 044 - 8 = 64 036. The numbers in
    // a WAV header are little-endian, hence the `true` on each read.
    expect([text(0, 4), view.getUint32(4, true), text(8, 4), text(12, 4), view.getUint32(16, true)]).toEqual([
      "RIFF",
      64_036,
      "WAVE",
      "fmt ",
      16,
    ]);
    // In order: PCM format, one channel, 8000 samples a second, 16 000 bytes a second, 2 bytes a
    // sample frame, 16 bits a sample, then the data chunk's name and its size.
    expect([
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
      text(36, 4),
      view.getUint32(40, true),
    ]).toEqual([1, 1, 8000, 16000, 2, 16, "data", 64_000]);
    const sample = (i: number) => view.getInt16(44 + 2 * i, true);
    // A 425 Hz sine at 0.22 of full scale under a ramp of 120 samples (15 ms) at either end:
    // sample 60 gets 60 / 120, half the strength, and samples 0 and 7999 get none. Adding 0 turns
    // a negative zero from the rounding into a plain one, since `toEqual` tells them apart and a
    // sample read from the bytes is never negative zero.
    const expected = (i: number) =>
      Math.round(
        Math.sin((2 * Math.PI * 425 * i) / 8000) * 0.22 * Math.min(1, Math.min(i, 7999 - i) / 120) * 32767,
      ) + 0;
    // These are the places where a ramp could be off by one: both silent ends, the middle of the
    // fade-in, 119 and 7880 as the samples next to full strength, and 120 as the first at full
    // strength. The index is compared along with the value so that a failure names its sample.
    for (const i of [0, 1, 60, 119, 120, 4000, 7880, 7999]) expect([i, sample(i)]).toEqual([i, expected(i)]);
    // The tone does reach its full height on a sample: 425 / 8000 is 17 / 320, and as 17 and 320
    // share no factor, some samples fall exactly on a crest. The peak is therefore 7209, not
    // merely close to it.
    const peak = Math.max(...Array.from({ length: 8000 }, (_, i) => Math.abs(sample(i))));
    expect(peak).toBe(Math.round(0.22 * 32767));
    // The other three seconds, samples 8000 to 31 999, have to be silence.
    expect(Array.from({ length: 24_000 }, (_, i) => sample(8000 + i)).every((v) => v === 0)).toBe(true);
  });

  it("plays the ringback once per start, on one player, and not when stopped while loading", async () => {
    // One log for each player made, so the length of the outer list also tells how many players
    // there were.
    const made: string[][] = [];
    let release!: () => void;
    // Holds every `load` until `release` is called, which lets the test put a `stop` in the middle
    // of a `start`.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const player = (): TonePlayer => {
      const log: string[] = [];
      made.push(log);
      return {
        load: async (uri) => {
          log.push(new URL(uri).protocol);
          await gate;
        },
        play: async () => void log.push("play"),
        seekToStart: () => void log.push("seek"),
        stop: async () => void log.push("stop"),
      };
    };
    const ringback = new Ringback(player);
    // Not awaited, as it cannot finish before the gate opens. The expected log follows from the
    // order below: this start loads, the stop during the load leaves it without a "play", the
    // second start seeks and plays on the player already loaded, the third adds nothing because
    // the tone is playing, and the last stop ends it.
    const first = ringback.start();
    await ringback.stop();
    release();
    await first;
    await ringback.start();
    await ringback.start();
    await ringback.stop();
    // The page's policy lets media come from blob: URLs only.
    expect(made).toEqual([["blob:", "stop", "seek", "play", "stop"]]);
  });
});

// The call manager's part: rings, cancels and declines from sync, the platform screen's events.

interface Seat {
  user: string;
  device: string;
}

/**
 * The content and the times are made anew whenever the state is read, with an expiry 360 s ahead
 * of the clock at that moment. A seat therefore never runs out by itself in these tests: it counts
 * for as long as it is in the list.
 */
function memberEvent(roomId: string, seat: Seat) {
  const content = {
    memberships: [
      {
        call_id: roomId,
        application: "m.call",
        scope: "m.room",
        foci_active: [
          { type: "livekit", livekit_alias: roomId, livekit_service_url: "https://q/livekit/jwt" },
        ],
        device_id: seat.device,
        expires_ts: Date.now() + 360_000,
        membershipID: "x",
      },
    ],
  };
  return {
    getContent: () => content,
    getSender: () => seat.user,
    getStateKey: () => `${seat.device}_${seat.user}`,
    getRoomId: () => roomId,
    getTs: () => Date.now(),
    getId: () => `$m-${seat.user}-${seat.device}`,
  };
}

interface FakeRoom {
  room: Room;
  /**
   * The very array that `room` reads its state from: pushing a seat lets that device join the
   * call, and the next read of the state shows it.
   */
  seats: Seat[];
}

function fakeRoom(
  roomId: string,
  options: { name?: string; joined?: number; avatar?: string } = {},
): FakeRoom {
  const seats: Seat[] = [];
  const room = {
    roomId,
    name: options.name ?? `Room ${roomId}`,
    currentState: {
      getStateEvents: (type: string) =>
        type === callMemberType ? seats.map((seat) => memberEvent(roomId, seat)) : [],
    },
    getUnreadNotificationCount: () => 0,
    getJoinedMemberCount: () => options.joined ?? 2,
    getMxcAvatarUrl: () => options.avatar ?? null,
    // Only the peer has a display name and a picture; for anyone else the name is the bare user
    // id.
    getMember: (userId: string) => ({
      name: userId === peer ? "Ann" : userId,
      getMxcAvatarUrl: () => (userId === peer ? "mxc://q.test/ann" : undefined),
    }),
  } as unknown as Room;
  return { room, seats };
}

/**
 * `direct` lists the ids of the rooms that count as direct chats; a room left out of it is a group
 * to the manager, however many members it has. `connect` and `token` replace steps of joining that
 * otherwise succeed at once.
 */
function harness(
  rooms: FakeRoom[],
  direct: string[] = [],
  options: { entries?: CallEntry[]; connect?: () => Promise<void>; token?: () => Promise<never> } = {},
) {
  const screen = new MemoryIncomingCallScreen();
  // Entries a process before this one left on the platform's screen.
  for (const entry of options.entries ?? []) screen.entries.set(entry.id, entry);
  const channels = new MemoryChannels(quietDevice);
  const sent: { room: string; type: string; content: Record<string, unknown> }[] = [];
  const snacks: string[] = [];
  // The emitter part lets `timeline` and `sync` below raise the client's events, and the methods
  // answer what the manager asks in return.
  const sdk = Object.assign(new EventEmitter(), {
    getUserId: () => me,
    getDeviceId: () => myDevice,
    getOpenIdToken: async () => ({}),
    getAccessToken: () => "token",
    mxcUrlToHttp: (mxc: string, w: number, h: number, method: string) =>
      `https://q.test/thumb/${mxc.slice(6)}?w=${w}&h=${h}&m=${method}`,
    // A room outside the harness gives null, as for a chat that has not reached this phone yet.
    getRoom: (roomId: string) => rooms.find((r) => r.room.roomId === roomId)?.room ?? null,
    sendEvent: async (room: string, type: string, content: Record<string, unknown>) => {
      sent.push({ room, type, content });
      // The event is pushed first, so ids count from 1: the first event sent is "$sent1", and a
      // test can refer to it by that name.
      return { event_id: `$sent${sent.length}` };
    },
  });
  // One SFU room serves every call of a harness. It has no remote participants, so a call the user
  // starts finds nobody on the other side.
  const lkRoom = Object.assign(new EventEmitter(), {
    remoteParticipants: new Map(),
    localParticipant: {
      setMicrophoneEnabled: async () => undefined,
      setCameraEnabled: async () => undefined,
      getTrackPublication: () => undefined,
    },
    setE2EEEnabled: async () => undefined,
    connect: options.connect ?? (async () => undefined),
    disconnect: async () => undefined,
    dispose: async () => undefined,
  });
  const deps: CallDeps = {
    sdk: () => sdk as never,
    channels: () => channels,
    newSession: () => ({ enter: async () => undefined, leave: async () => undefined }),
    newKeyProvider: () => ({}) as CallKeyProvider,
    newRoom: () => lkRoom as never,
    fetchCallToken: options.token ?? (async () => ({ url: "ws://sfu", jwt: "jwt" })),
    connectionKinds: async () => ["wifi"],
    watchConnectivity: () => () => undefined,
    listAudioInputs: async () => [],
    requestCapturePermission: async () => true,
    isDirectChat: (room) => direct.includes(room.roomId),
    incomingCall: () => screen,
  };
  const manager = new CallManager(deps, {
    pushCallScreen: () => undefined,
    confirmSwitch: () => undefined,
    snack: (_key, text) => void snacks.push(text),
    openAppSettings: () => undefined,
  });
  // Started only after the screen holds the entries from `options`, so the manager meets them as a
  // new process would.
  manager.start({
    current: { push: async () => undefined, pop: () => undefined, popUntilFirst: () => undefined },
  });
  // Advancing by 0 ms leaves the clock where it is but lets due timers and pending promises run,
  // so the manager has handled the event when this returns.
  const timeline = async (event: MatrixEvent) => {
    // The last argument is the SDK's flag for events added at the start of the timeline, by paging
    // back; false marks a new one. The room argument stays undefined, as the event carries its
    // room id itself.
    sdk.emit(RoomEvent.Timeline, event, undefined, false);
    await vi.advanceTimersByTimeAsync(0);
  };
  const sync = async () => {
    sdk.emit(ClientEvent.Sync, "SYNCING");
    await vi.advanceTimersByTimeAsync(0);
  };
  return { screen, channels, sent, snacks, manager, timeline, sync };
}

/**
 * Counts on across the tests, so two events made without an id never share one. The cases that
 * tell a repeated ring from a second ring rely on that.
 */
let serial = 0;
/**
 * The sender is the peer unless given, and the age is taken off the faked clock, so `ageMs: 46 *
 * s` is an event sent 46 s ago by the manager's reckoning too.
 */
function event(o: {
  type: string;
  room: string;
  sender?: string;
  ageMs?: number;
  content?: Record<string, unknown>;
  id?: string;
}): MatrixEvent {
  return new MatrixEvent({
    type: o.type,
    room_id: o.room,
    sender: o.sender ?? peer,
    event_id: o.id ?? `$e${++serial}`,
    origin_server_ts: Date.now() - (o.ageMs ?? 0),
    content: o.content ?? {},
  });
}

/**
 * By default a video ring with a lifetime of 45 s. A given `content` replaces the default as a
 * whole and is not merged into it, which is how a case gets a ring that really has no lifetime.
 */
const ring = (
  room: string,
  o: { id?: string; ageMs?: number; sender?: string; content?: Record<string, unknown> } = {},
) =>
  event({
    type: "org.matrix.msc4075.rtc.notification",
    room,
    id: o.id,
    ageMs: o.ageMs,
    sender: o.sender,
    content: o.content ?? { notification_type: "ring", lifetime: 45_000, "m.call.intent": "video" },
  });

/**
 * A cancel and a decline differ only in their type: both name the ring they belong to through an
 * "m.reference" relation.
 */
const reference = (
  type: "cancel" | "decline",
  room: string,
  ringId: string,
  o: { sender?: string; ageMs?: number } = {},
) =>
  event({
    type: type === "cancel" ? "com.quillet.call.cancel" : "org.matrix.msc4310.rtc.decline",
    room,
    sender: o.sender,
    ageMs: o.ageMs,
    content: { "m.relates_to": { rel_type: "m.reference", event_id: ringId } },
  });

// An accepted ring connects; the SFU client's chunk is there before the timers are stepped.
beforeAll(async () => {
  await loadLiveKit();
});

beforeEach(() => {
  // This fakes `Date` as well, so event ages and the seats' expiry move only when a test advances
  // the timers.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("rings from sync", () => {
  it("shows a direct chat's ring with the caller's name and thumbnail, and a big group's notification as a silent offer", async () => {
    const dm = fakeRoom("!dm", { name: "Ann" });
    const big = fakeRoom("!big", { name: "Choir", joined: 11, avatar: "mxc://q.test/choir" });
    const h = harness([dm, big], ["!dm"]);
    await h.timeline(ring("!dm", { id: "$r1" }));
    await h.timeline(
      ring("!big", {
        id: "$r2",
        content: { notification_type: "notification", lifetime: 30_000, "m.call.intent": "audio" },
      }),
    );
    const [ringing, offer] = h.screen.shown("showIncoming") as [CallEntry, CallEntry];
    // The type follows the ring's intent: 1 for video here, 0 for the audio offer below. The
    // duration is the whole lifetime because the ring is new. Name and picture are the caller's
    // own, as the room was given no picture, while the offer of the big group shows the room's.
    expect(ringing).toMatchObject({
      callerName: "Ann",
      appName: "Quillet",
      subtitle: "Quillet call",
      type: 1,
      durationMs: 45_000,
      accepted: false,
      avatar: "https://q.test/thumb/q.test/ann?w=256&h=256&m=crop",
      avatarHeaders: { authorization: "Bearer token" },
      missedCall: { subtitle: "Missed call", callBack: false },
      extra: { roomId: "!dm", eventId: "$r1" },
      android: {
        ringtone: "system_ringtone_default",
        fullScreen: true,
        acceptLabel: "Accept",
        declineLabel: "Decline",
      },
    });
    // The shape of a random UUID: the fixed 4 is its version digit, and 8, 9, a or b its variant.
    expect(ringing.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(offer).toMatchObject({
      callerName: "Choir",
      subtitle: "Call started — tap Join",
      type: 0,
      avatar: "https://q.test/thumb/q.test/choir?w=256&h=256&m=crop",
      android: { ringtone: "silent", fullScreen: false, acceptLabel: "Join", declineLabel: "Ignore" },
    });
  });

  // The number is how many entries the events may show. The 46 s old ring is just past the default
  // lifetime of 45 s, and the two rows without a lifetime lie on either side of the 30 s fallback.
  // The last two rows both end with one entry, but for different reasons: the first repeats an
  // event id, the second brings a new id to a room that is already ringing.
  it.each<[string, (room: string) => MatrixEvent[], number]>([
    ["a ring of a group, subtitled with the group", (r) => [ring(r)], 1],
    ["the user's own ring", (r) => [ring(r, { sender: me })], 0],
    ["a ring 46 s old", (r) => [ring(r, { ageMs: 46 * s })], 0],
    [
      "a ring without lifetime at 29 s",
      (r) => [ring(r, { ageMs: 29 * s, content: { notification_type: "ring" } })],
      1,
    ],
    [
      "a ring without lifetime at 31 s",
      (r) => [ring(r, { ageMs: 31 * s, content: { notification_type: "ring" } })],
      0,
    ],
    ["the same ring seen twice", (r) => [ring(r, { id: "$same" }), ring(r, { id: "$same" })], 1],
    ["a second ring of a room that rings", (r) => [ring(r), ring(r)], 1],
  ])("%s", async (_what, events, entries) => {
    const h = harness([fakeRoom("!g", { name: "Walkers" })]);
    for (const e of events("!g")) await h.timeline(e);
    // In a group the caller stays the title and the group's name becomes the subtitle. With no
    // entry expected the list is empty, so one comparison covers both outcomes.
    expect(h.screen.shown("showIncoming").map((e) => [e.callerName, e.subtitle])).toEqual(
      Array.from({ length: entries }, () => ["Ann", "Walkers"]),
    );
  });

  it("ends the ring a cancel refers to, with a missed-call notice; an own decline elsewhere ends it silently", async () => {
    const h = harness([fakeRoom("!a"), fakeRoom("!b")]);
    await h.timeline(ring("!a", { id: "$ringA" }));
    await h.timeline(ring("!b", { id: "$ringB" }));
    // An old cancel ends nothing.
    await h.timeline(reference("cancel", "!a", "$ringA", { ageMs: 121 * s }));
    // Both rings are still there because the cancel above is 121 s old, one second over the limit
    // for cancels and declines.
    expect(h.screen.entries.size).toBe(2);

    await h.timeline(reference("cancel", "!a", "$ringA"));
    // The user sent this one, so the ring was turned down on another of their devices: it ends
    // without a notice, and only "!a" shows up as missed below.
    await h.timeline(reference("decline", "!b", "$ringB", { sender: me }));
    expect(h.screen.entries.size).toBe(0);
    expect(h.screen.shown("showMissed").map((e) => [e.extra.roomId, e.subtitle])).toEqual([
      ["!a", "Missed call"],
    ]);
    // The app ended both entries itself: their ended events change nothing and send nothing.
    expect(h.sent).toEqual([]);
  });

  it("lets the app's ring of a group replace the group call's own silent offer, and ends it on a cancel of either", async () => {
    // Each id gets its own harness, since the cancel ends the entry that the other round needs.
    for (const cancelled of ["$layer", "$app"]) {
      const h = harness([fakeRoom("!g", { name: "Walkers" })]);
      const offer = {
        notification_type: "notification",
        lifetime: 30_000,
        "m.relates_to": { event_id: "$member" },
      };
      await h.timeline(ring("!g", { id: "$layer", content: offer }));
      // Both rings come from the same caller, so this one takes the offer's place: one entry
      // stays, under the new id and with "Accept" in place of "Join". The id it replaced must
      // still be remembered, because a cancel that names "$layer" has to end the "$app" entry too.
      await h.timeline(ring("!g", { id: "$app" }));
      expect([...h.screen.entries.values()].map((e) => [e.extra.eventId, e.android.acceptLabel])).toEqual([
        ["$app", "Accept"],
      ]);
      await h.timeline(reference("cancel", "!g", cancelled));
      expect([cancelled, h.screen.entries.size]).toEqual([cancelled, 0]);
    }
    // Another caller's ring in a room that rings shows nothing, and its cancel ends nothing.
    const h = harness([fakeRoom("!g")]);
    await h.timeline(ring("!g", { id: "$ann" }));
    // Unlike the pair above, this ring has another sender. It neither replaces Ann's entry nor
    // becomes linked to it, so Bea taking her own ring back must leave Ann's ringing.
    await h.timeline(ring("!g", { id: "$bea", sender: "@bea:q.test" }));
    await h.timeline(reference("cancel", "!g", "$bea", { sender: "@bea:q.test" }));
    expect([...h.screen.entries.values()].map((e) => e.extra.eventId)).toEqual(["$ann"]);
  });

  it("hangs up an unanswered direct call that the peer declines, and leaves a group call alone", async () => {
    const dm = fakeRoom("!dm");
    const group = fakeRoom("!g");
    // The same steps run twice; only the list of direct chats and the expected phase differ. In a
    // group one member's decline says nothing about the others, so the call goes on ringing.
    for (const [room, direct, phase] of [
      [group, [], "ringing"],
      [dm, ["!dm"], "ended"],
    ] as const) {
      const h = harness([room], [...direct]);
      await h.manager.startOrJoin(room.room, false, { ring: true });
      await vi.advanceTimersByTimeAsync(0);
      // The ring is the first event sent and so has the id "$sent1", which the decline below
      // refers to.
      expect(h.sent[0]?.type).toBe("org.matrix.msc4075.rtc.notification");
      await h.timeline(reference("decline", room.room.roomId, "$sent1"));
      // The room id is compared along with the phase so that a failure tells which of the two
      // rounds it was.
      expect([room.room.roomId, h.manager.phase.value]).toEqual([room.room.roomId, phase]);
      if (phase === "ended") expect(h.manager.lastEnd.value?.reason).toBe("Call declined");
      await h.manager.stop();
    }
  });
});

describe("the platform call screen's events", () => {
  it("declines with the ring's own id, and sends nothing for an entry without one", async () => {
    const h = harness([fakeRoom("!a")]);
    await h.timeline(ring("!a", { id: "$ring" }));
    const [entry] = h.screen.shown("showIncoming") as [CallEntry];
    h.screen.decline(entry.id);
    await vi.advanceTimersByTimeAsync(0);
    // Emitted directly, because the screen holds no entry with this id. Its `extra` names a room
    // but no ring, so there is no event a decline could refer to, and the list below must still
    // hold just the first decline.
    h.screen.emit("declined", { ...entry, id: "other", extra: { roomId: "!a" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.sent).toEqual([
      {
        room: "!a",
        type: "org.matrix.msc4310.rtc.decline",
        content: { "m.relates_to": { rel_type: "m.reference", event_id: "$ring" } },
      },
    ]);
  });

  it("shows, declines and ends rings without loading the SFU client", async () => {
    const load = vi.fn<() => Promise<LiveKit>>(() => import("livekit-client"));
    // Setting the importer also forgets the client loaded before the tests; otherwise a load here
    // would be answered from the cache and go unseen by the mock.
    setLiveKitImporter(load);
    try {
      const h = harness([fakeRoom("!dm", { name: "Ann" }), fakeRoom("!g")], ["!dm"]);
      await h.timeline(ring("!dm", { id: "$r1" }));
      await h.timeline(ring("!g", { id: "$r2" }));
      const [first] = h.screen.shown("showIncoming") as [CallEntry];
      h.screen.decline(first.id);
      await vi.advanceTimersByTimeAsync(0);
      await h.timeline(reference("cancel", "!g", "$r2"));
      // A sync goes over the rings on the screen as well, and that must not pull in the SFU client
      // either.
      await h.sync();
      // One ring was declined by the user and the other cancelled by its caller: only the first
      // gives the manager something to send.
      expect(h.sent.map((e) => e.type)).toEqual(["org.matrix.msc4310.rtc.decline"]);
      expect(h.screen.entries.size).toBe(0);
      expect(load).not.toHaveBeenCalled();
    } finally {
      // Done even when the test fails: the tests after this one accept and start calls under fake
      // timers and count on the client being loaded already.
      setLiveKitImporter(() => import("livekit-client"));
      await loadLiveKit();
    }
  });

  it("accepting joins the call; accepting a room this phone lacks ends the entry with a notice", async () => {
    const h = harness([fakeRoom("!a")]);
    await h.timeline(ring("!a", { id: "$ring" }));
    const [entry] = h.screen.shown("showIncoming") as [CallEntry];
    h.screen.accept(entry.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.manager.activeCall.value?.room.roomId).toBe("!a");
    // The accepted entry serves as the call's entry: no ongoing entry of its own.
    expect(h.screen.shown("startOngoing")).toEqual([]);

    // Put on the screen directly, with a room the harness does not know, so `getRoom` returns null
    // when the entry is accepted. There is nothing to join then, and the entry must not stay
    // behind as if a call were running.
    await h.screen.showIncoming({ ...entry, id: "lost", extra: { roomId: "!gone", eventId: "$x" } });
    h.screen.accept("lost");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.screen.entries.has("lost")).toBe(false);
    expect(h.snacks).toContain("This chat isn't on this phone yet.");
    await h.manager.stop();
    // Ending the call ends its entry.
    expect(h.screen.entries.size).toBe(0);
  });
});

describe("reconciling rings on sync", () => {
  it("ends an entry whose call is over at the first sync 5 s after it was first seen, and one answered elsewhere silently", async () => {
    const over = fakeRoom("!over");
    const elsewhere = fakeRoom("!elsewhere");
    const going = fakeRoom("!going");
    elsewhere.seats.push({ user: peer, device: "A" });
    going.seats.push({ user: peer, device: "A" });
    const h = harness([over, elsewhere, going]);
    for (const r of ["!over", "!elsewhere", "!going"]) await h.timeline(ring(r));
    // All three entries are seen at 0 s. The syncs that follow come at 4 s, too early to end
    // anything, and at 5 s.
    await h.sync();
    await vi.advanceTimersByTimeAsync(4 * s);
    elsewhere.seats.push({ user: me, device: "OTHER" });
    // Nobody is in "!over" and the user's other device has just joined "!elsewhere", yet neither
    // ring ends at 4 s. Without this wait, a ring that arrives before its caller's membership
    // would be taken for a call already over.
    await h.sync();
    expect(h.screen.entries.size).toBe(3);

    await vi.advanceTimersByTimeAsync(1 * s);
    // Now each entry is judged by who is in its call: nobody in "!over" makes it missed, with a
    // notice; the user on another device ends "!elsewhere" without one; the peer alone keeps
    // "!going" ringing.
    await h.sync();
    const left = [...h.screen.entries.values()].map((e) => e.extra.roomId);
    expect(left).toEqual(["!going"]);
    expect(h.screen.shown("showMissed").map((e) => e.extra.roomId)).toEqual(["!over"]);
  });

  it("stops the ring of the room the user is now in a call in, and survives a failing list", async () => {
    const room = fakeRoom("!a");
    room.seats.push({ user: peer, device: "A" });
    const h = harness([room]);
    await h.timeline(ring("!a"));
    // One sync runs while the screen cannot list its entries. The error must not escape or stop
    // the manager, which has to deal with the ring normally afterwards.
    h.screen.listFails = new Error("gone");
    await h.sync();
    h.screen.listFails = undefined;
    await h.manager.startOrJoin(room.room, true);
    await h.sync();
    // The call now running may have an entry of its own, so only entries that are not accepted and
    // carry a ring's event id count as rings here.
    expect([...h.screen.entries.values()].filter((e) => !e.accepted && e.extra.eventId)).toEqual([]);
    expect(h.screen.shown("showMissed")).toEqual([]);
    await h.manager.stop();
  });
});

describe("the entries of calls that come about or not", () => {
  // An entry as another process would have put it on the screen; this manager has not seen its
  // ring in a sync. `o` is spread last and replaces whole fields: an `extra` given without an
  // event id makes the entry of a call instead of a ring.
  const incoming = (id: string, roomId: string, o: Partial<CallEntry> = {}): CallEntry => ({
    id,
    callerName: "Ann",
    appName: "Quillet",
    subtitle: "Quillet call",
    type: 0,
    accepted: false,
    extra: { roomId, eventId: `$ring-${id}` },
    android: { backgroundColor: "#128C7E" },
    ...o,
  });

  it.each<[string, "fails" | "hang up"]>([
    ["a connect that fails", "fails"],
    ["a hang-up while connecting", "hang up"],
  ])("%s ends the room's entries", async (_what, end) => {
    // Set when the manager calls `connect`, so it may be used only once the phase is "connecting",
    // which the test checks first.
    let failConnect!: (error: Error) => void;
    const h = harness([fakeRoom("!a")], [], {
      connect: () => new Promise((_resolve, reject) => (failConnect = reject)),
    });
    // Not awaited: the connect stays pending until the test rejects it, which leaves room for a
    // ring to appear in between.
    const connecting = h.manager.startOrJoin(fakeRoom("!a").room, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.manager.phase.value).toBe("connecting");
    // A ring of the room shown meanwhile (by a push, from another process).
    await h.screen.showIncoming(incoming("E1", "!a"));
    if (end === "fails") failConnect(new Error("refused"));
    else await h.manager.hangUp();
    // The connect that was given up fails only after the hang-up. This late failure must leave the
    // ended call as it is, and `connecting` must still resolve, not reject.
    if (end === "hang up") failConnect(new Error("abandoned"));
    await connecting;
    expect(h.screen.entries.size).toBe(0);
    expect(h.manager.activeCall.value).toBeNull();
  });

  it("pressing call in a chat that rings joins its call and stops the ring without a missed-call notice", async () => {
    const room = fakeRoom("!a");
    // The peer's seat makes the press below a join. With nobody in the call, `ring: true` would
    // send a ring, as in the test of the declined direct call.
    room.seats.push({ user: peer, device: "A" });
    const h = harness([room]);
    await h.timeline(ring("!a", { id: "$layer" }));
    expect(h.screen.entries.size).toBe(1);
    await h.manager.startOrJoin(room.room, true, { ring: true });
    expect(h.manager.activeCall.value?.room.roomId).toBe("!a");
    // The caller is in the call: nobody is rung again.
    expect(h.sent).toEqual([]);
    expect([...h.screen.entries.values()].filter((e) => !e.accepted)).toEqual([]);
    expect(h.screen.shown("showMissed")).toEqual([]);
    // A later ring of the same call rings no more.
    await h.timeline(ring("!a", { id: "$app" }));
    // The one entry is that of "$layer"; "$app" found the user already in the call and added none.
    expect(h.screen.shown("showIncoming")).toHaveLength(1);
    await h.manager.stop();
  });

  it("keeps the running call's own entry through the syncs, and moves its sound by the entry's id", async () => {
    const room = fakeRoom("!a");
    room.seats.push({ user: peer, device: "A" });
    const h = harness([room]);
    await h.manager.startOrJoin(room.room, false);
    await vi.advanceTimersByTimeAsync(2 * s);
    const [ongoing] = h.screen.shown("startOngoing") as [CallEntry];
    await h.sync();
    // Brings the entry past the 5 s after which a sync may end a ring. This one belongs to the
    // running call and has to stay.
    await vi.advanceTimersByTimeAsync(6 * s);
    await h.sync();
    expect([...h.screen.entries.keys()]).toEqual([ongoing.id]);
    const routes = h.channels.callsOf("quillet/audio", "setRoute").map((call) => call.args);
    // Checked first because the comparison below would also pass for an empty list.
    expect(routes.length).toBeGreaterThan(0);
    // Each change of route has to name the ongoing entry, since the platform side is addressed by
    // the entry's id and not by the room.
    expect(routes).toEqual(routes.map(() => ({ id: ongoing.id, route: 5 })));
    await h.manager.stop();
    expect(h.screen.entries.size).toBe(0);
  });

  it("takes up a ring accepted before the app ran as the call it was, and ends a leftover call entry", async () => {
    const h = harness([fakeRoom("!a"), fakeRoom("!old")], [], {
      entries: [
        incoming("E1", "!a", { type: 1, accepted: true }),
        // The entry of a call the app ran before it was closed.
        incoming("E2", "!old", { accepted: true, extra: { roomId: "!old" } }),
      ],
    });
    // No event is sent in: the manager finds the accepted entry on the screen by itself and only
    // needs its pending promises to run.
    await vi.advanceTimersByTimeAsync(0);
    // Video comes from the entry's `type: 1`, the value a video ring is shown with.
    expect(h.manager.activeCall.value).toMatchObject({ room: { roomId: "!a" }, video: true });
    await h.sync();
    // "E1" now stands for the running call. "E2" is accepted too, but it names no ring and its
    // room has no call running in this process, so the sync removes it.
    expect([...h.screen.entries.keys()]).toEqual(["E1"]);
    await h.manager.stop();
  });

  it("after a restart, a cancel of the call's other ring ends the entry an earlier process showed", async () => {
    const h = harness([fakeRoom("!g")], [], {
      entries: [incoming("E1", "!g", { extra: { roomId: "!g", eventId: "$layer" } })],
    });
    // This process saw neither of the two rings: the entry holds "$layer" and the cancel names
    // "$app". The ids cannot match, so the room they share has to be enough to end the entry, with
    // the missed-call notice that a caller's cancel brings.
    await h.timeline(reference("cancel", "!g", "$app"));
    expect(h.screen.entries.size).toBe(0);
    expect(h.screen.shown("showMissed").map((e) => e.extra.roomId)).toEqual(["!g"]);
  });
});
