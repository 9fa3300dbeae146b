// Our own copy of chosen room events in quillet.sqlite. The SDK keeps timelines in memory only,
// and after a restart a room holds just its last sync window, so readers that look further back
// (the call log) read here. Events are kept decrypted, as sync and paging bring them, and only
// the recorded types for now; the table keeps what a search over message bodies would need too.
import { MatrixEventEvent, RoomEvent, RoomStateEvent } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger.js";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import type { Database } from "../database.ts";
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
`;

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
  private _pending: CachedEvent[] = [];
  private _removals: { roomId: string; eventId: string }[] = [];
  private _flushing: Promise<void> = Promise.resolve();
  private _queued = false;
  /** Bumped by `clear`, so writes asked for before it are dropped. */
  private _generation = 0;
  private readonly _listeners = new Set<Listener>();

  constructor(db: Database, bound = eventsPerRoom) {
    this._db = db;
    this._bound = bound;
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
    const onTimeline = (event: MatrixEvent) => take(event);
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

  /** Resolves once everything recorded so far is written. */
  async flushed(): Promise<void> {
    while (this._queued || this._pending.length > 0 || this._removals.length > 0) {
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

  /** Forgets every cached event (log-out, another account's store). */
  async clear(): Promise<void> {
    this._generation++;
    this._pending = [];
    this._removals = [];
    await this._flushing;
    await this._db.run("DELETE FROM event_cache");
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
}
