// Our own copy of chosen room events in quillet.sqlite. The SDK keeps timelines in memory only,
// and after a restart a room holds just its last sync window, so readers that look further back
// read here: the call log its call events (kept decrypted, as sync and paging bring them), the
// search of a chat its messages. Messages are kept as the server sent them, so an encrypted one
// stays encrypted on disk; they have a table and a bound of their own, so that a busy chat never
// pushes the call log's events out. Messages are kept in runs: the events of one run are known to
// follow each other without a gap, which is what lets a search say it has seen everything.
import { MatrixEventEvent, RoomEvent, RoomStateEvent } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger.js";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import type { Database, SqlParams } from "../database.ts";
import { callMemberType, legacyCallMemberType } from "./call_membership.ts";

/** The call events: rings, cancels, declines and both membership types. */
export const cachedEventTypes: ReadonlySet<string> = new Set([
  "org.matrix.msc4075.rtc.notification",
  "com.quillet.call.cancel",
  "org.matrix.msc4310.rtc.decline",
  callMemberType,
  legacyCallMemberType,
]);

/** Events kept per room; the oldest go first. */
export const eventsPerRoom = 500;

export interface CachedEvent {
  readonly roomId: string;
  readonly eventId: string;
  readonly type: string;
  readonly sender: string;
  readonly stateKey: string | undefined;
  /** Origin server time, ms since the epoch. */
  readonly ts: number;
  readonly content: Record<string, unknown>;
}

// One home server stamps every event of the group's rooms, so its time is the room's order; a
// position in the SDK's timeline would not survive a gap that paging fills later. Equal times
// keep the order they arrived in (seq).
const schema = `
CREATE TABLE IF NOT EXISTS event_cache (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  type TEXT NOT NULL,
  sender TEXT NOT NULL,
  state_key TEXT,
  ts INTEGER NOT NULL,
  content TEXT NOT NULL,
  UNIQUE (room_id, event_id)
);
CREATE INDEX IF NOT EXISTS event_cache_order ON event_cache (room_id, ts, seq);
CREATE INDEX IF NOT EXISTS event_cache_type ON event_cache (room_id, type, ts);
CREATE TABLE IF NOT EXISTS message_cache (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  run INTEGER NOT NULL,
  ts INTEGER NOT NULL,
  relates_to TEXT,
  event TEXT NOT NULL,
  UNIQUE (room_id, event_id)
);
CREATE INDEX IF NOT EXISTS message_cache_order ON message_cache (room_id, ts, seq);
CREATE INDEX IF NOT EXISTS message_cache_run ON message_cache (room_id, run, ts);
CREATE INDEX IF NOT EXISTS message_cache_relation ON message_cache (room_id, relates_to);
CREATE TABLE IF NOT EXISTS message_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id TEXT NOT NULL,
  back_token TEXT,
  back_ts INTEGER,
  at_start INTEGER NOT NULL DEFAULT 0,
  cut_ts INTEGER
);
CREATE INDEX IF NOT EXISTS message_runs_room ON message_runs (room_id);
`;

/** The message types kept for the search, as they travel: an encrypted event is "m.room.encrypted". */
export const messageWireTypes: ReadonlySet<string> = new Set(["m.room.message", "m.room.encrypted"]);

/** Messages kept per room; the oldest go first. */
export const messagesPerRoom = 20_000;

/** One message as the server sent it. */
export interface StoredMessage {
  readonly eventId: string;
  /** Origin server time, ms since the epoch. */
  readonly ts: number;
  /** The event an edit, a reaction or a reply refers to ("m.relates_to", in the clear also when encrypted). */
  readonly relatesTo: string | undefined;
  /** The event's JSON as it came from the server, with its room id. */
  readonly event: Record<string, unknown>;
}

/** Where a line of events ends on its older side. */
export interface LineStart {
  /** The time of the line's oldest event (of any type). */
  readonly ts: number;
  /** Pages back from that event; null when the server has nothing older. */
  readonly backToken: string | null;
  /** The line's oldest event is the room's creation. */
  readonly atStart: boolean;
}

/**
 * Messages of one line of events: events the client holds in one stretch (one SDK timeline), so
 * no event of the room is missing between them. A line seen again (the same object) adds to the
 * run it went to before; a line that shares an event with another run joins that run.
 */
export interface MessageLine {
  readonly roomId: string;
  /** The identity of the line. */
  readonly line: object;
  readonly events: readonly StoredMessage[];
  /** The line's older end as it is now; none when not known. */
  readonly start?: LineStart;
  /**
   * The token the line was paged back from: the run that token pages on from is the line's run,
   * as nothing lies between them.
   */
  readonly after?: string;
}

/** The stored messages' newest run: what a search of the store covers without a gap. */
export interface StoredHistory {
  /** The room has stored messages. */
  readonly stored: boolean;
  /** The newest run goes back without a gap to the room's creation. */
  readonly atStart: boolean;
  /** Pages back from the run's oldest event; undefined when not known (see `oldestEventId`). */
  readonly backToken: string | undefined;
  /** The run's oldest stored event: the server can page back from it when no token is known. */
  readonly oldestEventId: string | undefined;
}

type MessageOp =
  | { readonly kind: "line"; readonly line: MessageLine }
  | { readonly kind: "remove"; readonly roomId: string; readonly eventIds: readonly string[] }
  | { readonly kind: "expire"; readonly roomId: string; readonly from: number; readonly until: number }
  | { readonly kind: "room"; readonly roomId: string };

type MessageRow = { event_id: string; ts: number; relates_to: string | null; event: string };
type RunRow = {
  id: number;
  back_token: string | null;
  back_ts: number | null;
  at_start: number;
  cut_ts: number | null;
};

// SQLite takes at most 32766 parameters; lookups by id go in slices well below that.
const idsPerQuery = 500;
// The bound is checked every so many new messages of a room, not at every write.
const pruneEvery = 500;

function messageOf(row: MessageRow): StoredMessage {
  return {
    eventId: row.event_id,
    ts: Number(row.ts),
    relatesTo: row.relates_to ?? undefined,
    event: JSON.parse(row.event) as Record<string, unknown>,
  };
}

type Row = {
  room_id: string;
  event_id: string;
  type: string;
  sender: string;
  state_key: string | null;
  ts: number;
  content: string;
};

type Listener = (roomIds: ReadonlySet<string>) => void;

export class EventCache {
  private readonly _db: Database;
  private readonly _bound: number;
  private readonly _messageBound: number;
  private _pending: CachedEvent[] = [];
  private _removals: { roomId: string; eventId: string }[] = [];
  private _messageOps: MessageOp[] = [];
  /** The run each line went to, while its room's rows were not removed since (the room's epoch). */
  private _lines = new WeakMap<object, { readonly run: number; readonly epoch: number }>();
  private readonly _roomEpochs = new Map<string, number>();
  /** New messages per room since the bound was last checked; a room not here is checked at its next write. */
  private readonly _sincePrune = new Map<string, number>();
  private _flushing: Promise<void> = Promise.resolve();
  private _queued = false;
  /** Bumped by `clear`, so writes asked for before it are dropped. */
  private _generation = 0;
  private readonly _listeners = new Set<Listener>();

  constructor(db: Database, bound = eventsPerRoom, messageBound = messagesPerRoom) {
    this._db = db;
    this._bound = bound;
    this._messageBound = messageBound;
  }

  static async prepare(db: Database): Promise<void> {
    await db.exec(schema);
  }

  /**
   * Records the client's events of the cached types from now on: live and paged timeline
   * events, state that comes outside the timeline, and events decrypted later. Returns the stop.
   */
  attach(sdk: MatrixClient): () => void {
    const take = (event: MatrixEvent) => this.record(event);
    // An event taken out of a timeline (a cancelled send, a shortened timeline) is no news.
    const onTimeline = (event: MatrixEvent, _room: unknown, _toStart: unknown, removed: boolean) => {
      if (!removed) take(event);
    };
    const onState = (event: MatrixEvent) => take(event);
    const onRedaction = (redaction: MatrixEvent) => {
      const roomId = redaction.getRoomId();
      const redacts = redaction.event.redacts ?? redaction.getContent().redacts;
      if (roomId !== undefined && typeof redacts === "string") this._remove(roomId, redacts);
    };
    sdk.on(RoomEvent.Timeline, onTimeline);
    sdk.on(RoomStateEvent.Events, onState);
    sdk.on(MatrixEventEvent.Decrypted, take);
    sdk.on(RoomEvent.Redaction, onRedaction);
    return () => {
      sdk.off(RoomEvent.Timeline, onTimeline);
      sdk.off(RoomStateEvent.Events, onState);
      sdk.off(MatrixEventEvent.Decrypted, take);
      sdk.off(RoomEvent.Redaction, onRedaction);
    };
  }

  /** Keeps the event when it is of a cached type, sent, and not redacted. */
  record(event: MatrixEvent): void {
    const type = event.getType();
    if (!cachedEventTypes.has(type)) return;
    const roomId = event.getRoomId();
    const eventId = event.getId();
    const sender = event.getSender();
    // Local echoes carry a temporary id and a send status; their remote echo is recorded.
    if (!roomId || !eventId || !eventId.startsWith("$") || !sender || event.status !== null) return;
    if (event.isRedacted() || event.isDecryptionFailure()) return;
    this._pending.push({
      roomId,
      eventId,
      type,
      sender,
      stateKey: event.getStateKey(),
      ts: event.getTs(),
      content: event.getContent(),
    });
    this._queue();
  }

  /** Hears the rooms whose cached events changed, after the change is written. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Keeps the messages of a line of events, as the server sent them. */
  recordMessages(line: MessageLine): void {
    if (line.events.length === 0 && !line.start) return;
    this._messageOps.push({ kind: "line", line });
    this._queue();
  }

  /** Forgets the messages (a redaction) and what relates to them: their edits and reactions. */
  removeMessages(roomId: string, eventIds: readonly string[]): void {
    if (eventIds.length === 0) return;
    this._messageOps.push({ kind: "remove", roomId, eventIds });
    this._queue();
  }

  /** Forgets the room's messages sent from `from` to `until` (ms, both included): a disappearing timer. */
  removeMessagesSent(roomId: string, from: number, until: number): void {
    if (until < from) return;
    this._messageOps.push({ kind: "expire", roomId, from, until });
    this._queue();
  }

  /** Forgets every message of the room (left or forgotten). */
  removeRoom(roomId: string): void {
    this._roomEpochs.set(roomId, (this._roomEpochs.get(roomId) ?? 0) + 1);
    this._messageOps.push({ kind: "room", roomId });
    this._queue();
  }

  /** The room's stored messages from `offset`, newest first, at most `limit`. */
  async messages(roomId: string, offset: number, limit: number): Promise<StoredMessage[]> {
    await this.flushed();
    const rows = await this._db.all<MessageRow>(
      `SELECT event_id, ts, relates_to, event FROM message_cache WHERE room_id = ?
       ORDER BY ts DESC, seq DESC LIMIT ? OFFSET ?`,
      [roomId, limit, offset],
    );
    return rows.map(messageOf);
  }

  /** One stored message of the room. */
  async message(roomId: string, eventId: string): Promise<StoredMessage | undefined> {
    await this.flushed();
    const row = await this._db.get<MessageRow>(
      "SELECT event_id, ts, relates_to, event FROM message_cache WHERE room_id = ? AND event_id = ?",
      [roomId, eventId],
    );
    return row ? messageOf(row) : undefined;
  }

  /** How far back the room's newest run of stored messages reaches. */
  async history(roomId: string): Promise<StoredHistory> {
    await this.flushed();
    const newest = await this._db.get<{ run: number }>(
      "SELECT run FROM message_cache WHERE room_id = ? ORDER BY ts DESC, seq DESC LIMIT 1",
      [roomId],
    );
    if (!newest) return { stored: false, atStart: false, backToken: undefined, oldestEventId: undefined };
    const [meta, oldest] = await Promise.all([
      this._db.get<RunRow>(
        "SELECT id, back_token, back_ts, at_start, cut_ts FROM message_runs WHERE id = ?",
        [newest.run],
      ),
      this._db.get<{ event_id: string }>(
        "SELECT event_id FROM message_cache WHERE room_id = ? AND run = ? ORDER BY ts ASC, seq ASC LIMIT 1",
        [roomId, newest.run],
      ),
    ]);
    return {
      stored: true,
      atStart: meta?.at_start === 1,
      backToken: meta?.back_token ?? undefined,
      oldestEventId: oldest?.event_id,
    };
  }

  /** Resolves once everything recorded so far is written. */
  async flushed(): Promise<void> {
    while (
      this._queued ||
      this._pending.length > 0 ||
      this._removals.length > 0 ||
      this._messageOps.length > 0
    ) {
      await this._flushing;
      await Promise.resolve();
    }
    await this._flushing;
  }

  /** The room's newest cached events, newest first, at most `limit`, optionally of some types only. */
  async newest(roomId: string, limit: number, types?: readonly string[]): Promise<CachedEvent[]> {
    await this.flushed();
    const typeFilter = types ? ` AND type IN (${types.map(() => "?").join(", ")})` : "";
    const rows = await this._db.all<Row>(
      `SELECT room_id, event_id, type, sender, state_key, ts, content FROM event_cache
       WHERE room_id = ?${typeFilter} ORDER BY ts DESC, seq DESC LIMIT ?`,
      [roomId, ...(types ?? []), limit],
    );
    return rows.map((row) => ({
      roomId: row.room_id,
      eventId: row.event_id,
      type: row.type,
      sender: row.sender,
      stateKey: row.state_key ?? undefined,
      ts: Number(row.ts),
      content: JSON.parse(row.content) as Record<string, unknown>,
    }));
  }

  /** Forgets every cached event and message (log-out, another account's store). */
  async clear(): Promise<void> {
    this._generation++;
    this._pending = [];
    this._removals = [];
    this._messageOps = [];
    this._lines = new WeakMap();
    this._sincePrune.clear();
    await this._flushing;
    await this._db.transaction([
      ["DELETE FROM event_cache"],
      ["DELETE FROM message_cache"],
      ["DELETE FROM message_runs"],
    ]);
  }

  private _remove(roomId: string, eventId: string): void {
    this._removals.push({ roomId, eventId });
    this._queue();
  }

  private _queue(): void {
    if (this._queued) return;
    this._queued = true;
    // A sync answer brings its events in one go: they are written in one transaction.
    this._flushing = this._flushing.then(async () => {
      await Promise.resolve();
      this._queued = false;
      await this._write();
    });
  }

  private async _write(): Promise<void> {
    const generation = this._generation;
    const ops = this._messageOps;
    this._messageOps = [];
    await this._writeCalls(generation);
    for (const op of ops) {
      if (generation !== this._generation) return;
      try {
        await this._writeMessages(op);
      } catch (error) {
        // A line not kept is a gap: the search asks the server for what it lacks.
        logger.warn("event cache: could not write messages", error);
      }
    }
  }

  private async _writeCalls(generation: number): Promise<void> {
    const events = this._pending;
    const removals = this._removals;
    this._pending = [];
    this._removals = [];
    if (events.length === 0 && removals.length === 0) return;
    const rooms = new Set([...events.map((e) => e.roomId), ...removals.map((r) => r.roomId)]);
    const statements: [string, (string | number | null)[]][] = [];
    for (const e of events) {
      statements.push([
        `INSERT INTO event_cache (room_id, event_id, type, sender, state_key, ts, content)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (room_id, event_id) DO UPDATE SET
           type = excluded.type, content = excluded.content`,
        [e.roomId, e.eventId, e.type, e.sender, e.stateKey ?? null, e.ts, JSON.stringify(e.content)],
      ]);
    }
    for (const r of removals) {
      statements.push(["DELETE FROM event_cache WHERE room_id = ? AND event_id = ?", [r.roomId, r.eventId]]);
    }
    for (const roomId of rooms) {
      statements.push([
        `DELETE FROM event_cache WHERE room_id = ? AND seq NOT IN (
           SELECT seq FROM event_cache WHERE room_id = ? ORDER BY ts DESC, seq DESC LIMIT ?)`,
        [roomId, roomId, this._bound],
      ]);
    }
    try {
      if (generation !== this._generation) return;
      await this._db.transaction(statements);
    } catch (error) {
      // A cache: what could not be written is asked of the server's history again when needed.
      logger.warn("event cache: could not write", error);
      return;
    }
    if (generation !== this._generation) return;
    for (const listener of [...this._listeners]) listener(rooms);
  }

  private async _writeMessages(op: MessageOp): Promise<void> {
    switch (op.kind) {
      case "line":
        return this._writeLine(op.line);
      case "remove": {
        const statements: [string, SqlParams][] = [];
        for (let i = 0; i < op.eventIds.length; i += idsPerQuery) {
          const ids = op.eventIds.slice(i, i + idsPerQuery);
          const marks = ids.map(() => "?").join(", ");
          statements.push([
            `DELETE FROM message_cache WHERE room_id = ? AND (event_id IN (${marks}) OR relates_to IN (${marks}))`,
            [op.roomId, ...ids, ...ids],
          ]);
        }
        return this._db.transaction(statements);
      }
      case "expire":
        await this._db.run("DELETE FROM message_cache WHERE room_id = ? AND ts >= ? AND ts <= ?", [
          op.roomId,
          op.from,
          op.until,
        ]);
        return;
      case "room":
        this._sincePrune.delete(op.roomId);
        return this._db.transaction([
          ["DELETE FROM message_cache WHERE room_id = ?", [op.roomId]],
          ["DELETE FROM message_runs WHERE room_id = ?", [op.roomId]],
        ]);
    }
  }

  /** The run of the line: the one it went to before, else the run of an event it shares, else a new one. */
  private async _writeLine(line: MessageLine): Promise<void> {
    const { roomId } = line;
    const epoch = this._roomEpochs.get(roomId) ?? 0;
    const ids = line.events.map((event) => event.eventId);
    const holding = new Set<number>();
    for (let i = 0; i < ids.length; i += idsPerQuery) {
      const slice = ids.slice(i, i + idsPerQuery);
      const rows = await this._db.all<{ run: number }>(
        `SELECT DISTINCT run FROM message_cache WHERE room_id = ? AND event_id IN (${slice.map(() => "?").join(", ")})`,
        [roomId, ...slice],
      );
      for (const row of rows) holding.add(Number(row.run));
    }
    if (line.after !== undefined) {
      const pagedFrom = await this._db.get<{ id: number }>(
        "SELECT id FROM message_runs WHERE room_id = ? AND back_token = ? LIMIT 1",
        [roomId, line.after],
      );
      if (pagedFrom) holding.add(Number(pagedFrom.id));
    }
    const known = this._lines.get(line.line);
    let run: number | undefined = known && known.epoch === epoch ? known.run : [...holding][0];
    if (run === undefined) {
      if (ids.length === 0) return;
      run = (await this._db.run("INSERT INTO message_runs (room_id) VALUES (?)", [roomId])).lastInsertRowid;
    }
    this._lines.set(line.line, { run, epoch });

    // Runs that share an event with this line, or that it was paged back from, follow on from it
    // without a gap: they become one.
    const joined = [...holding].filter((other) => other !== run);
    const metas = await this._db.all<RunRow>(
      `SELECT id, back_token, back_ts, at_start, cut_ts FROM message_runs WHERE id IN (${[run, ...joined]
        .map(() => "?")
        .join(", ")})`,
      [run, ...joined],
    );
    const meta = joinRuns(metas, line.start);
    const statements: [string, SqlParams][] = [];
    for (const other of joined) {
      statements.push([
        "UPDATE message_cache SET run = ? WHERE room_id = ? AND run = ?",
        [run, roomId, other],
      ]);
      statements.push(["DELETE FROM message_runs WHERE id = ?", [other]]);
    }
    statements.push(["INSERT OR IGNORE INTO message_runs (id, room_id) VALUES (?, ?)", [run, roomId]]);
    statements.push([
      "UPDATE message_runs SET back_token = ?, back_ts = ?, at_start = ?, cut_ts = ? WHERE id = ?",
      [meta.back_token, meta.back_ts, meta.at_start, meta.cut_ts, run],
    ]);
    // A message as the server sent it does not change (a redaction takes it out): one seen again,
    // as every start sees the saved sync's, only moves to the line's run.
    for (const event of line.events) {
      statements.push([
        `INSERT INTO message_cache (room_id, event_id, run, ts, relates_to, event) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (room_id, event_id) DO UPDATE SET run = excluded.run`,
        [roomId, event.eventId, run, event.ts, event.relatesTo ?? null, JSON.stringify(event.event)],
      ]);
    }
    await this._db.transaction(statements);
    const since = this._sincePrune.get(roomId);
    const added = (since ?? pruneEvery) + line.events.length;
    if (added >= pruneEvery) {
      this._sincePrune.set(roomId, 0);
      await this._prune(roomId);
    } else {
      this._sincePrune.set(roomId, added);
    }
  }

  /**
   * Keeps the room's newest messages within the bound. A run that loses its oldest messages can no
   * longer page on from its token: it has none until a line reaches back past the cut again.
   */
  private async _prune(roomId: string): Promise<void> {
    const edge = await this._db.get<{ ts: number; seq: number }>(
      "SELECT ts, seq FROM message_cache WHERE room_id = ? ORDER BY ts DESC, seq DESC LIMIT 1 OFFSET ?",
      [roomId, this._messageBound - 1],
    );
    if (!edge) return;
    const older = "room_id = ? AND (ts < ? OR (ts = ? AND seq < ?))";
    const params = [roomId, edge.ts, edge.ts, edge.seq];
    const cut = await this._db.all<{ run: number }>(
      `SELECT DISTINCT run FROM message_cache WHERE ${older}`,
      params,
    );
    if (cut.length === 0) return;
    const statements: [string, SqlParams][] = [[`DELETE FROM message_cache WHERE ${older}`, params]];
    for (const { run } of cut) {
      statements.push([
        "UPDATE message_runs SET back_token = NULL, back_ts = NULL, at_start = 0, cut_ts = ? WHERE id = ?",
        [edge.ts, run],
      ]);
    }
    statements.push([
      "DELETE FROM message_runs WHERE room_id = ? AND id NOT IN (SELECT DISTINCT run FROM message_cache WHERE room_id = ?)",
      [roomId, roomId],
    ]);
    await this._db.transaction(statements);
  }
}

/**
 * What a run knows of its older end once `others` joined it and `start` came from the line. The
 * token that reaches furthest back wins; a token from before a cut of the bound would skip the
 * messages pruned there, so none is taken from further back than the cut.
 */
function joinRuns(metas: readonly RunRow[], start: LineStart | undefined): Omit<RunRow, "id"> {
  let back: { token: string | null; ts: number } | null = null;
  let atStart = false;
  let cut: number | null = null;
  for (const meta of metas) {
    if (meta.at_start === 1) atStart = true;
    if (meta.cut_ts !== null) cut = Math.max(cut ?? meta.cut_ts, Number(meta.cut_ts));
    if (meta.back_ts !== null && (back === null || Number(meta.back_ts) < back.ts)) {
      back = { token: meta.back_token, ts: Number(meta.back_ts) };
    }
  }
  if (start && (cut === null || start.ts >= cut) && (back === null || start.ts <= back.ts)) {
    back = { token: start.backToken, ts: start.ts };
    if (start.atStart) atStart = true;
  }
  return {
    back_token: back?.token ?? null,
    back_ts: back?.ts ?? null,
    at_start: atStart ? 1 : 0,
    cut_ts: cut,
  };
}
