/*
 * Checks the room timer's parsing, labels, permission and expiry rule, then the setter that waits
 * for a sync, then the sweeper that redacts the user's own expired messages. The sweeper tests run
 * against a stub that holds room histories in memory, answers paging and redaction requests and
 * records what was asked and when. Waits and cutoffs run on fake timers, so the gaps between
 * redactions and the saved cutoffs can be compared exactly. A sweeper has to be constructed after
 * the fake clock is installed, because its constructor picks up Date.now at that moment.
 */
import { ConnectionError, MatrixError, Method } from "matrix-js-sdk";
import type { ISyncResponse, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../platform/memory/files.ts";
import {
  DisappearingSweeper,
  canChangeDisappearing,
  disappearingContent,
  disappearingLabel,
  disappearingSeconds,
  disappearingSetAt,
  disappearingType,
  expiredAt,
  hasDisappeared,
  parseDisappearingSeconds,
  pickExpired,
  setDisappearing,
} from "./disappearing.ts";
import type { SweepCandidate, SweepClient, TimerHolder } from "./disappearing.ts";
import { log } from "../../base/log.ts";
import { readLocal, writeLocal } from "../local_values.ts";
import { FixtureClient, ev, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";

describe("the timer", () => {
  // Reading does not repair bad content: 3600.5 is not rounded and the string "3600" is not
  // converted, both simply mean off.
  it.each([
    [{ seconds: 3600 }, 3600],
    [{ seconds: 1 }, 1],
    [{ seconds: 0 }, 0],
    [{ seconds: -5 }, 0],
    [{ seconds: "3600" }, 0],
    [{ seconds: 3600.5 }, 0],
    [{}, 0],
    [null, 0],
  ])("parseDisappearingSeconds(%j) = %d", (content, expected) => {
    expect(parseDisappearingSeconds(content)).toBe(expected);
  });

  // The writing side does repair its input, by cutting fractions and raising negatives to 0, so
  // what is sent is a value that parseDisappearingSeconds accepts or reads as off.
  it.each([
    [-5, { seconds: 0 }],
    [0, { seconds: 0 }],
    [86400, { seconds: 86400 }],
    [90.7, { seconds: 90 }],
  ])("disappearingContent(%d)", (seconds, expected) => {
    expect(disappearingContent(seconds)).toEqual(expected);
  });

  // The label uses the largest unit that divides the seconds evenly. 90000 leaves 3600 over a day,
  // so it becomes 25 hours; 5400 leaves 1800 over an hour, so it becomes 90 minutes. What is left
  // is rounded down to minutes with a floor of one, which is why 30 still reads "1 minute".
  // Exactly one day is the exception, shown as "24 hours".
  it.each([
    [0, "Off"],
    [-3, "Off"],
    [30, "1 minute"],
    [90, "1 minute"],
    [120, "2 minutes"],
    [5400, "90 minutes"],
    [3600, "1 hour"],
    [7200, "2 hours"],
    [90000, "25 hours"],
    [86400, "24 hours"],
    [172800, "2 days"],
    [604800, "7 days"],
    [7776000, "90 days"],
  ])("disappearingLabel(%d) = %s", (seconds, expected) => {
    expect(disappearingLabel(seconds)).toBe(expected);
  });

  it("reads the room's state, with no set time for an invite's stripped state", async () => {
    const client = new FixtureClient();
    const timer = { type: disappearingType, content: { seconds: 600 }, origin_server_ts: 5000 };
    const joined = await makeRoom(client, { state: [timer] });
    const invited = await makeRoom(client, { membership: "invite", state: [timer] });
    const plain = await makeRoom(client);
    expect([disappearingSeconds(joined), disappearingSetAt(joined)]).toEqual([600, 5000]);
    // An invite still shows the timer's length, but without a set time the expiry rule hides
    // nothing there.
    expect([disappearingSeconds(invited), disappearingSetAt(invited)]).toEqual([600, undefined]);
    expect([disappearingSeconds(plain), disappearingSetAt(plain)]).toEqual([0, undefined]);
  });

  it("may be changed by whoever the power levels let send it", async () => {
    const client = new FixtureClient();
    // With no entry for the timer's type under events, state_default decides: level 50 meets it
    // and level 0 does not.
    const levels = (mine: number) => ({
      type: "m.room.power_levels",
      content: { users: { [me]: mine }, state_default: 50, events: {} },
    });
    // Levels reach members only in a room with its create event.
    const create = { type: "m.room.create", content: { room_version: "10" } };
    expect(canChangeDisappearing(await makeRoom(client, { state: [create, levels(50)] }))).toBe(true);
    expect(canChangeDisappearing(await makeRoom(client, { state: [create, levels(0)] }))).toBe(false);
  });
});

describe("the expiry rule", () => {
  const set = 1_000_000;
  // In the third case the age is 3600_004 - 5 = 3599_999 ms, one short of 3600 * 1000, while the
  // second reaches it exactly and expires. The first is far older than the timer but was sent
  // before it was set, so age does not matter.
  it.each([
    ["sent one second before the timer was set", 3600, set - 1000, set + 10 * 3600_000, false],
    ["sent with the timer, exactly its length ago", 3600, set, set + 3600_000, true],
    ["one millisecond short of the timer", 3600, set + 5, set + 3600_004, false],
    ["a timer that is off", 0, set, set + 10 * 3600_000, false],
  ])("%s", (_name, seconds, sent, now, expected) => {
    expect(expiredAt(now, seconds, sent, set)).toBe(expected);
  });

  it("never expires without a set time", () => {
    // The age is far beyond 60 s, so the missing set time alone decides the result.
    expect(expiredAt(Number.MAX_SAFE_INTEGER, 60, 0, undefined)).toBe(false);
  });

  it.each([
    ["m.room.message", true],
    ["m.room.encrypted", true],
    ["m.sticker", true],
    ["org.matrix.msc4075.rtc.notification", true],
    ["m.reaction", false],
    ["m.room.topic", false],
  ])("hasDisappeared for %s", async (type, expected) => {
    const client = new FixtureClient();
    const room = await makeRoom(client, {
      state: [{ type: disappearingType, content: { seconds: 60 }, origin_server_ts: set }],
    });
    // The message is 61_000 - 1 = 60_999 ms old and was sent after the timer was set, so it is
    // past its 60 s and only the event type can make the result false.
    expect(hasDisappeared(room, ev({ type, origin_server_ts: set + 1 }), set + 61_000)).toBe(expected);
  });
});

describe("setDisappearing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a holder whose send answers with the id "$timer", and a sync function that puts a timer
  // event with that same id into the room. The ids must match, because the setter waits until the
  // room's current timer event is the one it sent.
  async function harness() {
    const client = new FixtureClient();
    const room = await makeRoom(client);
    const listeners = new Set<(answer: ISyncResponse) => void>();
    const sendStateEvent = vi.fn(async () => ({ event_id: "$timer" }));
    const holder: TimerHolder = {
      sdk: { sendStateEvent, getRoom: (id) => client.getRoom(id) } as TimerHolder["sdk"],
      syncAnswers: {
        subscribe(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    };
    const sync = () => {
      // The state goes in before the listeners are called, since the setter's check reads the
      // room's current state and not the sync answer.
      room.currentState.setStateEvents([
        ev(
          { type: disappearingType, state_key: "", event_id: "$timer", content: { seconds: 86400 } },
          room.roomId,
        ),
      ]);
      // Walks a copy, so a listener that unsubscribes while being called does not alter the
      // collection being walked.
      for (const listener of [...listeners]) listener({} as ISyncResponse);
    };
    return { room, holder, sendStateEvent, sync, listeners };
  }

  it("sends the state and finishes once the sync shows it", async () => {
    const { room, holder, sendStateEvent, sync, listeners } = await harness();
    let done = false;
    // Not awaited yet: the promise settles only after the sync below, so awaiting it here would
    // block the test.
    const setting = setDisappearing(room, 86400, holder).then(() => (done = true));
    // Two seconds is well inside the 10 s limit, so the setter can still be pending only because
    // no sync has shown the event.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sendStateEvent).toHaveBeenCalledWith(room.roomId, disappearingType, { seconds: 86400 }, "");
    expect(done).toBe(false);
    sync();
    await setting;
    // The setter must leave no subscription behind once it is done.
    expect(listeners.size).toBe(0);
  });

  it("counts a sync that never shows it as done after 10 s", async () => {
    const { room, holder } = await harness();
    let done = false;
    const setting = setDisappearing(room, -4, holder).then(() => (done = true));
    // 9999 ms is one short of disappearingSyncWaitMs. The next millisecond raises the time-out,
    // which the setter swallows because the server has already accepted the event.
    await vi.advanceTimersByTimeAsync(9999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await setting;
  });

  it("passes a refusal on", async () => {
    const { room, holder, sendStateEvent } = await harness();
    // The refusal comes from the send itself, before any waiting for a sync begins, so no clock
    // has to be advanced.
    sendStateEvent.mockRejectedValueOnce(new MatrixError({ errcode: "M_FORBIDDEN" }, 403));
    await expect(setDisappearing(room, 60, holder)).rejects.toThrow(MatrixError);
  });
});

describe("pickExpired", () => {
  // The defaults describe an event that qualifies for redaction, so each case overrides only the
  // property it is about.
  const c = (eventId: string, sentTime: number, more: Partial<SweepCandidate> = {}): SweepCandidate => ({
    eventId,
    sender: me,
    type: "m.room.message",
    sentTime,
    isState: false,
    isRedacted: false,
    ...more,
  });
  // The window is 10 to 50 with both ends included. In the first case "$b" is given twice and
  // before the older "$a", which shows both the removal of duplicates and the sorting by sent
  // time.
  it.each([
    ["own expired messages, oldest first, once each", [c("$b", 30), c("$a", 20), c("$b", 30)], ["$a", "$b"]],
    [
      "the window's edges count",
      [c("$from", 10), c("$cutoff", 50), c("$before", 9), c("$after", 51)],
      ["$from", "$cutoff"],
    ],
    [
      "reactions and calls too",
      [c("$r", 20, { type: "m.reaction" }), c("$c", 21, { type: "m.call.invite" })],
      ["$r", "$c"],
    ],
    [
      "not others', state, redacted or redactions",
      [
        c("$other", 20, { sender: "@bob:q.test" }),
        c("$state", 20, { isState: true }),
        c("$gone", 20, { isRedacted: true }),
        c("$redaction", 20, { type: "m.room.redaction" }),
      ],
      [],
    ],
  ])("%s", (_name, candidates, expected) => {
    expect(pickExpired(candidates, me, 10, 50)).toEqual(expected);
  });
});

// The sweeper, over room histories served by a stub of the two requests it makes.

const hour = 3600_000;
/**
 * Months count from 0 in Date.UTC, so this is the first of June.
 */
const start = Date.UTC(2026, 5, 1);

interface Redaction {
  roomId: string;
  eventId: string;
  at: number;
}

/**
 * Stands in for the homeserver: it pages a room's events, marks them as redacted and throws on any
 * other request. Tests fill it through add and the two fail methods, run a pass, then read the
 * recorded lists.
 */
class Histories {
  /** Per room, raw events newest first, as /messages pages them backwards. */
  private readonly rooms = new Map<string, Record<string, unknown>[]>();
  /**
   * Keyed by event id for redactions and by room id for paging. A redaction error is used up when
   * thrown, while a room's error stays and fails each paging request.
   */
  private readonly errors = new Map<string, unknown[]>();
  readonly redactions: Redaction[] = [];
  /**
   * Times of all redaction requests, including those that fail; redactions holds only the ones
   * that went through.
   */
  readonly attempts: number[] = [];
  readonly pagesAsked: string[] = [];
  /** Runs after each answered redaction. */
  afterRedaction: () => void = () => {};

  add(room: Room, sender: string, sentTime: number): string {
    const events = this.rooms.get(room.roomId) ?? [];
    this.rooms.set(room.roomId, events);
    const eventId = `$${room.roomId.slice(1, 6)}-${events.length}`;
    events.push({
      event_id: eventId,
      sender,
      type: "m.room.message",
      origin_server_ts: sentTime,
      content: {},
    });
    // Sorting after each insertion lets tests add events in any order and still have them paged
    // newest first.
    events.sort((a, b) => (b.origin_server_ts as number) - (a.origin_server_ts as number));
    return eventId;
  }

  /**
   * The ids come newest first, so tests that compare them with the sweeper's oldest-first
   * redactions reverse them.
   */
  ownIds(room: Room, sender = me): string[] {
    return (this.rooms.get(room.roomId) ?? [])
      .filter((e) => e.sender === sender)
      .map((e) => e.event_id as string);
  }

  /** The next redactions of the event fail with these errors before one goes through. */
  failRedaction(eventId: string, ...errors: unknown[]): void {
    this.errors.set(eventId, errors);
  }

  failRoom(room: Room): void {
    this.rooms.set(room.roomId, []);
    this.errors.set(room.roomId, [new ConnectionError("fetch failed")]);
  }

  readonly authedRequest = vi.fn(
    async (method: Method, path: string, params: Record<string, string> = {}, body?: unknown) => {
      const messages = /^\/rooms\/([^/]+)\/messages$/.exec(path);
      if (method === Method.Get && messages) {
        const roomId = decodeURIComponent(messages[1]);
        if (this.errors.get(roomId)?.length) throw this.errors.get(roomId)![0];
        const filter = JSON.parse(params.filter) as { senders: string[]; lazy_load_members: boolean };
        expect(filter.lazy_load_members).toBe(true);
        this.pagesAsked.push(params.from ?? "");
        // Senders are filtered before slicing, so a paging token is an offset into the matching
        // events only: with a limit of 100, the token "2000" stands for the twenty-first page.
        const own = (this.rooms.get(roomId) ?? []).filter((e) => filter.senders.includes(e.sender as string));
        const at = Number(params.from ?? 0);
        const next = at + Number(params.limit);
        // The end token is left out on the last page, which the sweeper takes as the start of the
        // room's history.
        return { chunk: own.slice(at, next), ...(next < own.length ? { end: String(next) } : {}) };
      }
      const redact = /^\/rooms\/([^/]+)\/redact\/([^/]+)\/[^/]+$/.exec(path);
      if (method === Method.Put && redact) {
        const [roomId, eventId] = [decodeURIComponent(redact[1]), decodeURIComponent(redact[2])];
        expect(body).toEqual({ reason: "Disappearing message" });
        this.attempts.push(Date.now());
        const error = this.errors.get(eventId)?.shift();
        if (error) throw error;
        this.redactions.push({ roomId, eventId, at: Date.now() });
        const event = this.rooms.get(roomId)!.find((e) => e.event_id === eventId)!;
        // This mark makes candidateOf report the event as redacted, so a later pass over the same
        // stretch skips it.
        event.unsigned = { redacted_because: { type: "m.room.redaction" } };
        // Runs before the answer gets back to the sweeper, so a log-out or timer change made here
        // is in place when it checks before the next redaction.
        this.afterRedaction();
        return { event_id: `$redaction-${eventId}` };
      }
      throw new Error(`unexpected request ${method} ${path}`);
    },
  );
}

/**
 * Without an argument the field is absent altogether, which sends the sweeper to its own 10 s
 * default.
 */
const limited = (retryAfterMs?: number) =>
  new MatrixError(
    { errcode: "M_LIMIT_EXCEEDED", ...(retryAfterMs !== undefined ? { retry_after_ms: retryAfterMs } : {}) },
    429,
  );

describe("DisappearingSweeper", () => {
  let client: FixtureClient;
  let files: MemoryFiles;
  let server: Histories;
  let token: string | null;
  let sdk: SweepClient;

  beforeEach(() => {
    vi.useFakeTimers({ now: start });
    client = new FixtureClient();
    files = new MemoryFiles();
    server = new Histories();
    token = "token";
    let txn = 0;
    // User and token are looked up at each call, so a test can switch account or log out in the
    // middle of a pass. The object itself stays the same, so the sweeper's check for a replaced
    // client keeps passing.
    sdk = {
      getUserId: () => client.getUserId(),
      getAccessToken: () => token,
      getRooms: () => client.getRooms(),
      makeTxnId: () => `txn${txn++}`,
      http: { authedRequest: server.authedRequest as SweepClient["http"]["authedRequest"] },
    };
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A joined room whose timer of `seconds` was set at `setAt`. */
  const timedRoom = (seconds = 3600, setAt = start - 10 * hour) =>
    makeRoom(client, { state: [{ type: disappearingType, content: { seconds }, origin_server_ts: setAt }] });

  const turnOff = (room: Room) =>
    room.currentState.setStateEvents([
      ev({ type: disappearingType, state_key: "", content: { seconds: 0 } }, room.roomId),
    ]);

  // No clock or sleep is passed in, so the defaults, Date.now and setTimeout, run on the fake
  // timers.
  const sweeper = () => new DisappearingSweeper({ sdk: () => sdk, files });

  // The sweep must be started before the timers are run and awaited only afterwards, since it
  // sleeps after each redaction. The clock stays advanced when this returns, by 3 s for each
  // redaction made without a retry.
  async function pass(sweeping: DisappearingSweeper): Promise<void> {
    const done = sweeping.sweep();
    await vi.runAllTimersAsync();
    await done;
  }

  const progress = async (userId = me) =>
    JSON.parse((await readLocal(`disappearing_done_${userId}`, files)) ?? "null") as Record<
      string,
      number
    > | null;

  it("works through 120 expired messages 50 at a time, 3 s apart, and records progress only at the end", async () => {
    const room = await timedRoom();
    for (let i = 0; i < 120; i++) server.add(room, me, start - 9 * hour + i * 1000);
    server.add(room, "@bob:q.test", start - 8 * hour);
    // Sent an hour before the timer was set, so it must survive although it is older than the
    // timer allows.
    const before = server.add(room, me, start - 11 * hour);
    const fresh = server.add(room, me, start - 1000);
    const expired = server
      .ownIds(room)
      .filter((id) => id !== before && id !== fresh)
      .reverse();
    const sweeping = sweeper();

    await pass(sweeping);
    expect(server.redactions.map((r) => r.eventId)).toEqual(expired.slice(0, 50));
    // Fifty redactions have 49 gaps between them.
    expect(server.redactions.slice(1).map((r, i) => r.at - server.redactions[i].at)).toEqual(
      Array(49).fill(3000),
    );
    // 120 expired messages exceed the 50 allowed per room and pass, so the pass is incomplete and
    // saves nothing. The second finds 70 and is still over; the third finds 20 and can finish.
    expect(await progress()).toBeNull();

    await pass(sweeping);
    expect(server.redactions.map((r) => r.eventId)).toEqual(expired.slice(0, 100));
    expect(await progress()).toBeNull();

    // The cutoff is taken when the pass begins, so the time has to be noted before the last 20
    // redactions move the clock on.
    const third = Date.now();
    await pass(sweeping);
    expect(server.redactions.map((r) => r.eventId)).toEqual(expired);
    expect(await progress()).toEqual({ [room.roomId]: third - hour });
  });

  it("pages on below its page cap in the next pass instead of leaving older expired messages for good", async () => {
    // A one-day timer set 40 days ago puts the 30-day-old messages inside the window, beneath 2100
    // recent ones that 20 pages of 100 cannot get past.
    const room = await timedRoom(86400, start - 40 * 86400_000);
    const old = Array.from({ length: 30 }, (_, i) =>
      server.add(room, me, start - 30 * 86400_000 + i),
    ).reverse();
    // More recent own messages than 20 pages hold, none of them expired yet.
    for (let i = 0; i < 2100; i++) server.add(room, me, start - hour + i);
    const sweeping = sweeper();

    await pass(sweeping);
    expect(server.pagesAsked).toHaveLength(20);
    expect(server.redactions).toEqual([]);
    expect(await progress()).toBeNull();

    vi.setSystemTime(start + hour);
    await pass(sweeping);
    // The second pass starts from the remembered token: offset 2000 gives the last 100 recent
    // messages and offset 2100 the 30 old ones.
    expect(server.pagesAsked.slice(20)).toEqual(["2000", "2100"]);
    expect(server.redactions.map((r) => r.eventId).sort()).toEqual([...old].sort());
    // Only as far as the first pass had handled: its cutoff, not this one's.
    expect(await progress()).toEqual({ [room.roomId]: start - 86400_000 });
  });

  it("resumes from its stored progress: with nothing newly expired it asks nothing", async () => {
    const room = await timedRoom();
    // The stored progress lies 1 ms after the cutoff of start - hour, so the window is empty and
    // the pass returns before any request.
    await writeLocal(`disappearing_done_${me}`, JSON.stringify({ [room.roomId]: start - hour + 1 }), files);
    await pass(sweeper());
    expect(server.authedRequest).not.toHaveBeenCalled();

    vi.setSystemTime(start + hour);
    server.add(room, me, start - 30 * 60_000);
    server.add(room, me, start - 2 * hour);
    // A new sweeper has nothing in memory, so its lower bound comes from the file. The cutoff is
    // now start, which puts the message from 30 minutes before start inside the window.
    await pass(sweeper());
    // The older one lies before the stored progress, so it was handled already.
    expect(server.redactions).toHaveLength(1);
    expect(await progress()).toEqual({ [room.roomId]: start });
  });

  // The third column lists the gaps between attempts. A wait of 500 ms is raised to the 3 s
  // minimum, and three limits give only two gaps because no fourth attempt follows. Forbidden and
  // missing events let progress move, since asking again would not help; the other failures hold
  // it back so that a later pass tries again.
  it.each([
    ["a short rate limit waits 3 s", [limited(500)], [3000], true, false],
    ["a rate limit without a time waits 10 s", [limited()], [10000], true, false],
    ["a long rate limit waits what it says", [limited(20000)], [20000], true, false],
    ["three rate limits give up", [limited(500), limited(500), limited(500)], [3000, 3000], false, false],
    [
      "a forbidden redaction counts as done",
      [new MatrixError({ errcode: "M_FORBIDDEN" }, 403)],
      [],
      true,
      false,
    ],
    ["a missing event counts as done", [new MatrixError({ errcode: "M_NOT_FOUND" }, 404)], [], true, false],
    ["another server error fails", [new MatrixError({ errcode: "M_UNKNOWN" }, 500)], [], false, true],
    ["a lost connection fails", [new ConnectionError("fetch failed")], [], false, true],
  ])("%s", async (_name, errors, waits, progressMoves, warned) => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const room = await timedRoom();
    server.failRedaction(server.add(room, me, start - 5 * hour), ...errors);
    await pass(sweeper());
    expect(server.attempts.slice(1).map((at, i) => at - server.attempts[i])).toEqual(waits);
    expect(await progress()).toEqual(progressMoves ? { [room.roomId]: start - hour } : null);
    // Looks for this one text because giving up after rate limits logs no such warning.
    expect(warn.mock.calls.some(([text]) => text === "redacting expired message failed")).toBe(warned);
  });

  it("stops a room's redactions once its timer is turned off", async () => {
    const room = await timedRoom();
    const other = await timedRoom();
    for (let i = 0; i < 3; i++) server.add(room, me, start - 5 * hour + i);
    server.add(other, me, start - 5 * hour);
    // The hook also runs after the other room's redaction, where it changes nothing because this
    // room's timer is off already.
    server.afterRedaction = () => turnOff(room);
    await pass(sweeper());
    expect(server.redactions.map((r) => r.roomId)).toEqual([room.roomId, other.roomId]);
    // The other room's pass began after the first room's one redaction and its 3 s gap.
    expect(await progress()).toEqual({ [other.roomId]: start + 3000 - hour });
  });

  it("ends the pass when logged out, before the next redaction or room", async () => {
    const room = await timedRoom();
    const other = await timedRoom();
    server.add(room, me, start - 5 * hour);
    server.add(room, me, start - 4 * hour);
    server.add(other, me, start - 5 * hour);
    server.afterRedaction = () => (token = null);
    await pass(sweeper());
    expect(server.redactions.map((r) => r.roomId)).toEqual([room.roomId]);
    // The second room was never paged: the sign-in check comes before each room as well as before
    // each redaction.
    expect(server.pagesAsked).toHaveLength(1);
  });

  it("runs one pass at a time; a sweep during a pass returns at once", async () => {
    const room = await timedRoom();
    server.add(room, me, start - 5 * hour);
    const sweeping = sweeper();
    const first = sweeping.sweep();
    let secondDone = false;
    // The busy flag is set before the sweep's first await, so a second call made in the same turn
    // already sees it.
    const second = sweeping.sweep().then(() => (secondDone = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(secondDone).toBe(true);
    // The first pass cannot have ended yet, because the 3 s pause after its redaction needs the
    // clock to move.
    expect(sweeping.busy).toBe(true);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(server.redactions).toHaveLength(1);
    expect(server.pagesAsked).toHaveLength(1);
    expect(sweeping.busy).toBe(false);
  });

  it("goes on with the next room when one fails, and saves what it did", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const broken = await timedRoom();
    const fine = await timedRoom();
    server.failRoom(broken);
    server.add(fine, me, start - 5 * hour);
    await pass(sweeper());
    expect(warn).toHaveBeenCalledWith(
      `disappearing sweep failed in ${broken.roomId}`,
      expect.any(ConnectionError),
    );
    // Only the working room gets an entry; the broken one keeps no progress and is paged from the
    // same point next time.
    expect(await progress()).toEqual({ [fine.roomId]: start - hour });
  });

  it("keeps each account's progress under its own key", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const bob = "@bob:q.test";
    const room = await timedRoom();
    await writeLocal(`disappearing_done_${bob}`, "{not json", files);
    const sweeping = sweeper();
    await pass(sweeping);
    // A room with nothing to redact still moves its progress up to the cutoff.
    expect(await progress()).toEqual({ [room.roomId]: start - hour });

    // The same sweeper notices the new user id at its next pass and replaces the progress it held
    // in memory with what is stored for that account.
    client.userId = bob;
    server.add(room, bob, start - 5 * hour);
    await pass(sweeping);
    // Unparsable progress is logged and treated as none, so the window starts at the timer's set
    // time and the message is still found.
    expect(warn).toHaveBeenCalledWith("disappearing: saved progress unreadable", expect.any(SyntaxError));
    expect(server.redactions).toHaveLength(1);
    expect(await progress(bob)).toEqual({ [room.roomId]: start - hour });
    expect(await progress()).toEqual({ [room.roomId]: start - hour });
  });

  it("starts once: the first pass after 45 s, then one every 600 s", async () => {
    const sweeping = sweeper();
    // The timers call sweep through the instance, so the spy counts the passes without running
    // them.
    const sweep = vi.spyOn(sweeping, "sweep").mockResolvedValue();
    sweeping.start();
    sweeping.start();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(sweep).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sweep).toHaveBeenCalledTimes(1);
    // The interval counts from start and not from the first pass, so the second pass comes at 600
    // s, only 555 s after the first.
    await vi.advanceTimersByTimeAsync(600_000 - 45_000);
    expect(sweep).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sweep).toHaveBeenCalledTimes(3);
    sweeping.stop();
  });
});
