// The saved chat list snapshot over real SQLite and the SDK's own Room objects: what is saved of
// each row (no preview for encrypted or disappearing chats), reading it back only for its own user
// and only when whole, drawing a saved row, and the saver's when and when not.
import { EventEmitter } from "node:events";
import { MatrixEventEvent, NotificationCountType, SyncState } from "matrix-js-sdk";
import type { ISyncResponse, MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Database } from "../../platform/database.ts";
import { memoryDatabase } from "../../platform/memory/database.ts";
import type { QuickStore } from "../../platform/quick_store.ts";
import { memoryQuickStore } from "../../platform/memory/quick_store.ts";
import { BadgeKind, chatListView } from "./chat_list.ts";
import {
  ChatListSnapshotSaver,
  badgeOf,
  readChatListSnapshot,
  snapshotFormat,
  snapshotKey,
  snapshotRowCount,
  snapshotRowLook,
  takeChatListSnapshot,
  writeChatListSnapshot,
} from "./chat_list_snapshot.ts";
import type { ChatListSnapshot, SnapshotClient, SnapshotRow } from "./chat_list_snapshot.ts";
import { Observable } from "../../base/observable.ts";
import { FixtureClient, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import type { RoomSpec } from "../../../test/fixtures/room_fixtures.ts";

// Several saver tests switch to fake timers; restoring them here, not at the end of each test,
// keeps a failed one from leaving the clock frozen for the next.
afterEach(() => {
  vi.useRealTimers();
});

/** The room fixtures' client with the decryption events the saver follows. */
class ChatsFixture extends FixtureClient {
  private readonly _events = new EventEmitter();
  on(event: string, listener: (event: MatrixEvent) => void): this {
    this._events.on(event, listener);
    return this;
  }
  off(event: string, listener: (event: MatrixEvent) => void): this {
    this._events.off(event, listener);
    return this;
  }
  /**
   * Fires a client event by hand. Nothing is decrypted here; the saver only needs to hear that the
   * list may have changed.
   */
  emit(event: string, value: MatrixEvent): void {
    this._events.emit(event, value);
  }
}

/**
 * Plays the subscribe-only streams of `SnapshotClient`. `emit` calls its listeners synchronously,
 * so the saver has already noted a change when it returns.
 */
class TestStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  emit(value: T): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter who gets this value.
    for (const listener of [...this._listeners]) listener(value);
  }
  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

const bob = "@bob:q.test";
/**
 * Noon local time on 15 June (months count from 0). Built from local parts, so the day and hour
 * labels come out the same in whichever time zone the tests run.
 */
const now = new Date(2026, 5, 15, 12, 0).getTime();
/**
 * The time `n` minutes before `now`, so a larger number is an older event: `minutes(30)` is 11:30.
 */
const minutes = (n: number) => now - n * 60_000;
const noCalls = { hasOtherLiveCall: () => false };
const noCallLog = { entryFor: () => undefined };

const text = (body: string, ts: number) => ({
  type: "m.room.message",
  sender: bob,
  origin_server_ts: ts,
  content: { msgtype: "m.text", body },
});

/**
 * `spec` is spread last, so a field given there replaces the default whole: passing `events` drops
 * the greeting instead of adding to it.
 */
async function chat(fixture: ChatsFixture, name: string, ts: number, spec: RoomSpec = {}): Promise<Room> {
  return makeRoom(fixture, {
    name,
    members: { [me]: {}, [bob]: { displayname: "Bob" } },
    events: [text(`hello from ${name}`, ts)],
    ...spec,
  });
}

/**
 * Only the room's state says it is encrypted; its message stays plain text. The preview would thus
 * be readable, and it is the state check in `previewKept` that withholds it.
 */
const encryption = { type: "m.room.encryption", content: { algorithm: "m.megolm.v1.aes-sha2" } };
/**
 * A timer of one day. The message of the chat using it is three minutes old, so its preview is
 * missing because of the timer and not because the message has expired.
 */
const timer = {
  type: "com.quillet.disappearing",
  origin_server_ts: minutes(100),
  content: { seconds: 86_400 },
};

describe("taking a snapshot", () => {
  it("keeps the list's order and each row's look, without the preview of encrypted and disappearing chats", async () => {
    const fixture = new ChatsFixture();
    await chat(fixture, "Plain", minutes(1));
    const secret = await chat(fixture, "Secret", minutes(2), { state: [encryption] });
    await chat(fixture, "Fading", minutes(3), { state: [timer] });
    // Older than Plain by 29 minutes yet expected first, which shows that the snapshot takes over
    // the order of the list and does not sort by time alone.
    const pinned = await chat(fixture, "Pinned", minutes(30), { tags: ["m.favourite"] });
    pinned.setUnreadNotificationCount(NotificationCountType.Total, 4);
    secret.setUnreadNotificationCount(NotificationCountType.Total, 2);
    await chat(fixture, "Old", minutes(60), { tags: ["u.quillet.archived"] });

    const snapshot = takeChatListSnapshot(me, fixture, noCalls, now, noCallLog);

    // Compared with the live view itself, so a change to the list's ordering has to show up in the
    // snapshot too. The names match in full because four chats are below the row limit.
    expect(snapshot.rows.map((row) => row.name)).toEqual(
      chatListView("", fixture, now).chats.map((room) => room.name),
    );
    expect(snapshot.rows.map((row) => [row.name, row.preview, row.ts, row.pinned])).toEqual([
      ["Pinned", "Bob: hello from Pinned", minutes(30), true],
      ["Plain", "Bob: hello from Plain", minutes(1), false],
      ["Secret", null, minutes(2), false],
      ["Fading", null, minutes(3), false],
    ]);
    // Nothing of the encrypted chat's text is in what goes to disk.
    expect(JSON.stringify(snapshot)).not.toContain("hello from Secret");
    expect(JSON.stringify(snapshot)).not.toContain("hello from Fading");
    expect(snapshot.rows[2]!.badge).toEqual({ kind: BadgeKind.count, number: 2, loud: true });
    // An empty badge still says `loud: true`. That is why `snapshotRowLook` checks the kind as
    // well before it highlights a row.
    expect(snapshot.archived).toEqual({ count: 1, badge: { kind: BadgeKind.none, number: 0, loud: true } });
    // Counts chats, not messages: Pinned has 4 unread and Secret 2, which makes 2 and not 6.
    expect(snapshot.unread).toBe(2);
  });

  it("keeps only the first screenful and a bit", async () => {
    const fixture = new ChatsFixture();
    // Chat `i` is `i` minutes old, so with a limit of 16 there are 21 chats, and the five oldest,
    // Chat 16 to Chat 20, fall off the end.
    for (let i = 0; i < snapshotRowCount + 5; i++) await chat(fixture, `Chat ${i}`, minutes(i));
    const snapshot = takeChatListSnapshot(me, fixture, noCalls, now, noCallLog);
    expect(snapshot.rows).toHaveLength(snapshotRowCount);
    expect(snapshot.rows[0]!.name).toBe("Chat 0");
  });
});

describe("drawing a saved row", () => {
  // Has an avatar URL on purpose: the look must still give null for it, as no thumbnail can be
  // loaded at that point.
  const row: SnapshotRow = {
    roomId: "!a:q.test",
    name: "Picnic",
    avatarUrl: "mxc://q.test/pic",
    ts: new Date(2026, 5, 15, 9, 5).getTime(),
    preview: null,
    callLine: false,
    blocked: false,
    muted: false,
    pinned: false,
    liveCall: false,
    badge: { kind: BadgeKind.count, number: 3, loud: true },
  };

  // One saved row drawn at two moments. The row holds the raw time, so a snapshot drawn a day
  // later says "Yesterday" and not a stale "9:05".
  it.each<[string, number, string]>([
    ["the same day", now, "9:05"],
    ["the day after", now + 24 * 3_600_000, "Yesterday"],
  ])("formats the time when drawn: %s", (_name, drawnAt, time) => {
    expect(snapshotRowLook(row, drawnAt).time).toBe(time);
  });

  it("draws the initials, an empty preview where none was saved, and the badge as saved", () => {
    const look = snapshotRowLook(row, now);
    expect(look).toMatchObject({ avatarUrl: null, preview: "", highlighted: true });
    // Without an event there is no time at all; a null turned into a date would show the start of
    // 1970.
    expect(snapshotRowLook({ ...row, ts: null }, now).time).toBeUndefined();
  });

  // `badgeOf` rebuilds a badge from its kind and passes on the opposite of `loud`, so both values
  // are tried for counts and dots. The 120 shows that the number is kept as it is, without a cap.
  // For the empty kind the saved fields are ignored and the shared empty badge is returned.
  it.each([
    { kind: BadgeKind.count, number: 7, loud: false },
    { kind: BadgeKind.count, number: 120, loud: true },
    { kind: BadgeKind.dot, number: 0, loud: false },
    { kind: BadgeKind.dot, number: 0, loud: true },
    { kind: BadgeKind.none, number: 0, loud: true },
  ])("gives back the badge it saved: %o", (saved) => {
    const badge = badgeOf(saved);
    expect({ kind: badge.kind, number: badge.number, loud: badge.loud }).toEqual(saved);
  });
});

describe("the saved snapshot in the quick store", () => {
  const snapshot: ChatListSnapshot = {
    userId: me,
    rows: [
      {
        roomId: "!a:q.test",
        name: "Picnic",
        avatarUrl: null,
        ts: minutes(5),
        preview: "Bob: Bring cake",
        callLine: false,
        blocked: false,
        muted: true,
        pinned: true,
        liveCall: false,
        badge: { kind: BadgeKind.dot, number: 0, loud: false },
      },
    ],
    archived: { count: 2, badge: { kind: BadgeKind.count, number: 5, loud: true } },
    unread: 1,
  };

  it("reads back what was written, for its own user only, and the latest write", () => {
    const store = memoryQuickStore();
    writeChatListSnapshot(store, { ...snapshot, unread: 9 });
    // Both writes use the same key, so the second replaces the first and the unread count of 9
    // must be gone.
    writeChatListSnapshot(store, snapshot);
    expect(readChatListSnapshot(store, me)).toEqual(snapshot);
    // Without a user id the reader accepts the user named in the stored form, but still requires
    // the content inside to name the same one.
    expect(readChatListSnapshot(store)).toEqual(snapshot);
    expect(readChatListSnapshot(store, "@someone.else:q.test")).toBeNull();
  });

  it("reads nothing from an empty store, nor from one that cannot be read", () => {
    expect(readChatListSnapshot(memoryQuickStore(), me)).toBeNull();
    // A store whose `get` throws. The reader catches that and gives null, so a start goes on
    // without a snapshot.
    const refusing: QuickStore = {
      get: () => {
        throw new Error("storage switched off");
      },
      set: () => {},
      remove: () => {},
    };
    expect(readChatListSnapshot(refusing, me)).toBeNull();
  });

  // Writes the outer form directly, past `writeChatListSnapshot`, so a case can spoil the format
  // or the content. The outer user id stays right, so a refusal has to come from the part that was
  // spoilt.
  const put = (store: QuickStore, format: unknown, content: unknown) =>
    store.set(snapshotKey, JSON.stringify({ format, userId: me, content }));
  const good = JSON.stringify(snapshot);
  // Parses a fresh copy for each case, so a change made in one does not reach the others or the
  // shared snapshot.
  const broken = (change: (copy: Record<string, unknown>) => void) => {
    const copy = JSON.parse(good) as Record<string, unknown>;
    change(copy);
    return JSON.stringify(copy);
  };
  const firstRow = (copy: Record<string, unknown>) => (copy.rows as Record<string, unknown>[])[0]!;

  // Each case spoils one thing, and a single bad field rejects the whole snapshot instead of
  // skipping its row. The cut text makes `JSON.parse` throw, which the reader catches. The last
  // case is well formed but has neither rows nor an archive; an archive alone would be enough to
  // draw.
  it.each<[string, unknown, unknown]>([
    ["another format", snapshotFormat + 1, good],
    ["content that is not text", snapshotFormat, snapshot],
    ["cut short", snapshotFormat, good.slice(0, 40)],
    ["another user inside", snapshotFormat, broken((c) => (c.userId = "@eve:q.test"))],
    ["a row without a name", snapshotFormat, broken((c) => delete firstRow(c).name)],
    ["a badge of an unknown kind", snapshotFormat, broken((c) => (firstRow(c).badge = { kind: "x" }))],
    ["a preview that is not text", snapshotFormat, broken((c) => (firstRow(c).preview = 5))],
    ["a time that is not a number", snapshotFormat, broken((c) => (firstRow(c).ts = "soon"))],
    ["nothing to draw", snapshotFormat, broken((c) => ((c.rows = []), (c.archived = null)))],
  ])("reads nothing from a snapshot with %s", (_name, format, content) => {
    const store = memoryQuickStore();
    put(store, format, content);
    expect(readChatListSnapshot(store, me)).toBeNull();
  });

  it("reads nothing from a stored value that is not the stored form", () => {
    const store = memoryQuickStore();
    store.set(snapshotKey, "not json");
    expect(readChatListSnapshot(store, me)).toBeNull();
  });
});

// The saver

function saverFixture(fixture: ChatsFixture, store: QuickStore, db: Database = memoryDatabase()) {
  const syncAnswers = new TestStream<ISyncResponse>();
  const syncStatus = new TestStream<{ state: SyncState }>();
  const loginState = new TestStream<void>();
  const sessionCleared = new TestStream<void>();
  // Kept mutable and read anew at each save, so a test can log out by setting `session` to null.
  const holder = {
    session: { userId: me } as { userId: string } | null,
    sdk: fixture,
    syncAnswers,
    syncStatus,
    loginState,
    sessionCleared,
  };
  const page = {
    visibilityState: "visible" as DocumentVisibilityState,
    listener: null as (() => void) | null,
    addEventListener(_type: "visibilitychange", listener: () => void) {
      page.listener = listener;
    },
    removeEventListener() {
      page.listener = null;
    },
    // Sets the state before calling the listener, because the saver's handler reads
    // `visibilityState` and saves only on "hidden".
    hide() {
      page.visibilityState = "hidden";
      page.listener?.();
    },
  };
  const writes: string[] = [];
  // Only `set` is wrapped, so `writes` keeps what was saved even after a log-out removes it from
  // the store.
  const recording: QuickStore = {
    ...store,
    set: (key, value) => {
      // The stored value is JSON holding the snapshot as a JSON string; this unwraps the outer
      // layer only, and `names` parses the inner one.
      writes.push((JSON.parse(value) as { content: string }).content);
      store.set(key, value);
    },
  };
  const saver = new ChatListSnapshotSaver({
    holder: holder as unknown as SnapshotClient,
    store: recording,
    db,
    calls: noCalls,
    callLog: { ...noCallLog, entries: new Observable([]) },
    page,
    // The list's clock stands still while the interval runs on the fake timers, so advancing them
    // brings on a save without ageing the chats.
    now: () => now,
    intervalMs: 3_000,
  });
  saver.start();
  const stop = () => saver.stop();
  return { holder, page, writes, saver, stop, syncAnswers, syncStatus, sessionCleared };
}

const roomAnswer = { rooms: { join: { "!x:q.test": {} } } } as unknown as ISyncResponse;
const presenceAnswer = { presence: { events: [{ type: "m.presence" }] } } as unknown as ISyncResponse;
const names = (content: string | undefined) =>
  (JSON.parse(content ?? "{}") as ChatListSnapshot).rows.map((row) => row.name);

describe("the snapshot saver", () => {
  it("saves at most once per interval however often the list changes, and again only when it did change", async () => {
    vi.useFakeTimers();
    const fixture = new ChatsFixture();
    const store = memoryQuickStore();
    await chat(fixture, "First", minutes(2));
    const s = saverFixture(fixture, store);
    // Starts the timer. The two answers after it find it running and only mark the list as
    // changed, so the wait counts from the first change and is not pushed back: nothing at 2,999
    // ms, one save at 3,000.
    s.syncStatus.emit({ state: SyncState.Prepared });
    s.syncAnswers.emit(roomAnswer);
    s.syncAnswers.emit(roomAnswer);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(s.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.writes.map(names)).toEqual([["First"]]);

    // An answer that changes nothing the list shows, and a change that leaves the rows the same.
    s.syncAnswers.emit(presenceAnswer);
    // This one does lead to a save attempt, but the snapshot's JSON equals the last one saved, so
    // `save` returns before writing.
    s.syncAnswers.emit(roomAnswer);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.writes).toHaveLength(1);

    await chat(fixture, "Second", minutes(1));
    // Adding a room to the fixture tells the saver nothing; this event is what makes it look at
    // the list again.
    fixture.emit(MatrixEventEvent.Decrypted, fixture.rooms[1]!.getLiveTimeline().getEvents()[0]!);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.writes.map(names)).toEqual([["First"], ["Second", "First"]]);
    expect(readChatListSnapshot(store, me)?.rows.map((row) => row.name)).toEqual(["Second", "First"]);
    s.stop();
  });

  it("saves nothing before the client holds its rooms, so a start does not save an empty list", async () => {
    vi.useFakeTimers();
    const fixture = new ChatsFixture();
    fixture.synced = false;
    const s = saverFixture(fixture, memoryQuickStore());
    s.syncAnswers.emit(roomAnswer);
    await vi.advanceTimersByTimeAsync(10_000);
    // Hiding calls `save` directly, without the timer. The attempt the timer made before was
    // turned away with the change still marked, so this one gets as far as the same check on the
    // first sync.
    s.page.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.writes).toEqual([]);
    s.stop();
  });

  it("saves at once when the page is hidden", async () => {
    vi.useFakeTimers();
    const fixture = new ChatsFixture();
    await chat(fixture, "First", minutes(2));
    const s = saverFixture(fixture, memoryQuickStore());
    s.syncAnswers.emit(roomAnswer);
    // `save` cancels the waiting timer and writes synchronously, before the page could be frozen;
    // no interval has to pass.
    s.page.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.writes.map(names)).toEqual([["First"]]);
    // The timer of that change does not save a second time.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.writes).toHaveLength(1);
    s.stop();
  });

  it("deletes the saved snapshot at a log-out and forgets a pending change", async () => {
    vi.useFakeTimers();
    const fixture = new ChatsFixture();
    const store = memoryQuickStore();
    await chat(fixture, "First", minutes(2));
    const s = saverFixture(fixture, store);
    s.syncAnswers.emit(roomAnswer);
    s.saver.save();
    // Leaves a change and its timer pending after the first write, which the log-out then has to
    // cancel.
    s.syncAnswers.emit(roomAnswer);
    s.holder.session = null;
    s.sessionCleared.emit();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.writes).toHaveLength(1);
    expect(store.values.size).toBe(0);
    s.stop();
  });

  it("drops the copy an earlier version kept in the database", async () => {
    const db = memoryDatabase();
    await db.exec("CREATE TABLE chat_list_snapshot (id INTEGER PRIMARY KEY, content TEXT)");
    await db.run("INSERT INTO chat_list_snapshot (id, content) VALUES (1, 'Picnic')");
    const s = saverFixture(new ChatsFixture(), memoryQuickStore(), db);
    // `start` does not wait for the table to be dropped, so the test polls until SQLite's own list
    // of tables no longer names it.
    await vi.waitFor(async () =>
      expect(await db.all("SELECT name FROM sqlite_master WHERE name = 'chat_list_snapshot'")).toEqual([]),
    );
    s.stop();
  });
});
