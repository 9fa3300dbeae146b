/*
 * Checks the call history from its pure helpers up to the screen's state object. The helpers turn
 * log entries into text, rows and a body kind, and are tested with tables of cases built from one
 * default entry. The state object runs against a fake call log that writes its calls into a single
 * list, so the order of loads and seen marks can be compared as a whole. Loads in that fake end
 * only when a test says so, which lets a test look at the screen before, during and after a load.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import type { CallEntry } from "../../core/calls/call_log.ts";
import { Observable } from "../../base/observable.ts";
import { FixtureClient, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import { Scope } from "../../base/scope.ts";
import {
  CallHistoryScreenState,
  callDescription,
  callerNameOf,
  historyBody,
  historyRows,
  rowSpeech,
} from "./call_history_state.ts";
import type { CallHistoryDeps } from "./call_history_state.ts";

const bob = "@bob:q.test";

/**
 * An answered incoming voice call from bob, unless fields says otherwise. The overrides are spread
 * last and nothing is adjusted to fit them, so a case for a missed call has to set answered to
 * false as well.
 */
function entry(fields: Partial<CallEntry> = {}): CallEntry {
  // Months count from zero in Date, so 11 is December. The time is built in local time, which
  // keeps 9:05 true in any time zone.
  return {
    roomId: "!r:q.test",
    notificationEventId: "$ring",
    caller: bob,
    time: new Date(2026, 11, 26, 9, 5).getTime(),
    video: false,
    kind: "incoming",
    ring: true,
    answered: true,
    declinedByPeer: false,
    cancelled: false,
    lifetime: 30_000,
    talkDuration: undefined,
    ...fields,
  };
}

describe("a row's kind line", () => {
  // Each case holds a title, the changed fields, the caller's name, then the expected text, arrow
  // and tone. Talk time is in milliseconds: 65_000 is 65 seconds, shown as 1:05, and without a
  // talk time that part is left out. A declined incoming call keeps the incoming arrow but is
  // muted, not green.
  const cases: [string, Partial<CallEntry>, string | undefined, string, string, string][] = [
    [
      "answered outgoing",
      { kind: "outgoing", caller: me, talkDuration: 65_000 },
      undefined,
      "Outgoing voice call · 1:05",
      "outgoing",
      "green",
    ],
    [
      "answered outgoing, no talk time",
      { kind: "outgoing", caller: me },
      undefined,
      "Outgoing voice call",
      "outgoing",
      "green",
    ],
    [
      "outgoing the peer declined",
      { kind: "outgoing", answered: false, declinedByPeer: true, video: true },
      undefined,
      "Outgoing video call · Declined",
      "outgoing",
      "muted",
    ],
    [
      "outgoing nobody answered",
      { kind: "outgoing", answered: false },
      undefined,
      "Outgoing voice call · No answer",
      "outgoing",
      "muted",
    ],
    [
      "incoming in a group",
      { talkDuration: 5_000 },
      "Bob",
      "Incoming voice call from Bob · 0:05",
      "incoming",
      "green",
    ],
    [
      "missed in a group",
      { kind: "missed", answered: false, video: true },
      "Bob",
      "Missed video call from Bob",
      "missed",
      "danger",
    ],
    [
      "missed in a direct chat",
      { kind: "missed", answered: false },
      undefined,
      "Missed voice call",
      "missed",
      "danger",
    ],
    ["declined", { kind: "declined", answered: false }, "", "Declined voice call", "incoming", "muted"],
  ];
  it.each(cases)("%s", (_name, fields, caller, text, arrow, tone) => {
    expect(callDescription(entry(fields), caller)).toEqual({ text, arrow, tone });
  });

  it("is said as one button with a hint", () => {
    // Only video differs from the default, and it is what puts "video call" in the hint. The
    // second date is later on the same day, so the clock time alone is expected.
    const e = entry({ video: true });
    expect(rowSpeech("Bob", "Incoming video call", e, new Date(2026, 11, 26, 18))).toEqual({
      label: "Bob. Incoming video call. 9:05.",
      hint: "Tap to call back with a video call. Press and hold to open the chat.",
    });
  });
});

describe("the rows", () => {
  it("leave out calls of rooms the user left or no longer has, in the log's order", async () => {
    const sdk = new FixtureClient();
    const joined = await makeRoom(sdk);
    // This room still exists in the client, but with the membership "leave"; "!gone:q.test" below
    // was never made. The two reach the filter in different ways and both must drop out.
    const left = await makeRoom(sdk, { membership: "leave" });
    const entries = [
      entry({ roomId: joined.roomId, notificationEventId: "$3" }),
      entry({ roomId: left.roomId, notificationEventId: "$2" }),
      entry({ roomId: "!gone:q.test", notificationEventId: "$1" }),
      entry({ roomId: joined.roomId, notificationEventId: "$0" }),
    ];
    // Both calls of the joined room stay, as rows are per call and not per room.
    const rows = historyRows(entries, (id) => sdk.getRoom(id));
    expect(rows.map((row) => row.entry.notificationEventId)).toEqual(["$3", "$0"]);
  });

  it("name the caller only in a group and only when it was someone else", async () => {
    const sdk = new FixtureClient();
    const group = await makeRoom(sdk, {
      name: "Club",
      members: { [me]: {}, [bob]: { displayname: "Bob B" } },
    });
    // Has the same two members as the group, so the number of members cannot be what tells them
    // apart.
    const direct = await makeRoom(sdk, { members: { [me]: {}, [bob]: {} } });
    // The m.direct account data maps a user to their direct rooms. Without this entry nothing
    // would mark the room as direct.
    sdk.setAccountData("m.direct", { [bob]: [direct.roomId] });
    const cases: [Room, string, string | undefined][] = [
      [group, bob, "Bob B"],
      [group, me, undefined],
      [direct, bob, undefined],
    ];
    // The entry's kind stays "incoming" even where the caller is me, so that case shows that the
    // caller's id decides.
    for (const [room, caller, name] of cases) {
      expect(callerNameOf({ room, entry: entry({ roomId: room.roomId, caller }) }, sdk)).toBe(name);
    }
  });

  // The columns are title, row count, busy, loaded and expected kind. Any row gives "list"; with
  // none, the kind is "loading" while the log is busy or the first load has not ended.
  it.each([
    ["nothing yet, first load running", 0, false, false, "loading"],
    ["nothing, a refresh running", 0, true, true, "loading"],
    ["nothing, loaded", 0, false, true, "list"],
    ["rows while a refresh runs", 1, true, true, "list"],
    ["rows from before the first load ended", 1, false, false, "list"],
  ])("%s: %s", async (_name, count, busy, loaded, kind) => {
    const sdk = new FixtureClient();
    const room = await makeRoom(sdk);
    const rows = count ? [{ room, entry: entry({ roomId: room.roomId }) }] : [];
    expect(historyBody(rows, busy, loaded, false).kind).toBe(kind);
  });
});

describe("the screen's loads and seen marks", () => {
  // The results are the outcomes of the coming loads in order, where false stands for an
  // incomplete one.
  function fixture(results: boolean[]) {
    // One journal for loads and seen marks, because the tests care about their order relative to
    // each other.
    const seen: string[] = [];
    let finish: ((ok: boolean) => void) | undefined;
    const callLog = {
      start: vi.fn(),
      markSeen: () => seen.push("seen"),
      load: vi.fn(
        (options?: { fetchHistory?: boolean }) =>
          new Promise<boolean>((resolve) => {
            // Writes down the option too, so "load true" proves that the history was asked for.
            seen.push(`load ${String(options?.fetchHistory)}`);
            // Keeps only the newest load's resolver, so a test must finish one load before it
            // starts another.
            finish = resolve;
          }),
      ),
      entries: new Observable<readonly CallEntry[]>([]),
      busy: new Observable(false),
    };
    const deps: CallHistoryDeps = {
      callLog,
      sdk: new FixtureClient() as unknown as CallHistoryDeps["sdk"] & MatrixClient,
      callManager: { startOrJoin: vi.fn(() => Promise.resolve()) },
      openChat: vi.fn(),
      newCall: vi.fn(),
    };
    const state = new CallHistoryScreenState(deps);
    const next = async () => {
      // Ends the pending load with the next result, or with true once the list is used up. Before
      // any load there is no resolver, and then no result is taken either.
      finish?.(results.shift() ?? true);
      // Gives the code that awaits the load two turns to run before the test checks anything.
      await Promise.resolve();
      await Promise.resolve();
    };
    return { state, seen, callLog, next };
  }

  it("marks seen on opening, after each load and on leaving, and shows the banner after an incomplete load", async () => {
    const { state, seen, callLog, next } = fixture([false, true]);
    const scope = new Scope();
    state.setUp(scope);
    // The session runs the call log; the screen only reads it.
    expect(callLog.start).not.toHaveBeenCalled();
    // Setting up marks the calls as seen first and then starts a load with history.
    expect(seen).toEqual(["seen", "load true"]);
    expect(state.body()).toEqual({ kind: "loading" });
    await next();
    expect(seen).toEqual(["seen", "load true", "seen"]);
    expect(state.body()).toEqual({ kind: "list", rows: [], incomplete: true });

    // Not awaited yet: the promise settles only through next(), so awaiting it here would hang the
    // test.
    const retry = state.load();
    await next();
    await retry;
    expect(state.fields.value).toEqual({ incomplete: false, loaded: true });
    scope.end();
    // The last two marks have different causes: one follows the second load, the other comes from
    // ending the scope.
    expect(seen).toEqual(["seen", "load true", "seen", "load true", "seen", "seen"]);
  });

  it("does nothing more when the load ends after the screen is gone", async () => {
    const { state, seen, next } = fixture([true]);
    const scope = new Scope();
    state.setUp(scope);
    // Ends the scope while the first load is still pending.
    scope.end();
    await next();
    // The final mark comes from leaving. The load that ends later adds none, and loaded stays
    // false.
    expect(seen).toEqual(["seen", "load true", "seen"]);
    expect(state.fields.value.loaded).toBe(false);
  });

  it("calls back with the call's kind and rings", async () => {
    // No results are needed, as setUp is not called and no load runs.
    const { state } = fixture([]);
    const sdk = new FixtureClient();
    const room = await makeRoom(sdk);
    state.callBack({ room, entry: entry({ video: true }) });
    // The true is the entry's video flag, passed on so that a video call is returned as one.
    expect(state.deps.callManager.startOrJoin).toHaveBeenCalledWith(room, true, { ring: true });
    state.openChat({ room, entry: entry() });
    expect(state.deps.openChat).toHaveBeenCalledWith(room);
  });
});
