/*
 * Runs the recorder against an SDK client and room over an in-memory database, and compares what
 * the store lists after arrivals, a redaction, a timer, a leave and a forget. The client is never
 * started: the tests change the room and emit the client's events by hand. The recorder's clock is
 * a variable they move. Its writes wait for a microtask, so results are read through `stored`,
 * which yields first.
 */
import {
  ClientEvent,
  Direction,
  MatrixEvent,
  Room,
  RoomEvent,
  RoomStateEvent,
  createClient,
} from "matrix-js-sdk";
import type { IEvent, MatrixClient } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { memoryDatabase } from "../../platform/memory/database.ts";
import { EventCache } from "../../platform/matrix/event_cache.ts";
import { MessageRecorder } from "./message_recorder.ts";

const me = "@me:q.test";
const roomId = "!r:q.test";
/**
 * Does nothing until `world` points it at its recorder, so the hook below can run even when a test
 * fails early.
 */
let stopRecorder = () => {};

afterEach(() => stopRecorder());

function wire(id: string, ts: number, fields: Partial<IEvent> = {}): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.message",
    room_id: roomId,
    sender: "@bob:q.test",
    event_id: id,
    origin_server_ts: ts,
    content: { msgtype: "m.text", body: `text ${id}` },
    ...fields,
  });
}

/** A message that came encrypted and was decrypted here: its clear text lives in memory only. */
function decrypted(id: string, ts: number): MatrixEvent {
  const event = wire(id, ts, { content: { msgtype: "m.text", body: "the secret plan" } });
  // Moves the clear text out of the wire event and puts the ciphertext in its place, so
  // `event.event` no longer holds the body.
  event.makeEncrypted(
    "m.room.encrypted",
    { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "AAAA" },
    "k",
    "k",
  );
  return event;
}

async function world() {
  const db = memoryDatabase();
  await EventCache.prepare(db);
  const events = new EventCache(db);
  const sdk: MatrixClient = createClient({ baseUrl: "http://localhost:1", userId: me });
  const room = new Room(roomId, sdk, me);
  sdk.store.storeRoom(room);
  let now = 1_000_000;
  const recorder = new MessageRecorder({ holder: { sdk, events }, now: () => now });
  stopRecorder = () => recorder.stop();
  /** Adds the events to the live timeline and tells the client, as a sync does. */
  const arrive = (...added: MatrixEvent[]) => {
    const live = room.getLiveTimeline();
    for (const event of added) {
      live.addEvent(event, { toStartOfTimeline: false, addToState: false });
      // The recorder passes over an event whose timeline is outside the room's unfiltered set, so
      // the live timeline goes along.
      sdk.emit(RoomEvent.Timeline, event, room, false, false, { timeline: live, liveEvent: true });
    }
  };
  const stored = async () => {
    // The recorder queued its write before this await, so the write runs before the read.
    await Promise.resolve();
    return (await events.messages(roomId, 0, 100)).map((m) => m.eventId);
  };
  return {
    sdk,
    room,
    events,
    recorder,
    arrive,
    stored,
    setNow: (value: number) => (now = value),
  };
}

describe("the message recorder", () => {
  it("keeps what the saved sync holds and what arrives, as the server sent it, and nothing else", async () => {
    const w = await world();
    const live = w.room.getLiveTimeline();
    live.setPaginationToken("back", Direction.Backward);
    live.addEvent(wire("$old", 10), { toStartOfTimeline: false, addToState: false });
    w.recorder.start();
    const secret = decrypted("$secret", 20);
    const echo = wire("~local", 30);
    echo.setStatus("sending" as never);
    w.arrive(secret, echo, wire("$state", 40, { type: "m.room.topic", state_key: "" }));
    expect(await w.stored()).toEqual(["$secret", "$old"]);
    const kept = await w.events.message(roomId, "$secret");
    expect(kept?.event).toEqual(secret.event);
    expect(JSON.stringify(kept)).not.toContain("secret plan");
    // Taken from the timeline at the write: its oldest event is $old, not the room's creation, and
    // the token is the one set above.
    expect(await w.events.history(roomId)).toMatchObject({ atStart: false, backToken: "back" });

    w.recorder.stop();
    w.arrive(wire("$after", 50));
    expect(await w.stored()).toEqual(["$secret", "$old"]);
  });

  it("lets go of a redacted message with its edit, of expired messages, and of a left or forgotten room", async () => {
    const w = await world();
    w.recorder.start();
    const edit = wire("$edit", 15, {
      content: { "m.relates_to": { rel_type: "m.replace", event_id: "$1" }, body: "* x" },
    });
    w.arrive(wire("$1", 10), edit, wire("$2", 20), wire("$3", 30));
    expect(await w.stored()).toEqual(["$3", "$2", "$edit", "$1"]);

    const redaction = new MatrixEvent({ type: "m.room.redaction", room_id: roomId, redacts: "$1" });
    w.sdk.emit(RoomEvent.Redaction, redaction, w.room, undefined);
    // $edit goes too, since it relates to $1.
    expect(await w.stored()).toEqual(["$3", "$2"]);

    // A timer of 10 s set at 20: $2 expires once 10 s old; $3 later.
    const timer = new MatrixEvent({
      type: "com.quillet.disappearing",
      state_key: "",
      room_id: roomId,
      sender: me,
      origin_server_ts: 20,
      content: { seconds: 10 },
    });
    // The handler reads the timer from the room's state, so the state is set before the event goes
    // out.
    w.room.currentState.setStateEvents([timer]);
    // The cut is 10 025 - 10 000 = 25: $2, sent at 20, lies between the timer's start at 20 and
    // the cut; $3, sent at 30, does not.
    w.setNow(10_025);
    w.sdk.emit(RoomStateEvent.Events, timer, w.room.currentState, null);
    expect(await w.stored()).toEqual(["$3"]);
    // Now the cut is 30, which takes in $3 itself.
    w.setNow(10_030);
    w.recorder.removeExpired();
    expect(await w.stored()).toEqual([]);

    w.arrive(wire("$4", 40));
    expect(await w.stored()).toEqual(["$4"]);
    w.sdk.emit(RoomEvent.MyMembership, w.room, "leave", "join");
    expect(await w.stored()).toEqual([]);
    // Leaving empties the room's store but does not stop the recorder, so a later message is kept
    // again.
    w.arrive(wire("$5", 50));
    expect(await w.stored()).toEqual(["$5"]);
    w.sdk.emit(ClientEvent.DeleteRoom, roomId);
    expect(await w.stored()).toEqual([]);
  });
});
