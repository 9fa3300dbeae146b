import { EventEmitter } from "node:events";
import type { Room } from "matrix-js-sdk";
import {
  ConnectionError as MatrixConnectionError,
  MatrixEvent,
  RoomEvent as MatrixRoomEvent,
} from "matrix-js-sdk";
import { ConnectionError, DisconnectReason, RoomEvent } from "livekit-client";
import type { Room as LkRoom } from "livekit-client";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { callMemberType } from "../../platform/matrix/call_membership.ts";
import { MemoryChannels, quietDevice } from "../../platform/memory/channels.ts";
import { CallServerException } from "./call_media.ts";
import type { CallKeyProvider } from "./call_media.ts";
import { CallFullException, CallManager, joinFailureOf, liveMemberCount } from "./calls.ts";
import type { CallDeps, CallPhase, CallUi } from "./calls.ts";
import { setLiveKitImporter, loadLiveKit } from "./livekit.ts";
import type { LiveKit } from "./livekit.ts";

const me = "@me:q.test";
const myDevice = "MYDEV";
/**
 * A function, not a constant, so that each read follows the fake clock.
 */
const now = () => Date.now();

interface Seat {
  user: string;
  device: string;
  /**
   * How long ago the membership ran out. Left out, it is still valid for 360 s; 400_000 puts
   * `expires_ts` 400 s in the past.
   */
  expiresAgoMs?: number;
  /**
   * Falls back to the room's id, which is what makes a seat belong to that room's call.
   */
  callId?: string;
  application?: string;
}

/**
 * Builds only the parts of a state event that are read here, holding one membership for one
 * device. Two devices of one user therefore need two seats, and get distinct state keys and event
 * ids.
 */
function memberEvent(roomId: string, seat: Seat) {
  const content = {
    memberships: [
      {
        call_id: seat.callId ?? roomId,
        application: seat.application ?? "m.call",
        scope: "m.room",
        foci_active: [
          { type: "livekit", livekit_alias: roomId, livekit_service_url: "https://q/livekit/jwt" },
        ],
        device_id: seat.device,
        expires_ts: seat.expiresAgoMs === undefined ? now() + 360_000 : now() - seat.expiresAgoMs,
        membershipID: "x",
      },
    ],
  };
  return {
    getContent: () => content,
    getSender: () => seat.user,
    getStateKey: () => `${seat.device}_${seat.user}`,
    getRoomId: () => roomId,
    getTs: () => now(),
    getId: () => `$m-${seat.user}-${seat.device}`,
  };
}

/**
 * `joined` is the room's member count, which decides how an unanswered call waits: with `ring`
 * set, 2 members give "ringing" and 11 give "waiting".
 */
function fakeRoom(roomId: string, seats: Seat[] = [], joined = 2): Room {
  return {
    roomId,
    name: `Room ${roomId}`,
    currentState: {
      // Events are built anew on each call, with expiry relative to the clock at that moment.
      // Advancing the fake clock therefore does not age a seat: one with `expiresAgoMs` of 300 s
      // stays exactly 300 s expired.
      getStateEvents: (type: string) =>
        type === callMemberType ? seats.map((s) => memberEvent(roomId, s)) : [],
    },
    // Constantly zero, so the read-elsewhere reset in `CallUnread`, which needs a fall from above
    // zero, cannot clear the chat count in these tests.
    getUnreadNotificationCount: () => 0,
    getJoinedMemberCount: () => joined,
  } as unknown as Room;
}

/** The SFU room as the manager sees it: an emitter with participants. */
class FakeLkRoom extends EventEmitter {
  remoteParticipants = new Map<string, unknown>();
  connected = false;
  /**
   * Counted instead of flagged, so that a teardown running twice shows up as 2.
   */
  disconnects = 0;
  /**
   * `connect` waits for this. It is already resolved by default; a test passes a pending promise
   * to hold the manager in "connecting".
   */
  connectGate: Promise<void> = Promise.resolve();
  /**
   * Mock functions, so that a test can make a device fail, as the microphone test does.
   */
  localParticipant = {
    setMicrophoneEnabled: vi.fn(async () => undefined),
    setCameraEnabled: vi.fn(async () => undefined),
    getTrackPublication: () => undefined,
  };
  setE2EEEnabled = vi.fn(async () => undefined);
  async connect() {
    await this.connectGate;
    this.connected = true;
  }
  async disconnect() {
    this.disconnects++;
  }
  disposes = 0;
  async dispose() {
    this.disposes++;
  }
  /**
   * The map changes before the event goes out, so a listener that looks at `remoteParticipants`
   * already finds the arrival. The event's own payload is an empty object and tells nothing.
   */
  join(identity: string) {
    this.remoteParticipants.set(identity, { trackPublications: new Map() });
    this.emit(RoomEvent.ParticipantConnected, {});
  }
  /**
   * Same order as in `join`: during the event the one who left is already gone from the map.
   */
  leave(identity: string) {
    this.remoteParticipants.delete(identity);
    this.emit(RoomEvent.ParticipantDisconnected, {});
  }
}

interface Harness {
  manager: CallManager;
  deps: CallDeps;
  sdk: EventEmitter;
  /** Connectivity watches not yet released. */
  watching: () => number;
  /**
   * How often the audio inputs were listed; a growing number means the device poll is alive.
   */
  audioScans: () => number;
  rooms: FakeLkRoom[];
  /**
   * One entry for each session the manager asked for, in order, so `sessions[0]` belongs to the
   * first attempt even after a switch to another call.
   */
  sessions: { enter: ReturnType<typeof vi.fn>; leave: ReturnType<typeof vi.fn> }[];
  snacks: string[];
  sent: { type: string; content: Record<string, unknown> }[];
  ui: CallUi & { answer: boolean };
}

/**
 * `leave` replaces the session's leave step, for instance with one that hangs, and `connectGate`
 * holds back the connect of every room this harness makes.
 */
function harness(options: { leave?: () => Promise<void>; connectGate?: Promise<void> } = {}): Harness {
  const rooms: FakeLkRoom[] = [];
  const sessions: Harness["sessions"] = [];
  const snacks: string[] = [];
  const sent: Harness["sent"] = [];
  // One instance for the whole harness, so each `channels()` call reaches the same state.
  const channels = new MemoryChannels(quietDevice);
  let watching = 0;
  let audioScans = 0;
  // The client has to be an event emitter as well, because the manager attaches its timeline,
  // decryption and sync listeners to it.
  const sdk = Object.assign(new EventEmitter(), {
    getUserId: () => me,
    getDeviceId: () => myDevice,
    getOpenIdToken: async () => ({}),
    sendEvent: async (_room: string, type: string, content: Record<string, unknown>) => {
      // Recorded before the id is formed, so the first event sent gets `$sent1`. The cancel test
      // relies on that number to match a cancellation to its ring.
      sent.push({ type, content });
      return { event_id: `$sent${sent.length}` };
    },
  });
  // Some tests replace members of this object after the manager was given it, so the manager has
  // to look them up when it needs them, not copy them at construction.
  const deps: CallDeps = {
    sdk: () => sdk as never,
    channels: () => channels,
    newSession: () => {
      const session = {
        enter: vi.fn(async () => undefined),
        leave: vi.fn(options.leave ?? (async () => undefined)),
      };
      sessions.push(session);
      return session;
    },
    newKeyProvider: () => ({}) as CallKeyProvider,
    newRoom: () => {
      const room = new FakeLkRoom();
      if (options.connectGate) room.connectGate = options.connectGate;
      rooms.push(room);
      return room as unknown as LkRoom;
    },
    fetchCallToken: async () => ({ url: "ws://sfu", jwt: "jwt" }),
    connectionKinds: async () => ["wifi"],
    // The release takes one off again, so a balanced watch returns to 0, while a missed release
    // leaves 1 and a double one gives -1.
    watchConnectivity: () => {
      watching++;
      return () => void watching--;
    },
    listAudioInputs: async () => {
      audioScans++;
      return [];
    },
    requestCapturePermission: async () => true,
    isDirectChat: () => false,
  };
  const ui = {
    answer: true,
    pushCallScreen: () => undefined,
    // Written as a method reading `this.answer`, so a test can change the answer after the harness
    // is built. It must be called on the `ui` object for that to work.
    confirmSwitch() {
      return Promise.resolve(this.answer);
    },
    snack: (_key: unknown, text: string) => void snacks.push(text),
    openAppSettings: () => undefined,
  };
  const manager = new CallManager(deps, ui);
  manager.start({
    current: { push: async () => undefined, pop: () => undefined, popUntilFirst: () => undefined },
  });
  return {
    manager,
    deps,
    sdk,
    // Handed out as a function because the count is a plain number: returned by value it would
    // stay at 0.
    watching: () => watching,
    audioScans: () => audioScans,
    rooms,
    sessions,
    snacks,
    sent,
    ui,
  };
}

// Also replaces `Date`, so call durations and message times move with the advanced clock. It has
// to run before a harness is made, or that harness's timers would run on real time.
beforeEach(() => {
  vi.useFakeTimers();
});

// Several tests leave a call running; its pending timers are dropped with the fake clock and
// cannot fire in a later test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One second in milliseconds, the unit of the timers.
 */
const s = 1000;

describe("call phases", () => {
  // Takes the starting phase by hand, as subscribers only hear of changes; a later check expects a
  // single leading "idle".
  const phases = (h: Harness) => {
    const seen: CallPhase[] = [h.manager.phase.value];
    h.manager.phase.subscribe((p) => seen.push(p));
    return seen;
  };

  // Columns are the test name, the start options, the phase while alone, the time until giving up
  // and the reason shown. In the second row `ring` is set, yet 11 members turn the wait into
  // "waiting" with the longer limit.
  it.each<[string, { ring: boolean; joined: number }, CallPhase, number, string]>([
    ["a rung call nobody answers", { ring: true, joined: 2 }, "ringing", 45 * s, "No answer"],
    ["a call that only told a big group", { ring: true, joined: 11 }, "waiting", 180 * s, "Nobody joined"],
    ["a join of a call with nobody in it", { ring: false, joined: 2 }, "waiting", 4 * s, "Call ended"],
  ])("%s ends alone after its time", async (_name, { ring, joined }, waitingPhase, afterMs, reason) => {
    const h = harness();
    const seen = phases(h);
    await h.manager.startOrJoin(fakeRoom("!a", [], joined), false, { ring });
    expect(h.manager.phase.value).toBe(waitingPhase);
    // Brackets the limit: for 45 s the phase must still hold at 44.9 s and be "ended" at 45.1 s.
    await vi.advanceTimersByTimeAsync(afterMs - 100);
    expect(h.manager.phase.value).toBe(waitingPhase);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.manager.phase.value).toBe("ended");
    // Nobody joined, so there was no connected time to report.
    expect(h.manager.lastEnd.value).toMatchObject({ reason, durationMs: undefined });
    expect(h.sessions[0].leave).toHaveBeenCalled();
    // Disposed, so that its frame-encryption worker ends with it.
    expect([h.rooms[0].disconnects, h.rooms[0].disposes]).toEqual([1, 1]);
    // "ended" stays for a moment so the reason can be seen, then gives way to "idle" by itself.
    await vi.advanceTimersByTimeAsync(3 * s);
    expect(h.manager.phase.value).toBe("idle");
    expect(seen).toEqual(["idle", "connecting", waitingPhase, "ended", "idle"]);
  });

  it("connects when someone arrives, stays connected while alone, and ends 4 s after the last one left", async () => {
    const h = harness();
    await h.manager.startOrJoin(fakeRoom("!a"), true, { ring: true });
    const lk = h.rooms[0];
    expect(h.sent.map((e) => e.content.notification_type)).toEqual(["ring"]);
    await vi.advanceTimersByTimeAsync(10 * s);
    lk.join("@bob:q.test:BOB");
    expect(h.manager.phase.value).toBe("connected");
    // Set once someone else is there, not when this device reached the server 10 s earlier.
    const connectedAt = h.manager.connectedAt.value;
    expect(connectedAt).not.toBeNull();
    // Past the no-answer time: the empty timer went off with the first arrival.
    await vi.advanceTimersByTimeAsync(60 * s);
    lk.leave("@bob:q.test:BOB");
    expect(h.manager.phase.value).toBe("connected");
    // Less than the 4 s allowed alone, so the return has to cancel the pending end; the 10 s that
    // follow would otherwise run past it.
    await vi.advanceTimersByTimeAsync(3 * s);
    lk.join("@bob:q.test:BOB");
    await vi.advanceTimersByTimeAsync(10 * s);
    expect(h.manager.phase.value).toBe("connected");
    lk.leave("@bob:q.test:BOB");
    await vi.advanceTimersByTimeAsync(4 * s + 10);
    expect(h.manager.phase.value).toBe("ended");
    expect(h.manager.lastEnd.value?.reason).toBe("Call ended");
    // Counted from the first arrival: 60 s together, 3 s alone, 10 s together and the last 4 s
    // alone, 77 s in all. The 10 s of ringing are left out, and the extra 10 ms do not count
    // because the end came exactly at 4 s.
    expect(h.manager.lastEnd.value?.durationMs).toBe((60 + 3 + 10 + 4) * s);
    // Someone answered, so the ring is not cancelled.
    expect(h.sent.map((e) => e.type)).toEqual(["org.matrix.msc4075.rtc.notification"]);
  });

  it("cancels an unanswered ring when hanging up", async () => {
    const h = harness();
    await h.manager.startOrJoin(fakeRoom("!a"), false, { ring: true });
    await h.manager.hangUp("Call ended");
    // The call screen is open: no notice.
    expect(h.snacks).toEqual([]);
    // The cancellation points at the ring by its event id; `$sent1` is the first event this
    // harness sent.
    expect(h.sent[1]).toEqual({
      type: "com.quillet.call.cancel",
      content: { "m.relates_to": { rel_type: "m.reference", event_id: "$sent1" } },
    });
    expect(h.manager.lastEnd.value?.reason).toBe("Call ended");
  });

  it("holds no empty timer while reconnecting, returns after a reconnect, and gives up after 90 s", async () => {
    const h = harness();
    await h.manager.startOrJoin(fakeRoom("!a"), false, { ring: true });
    const lk = h.rooms[0];
    lk.emit(RoomEvent.Reconnecting);
    expect(h.manager.phase.value).toBe("reconnecting");
    // Longer than the 45 s no-answer limit, which would have ended the call here had its timer
    // kept running.
    await vi.advanceTimersByTimeAsync(60 * s);
    expect(h.manager.phase.value).toBe("reconnecting");
    // Nobody had joined yet, so the phase goes back to "ringing" and not to "connected".
    lk.emit(RoomEvent.Reconnected);
    expect(h.manager.phase.value).toBe("ringing");
    // A lost signalling link counts as reconnecting too. The 90 s start afresh: the 60 s of the
    // earlier interruption are not carried over.
    lk.emit(RoomEvent.SignalReconnecting);
    await vi.advanceTimersByTimeAsync(90 * s - 100);
    expect(h.manager.phase.value).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(200);
    expect(h.manager.phase.value).toBe("ended");
    expect(h.manager.lastEnd.value?.reason).toBe("Connection lost");
  });

  // The third column says whether a reconnect was under way. It matters when the server gives no
  // reason: the same `undefined` reads as a lost connection then, and as an ordinary end
  // otherwise.
  it.each<[string, DisconnectReason | undefined, boolean, string]>([
    ["another device", DisconnectReason.DUPLICATE_IDENTITY, false, "You joined this call on another device."],
    ["a server restart", DisconnectReason.SERVER_SHUTDOWN, false, "The call server restarted. Call again."],
    ["a removal", DisconnectReason.PARTICIPANT_REMOVED, false, "You were removed from the call."],
    ["no reason while reconnecting", undefined, true, "Connection lost"],
    ["no reason", undefined, false, "Call ended"],
  ])("ends on a disconnect by %s", async (_name, reason, reconnecting, text) => {
    const h = harness();
    await h.manager.startOrJoin(fakeRoom("!a"), false, { ring: true });
    if (reconnecting) h.rooms[0].emit(RoomEvent.Reconnecting);
    // The call screen was closed, so the reason shows as a notice.
    h.manager.callScreenOpened()();
    // Closing a page takes effect a tick later, so the clock must turn once before the screen
    // counts as hidden.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.manager.callScreenShown.value).toBe(false);
    h.rooms[0].emit(RoomEvent.Disconnected, reason);
    expect(h.manager.phase.value).toBe("ended");
    expect(h.manager.lastEnd.value?.reason).toBe(text);
    expect(h.snacks).toEqual([text]);
  });

  it("a hang-up while connecting ends the attempt, and the abandoned connect undoes what it built", async () => {
    // The promise's executor runs at once, so `open` is set before anything calls it.
    let open!: () => void;
    const h = harness({ connectGate: new Promise((resolve) => (open = resolve)) });
    const connecting = h.manager.startOrJoin(fakeRoom("!a"), false, { ring: true });
    // Lets the pending promise steps run until the attempt is stuck at the gate.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.manager.phase.value).toBe("connecting");
    // Has to finish while the connect is still blocked; waiting for that connect would hang the
    // test.
    await h.manager.hangUp();
    expect(h.manager.phase.value).toBe("ended");
    expect(h.manager.lastEnd.value).toMatchObject({ reason: "Call ended", durationMs: undefined });
    open();
    // The abandoned attempt resolves instead of rejecting, so its caller sees no error.
    await connecting;
    expect(h.manager.activeCall.value).toBeNull();
    expect(h.sessions[0].leave).toHaveBeenCalled();
    // Both the hang-up and the late connect could clean up here, yet each step may happen only
    // once.
    expect([h.rooms[0].disconnects, h.rooms[0].disposes]).toEqual([1, 1]);
    expect(h.snacks).toEqual([]);
    await vi.advanceTimersByTimeAsync(3 * s);
    expect(h.manager.phase.value).toBe("idle");
  });

  it("bounds each teardown step by 6 s, and a hanging step does not stop the next", async () => {
    const h = harness({ leave: () => new Promise(() => undefined) });
    await h.manager.startOrJoin(fakeRoom("!a"), false);
    // Not awaited yet: the limit runs on the fake clock, which moves only once the next line
    // advances it.
    const hangUp = h.manager.hangUp();
    await vi.advanceTimersByTimeAsync(6 * s + 10);
    await hangUp;
    expect(h.rooms[0].disconnects).toBe(1);
  });

  it("stop hangs up and releases the timers", async () => {
    const h = harness();
    await h.manager.startOrJoin(fakeRoom("!a"), false, { ring: true });
    await h.manager.stop();
    // No 3 s of "ended" here: `stop` goes straight to "idle" and leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.manager.phase.value).toBe("idle");
    expect(h.rooms[0].disconnects).toBe(1);
  });
});

describe("the call pages", () => {
  // Each `callScreenOpened` returns the function that releases that page. The shown state is
  // settled a tick later, so a page replaced by another in one go does not count as a closed
  // screen.
  it("show as callScreenShown, counting overlapping pages, and the last one leaving closes the chat", async () => {
    const h = harness();
    const first = h.manager.callScreenOpened();
    // A page leaving as another opens, in one go.
    first();
    const second = h.manager.callScreenOpened();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.manager.callScreenShown.value).toBe(true);
    h.manager.setChatOpen(true);
    // A second call of the same release must do nothing. If it lowered the count again, 1 page
    // would become 0 and the screen would count as hidden while `second` is still open.
    first();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.manager.callScreenShown.value, h.manager.chatOpen.value]).toEqual([true, true]);
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.manager.callScreenShown.value, h.manager.chatOpen.value]).toEqual([false, false]);
  });
});

describe("the parts of a call", () => {
  // A real `MatrixEvent`, since the count reads its id, type, sender, relation and time. The
  // current time lies after the call's start mark of one minute before the connect, so the message
  // is recent enough.
  const message = (roomId: string, id: string) =>
    new MatrixEvent({
      type: "m.room.message",
      room_id: roomId,
      sender: "@bob:q.test",
      event_id: id,
      origin_server_ts: Date.now(),
      content: { msgtype: "m.text", body: "hi" },
    });

  it("start with the call and let go with it: the chat count, the connectivity watch, the timers", async () => {
    const h = harness();
    const timelineListeners = () => h.sdk.listenerCount(MatrixRoomEvent.Timeline);
    // Taken as a baseline, because the manager may listen to the client outside calls too.
    const before = timelineListeners();
    const room = fakeRoom("!a");
    await h.manager.startOrJoin(room, false, { ring: true });
    expect([timelineListeners(), h.watching()]).toEqual([before + 1, 1]);
    h.sdk.emit(MatrixRoomEvent.Timeline, message("!a", "$m1"), room, false);
    // Without a room argument the id comes from the event itself; "!other" is not the call's room,
    // so the count stays at 1.
    h.sdk.emit(MatrixRoomEvent.Timeline, message("!other", "$m2"), undefined, false);
    expect(h.manager.chatUnread.value).toBe(1);

    expect(h.audioScans()).toBeGreaterThan(0);

    await h.manager.hangUp();
    // Back to the baseline, so repeated calls do not pile up listeners that would count a message
    // more than once.
    expect([timelineListeners(), h.watching(), h.manager.chatUnread.value]).toEqual([before, 0, 0]);
    // Only the ended-to-idle timer was left, and it has run: the audio poll went with the call.
    await vi.advanceTimersByTimeAsync(3 * s);
    expect([h.manager.phase.value, vi.getTimerCount()]).toEqual(["idle", 0]);
  });
});

describe("starting and joining", () => {
  // Makes seats with distinct devices. By default each has its own user; a `user` function can
  // share users among them, as the row with two users does.
  const others = (count: number, user = (i: number) => `@u${i}:q.test`) =>
    Array.from({ length: count }, (_, i) => ({ user: user(i), device: `D${i}` }));

  // The limit of 5 includes this device, so 4 others leave a place and 5 do not. Devices count,
  // not users. Expiry has some leeway: a membership 300 s past its time still takes a place, one
  // 400 s past does not.
  it.each<[string, Seat[], boolean]>([
    ["four others", others(4), true],
    ["five others", others(5), false],
    [
      "four others and this device's own stale membership",
      [...others(4), { user: me, device: myDevice }],
      true,
    ],
    ["five devices of two users", others(5, (i) => (i % 2 ? "@a:q.test" : "@b:q.test")), false],
    [
      "five others, one expired 400 s ago",
      [...others(4), { user: "@x:q.test", device: "X", expiresAgoMs: 400 * s }],
      true,
    ],
    [
      "five others, one expired 300 s ago",
      [...others(4), { user: "@x:q.test", device: "X", expiresAgoMs: 300 * s }],
      false,
    ],
    [
      "five others, one of another call",
      [...others(4), { user: "@x:q.test", device: "X", callId: "!other" }],
      true,
    ],
    [
      "five others, one of another application",
      [...others(4), { user: "@x:q.test", device: "X", application: "m.other" }],
      true,
    ],
  ])("a call with %s", async (_name, seats, admitted) => {
    const h = harness();
    const room = fakeRoom("!a", seats);
    await h.manager.startOrJoin(room, false);
    expect(h.manager.activeCall.value !== null).toBe(admitted);
    // Checked both ways: the notice appears when refused and stays away when admitted.
    expect(h.snacks.includes("This call is full (max 5 people).")).toBe(!admitted);
    if (!admitted) expect(h.manager.phase.value).toBe("idle");
  });

  it("counts distinct devices without this one", () => {
    const room = fakeRoom("!a", [
      ...others(2),
      { user: me, device: myDevice },
      { user: me, device: "OTHER" },
    ]);
    // Two others plus this user's second device make 3; only the exact pair of user and device is
    // left out.
    expect(liveMemberCount(room, { userId: me, deviceId: myDevice })).toBe(3);
  });

  it("reuses the connect under way for the same room and refuses another room meanwhile", async () => {
    let open!: () => void;
    const h = harness({ connectGate: new Promise((resolve) => (open = resolve)) });
    const room = fakeRoom("!a");
    const first = h.manager.startOrJoin(room, false);
    // The very same promise, so both callers wait for one connect and no second room is made.
    expect(h.manager.startOrJoin(room, false)).toBe(first);
    await h.manager.startOrJoin(fakeRoom("!b"), false);
    expect(h.snacks).toEqual(["Already connecting to another call."]);
    open();
    await first;
    expect(h.rooms).toHaveLength(1);
    // The call's own room only shows the screen again.
    await h.manager.startOrJoin(room, false);
    expect(h.rooms).toHaveLength(1);
  });

  it.each([true, false])("switching calls after the question answered %s", async (answer) => {
    const h = harness();
    const first = fakeRoom("!a");
    await h.manager.startOrJoin(first, false, { ring: true });
    // Subscribed after the first call is running, so these lists hold only what the switch itself
    // causes.
    const ends: unknown[] = [];
    h.manager.lastEnd.subscribe((end) => ends.push(end));
    const seen: CallPhase[] = [];
    h.manager.phase.subscribe((p) => seen.push(p));
    h.ui.answer = answer;
    await h.manager.startOrJoin(fakeRoom("!b"), false, { ring: true });
    if (!answer) {
      // Declining keeps the old call untouched, down to the same room object.
      expect(h.manager.activeCall.value?.room).toBe(first);
      return;
    }
    expect(h.manager.activeCall.value?.room.roomId).toBe("!b");
    expect(h.sessions[0].leave).toHaveBeenCalled();
    expect(h.rooms[0].disconnects).toBe(1);
    // A switch tears the first call down without reporting an end, so no end notice or "ended"
    // phase flashes up between the two calls.
    expect(ends).toEqual([]);
    expect(seen).not.toContain("ended");
  });

  it("a failed token fetch leaves the phase idle with the server notice", async () => {
    const h = harness();
    // Replaced before the start; the session and room are made nonetheless, so the failure has to
    // undo both.
    h.deps.fetchCallToken = () => Promise.reject(new CallServerException(500));
    await h.manager.startOrJoin(fakeRoom("!a"), false, { ring: true });
    expect(h.manager.phase.value).toBe("idle");
    expect(h.snacks).toEqual(["The call server isn't answering. Try again in a minute."]);
    expect(h.sessions[0].leave).toHaveBeenCalled();
    expect(h.rooms[0].disposes).toBe(1);
    // The ring had not gone out before the token was awaited? It had: it is cancelled again.
    expect(h.sent.map((e) => e.type)).toEqual([
      "org.matrix.msc4075.rtc.notification",
      "com.quillet.call.cancel",
    ]);
  });

  it("an SFU client that does not load ends the attempt as offline, and the next call loads it again", async () => {
    const h = harness();
    const chunkMissing = new TypeError("Failed to fetch dynamically imported module: /assets/livekit.js");
    // Only the first load fails; later ones fall through to the real import set next.
    const load = vi.fn<() => Promise<LiveKit>>().mockRejectedValueOnce(chunkMissing);
    load.mockImplementation(() => import("livekit-client"));
    setLiveKitImporter(load);
    try {
      await h.manager.startOrJoin(fakeRoom("!a"), false, { ring: true });
      expect(h.manager.phase.value).toBe("idle");
      expect(h.snacks).toEqual(["No internet connection. Check it and try again."]);
      // The client loads before anything else is built or sent, so this failure leaves no room,
      // session or ring to undo.
      expect([h.rooms.length, h.sessions.length, h.sent.length]).toEqual([0, 0, 0]);

      await h.manager.startOrJoin(fakeRoom("!a"), false, { ring: true });
      // A failed load must not be remembered, or each later call would fail with the same error.
      expect(load).toHaveBeenCalledTimes(2);
      expect(h.manager.phase.value).toBe("ringing");
      expect(h.rooms).toHaveLength(1);
    } finally {
      // The importer outlives this test, so it is restored even when a check above throws.
      setLiveKitImporter(() => import("livekit-client"));
    }
  });

  it("a microphone that cannot be used gives the permission hint and the call goes on", async () => {
    const h = harness();
    const original = h.deps.newRoom;
    h.deps.newRoom = (...args) => {
      // Goes through the original factory so the room is still recorded in `h.rooms`, and sets the
      // failure before the manager gets to use it.
      const room = original(...args) as unknown as FakeLkRoom;
      room.localParticipant.setMicrophoneEnabled.mockRejectedValue(
        new DOMException("denied", "NotAllowedError"),
      );
      return room as unknown as LkRoom;
    };
    await h.manager.startOrJoin(fakeRoom("!a"), false);
    expect(h.manager.activeCall.value).not.toBeNull();
    expect(h.snacks).toEqual(["Quillet can't use your microphone, so the others can't hear you."]);
  });
});

describe("joinFailureOf", () => {
  beforeAll(async () => {
    // `joinFailureOf` answers synchronously and cannot wait for the lazily loaded client, so that
    // is loaded before the SFU errors are judged.
    await loadLiveKit();
  });

  // Two libraries have a `ConnectionError`, with different outcomes: the Matrix one means offline,
  // the LiveKit one a server failure, or a full call when it refuses for max participants. The
  // time-out row is a plain `Error` known only by its name.
  it.each<[string, unknown, string]>([
    ["a full call", new CallFullException(), "full"],
    ["the SDK's connection error", new MatrixConnectionError("down"), "offline"],
    ["a time-out", Object.assign(new Error("late"), { name: "TimeoutError" }), "offline"],
    ["a failed fetch", new TypeError("Failed to fetch"), "offline"],
    [
      "a chunk that does not load",
      new TypeError("Failed to fetch dynamically imported module: https://q/assets/livekit.js"),
      "offline",
    ],
    [
      "an SFU refusal for max participants",
      ConnectionError.notAllowed("Max participants reached", 403),
      "full",
    ],
    ["another SFU connect failure", ConnectionError.timeout("could not connect"), "server"],
    ["the call-token service", new CallServerException(502), "server"],
    ["anything else", new Error("odd"), "other"],
  ])("%s", (_name, error, failure) => {
    expect(joinFailureOf(error)).toBe(failure);
  });
});
