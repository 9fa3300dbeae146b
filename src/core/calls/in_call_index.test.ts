/*
 * Checks how call memberships in room state turn into the set of users in a call. The first suite
 * passes single memberships through `parseCallSeats` and `usersInCall` at the fixed time `T` and
 * asks whether their sender is in the set. The second runs an `InCallIndex` over a fixture client:
 * a test writes room state, emits a sync or advances the fake timers, and compares the published
 * set. The index reads its clock from the suite's own `now`, apart from the fake timers, so a test
 * that lets time pass has to move both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ISyncResponse, MatrixClient, Room } from "matrix-js-sdk";
import { InCallIndex, parseCallSeats, usersInCall } from "./in_call_index.ts";
import { FixtureClient, ev, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";

const T = 1_800_000_000_000;
const s = 1_000;
const bob = "@bob:q.test";
const carol = "@carol:q.test";

/**
 * The defaults make a live seat: the call id equals the room id and the expiry is 300 s ahead of
 * `T`. `fields` is spread last, so a case can also take a default away by setting it to undefined.
 */
const entry = (roomId: string, fields: Record<string, unknown> = {}) => ({
  call_id: roomId,
  application: "m.call",
  scope: "m.room",
  foci_active: [{ type: "livekit" }],
  device_id: "DEV",
  expires_ts: T + 300 * s,
  ...fields,
});

describe("which seats mark their user", () => {
  const room = "!r:q.test";
  // The rows bracket the grace instead of hitting it: an expiry 300 s past counts and one 400 s
  // past does not, an event 700 s old counts and one 800 s old does not. As the event's age is
  // held against twice the grace, the table passes for any grace from 350 s up to just under 400
  // s.
  const cases: [string, Record<string, unknown>, number | undefined, boolean][] = [
    ["a fresh membership", {}, T - 10 * s, true],
    ["expired 300 s ago", { expires_ts: T - 300 * s }, T - 400 * s, true],
    ["expired 400 s ago", { expires_ts: T - 400 * s }, T - 400 * s, false],
    ["its event 700 s old", { expires_ts: T + 3_600 * s }, T - 700 * s, true],
    ["its event 800 s old, expiring hours ahead", { expires_ts: T + 3_600 * s }, T - 800 * s, false],
    ["stripped state, expiry ahead", { expires_ts: T + 3_600 * s }, undefined, true],
    ["stripped state, expired 400 s ago", { expires_ts: T - 400 * s }, undefined, false],
    ["another application", { application: "m.other" }, T, false],
    ["another call id", { call_id: "!elsewhere:q.test" }, T, false],
    ["no device id", { device_id: undefined }, T, false],
    ["a relative expiry only", { expires_ts: undefined, expires: 3_600_000 }, T, false],
    ["a text expiry", { expires_ts: String(T + 60 * s) }, T, false],
  ];
  it.each(cases)("%s", (_name, fields, eventTime, live) => {
    const seats = parseCallSeats({ memberships: [entry(room, fields)] }, room, bob, eventTime);
    expect(usersInCall(seats, T).has(bob)).toBe(live);
  });

  // Five entries give two seats: null, a text and a numeric call id are dropped without losing the
  // entries after them. The two devices of bob then fold into one user in the set.
  it("skips malformed entries one by one and lists a user once", () => {
    const content = {
      memberships: [null, "x", { call_id: 4 }, entry(room), entry(room, { device_id: "OTHER" })],
    };
    const seats = parseCallSeats(content, room, bob, T);
    expect(seats).toHaveLength(2);
    // The device id is needed for an entry to become a seat but is not carried over into it.
    expect(seats[0]).toEqual({
      userKey: bob,
      roomId: room,
      callId: room,
      application: "m.call",
      expiresTs: T + 300 * s,
      eventTime: T,
    });
    expect([...usersInCall(seats, T)]).toEqual([bob]);
    expect(parseCallSeats({ memberships: {} }, room, bob, T)).toEqual([]);
  });
});

class Syncs {
  private readonly listeners = new Set<(answer: ISyncResponse) => void>();
  emit() {
    // Iterating over a copy fixes who is told in this round, even if a listener subscribes or
    // unsubscribes meanwhile.
    for (const listener of [...this.listeners]) listener({} as ISyncResponse);
  }
  subscribe(listener: (answer: ISyncResponse) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

describe("the index", () => {
  let now = T;
  let sdk: FixtureClient;
  let syncs: Syncs;
  let index: InCallIndex;
  let published: string[][];

  beforeEach(() => {
    vi.useFakeTimers();
    now = T;
    sdk = new FixtureClient();
    syncs = new Syncs();
    index = new InCallIndex(
      { sdk: sdk as unknown as Pick<MatrixClient, "getRooms">, syncAnswers: syncs },
      () => now,
    );
    published = [];
    // Subscribed before `start`, so the first rebuild is recorded too. Sorted copies keep the
    // order of rooms and events out of the comparison.
    index.users.subscribe((users) => published.push([...users].sort()));
  });

  afterEach(() => {
    index.stop();
    vi.useRealTimers();
  });

  const start = () => index.start();

  /** The user's membership state in the room, as a sync would have left it. */
  const seat = (room: Room, user: string, memberships: object[], ts = now) =>
    room.currentState.setStateEvents([
      ev(
        {
          type: "com.famedly.call.member",
          state_key: `DEV_${user}`,
          sender: user,
          origin_server_ts: ts,
          content: { memberships },
        },
        room.roomId,
      ),
    ]);

  it("follows joins and leaves through syncs, telling only of real changes", async () => {
    const room = await makeRoom(sdk);
    const other = await makeRoom(sdk);
    start();
    expect(index.users.value.size).toBe(0);

    const steps: [string, () => void, string[]][] = [
      ["bob joins", () => seat(room, bob, [entry(room.roomId)]), [bob]],
      ["carol joins elsewhere", () => seat(other, carol, [entry(other.roomId)]), [bob, carol]],
      ["the user joins too", () => seat(room, me, [entry(room.roomId)]), [me, bob, carol]],
      ["bob leaves", () => seat(room, bob, []), [me, carol]],
      ["a sync with nothing new", () => undefined, [me, carol]],
      ["carol leaves, the user too", () => (seat(other, carol, []), seat(room, me, [])), []],
    ];
    for (const [, change, expected] of steps) {
      change();
      syncs.emit();
      expect([...index.users.value].sort()).toEqual([...expected].sort());
    }
    // Six steps but five publications: the sync with nothing new builds an equal set, which is not
    // published, and neither is the empty set built by `start`.
    expect(published).toHaveLength(5);
  });

  it("drops a membership as it expires on the 30 s tick, with no sync", async () => {
    const room = await makeRoom(sdk);
    seat(room, bob, [entry(room.roomId, { expires_ts: T + 10 * s })]);
    start();
    expect([...index.users.value]).toEqual([bob]);
    // Counted up to the grace after its expiry.
    now = T + 10 * s + 360 * s;
    await vi.advanceTimersByTimeAsync(30 * s);
    expect([...index.users.value]).toEqual([bob]);
    // The first tick read a clock 360 s past the expiry, this one reads 390 s. The event itself is
    // then 400 s old, well within twice the grace, so the expiry alone drops bob.
    now += 30 * s;
    await vi.advanceTimersByTimeAsync(30 * s);
    expect(index.users.value.size).toBe(0);
  });

  it("ignores rooms the user is invited to or has left", async () => {
    const invited = await makeRoom(sdk, { membership: "invite" });
    const left = await makeRoom(sdk, { membership: "leave" });
    // The index turns an event time of 0 into undefined, as for stripped state, so age cannot rule
    // this seat out: only the user's own membership in the room does.
    seat(invited, bob, [entry(invited.roomId)], 0);
    seat(left, carol, [entry(left.roomId)]);
    start();
    expect(index.users.value.size).toBe(0);
  });

  it("keeps the set when reading the rooms fails, and starts once", async () => {
    const room = await makeRoom(sdk);
    seat(room, bob, [entry(room.roomId)]);
    start();
    start();
    const set = index.users.value;
    vi.spyOn(sdk, "getRooms").mockImplementation(() => {
      throw new Error("not ready");
    });
    syncs.emit();
    // Compared by identity: the error ends the rebuild before a set is made, so the very same
    // object stays.
    expect(index.users.value).toBe(set);
    expect(published).toHaveLength(1);
  });
});
