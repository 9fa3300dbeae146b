/*
 * Checks the two stores behind EventCache, the call events and the messages with their runs,
 * against an in-memory database built afresh for each test. Recording calls return at once and
 * only queue a write, while the read methods wait for that queue, so a test can record and read
 * back directly without a wait of its own. Message tests describe lines of events by hand, with an
 * object's identity standing for a timeline, and then look at what `history` concludes about gaps.
 * One test drives the event handlers by emitting on an SDK client that is never started.
 */
import { MatrixEvent, MatrixEventEvent, RoomEvent, createClient } from "matrix-js-sdk";
import type { IEvent } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { memoryDatabase } from "../memory/database.ts";
import { EventCache } from "./event_cache.ts";
import type { LineStart, MessageLine, StoredMessage } from "./event_cache.ts";

const ring = "org.matrix.msc4075.rtc.notification";

/**
 * Defaults make an event `record` accepts: a cached type, an id starting with "$" and no send
 * status. `fields` is spread last, so a test overrides just the part it is about.
 */
function event(id: string, ts: number, fields: Partial<IEvent> = {}): MatrixEvent {
  return new MatrixEvent({
    type: ring,
    room_id: "!a:s",
    sender: "@bob:s",
    event_id: id,
    origin_server_ts: ts,
    content: { lifetime: 30_000 },
    ...fields,
  });
}

/**
 * An undefined `bound` falls back to the constructor's default of 500 events per room.
 */
async function cache(bound?: number) {
  const db = memoryDatabase();
  await EventCache.prepare(db);
  return new EventCache(db, bound);
}

/**
 * `newest` waits for pending writes first, so this sees everything recorded before the call.
 */
const ids = async (c: EventCache, room = "!a:s", limit = 10) =>
  (await c.newest(room, limit)).map((e) => e.eventId);

describe("event cache", () => {
  it("answers a room's events newest first, whatever order sync and paging brought them in", async () => {
    const c = await cache();
    c.record(event("$3", 300));
    c.record(event("$4", 400));
    // Paging back brings older events after the newer ones.
    c.record(event("$1", 100));
    c.record(event("$2", 200, { room_id: "!b:s" }));
    // The same event again (a restart replays the saved sync) is kept once.
    c.record(event("$3", 300));
    expect(await ids(c)).toEqual(["$4", "$3", "$1"]);
    expect(await ids(c, "!b:s")).toEqual(["$2"]);
    expect(await ids(c, "!a:s", 2)).toEqual(["$4", "$3"]);
    const [newest] = await c.newest("!a:s", 1);
    expect(newest).toEqual({
      roomId: "!a:s",
      eventId: "$4",
      type: ring,
      sender: "@bob:s",
      stateKey: undefined,
      ts: 400,
      content: { lifetime: 30_000 },
    });
  });

  it("keeps only the call types, sent and not redacted", async () => {
    const c = await cache();
    c.record(event("$text", 1, { type: "m.room.message", content: { body: "hi" } }));
    // The event has no send status here, so it is the "~" id alone that makes `record` refuse it.
    const echo = event("~local", 2);
    c.record(echo);
    // The SDK takes an event as redacted when `redacted_because` is present in its unsigned data;
    // an empty object is enough.
    const redacted = event("$gone", 3, { unsigned: { redacted_because: {} as IEvent } });
    c.record(redacted);
    c.record(
      event("$member", 4, {
        type: "com.famedly.call.member",
        state_key: "DEV_@bob:s",
        content: { memberships: [] },
      }),
    );
    const [only, ...rest] = await c.newest("!a:s", 10);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ eventId: "$member", stateKey: "DEV_@bob:s" });
  });

  it("keeps at most its bound per room, dropping the oldest", async () => {
    const c = await cache(3);
    // The five calls land in one transaction, and the trim runs after the inserts. It ranks by
    // `ts`, not by arrival, so 5, 4 and 3 stay although 3 came last and 1 came second.
    for (const ts of [5, 1, 4, 2, 3]) c.record(event(`$${ts}`, ts));
    // The bound counts per room: this event is as old as the dropped "$1" but has its own room's
    // allowance.
    c.record(event("$other", 1, { room_id: "!b:s" }));
    expect(await ids(c)).toEqual(["$5", "$4", "$3"]);
    expect(await ids(c, "!b:s")).toEqual(["$other"]);
  });

  it("forgets everything on clear, including writes still queued", async () => {
    const c = await cache();
    c.record(event("$1", 1));
    // Puts "$1" in the table while "$2" below is still queued, so `clear` has to deal with both a
    // stored row and a waiting write.
    await c.flushed();
    c.record(event("$2", 2));
    await c.clear();
    expect(await ids(c)).toEqual([]);
  });

  it("records from a client's timeline and late decryption, drops redacted events, and tells which rooms changed", async () => {
    const c = await cache();
    const sdk = createClient({ baseUrl: "http://localhost:1" });
    const changed: string[][] = [];
    c.subscribe((rooms) => changed.push([...rooms]));
    const stop = c.attach(sdk);

    sdk.emit(RoomEvent.Timeline, event("$live", 10), undefined, false, false, {} as never);
    // A ring that arrived encrypted is recorded once it is decrypted.
    const late = event("$late", 20);
    // The mock answers once, and `record` reads the type once per call: the timeline pass sees an
    // encrypted event and skips it, the decryption pass sees the real type.
    vi.spyOn(late, "getType").mockReturnValueOnce("m.room.encrypted");
    sdk.emit(RoomEvent.Timeline, late, undefined, false, false, {} as never);
    sdk.emit(MatrixEventEvent.Decrypted, late);
    await c.flushed();
    expect(await ids(c)).toEqual(["$late", "$live"]);

    const redaction = new MatrixEvent({ type: "m.room.redaction", room_id: "!a:s", redacts: "$live" });
    sdk.emit(RoomEvent.Redaction, redaction, undefined as never, undefined);
    await c.flushed();
    expect(await ids(c)).toEqual(["$late"]);
    // A removal alone also reports its room, after the delete is written.
    expect(changed.at(-1)).toEqual(["!a:s"]);

    stop();
    sdk.emit(RoomEvent.Timeline, event("$after", 30), undefined, false, false, {} as never);
    await c.flushed();
    expect(await ids(c)).toEqual(["$late"]);
  });
});

describe("the message store", () => {
  const message = (id: string, ts: number, relatesTo?: string): StoredMessage => ({
    eventId: id,
    ts,
    relatesTo,
    event: { type: "m.room.encrypted", event_id: id, room_id: "!a:s", origin_server_ts: ts, content: {} },
  });
  // Runs are remembered by the identity of `key`: a fresh `{}` is a new line, which joins an
  // existing run only through a shared event or an `after` token.
  const line = (key: object, events: StoredMessage[], start?: LineStart, roomId = "!a:s"): MessageLine => ({
    roomId,
    line: key,
    events,
    start,
  });
  const stored = async (c: EventCache, room = "!a:s") =>
    (await c.messages(room, 0, 100)).map((m) => m.eventId);

  it("pages a room's messages newest first and finds one by id, as the server sent it", async () => {
    const c = await cache();
    c.recordMessages(line({}, [message("$1", 1), message("$3", 3), message("$2", 2)]));
    c.recordMessages(line({}, [message("$x", 5)], undefined, "!b:s"));
    // Offset 1 skips "$3", the newest by time, although "$2" was recorded last.
    expect((await c.messages("!a:s", 1, 5)).map((m) => m.eventId)).toEqual(["$2", "$1"]);
    expect(await c.message("!a:s", "$2")).toEqual(message("$2", 2));
    expect(await c.message("!a:s", "$x")).toBeUndefined();
  });

  // Each step: lines recorded (a line object stands for one SDK timeline), then what the store
  // says of the newest run.
  type Step = [
    lines: [key: string, ids: number[], start?: [ts: number, token: string | null, atStart: boolean]][],
    atStart: boolean,
    token: string | undefined,
  ];
  // Steps build on one another within a case. When the gap closes, the line holding "$3" and "$5"
  // finds "$3" in the old run and the two merge. The old run's end at time 1 lies further back
  // than t10 or t3, so its null token and its `atStart` win.
  it.each<[string, Step[]]>([
    ["a line that reached the creation", [[[["live", [2, 3], [1, null, true]]], true, undefined]]],
    ["a line with older history on the server", [[[["live", [2, 3], [2, "t2", false]]], false, "t2"]]],
    [
      "a limited sync leaves a gap after a complete run",
      [
        [[["old", [2, 3], [1, null, true]]], true, undefined],
        [[["new", [10, 11], [10, "t10", false]]], false, "t10"],
      ],
    ],
    [
      "paging the new line back to an event of the old run closes the gap",
      [
        [[["old", [2, 3], [1, null, true]]], true, undefined],
        [[["new", [10, 11], [10, "t10", false]]], false, "t10"],
        [[["new", [3, 5], [3, "t3", false]]], true, undefined],
      ],
    ],
    [
      "a line seen again keeps the token that reaches furthest back",
      [
        [[["live", [5, 6], [4, "t4", false]]], false, "t4"],
        [[["live", [7], [6, "t6", false]]], false, "t4"],
        [[["live", [3], [2, "t2", false]]], false, "t2"],
      ],
    ],
    [
      "after a restart the new timeline holding stored events continues their run",
      [
        [[["before", [1, 2, 3], [1, "t1", false]]], false, "t1"],
        [[["after", [3, 4], [3, "t3", false]]], false, "t1"],
      ],
    ],
  ])("%s", async (_name, steps) => {
    const c = await cache();
    const keys = new Map<string, object>();
    for (const [lines, atStart, token] of steps) {
      for (const [key, ids, start] of lines) {
        // One object per name, kept across steps, so a line named again goes on with the run it
        // had.
        if (!keys.has(key)) keys.set(key, {});
        const events = ids.map((ts) => message(`$${ts}`, ts));
        c.recordMessages(
          line(keys.get(key)!, events, start && { ts: start[0], backToken: start[1], atStart: start[2] }),
        );
      }
      const history = await c.history("!a:s");
      expect([history.atStart, history.backToken]).toEqual([atStart, token]);
    }
  });

  it("joins a line paged back from a run's token to that run, and to no other", async () => {
    const c = await cache();
    c.recordMessages(line({}, [message("$9", 9)], { ts: 9, backToken: "t9", atStart: false }));
    c.recordMessages(line({}, [message("$5", 5)], { ts: 5, backToken: "t5", atStart: false }, "!b:s"));
    const paged = {};
    // The line shares no event with the run of "$9"; only `after` matches that run's stored token.
    // Its start at 7 is older than 9, so t7 replaces t9.
    c.recordMessages({
      ...line(paged, [message("$7", 7)], { ts: 7, backToken: "t7", atStart: false }),
      after: "t9",
    });
    expect(await c.history("!a:s")).toMatchObject({ backToken: "t7", atStart: false, oldestEventId: "$7" });
    c.recordMessages(line(paged, [message("$3", 3)], { ts: 3, backToken: null, atStart: true }));
    expect(await c.history("!a:s")).toMatchObject({ atStart: true, oldestEventId: "$3" });
    // A line paged back from the newest run that reaches into an older run joins both.
    c.recordMessages(line({}, [message("$20", 20)], { ts: 20, backToken: "t20", atStart: false }));
    // "$9" leads to the older run and t20 to the newest one. Merged, they keep the end that
    // reaches furthest back, the creation found with "$3".
    c.recordMessages({ ...line({}, [message("$15", 15), message("$9", 9)]), after: "t20" });
    expect(await c.history("!a:s")).toMatchObject({ atStart: true, oldestEventId: "$3" });
    // A token of another room's run says nothing of this room.
    c.recordMessages({ ...line({}, [message("$1", 1)], undefined, "!b:s"), after: "t9" });
    // The newest message is still "$5", and "$1" sits in a run of its own; had they been joined,
    // the oldest event would be "$1".
    expect(await c.history("!b:s")).toMatchObject({ backToken: "t5", oldestEventId: "$5" });
  });

  it("forgets a redacted message with its edits and reactions, a room's expired messages, and a left room", async () => {
    const c = await cache();
    c.recordMessages(
      line({}, [message("$1", 1), message("$edit", 2, "$1"), message("$2", 3), message("$3", 4)]),
    );
    c.recordMessages(line({}, [message("$b", 1)], undefined, "!b:s"));
    // "$edit" goes too, because the delete also matches rows whose `relates_to` is "$1".
    c.removeMessages("!a:s", ["$1"]);
    expect(await stored(c)).toEqual(["$3", "$2"]);
    // Both ends are included, so a range from 3 to 3 still removes "$2", sent at 3.
    c.removeMessagesSent("!a:s", 3, 3);
    expect(await stored(c)).toEqual(["$3"]);
    c.removeRoom("!a:s");
    expect(await stored(c)).toEqual([]);
    expect(await c.history("!a:s")).toMatchObject({ stored: false, atStart: false });
    expect(await stored(c, "!b:s")).toEqual(["$b"]);
  });

  it("keeps a room's newest messages within its bound; the cut run pages on from its oldest event, not an older token", async () => {
    const db = memoryDatabase();
    await EventCache.prepare(db);
    // Two call events and three messages per room.
    const c = new EventCache(db, 2, 3);
    const live = {};
    // A room's first write checks the bound at once, without waiting for 500 new messages. The
    // third newest, "$3", is the edge: "$1" and "$2" are deleted, and the run loses its token and
    // `atStart` and remembers the cut at time 3.
    c.recordMessages(
      line(
        live,
        [1, 2, 3, 4, 5].map((ts) => message(`$${ts}`, ts)),
        { ts: 1, backToken: null, atStart: true },
      ),
    );
    for (const ts of [1, 2]) c.record(event(`$ring${ts}`, ts));
    expect(await stored(c)).toEqual(["$5", "$4", "$3"]);
    expect(await c.history("!a:s")).toEqual({
      stored: true,
      atStart: false,
      backToken: undefined,
      oldestEventId: "$3",
    });
    // The messages never pushed the call events out.
    expect(await ids(c)).toEqual(["$ring2", "$ring1"]);
    // A line reaching further back than the cut still lacks what was pruned.
    c.recordMessages(line(live, [], { ts: 1, backToken: "t1", atStart: false }));
    // A start at 1 lies before the cut at 3, so its token is refused: paging from there would skip
    // the pruned "$1" and "$2".
    expect((await c.history("!a:s")).backToken).toBeUndefined();
    // A start exactly at the cut is accepted. A line without events can still update its run,
    // because `live` was given one by the first write.
    c.recordMessages(line(live, [], { ts: 3, backToken: "t3", atStart: false }));
    expect((await c.history("!a:s")).backToken).toBe("t3");
  });

  it("forgets every message on clear", async () => {
    const c = await cache();
    c.recordMessages(line({}, [message("$1", 1)]));
    // The message is still queued here; `clear` empties the queue before it first waits, then
    // deletes rows and runs.
    await c.clear();
    expect(await stored(c)).toEqual([]);
    expect((await c.history("!a:s")).stored).toBe(false);
  });
});
