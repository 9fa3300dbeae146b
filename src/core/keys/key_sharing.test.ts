/*
 * Drives KeySharing, RoomKeySharing and limitOldHistory on a fake clock and checks which key
 * requests and state events go out, when and in what order. FakeSdk plays the client: a test emits
 * an SDK event on it, the service's listener queues a job, and FakeRequests records the request
 * with its time. A recorded request takes 100 ms of fake time, so a test keeps the promise,
 * advances the clock and then awaits it; awaiting first would hang. Services are built inside the
 * tests, after the fake timers are installed, because KeySharing picks up Date.now in its
 * constructor.
 */
import { EventEmitter } from "node:events";
import { ClientEvent, MatrixEventEvent, RoomEvent } from "matrix-js-sdk";
import type { MatrixClient, MatrixEvent, ReceivedToDeviceMessage, Room } from "matrix-js-sdk";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { log } from "../../base/log.ts";
import { memoryDatabase } from "../../platform/memory/database.ts";
import { KeySharing, historyLimitTimeoutMs, RoomKeySharing, limitOldHistory } from "./key_sharing.ts";
import type { KeyRequestSide, KeySharingClient } from "./key_sharing.ts";
import { encryptedEvent } from "../../../test/fixtures/key_fixtures.ts";
import { FixtureClient, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";

const roomId = "!room:example.org";
/**
 * One of the codes in missingKeyFailures, so isUndecryptable can accept an event that carries it.
 */
const missing = DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID;

/**
 * The emitter base supplies on, off and emit, and also listenerCount, which lets a test prove that
 * dispose removed the listeners. Setting crypto to undefined makes getCrypto report no encryption,
 * on which requestFor and _request return early.
 */
class FakeSdk extends EventEmitter {
  rooms: Room[] = [];
  crypto: object | undefined = {};
  getRooms(): Room[] {
    return this.rooms;
  }
  getCrypto(): object | undefined {
    return this.crypto;
  }
}

interface Asked {
  sessionId: string;
  askOthers: boolean;
  at: number;
}

/** The requesting side, recording what it was asked; a request takes a while and may fail. */
class FakeRequests implements KeyRequestSide {
  readonly asked: Asked[] = [];
  readonly failing = new Set<string>();
  readonly accepted: ReceivedToDeviceMessage[] = [];
  /**
   * Read afresh on every crossSigned call, so a test can flip it between two repeats of the same
   * event.
   */
  crossSignedNow = true;
  running = 0;
  /**
   * Set once a request begins while another is still in its 100 ms wait, and not reset afterwards:
   * one overlap anywhere in a test stays visible at its end.
   */
  overlapped = false;

  crossSigned(): Promise<boolean> {
    return Promise.resolve(this.crossSignedNow);
  }
  async request(_roomId: string, event: MatrixEvent, askOthers: boolean): Promise<void> {
    const sessionId = event.getWireContent().session_id as string;
    this.running++;
    if (this.running > 1) this.overlapped = true;
    // Recorded before the wait, so `at` is the time the request began, and a request that fails
    // later is still listed.
    this.asked.push({ sessionId, askOthers, at: Date.now() });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Lowered before the throw below, so a failed request does not make the next one look
    // overlapped.
    this.running--;
    if (this.failing.has(sessionId)) throw new Error(`no key for ${sessionId}`);
  }
  accept(message: ReceivedToDeviceMessage): Promise<void> {
    this.accepted.push(message);
    return Promise.resolve();
  }
  sessions(): string[] {
    return this.asked.map((asked) => asked.sessionId);
  }
}

/**
 * A test passes its own sdk when rooms or crypto must be set before the service exists. No
 * firstUse is given, so start() attaches no record of first use.
 */
function service(sdk = new FakeSdk(), requests = new FakeRequests()) {
  const answers = { answer: vi.fn(() => Promise.resolve()) };
  const sharing = new KeySharing({ sdk: sdk as unknown as KeySharingClient, requests, answers });
  return { sdk, requests, answers, sharing };
}

const undecryptable = (sessionId: string, failure = missing) =>
  encryptedEvent({ roomId, sessionId, failure });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("an undecryptable event", () => {
  it("is asked for at once, again at 10 s and 60 s until its key came, and then not for 600 s", async () => {
    const { sdk, requests, sharing } = service();
    sharing.start();
    const event = await undecryptable("s1");
    const start = Date.now();
    sdk.emit(MatrixEventEvent.Decrypted, event);
    // The timeline hears of it too: still one request.
    sdk.emit(RoomEvent.Timeline, event, undefined, false, false);
    // The first request ends at 100 ms, so the queue is free when the repeat comes due at exactly
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    // The key arrives: the SDK decrypts the event with it.
    await event.attemptDecryption({
      decryptEvent: () =>
        Promise.resolve({ clearEvent: { type: "m.room.message", content: { body: "hi" } } }),
    } as never);
    // Reaches the 60 s repeat, which finds the event readable and returns without a request.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(requests.asked.map((asked) => asked.at - start)).toEqual([0, 10_000]);

    // The clock stands at 60,000 ms and moves to 599,999 ms, the last millisecond of silence
    // counted from the first request, not from the repeat. One millisecond later the elapsed time
    // equals silenceMs, which is no longer below it, so the session is asked for again with fresh
    // repeats at 610,000 and 660,000 ms.
    await vi.advanceTimersByTimeAsync(600_000 - 60_000 - 1);
    sdk.emit(MatrixEventEvent.Decrypted, await undecryptable("s1"));
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.asked).toHaveLength(2);
    sdk.emit(MatrixEventEvent.Decrypted, await undecryptable("s1"));
    await vi.advanceTimersByTimeAsync(70_000);
    expect(requests.asked.map((asked) => asked.at - start)).toEqual([0, 10_000, 600_000, 610_000, 660_000]);
  });

  it.each([
    ["a message that decrypted", undefined],
    ["a withheld key", DecryptionFailureCode.MEGOLM_KEY_WITHHELD],
    ["an unknown sender device", DecryptionFailureCode.UNKNOWN_SENDER_DEVICE],
  ])("is not asked for when it is %s", async (_name, failure) => {
    const { sdk, requests, sharing } = service();
    sharing.start();
    // Calls encryptedEvent directly because undecryptable would replace an undefined failure with
    // its default, turning the decrypted case into a missing key.
    sdk.emit(MatrixEventEvent.Decrypted, await encryptedEvent({ roomId, sessionId: "s1", failure }));
    await vi.advanceTimersByTimeAsync(70_000);
    expect(requests.asked).toEqual([]);
  });

  it("of a room's last event at start is asked for; a disposed service asks nothing more", async () => {
    const client = new FixtureClient();
    const room = await makeRoom(client, { id: roomId });
    const sdk = new FakeSdk();
    // Must be set before start(), which goes through getRooms once and looks at the last live
    // event of each room; no event is emitted for this one.
    sdk.rooms = [room];
    const event = await undecryptable("s1");
    await room.addLiveEvents([event], { addToState: false });
    const { requests, sharing } = service(sdk);
    sharing.start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(requests.sessions()).toEqual(["s1"]);
    sharing.dispose();
    sdk.emit(MatrixEventEvent.Decrypted, await undecryptable("s2"));
    // Passes both repeat times of s1, which dispose cancelled at 1 s.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(requests.sessions()).toEqual(["s1"]);
    expect(sdk.listenerCount(MatrixEventEvent.Decrypted)).toBe(0);
  });

  it("asks other devices only from a cross-signed device, once in 600 s", async () => {
    const { sdk, requests, sharing } = service();
    requests.crossSignedNow = false;
    sharing.start();
    sdk.emit(MatrixEventEvent.Decrypted, await undecryptable("s1"));
    await vi.advanceTimersByTimeAsync(1_000);
    requests.crossSignedNow = true;
    await vi.advanceTimersByTimeAsync(70_000);
    // At 0 s the device is not cross-signed, so others are not asked and no time is recorded for
    // them. At 10 s it is, and others are asked. At 60 s only 50 s have passed since then, less
    // than askOthersEveryMs.
    expect(requests.asked.map((asked) => asked.askOthers)).toEqual([false, true, false]);
  });
});

describe("requestFor, the keys of an opened page", () => {
  it("asks for the first 30 sessions of the page in order, one request at a time", async () => {
    const { requests, sharing } = service();
    sharing.start();
    const events: MatrixEvent[] = [];
    // Indexes 0 to 5 all give s0 and indexes 6 to 39 give s1 to s34: 35 distinct sessions, of
    // which the page limit keeps s0 to s29. Counting events instead of sessions would stop at s24.
    for (let i = 0; i < 40; i++) events.push(await undecryptable(`s${i < 5 ? 0 : i - 5}`));
    // A readable event among the duplicates must be skipped without using up one of the 30 places.
    events.splice(3, 0, await encryptedEvent({ roomId, sessionId: "fine" }));
    const room = { roomId } as Room;
    const done = sharing.requestFor(room, events);
    // Thirty requests in a row need 3 s of fake time.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(requests.sessions()).toEqual(Array.from({ length: 30 }, (_, i) => `s${i}`));
    expect(requests.overlapped).toBe(false);
    // No repeats are started for a page.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(requests.asked).toHaveLength(30);
  });

  it("asks again on every opening, but asks other devices only the first time within 600 s", async () => {
    const { requests, sharing } = service();
    sharing.start();
    const room = { roomId } as Room;
    const page = [await undecryptable("s1")];
    // The openings fall at 0, 1,000 and 601,000 ms. The second is within 600 s of the first and
    // leaves the recorded time alone, so the third is measured from 0 and may ask others again.
    // The silence for timeline events does not hold back a page.
    for (const wait of [1_000, 600_000, 1_000]) {
      const done = sharing.requestFor(room, page);
      await vi.advanceTimersByTimeAsync(wait);
      await done;
    }
    expect(requests.asked.map((asked) => asked.askOthers)).toEqual([true, false, true]);
  });

  it("goes on after a request that failed, and logs it", async () => {
    const warn = vi.spyOn(log, "warn");
    const { requests, sharing } = service();
    requests.failing.add("s1");
    sharing.start();
    const done = sharing.requestFor({ roomId } as Room, [
      await undecryptable("s1"),
      await undecryptable("s2"),
    ]);
    await vi.advanceTimersByTimeAsync(1_000);
    // Resolves although s1 failed, because _enqueue catches the error inside the queued job.
    await done;
    expect(requests.sessions()).toEqual(["s1", "s2"]);
    expect(warn).toHaveBeenCalledWith("[KeySharing] key request failed", expect.any(Error));
  });

  it("asks nothing without end-to-end encryption", async () => {
    const sdk = new FakeSdk();
    sdk.crypto = undefined;
    const { requests, sharing } = service(sdk);
    sharing.start();
    const done = sharing.requestFor({ roomId } as Room, [await undecryptable("s1")]);
    // Covers the second path: a timeline event is still queued without crypto, and _request drops
    // it when its turn comes.
    sdk.emit(MatrixEventEvent.Decrypted, await undecryptable("s2"));
    await vi.advanceTimersByTimeAsync(70_000);
    await done;
    expect(requests.asked).toEqual([]);
  });
});

describe("to-device messages", () => {
  it("hand room-key requests to the answers and every other message to the requests", async () => {
    const { sdk, requests, answers, sharing } = service();
    sharing.start();
    const request = (content: Record<string, unknown>): ReceivedToDeviceMessage => ({
      message: { type: "m.room_key_request", sender: "@bob:example.org", content },
      encryptionInfo: null,
    });
    const body = { algorithm: "m.megolm.v1.aes-sha2", room_id: roomId, session_id: "s1", sender_key: "k" };
    sdk.emit(
      ClientEvent.ReceivedToDeviceMessage,
      request({ action: "request", body, request_id: "r1", requesting_device_id: "BOB" }),
    );
    sdk.emit(
      ClientEvent.ReceivedToDeviceMessage,
      request({ action: "request_cancellation", request_id: "r1" }),
    );
    const forwarded: ReceivedToDeviceMessage = {
      message: { type: "com.quillet.forwarded_room_key", sender: "@bob:example.org", content: {} },
      encryptionInfo: { sender: "@bob:example.org", senderCurve25519KeyBase64: "k", senderVerified: false },
    };
    sdk.emit(ClientEvent.ReceivedToDeviceMessage, forwarded);
    await vi.advanceTimersByTimeAsync(0);
    // One call for two room-key messages: the cancellation is not answered and goes to accept
    // instead, which is why the check below looks for the forwarded message among the accepted
    // ones rather than for an exact list.
    expect(answers.answer.mock.calls).toEqual([
      [{ userId: "@bob:example.org", deviceId: "BOB", roomId, sessionId: "s1" }],
    ]);
    expect(requests.accepted).toContain(forwarded);
  });
});

describe("the one service of the process", () => {
  /** A logged-in client as the service reads it at start. */
  function client() {
    const sdk = new FakeSdk();
    const status = vi.fn(() => Promise.resolve(null));
    sdk.crypto = {
      getDeviceVerificationStatus: status,
      getActiveSessionBackupVersion: () => Promise.resolve(null),
    };
    const ids = { getSafeUserId: () => me, getUserId: () => me, getDeviceId: () => "ME" };
    // Object.assign adds the ids to the FakeSdk itself and returns that same object, so the
    // emitter and its listener counts stay usable through the returned client.
    return { sdk: Object.assign(sdk, ids) as unknown as MatrixClient, status };
  }

  it("is replaced when another client starts it, and serves only its own client's rooms", async () => {
    const db = memoryDatabase();
    const first = client();
    // The app's one service follows the holder's client of the moment: each login has its own.
    const host = { sdk: first.sdk, database: db };
    const sharing = new RoomKeySharing(host);
    sharing.start();
    // A second start for the same client returns early; otherwise the Timeline listener would be
    // registered twice.
    sharing.start();
    expect(first.sdk.listenerCount(RoomEvent.Timeline)).toBe(1);
    const second = client();
    // RoomKeySharing keeps the host object and reads its sdk on each start, so swapping the
    // property is enough to stand for a new login.
    host.sdk = second.sdk;
    sharing.start();
    expect(first.sdk.listenerCount(RoomEvent.Timeline)).toBe(0);
    expect(second.sdk.listenerCount(RoomEvent.Timeline)).toBe(1);

    const page = [await undecryptable("s1")];
    // Returns before any request, since the room's client is not the one now served.
    await sharing.requestMissingKeys({ roomId, client: first.sdk } as Room, page);
    await sharing.requestMissingKeys({ roomId, client: second.sdk } as Room, page);
    expect(first.status).not.toHaveBeenCalled();
    expect(second.status).toHaveBeenCalledTimes(1);

    sharing.stop();
    expect(second.sdk.listenerCount(RoomEvent.Timeline)).toBe(0);
    await sharing.requestMissingKeys({ roomId, client: second.sdk } as Room, page);
    expect(second.status).toHaveBeenCalledTimes(1);
  });
});

describe("limitOldHistory", () => {
  // Power levels count only beside the room's creation event.
  const created = { type: "m.room.create", content: { room_version: "10", creator: "@admin:q.test" } };
  // The entry for history visibility demands level 100 and takes precedence over state_default, so
  // a user at 100 may change it and one at 0 may not.
  const power = (level: number) => ({
    type: "m.room.power_levels",
    content: { users: { [me]: level }, events: { "m.room.history_visibility": 100 }, state_default: 50 },
  });
  const visibility = (value: string) => ({
    type: "m.room.history_visibility",
    content: { history_visibility: value },
  });

  it("limits shared and world-readable history where the user may, one room at a time, each within 15 s", async () => {
    const fixture = new FixtureClient();
    const rooms = {
      shared: await makeRoom(fixture, { state: [created, visibility("shared"), power(100)] }),
      readable: await makeRoom(fixture, { state: [created, visibility("world_readable"), power(100)] }),
      powerless: await makeRoom(fixture, { state: [created, visibility("world_readable"), power(0)] }),
      invited: await makeRoom(fixture, { state: [created, visibility("invited"), power(100)] }),
      joined: await makeRoom(fixture, { state: [created, visibility("joined"), power(100)] }),
      unknown: await makeRoom(fixture, { state: [created, visibility("whoever"), power(100)] }),
      notJoined: await makeRoom(fixture, {
        membership: "invite",
        state: [created, visibility("shared"), power(100)],
      }),
    };
    // Maps room ids back to the keys above so that the order of sending can be compared by name.
    const names = new Map(Object.entries(rooms).map(([name, room]) => [room.roomId, name]));
    const sent: string[] = [];
    let running = 0;
    const sendStateEvent = vi.fn((id: string, type: string, content: unknown, stateKey: string) => {
      // These checks run inside the try block of limitOldHistory, so a mismatch is caught and
      // logged there. It shows in the test as a name missing from `sent`, which is filled only
      // after the checks pass.
      expect([type, content, stateKey]).toEqual([
        "m.room.history_visibility",
        { history_visibility: "joined" },
        "",
      ]);
      expect(running).toBe(0);
      sent.push(names.get(id)!);
      running++;
      // The first room's server never answers.
      if (sent.length === 1) return new Promise(() => {});
      running--;
      return Promise.resolve({ event_id: "$v" });
    });
    const warn = vi.spyOn(log, "warn");
    const done = limitOldHistory(Object.assign(fixture, { sendStateEvent }) as never);
    await vi.advanceTimersByTimeAsync(historyLimitTimeoutMs - 1);
    expect(sent).toEqual(["shared"]);
    // The unanswered send never lowers the counter, so it is cleared by hand just before the
    // timeout lets the next room begin.
    running = 0;
    // The last millisecond reaches the limit: the first send is given up and logged, and the loop
    // moves on to the readable room. The other rooms are passed over for lack of power, a value
    // that is not wide enough or not known, or a membership other than join.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(sent).toEqual(["shared", "readable"]);
    expect(warn).toHaveBeenCalledWith(
      `could not limit old history in ${rooms.shared.roomId}`,
      expect.anything(),
    );
  });
});
