/*
 * Checks the key-sharing policy in two layers. The first tables feed plain values to the pure
 * functions, which decide whether a session may be shared, from which index, and since when a
 * membership has run. The later blocks drive the reads of room state through in-memory readers
 * that record or count their calls, so both the answer and the number of server reads are checked.
 * Readers are built afresh inside the tests; the one thing they share is the counter that makes
 * event ids unique.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  RoomHistory,
  ShareFacts,
  effectiveVisibility,
  fromIndex,
  historyCacheMs,
  invitedSet,
  joinedSet,
  readMember,
  readVisibility,
  sinceTime,
} from "./key_policy.ts";
import type { HistoryReader, MemberChange } from "./key_policy.ts";

// Times in the tables: the session was first used at 100.
const first = 100;
/**
 * The defaults describe a request that is allowed: under "joined" visibility, a join at 50 lies
 * before the first use at 100. Each row overrides just what it is about, so a refusal comes from
 * the overridden facts. The overrides are spread last because later keys win.
 */
const facts = (overrides: Partial<ConstructorParameters<typeof ShareFacts>[0]>) =>
  new ShareFacts({
    membership: "join",
    blocked: false,
    visibility: "joined",
    joinedSince: 50,
    invitedSince: 40,
    sessionSince: first,
    mine: false,
    ...overrides,
  });

describe("allows", () => {
  // Times are compared strictly, so a join or invite at exactly 100 does not count as before the
  // first use, and a null on either side refuses. Under "invited", either time is enough: invited
  // at 40 and joined at 150 passes on the invite, while an unknown invite with a join at 50 passes
  // on the join. Open history skips the times altogether, but still needs a current "join" and an
  // unblocked device.
  it.each([
    ["a member joined before the first use", {}, true],
    ["a member joined at the first use", { joinedSince: first, invitedSince: first }, false],
    ["a member joined after the first use", { joinedSince: 150, invitedSince: 140 }, false],
    ["a member without a join time", { joinedSince: null, invitedSince: null }, false],
    ["a session without a known first use", { sessionSince: null }, false],
    ["the user's own device", { mine: true }, false],
    ["a blocked device", { blocked: true }, false],
    ["an invited, not joined user", { membership: "invite" }, false],
    ["a user who left", { membership: "leave" }, false],
    ["a user with no membership", { membership: null }, false],
    ["shared history, joined after the first use", { visibility: "shared", joinedSince: 150 }, true],
    [
      "shared history without any times",
      { visibility: "shared", joinedSince: null, sessionSince: null },
      true,
    ],
    ["world-readable history, joined after", { visibility: "world_readable", joinedSince: 150 }, true],
    ["shared history but blocked", { visibility: "shared", blocked: true }, false],
    ["shared history but left", { visibility: "shared", membership: "leave" }, false],
    ["invited history, invited before and joined after", { visibility: "invited", joinedSince: 150 }, true],
    [
      "invited history, invited and joined after",
      { visibility: "invited", joinedSince: 150, invitedSince: 120 },
      false,
    ],
    ["invited history, joined before, invite unknown", { visibility: "invited", invitedSince: null }, true],
    [
      "invited history, invited at the first use",
      { visibility: "invited", joinedSince: 150, invitedSince: first },
      false,
    ],
    ["an unknown visibility", { visibility: "whoever" }, false],
  ] as const)("%s: %s", (_name, overrides, expected) => {
    expect(facts(overrides).allows()).toBe(expected);
  });
});

describe("effectiveVisibility", () => {
  // Falling back to "joined" is the strict answer, used when a value is null or unknown, or when a
  // looser value was changed and cannot be shown to predate the first use. With a first use at
  // 100, "shared" set at 10 stands, while set at 100 or 150 it counts as "joined". An unchanged
  // value needs no time at all, hence "shared" with a null time.
  it.each([
    // value, changed, first use, since → effective
    [null, false, first, 10, "joined"],
    ["bogus", false, first, 10, "joined"],
    ["shared", false, first, null, "shared"],
    ["shared", true, first, 10, "shared"],
    ["shared", true, first, 150, "joined"],
    ["shared", true, first, first, "joined"],
    ["shared", true, null, 10, "joined"],
    ["shared", true, first, null, "joined"],
    ["world_readable", true, first, 150, "joined"],
    ["invited", false, first, 150, "invited"],
    ["invited", true, first, 150, "joined"],
    ["joined", true, first, 150, "joined"],
  ] as const)(
    "%s (changed %s, first use %s, set at %s) counts as %s",
    (value, changed, use, since, expected) => {
      expect(effectiveVisibility(value, changed, use, since)).toBe(expected);
    },
  );
});

describe("fromIndex", () => {
  // Open history ignores the recorded use and starts at the first known index, so a use at 9 still
  // gives 4. The other visibilities need a recorded use and take the larger index: 7 against 3
  // gives 7, and 2 against 5 gives 5, since nothing before the first known index can be forwarded.
  it.each([
    ["shared", null, 4, 4],
    ["world_readable", { firstIndex: 9, firstUse: first }, 4, 4],
    ["joined", null, 0, null],
    ["invited", null, 0, null],
    ["joined", { firstIndex: 7, firstUse: first }, 3, 7],
    ["invited", { firstIndex: 2, firstUse: first }, 5, 5],
  ] as const)("%s with use %j and first known index %i gives %s", (visibility, use, known, expected) => {
    expect(fromIndex(visibility, use, known)).toBe(expected);
  });
});

describe("sinceTime", () => {
  const change = (membership: string, previous: string | null, at: number): MemberChange => ({
    membership,
    previous,
    at,
  });
  // Changes are listed newest first, and one list is measured against both sets. In the second row
  // the join at 30 replaced an invite, which ends the "join" run there, while the wider set goes
  // on to the invite at 20. In the cut-short row the change at 80 names an earlier invite that is
  // not in the list, so 80 is the answer for both.
  it.each([
    ["no changes", [], null, null],
    ["invited, then joined", [change("join", "invite", 30), change("invite", null, 20)], 30, 20],
    ["joined once", [change("join", null, 30)], 30, 30],
    ["re-joined after a leave", [change("join", "leave", 90), change("leave", "join", 60)], 90, 90],
    ["a chain cut short", [change("join", "join", 90), change("join", "invite", 80)], 80, 80],
    ["invited now", [change("invite", "leave", 70)], null, 70],
    ["left now", [change("leave", "join", 70), change("join", null, 10)], null, null],
    ["an older change outside the set", [change("join", "join", 50), change("ban", null, 40)], 50, 50],
  ] as const)("%s: joined since %s, invited since %s", (_name, changes, joined, invited) => {
    expect(sinceTime(changes, joinedSet)).toBe(joined);
    expect(sinceTime(changes, invitedSet)).toBe(invited);
  });
});

// The room-state answers in the event format the server gives.
const roomId = "!room:example.org";
const user = "@bob:example.org";
/**
 * Never reset between tests, so ids stay unique across chains; tests therefore take ids from the
 * events instead of writing them out.
 */
let eventCount = 0;
function memberEvent(membership: string, ts: number, replaces?: string, prevMembership?: string) {
  // Both keys are left out when not given, because the code under test tells an absent key from a
  // present one.
  const unsigned: Record<string, unknown> = {};
  if (replaces) unsigned.replaces_state = replaces;
  if (prevMembership) unsigned.prev_content = { membership: prevMembership };
  return {
    event_id: `$member${++eventCount}`,
    type: "m.room.member",
    state_key: user,
    origin_server_ts: ts,
    content: { membership },
    unsigned,
  };
}

/** A reader over a chain of member events, oldest first; `missing` event ids answer an error. */
function chainReader(chain: ReturnType<typeof memberEvent>[], missing: string[] = []) {
  const byId = new Map(chain.map((event) => [event.event_id, event]));
  const reader: HistoryReader & { reads: string[] } = {
    reads: [],
    // The last event of the chain plays the current state, so the order of the array matters.
    stateEvent: () => Promise.resolve(chain.at(-1) ?? null),
    roomEvent: (_roomId, eventId) => {
      // Recorded before the failure check, so failed reads show up in `reads` too.
      reader.reads.push(eventId);
      if (missing.includes(eventId) || !byId.has(eventId)) return Promise.reject(new Error("404"));
      return Promise.resolve(byId.get(eventId));
    },
  };
  return reader;
}

/** Member events, each replacing the one before, with no prev_content as the server sends them. */
function linked(...steps: [string, number][]) {
  const chain: ReturnType<typeof memberEvent>[] = [];
  // The first step finds no earlier event, so it gets no `replaces_state` and marks the true start
  // of the chain.
  for (const [membership, ts] of steps) chain.push(memberEvent(membership, ts, chain.at(-1)?.event_id));
  return chain;
}

describe("the member history read", () => {
  it("walks an invite and a join back through the replaced events", async () => {
    const reader = chainReader(linked(["invite", 20], ["join", 30]));
    const member = await readMember(reader, roomId, user, true);
    expect(member).toEqual({
      membership: "join",
      changes: [
        { membership: "join", previous: "invite", at: 30 },
        { membership: "invite", previous: null, at: 20 },
      ],
    });
  });

  it("stops at a leave, so a re-join counts from the re-join", async () => {
    // The current join at 40 has no previous membership of its own, so one read is needed to find
    // the leave it replaced. The leave ends the walk and is not added to the changes; the join at
    // 20 is never reached.
    const reader = chainReader(linked(["invite", 10], ["join", 20], ["leave", 30], ["join", 40]));
    const member = await readMember(reader, roomId, user, true);
    expect(member.changes.map((change) => change.at)).toEqual([40]);
    expect(sinceTime(member.changes, joinedSet)).toBe(40);
    expect(reader.reads).toHaveLength(1);
  });

  it("reads no older events without the chain, and answers a bare content", async () => {
    const reader = chainReader(linked(["invite", 20], ["join", 30]));
    expect(await readMember(reader, roomId, user, false)).toEqual({ membership: "join", changes: [] });
    expect(reader.reads).toEqual([]);
    // An answer without an event id or server time still yields the membership, but gives nothing
    // to walk back from, so `changes` stays empty even though the chain was asked for.
    const bare: HistoryReader = {
      stateEvent: () => Promise.resolve({ membership: "join" }),
      roomEvent: vi.fn(),
    };
    expect(await readMember(bare, roomId, user, true)).toEqual({ membership: "join", changes: [] });
  });

  it("takes an old event it cannot read as the start, which gives a later time", async () => {
    const chain = linked(["invite", 10], ["join", 20], ["join", 30]);
    // The middle join fails to load. The error is swallowed and the previous membership stays
    // null, so the run appears to begin at 30 instead of 10. A later start can only make the
    // policy stricter.
    const reader = chainReader(chain, [chain[1]!.event_id]);
    const member = await readMember(reader, roomId, user, true);
    expect(member.changes).toEqual([{ membership: "join", previous: null, at: 30 }]);
    expect(sinceTime(member.changes, invitedSet)).toBe(30);
  });

  it("does not follow a replaced event of another member", async () => {
    const other = { ...memberEvent("join", 5), state_key: "@carol:example.org" };
    // The event claims an earlier "invite", but the event it points to has another state key. The
    // claim is then dropped to null, as the expected change shows.
    const current = memberEvent("join", 30, other.event_id, "invite");
    const reader = chainReader([other, current]);
    expect((await readMember(reader, roomId, user, true)).changes).toEqual([
      { membership: "join", previous: null, at: 30 },
    ]);
  });

  it("reads at most thirty older events", async () => {
    const steps: [string, number][] = [["invite", 1]];
    // This makes 41 events, with joins at 10 to 49. The walk records the thirty newest, 49 down to
    // 20, so the run appears to begin at 20.
    for (let i = 0; i < 40; i++) steps.push(["join", 10 + i]);
    const reader = chainReader(linked(...steps));
    const member = await readMember(reader, roomId, user, true);
    expect(reader.reads).toHaveLength(30);
    // The true start (the invite at 1) lies beyond: the answer is later, never earlier.
    expect(sinceTime(member.changes, invitedSet)).toBeGreaterThan(1);
  });

  it("answers no membership when the server has none", async () => {
    const reader: HistoryReader = { stateEvent: () => Promise.resolve(null), roomEvent: vi.fn() };
    expect(await readMember(reader, roomId, user, true)).toEqual({ membership: null, changes: [] });
  });
});

describe("the history visibility read", () => {
  const reader = (answer: unknown): HistoryReader => ({
    stateEvent: () => Promise.resolve(answer),
    roomEvent: vi.fn(),
  });
  const event = (unsigned: Record<string, unknown>) => ({
    event_id: "$v",
    origin_server_ts: 70,
    content: { history_visibility: "shared" },
    unsigned,
  });
  // Rows are matched partially, so some name just `changed`. An empty previous content counts as
  // no earlier value. A bare or missing answer reports `changed: true` with no time, which makes
  // `effectiveVisibility` fall back to "joined".
  it.each([
    ["set when the room was made", event({}), { value: "shared", changed: false, since: 70 }],
    [
      "replacing an earlier value",
      event({ replaces_state: "$old" }),
      { value: "shared", changed: true, since: 70 },
    ],
    ["with a previous content", event({ prev_content: { history_visibility: "joined" } }), { changed: true }],
    ["with an empty previous content", event({ prev_content: {} }), { changed: false }],
    ["as a bare content", { history_visibility: "shared" }, { value: "shared", changed: true, since: null }],
    ["missing", null, { value: null, changed: true, since: null }],
  ])("%s", async (_name, answer, expected) => {
    expect(await readVisibility(reader(answer), roomId)).toMatchObject(expected);
  });
});

describe("the history caches", () => {
  // Runs even when an assertion fails midway, so the fake clock does not leak into other tests.
  afterEach(() => vi.useRealTimers());

  it("share one read for a minute, read again after it, and forget a failed read", async () => {
    // Must come before `RoomHistory` is built: its constructor takes `Date.now` as a default
    // argument and keeps that function, so it would otherwise hold the real clock.
    vi.useFakeTimers();
    const stateEvent = vi.fn<HistoryReader["stateEvent"]>(() =>
      Promise.resolve({ event_id: "$v", origin_server_ts: 1, content: { history_visibility: "joined" } }),
    );
    const history = new RoomHistory({ stateEvent, roomEvent: vi.fn() });
    // The second call finds the promise of the first still pending and shares it, because the
    // cache stores the promise and not its result.
    await Promise.all([history.historyVisibility(roomId), history.historyVisibility(roomId)]);
    expect(stateEvent).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(historyCacheMs - 1);
    await history.historyVisibility(roomId);
    expect(stateEvent).toHaveBeenCalledTimes(1);
    // The chain flag is part of the cache key, so these two calls make two reads, bringing the
    // count from 1 to 3.
    await history.memberHistory(roomId, user, true);
    await history.memberHistory(roomId, user, false);
    expect(stateEvent).toHaveBeenCalledTimes(3);
    // The entry is now exactly 60000 ms old, which no longer counts as fresh. The hit one
    // millisecond earlier did not extend its life.
    vi.advanceTimersByTime(1);
    await history.historyVisibility(roomId);
    expect(stateEvent).toHaveBeenCalledTimes(4);

    stateEvent.mockRejectedValueOnce(new Error("offline"));
    // A different room is used so that the entry just refreshed cannot answer. The clock does not
    // move before the retry, so the sixth read happens because the rejected promise was removed,
    // not because it expired.
    await expect(history.historyVisibility("!other:example.org")).rejects.toThrow("offline");
    await history.historyVisibility("!other:example.org");
    expect(stateEvent).toHaveBeenCalledTimes(6);
  });
});
