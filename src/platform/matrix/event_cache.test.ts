/*
 * Feeds built events to an EventCache, by `record` or by emitting SDK events on a client it is
 * attached to, and reads back what the table holds. Writes are queued, yet a test can read
 * straight after recording, because `newest` waits for the queue to drain first. Each test gets
 * its own cache, on a table prepared for it.
 */
import { MatrixEvent, MatrixEventEvent, RoomEvent, createClient } from "matrix-js-sdk";
import type { IEvent } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { memoryDatabase } from "../memory/database.ts";
import { EventCache } from "./event_cache.ts";

const ring = "org.matrix.msc4075.rtc.notification";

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
 * The table must exist before the first write, so `prepare` is awaited before the cache is handed
 * out. An undefined bound takes the default of 500 events per room.
 */
async function cache(bound?: number) {
  const db = memoryDatabase();
  await EventCache.prepare(db);
  return new EventCache(db, bound);
}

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
    // The second $3 meets the unique room and event id, so its row is updated in place and keeps
    // its `ts` of 300.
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
    // Refused for its id alone: `record` wants one that begins with "$".
    const echo = event("~local", 2);
    c.record(echo);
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
    // The five land in one write, whose trim runs after the inserts and ranks by `ts`: 5, 4 and 3
    // stay. By arrival it would have been 4, 2 and 3.
    for (const ts of [5, 1, 4, 2, 3]) c.record(event(`$${ts}`, ts));
    c.record(event("$other", 1, { room_id: "!b:s" }));
    expect(await ids(c)).toEqual(["$5", "$4", "$3"]);
    expect(await ids(c, "!b:s")).toEqual(["$other"]);
  });

  it("forgets everything on clear, including writes still queued", async () => {
    const c = await cache();
    c.record(event("$1", 1));
    // Puts $1 in the table while $2 stays queued, so `clear` has to empty both places.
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
    // Only the first `getType` call answers encrypted, so the timeline event is passed over and
    // the same object is taken when Decrypted is emitted.
    vi.spyOn(late, "getType").mockReturnValueOnce("m.room.encrypted");
    sdk.emit(RoomEvent.Timeline, late, undefined, false, false, {} as never);
    sdk.emit(MatrixEventEvent.Decrypted, late);
    await c.flushed();
    expect(await ids(c)).toEqual(["$late", "$live"]);

    // The redaction names its target in the top-level `redacts`, which is read before the one in
    // its content.
    const redaction = new MatrixEvent({ type: "m.room.redaction", room_id: "!a:s", redacts: "$live" });
    sdk.emit(RoomEvent.Redaction, redaction, undefined as never, undefined);
    await c.flushed();
    expect(await ids(c)).toEqual(["$late"]);
    expect(changed.at(-1)).toEqual(["!a:s"]);

    stop();
    sdk.emit(RoomEvent.Timeline, event("$after", 30), undefined, false, false, {} as never);
    await c.flushed();
    // Were the cache still attached, $after would come first, as its `ts` of 30 is the highest.
    expect(await ids(c)).toEqual(["$late"]);
  });
});
