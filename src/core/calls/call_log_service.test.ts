// The call log's own timing and bookkeeping over a stand-in client holder: the reads it makes of
// the event cache, when, and what it writes as the seen time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CachedEvent } from "../../platform/matrix/event_cache.ts";
import { CallLog } from "./call_log.ts";
import type { CallLogClient } from "./call_log.ts";

const me = "@me:s";
const bob = "@bob:s";
/**
 * The fixture's clock starts here and moves only through setNow. Advancing the fake timers leaves
 * it alone, so event stamps and seen times in the tests are plain offsets from T.
 */
const T = 1_000_000_000;

class Stream<V> {
  private readonly listeners = new Set<(value: V) => void>();
  emit(value: V) {
    // Walks a copy, so a listener that subscribes or unsubscribes during an emit does not change
    // who hears this value.
    for (const listener of [...this.listeners]) listener(value);
  }
  subscribe(listener: (value: V) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  get size() {
    return this.listeners.size;
  }
}

/**
 * A ring and its cancel 1 ms later, newest first. The cancel names its ring through m.relates_to,
 * and the tests expect the pair to become one missed entry under the ring's id.
 */
const missedRing = (roomId: string, eventId: string, ts: number): CachedEvent[] => [
  {
    roomId,
    eventId: `${eventId}-cancel`,
    type: "com.quillet.call.cancel",
    sender: bob,
    stateKey: undefined,
    ts: ts + 1,
    content: { "m.relates_to": { event_id: eventId } },
  },
  {
    roomId,
    eventId,
    type: "org.matrix.msc4075.rtc.notification",
    sender: bob,
    stateKey: undefined,
    ts,
    content: { notification_type: "ring", lifetime: 45_000 },
  },
];

function fixture(roomIds: string[]) {
  let now = T;
  const stored: Record<string, CachedEvent[]> = Object.fromEntries(roomIds.map((id) => [id, []]));
  // Stays undefined until a test calls setSeen or the log writes a seen time; until then
  // getAccountData answers as for an account with no call log data.
  let seen: number | undefined;
  const changes = new Stream<ReadonlySet<string>>();
  const syncAnswers = new Stream<never>();
  const loginState = new Stream<"loggedIn" | "loggedOut">();
  const reads: string[] = [];
  let inFlight = 0;
  let mostAtOnce = 0;
  let hold: Promise<void> | undefined;
  const rooms = roomIds.map((roomId) => ({
    roomId,
    getMyMembership: () => "join",
    getLiveTimeline: () => ({ getPaginationToken: () => null }),
  }));
  // Keeps what the log writes, so a later getAccountData gives back the same seen time.
  const setAccountDataRaw = vi.fn(async (_type: string, content: { seen_ts: number }) => {
    seen = content.seen_ts;
    return {};
  });
  const holder = {
    isLoggedIn: true,
    sdk: {
      getUserId: () => me,
      getRooms: () => rooms,
      getRoom: (id: string) => rooms.find((room) => room.roomId === id) ?? null,
      getAccountData: () => (seen === undefined ? undefined : { getContent: () => ({ seen_ts: seen }) }),
      setAccountDataRaw,
      isInitialSyncComplete: () => true,
      scrollback: vi.fn(),
    },
    events: {
      subscribe: (listener: (rooms: ReadonlySet<string>) => void) => changes.subscribe(listener),
      newest: async (roomId: string) => {
        reads.push(roomId);
        inFlight++;
        // The peak is taken before the await, while this read still counts. Even with no hold set
        // the await yields once, so reads started together overlap.
        mostAtOnce = Math.max(mostAtOnce, inFlight);
        await hold;
        inFlight--;
        return stored[roomId] ?? [];
      },
    },
    syncAnswers,
    loginState,
  } as unknown as CallLogClient;
  // The clock is passed as a closure, so setNow also reaches a log that is already built.
  const log = new CallLog(holder, () => now);
  return {
    log,
    holder,
    stored,
    changes,
    loginState,
    reads,
    setAccountDataRaw,
    mostAtOnce: () => mostAtOnce,
    setNow: (ms: number) => void (now = ms),
    holdReads: (until: Promise<void>) => void (hold = until),
    setSeen: (ms: number) => void (seen = ms),
    listeners: () => changes.size + syncAnswers.size + loginState.size,
  };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the call log service", () => {
  it("loads after the first sync, then re-reads each touched room once, 2 s after the last call event", async () => {
    const f = fixture(["!a", "!b", "!c"]);
    f.log.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(f.reads.sort()).toEqual(["!a", "!b", "!c"]);
    // Empties the array in place, because newest keeps pushing into this same one.
    f.reads.length = 0;

    f.changes.emit(new Set(["!a"]));
    await vi.advanceTimersByTimeAsync(1_500);
    // This second event restarts the wait. The check 1.9 s later is 3.4 s after the first event,
    // so a delay counted from that one would already have read !a. Another 200 ms makes 2.1 s
    // since the last event, and !a, touched twice, is read once.
    f.changes.emit(new Set(["!a", "!b"]));
    await vi.advanceTimersByTimeAsync(1_900);
    expect(f.reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(f.reads).toEqual(["!a", "!b"]);
  });

  it("reads four rooms at a time, and gives up on a pass after 25 s with what it has", async () => {
    const f = fixture(Array.from({ length: 9 }, (_, i) => `!r${i}`));
    f.stored["!r0"] = missedRing("!r0", "$old", T - 60_000);
    // The seen time lies 60 s before the ring, so the ring counts as unseen.
    f.setSeen(T - 120_000);
    f.log.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(f.mostAtOnce()).toBe(4);
    expect(f.log.entries.value.map((e) => e.notificationEventId)).toEqual(["$old"]);

    // A promise that never settles blocks the reads of the next pass, so only the pass's own time
    // limit can end it.
    f.holdReads(new Promise(() => undefined));
    const load = f.log.load();
    // A load asked for while one runs gets the running pass's promise instead of starting another.
    expect(f.log.load()).toBe(load);
    expect(f.log.busy.value).toBe(true);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await load).toBe(false);
    expect(f.log.busy.value).toBe(false);
    // The rooms that could not be read keep their entries.
    expect(f.log.entries.value.map((e) => e.notificationEventId)).toEqual(["$old"]);
    expect(f.log.unseenMissed.value).toBe(1);
  });

  it("takes everything before its first use as seen, and marks seen at the newest call when the clock is behind", async () => {
    const f = fixture(["!a"]);
    f.stored["!a"] = missedRing("!a", "$before", T - 60_000);
    f.log.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(f.log.unseenMissed.value).toBe(0);
    // With no seen time stored, the log writes its current clock, T. The ring at T - 60,000 is
    // older than that and so is not counted as unseen.
    expect(f.setAccountDataRaw).toHaveBeenCalledWith("com.quillet.call_log", { seen_ts: T });

    // A ring stamped by the server ahead of this phone's clock.
    f.setNow(T + 10_000);
    f.stored["!a"] = [...missedRing("!a", "$ahead", T + 90_000), ...f.stored["!a"]];
    f.changes.emit(new Set(["!a"]));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(f.log.unseenMissed.value).toBe(1);
    // The clock says T + 10,000 but the newest call is stamped T + 90,000. Writing the clock's
    // time would leave that call unseen, so the later of the two is expected.
    f.log.markSeen();
    expect(f.log.unseenMissed.value).toBe(0);
    expect(f.setAccountDataRaw).toHaveBeenLastCalledWith("com.quillet.call_log", { seen_ts: T + 90_000 });
  });

  it("forgets its calls at log-out, and stop releases every timer and subscription", async () => {
    const f = fixture(["!a"]);
    f.stored["!a"] = missedRing("!a", "$r", T - 60_000);
    f.setSeen(T - 120_000);
    f.log.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(f.log.entryFor("!a", "$r")?.kind).toBe("missed");
    // Log-out comes right after a change, while the 2 s wait for the re-read would still be
    // running.
    f.changes.emit(new Set(["!a"]));
    f.loginState.emit("loggedOut");
    expect(f.log.entries.value).toEqual([]);
    expect(f.log.unseenMissed.value).toBe(0);
    expect(f.log.entryFor("!a", "$r")).toBeUndefined();

    // Logging in again just before stop gives the log a chance to start new work, which stop must
    // also release.
    f.loginState.emit("loggedIn");
    f.log.stop();
    expect(f.listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    f.reads.length = 0;
    // A minute is far beyond the 2 s wait and the 25 s limit, so a read left behind would show up
    // here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.reads).toEqual([]);
  });
});
