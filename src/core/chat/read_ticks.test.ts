/*
 * Checks the two halves of the "Seen" decision. The first half feeds hand-made receipts to
 * `ReadTicks.from` and asks `seenByAll` about single events, covering receipts on loaded events,
 * which compare by position, and on unloaded ones, which compare by time. The second half builds
 * fixture rooms and checks that `otherMemberReceipts` yields one entry per other joined member,
 * with null for a member who has no receipt or is not loaded.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { ReadTicks, otherMemberReceipts, seenByAll } from "./read_ticks.ts";
import type { ReadReceipt } from "./read_ticks.ts";
import { FixtureClient, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";

// Loaded events newest first: $e4 (time 400) ... $e1 (time 100).
const loaded = ["$e4", "$e3", "$e2", "$e1"];
/**
 * Reads the digits after the two leading characters: "$e3" gives 300. Ids without such digits give
 * NaN, so receipts like "$old" pass their own time.
 */
const timeOf = (id: string) => Number(id.slice(2)) * 100;
const at = (eventId: string, time = timeOf(eventId)): ReadReceipt => ({ eventId, time });

describe("ReadTicks and seenByAll", () => {
  // In the case with "$e0" at 250, no loaded position counts, so times decide: $e2 at 200 is seen,
  // $e3 at 300 is not. With receipts on $e4 and $e2, `readUpTo` is 2, so $e3 at index 1 is too
  // new.
  it.each([
    ["no other member: nothing is seen", [], { $e1: false, $e4: false }],
    ["one member read the newest: all seen", [at("$e4")], { $e1: true, $e4: true }],
    [
      "the least advanced member decides",
      [at("$e4"), at("$e2")],
      { $e1: true, $e2: true, $e3: false, $e4: false },
    ],
    ["a joined member without a receipt has seen nothing", [at("$e4"), null], { $e1: false, $e4: false }],
    [
      "receipts outside the window compare times",
      [at("$e0", 250)],
      { $e1: true, $e2: true, $e3: false, $e4: false },
    ],
    [
      "a loaded receipt and an older unloaded one",
      [at("$e4"), at("$old", 150)],
      { $e1: true, $e2: false, $e4: false },
    ],
  ])("%s", (_name, receipts, expected) => {
    const ticks = ReadTicks.from(loaded, receipts);
    const seen = Object.fromEntries(
      Object.keys(expected).map((id) => [id, seenByAll(ticks, id, timeOf(id))]),
    );
    expect(seen).toEqual(expected);
  });

  it("keeps what a receipt outside the window says", () => {
    // Neither id is loaded, so `readUpTo` stays -1 and the earlier of 300 and 200 is kept.
    const ticks = ReadTicks.from(loaded, [at("$x", 300), at("$y", 200)]);
    expect([ticks.valid, ticks.readUpTo, ticks.earliestUnloaded]).toEqual([true, -1, 200]);
    // `toBe` asks for the shared instance itself, not an equal one.
    expect(ReadTicks.from(loaded, [])).toBe(ReadTicks.empty);
  });

  it("an event that is not loaded is never seen", () => {
    // Time 0 would pass a comparison of times; the missing position alone makes this false.
    expect(seenByAll(ReadTicks.from(loaded, [at("$e4")]), "$elsewhere", 0)).toBe(false);
  });
});

describe("otherMemberReceipts", () => {
  const receipt = (eventId: string, userId: string, ts: number) =>
    new MatrixEvent({
      type: "m.receipt",
      room_id: "!r:q.test",
      content: { [eventId]: { "m.read": { [userId]: { ts } } } },
    });

  it("gives every other joined member an entry, null without a receipt, and skips those who left", async () => {
    const client = new FixtureClient();
    const room = await makeRoom(client, {
      id: "!r:q.test",
      members: { [me]: {}, "@bob:q.test": {}, "@carol:q.test": {}, "@dave:q.test": { membership: "leave" } },
      events: [{ type: "m.room.message", event_id: "$m", content: { body: "hi" } }],
    });
    room.addReceipt(receipt("$m", "@bob:q.test", 5000));
    // Dave has a receipt but has left, so he must not add an entry.
    room.addReceipt(receipt("$m", "@dave:q.test", 6000));
    const receipts = otherMemberReceipts(room);
    expect(receipts).toHaveLength(2);
    expect(receipts).toContainEqual({ eventId: "$m", time: 5000 });
    expect(receipts).toContainEqual(null);
    // Bob has read the message, but Carol's null entry alone keeps it unseen.
    expect(seenByAll(ReadTicks.from(["$m"], receipts), "$m", 1)).toBe(false);
  });

  it("counts members the client has not loaded yet as not having read", async () => {
    const client = new FixtureClient();
    const room = await makeRoom(client, {
      id: "!r:q.test",
      members: { [me]: {}, "@bob:q.test": {} },
      events: [{ type: "m.room.message", event_id: "$m", content: { body: "hi" } }],
    });
    room.addReceipt(receipt("$m", "@bob:q.test", 5000));
    expect(otherMemberReceipts(room)).toEqual([{ eventId: "$m", time: 5000 }]);
    // The count of 3, less the user and the loaded Bob, leaves one unknown member, who becomes a
    // null entry.
    room.setSummary({ "m.heroes": ["@bob:q.test"], "m.joined_member_count": 3 });
    expect(otherMemberReceipts(room)).toEqual([{ eventId: "$m", time: 5000 }, null]);
  });
});
