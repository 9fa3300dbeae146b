// The Matrix SDK's store over quillet.sqlite: live rooms stay in memory (MemoryStore), and an
// accumulated sync answer is written to SQLite so that a restart shows the rooms at once and the
// next sync resumes from the saved token. The accumulation runs beside the database (its worker
// in the browser), not here.
import { MemoryStore } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger.js";
import type { IStoredClientOpts, ISyncResponse, Room } from "matrix-js-sdk";
import type { ISavedSync } from "matrix-js-sdk/lib/store/index.js";
import type { Database } from "../database.ts";
import type { SyncKeeperHost } from "../sync_keeper.ts";
import { syncSchema } from "./sync_keeper.ts";

export { syncFormat } from "./sync_keeper.ts";

/** How long sync progress may stay unsaved; a crash costs at most this much re-syncing. */
export const saveIntervalMs = 30_000;

export class SqliteSyncStore extends MemoryStore {
  private readonly _db: Database;
  private readonly _userId: string;
  private readonly _keeper: SyncKeeperHost;
  /** The token of the last answer handed to the keeper, kept here for the SDK's quick look. */
  private _nextBatch: string | null = null;
  private _lastSave = 0;
  private _saving: Promise<void> | null = null;
  private _newlyCreated = false;
  private _clientOptions: IStoredClientOpts | undefined;
  private readonly _readAhead: boolean;
  /** The saved sync asked for at start, while nothing has been handed to the keeper since. */
  private _readingAhead: Promise<ISavedSync | null> | null = null;
  /** Hears each sync answer after the SDK has processed it. */
  onSyncData: ((data: ISyncResponse) => void) | undefined;
  /** The rooms in the SDK's order, worked out again only after a room came or went. */
  private _rooms: Room[] | null = null;

  /**
   * The keeper holds the saved sync beside the database, a new one for each store. With readAhead,
   * the saved sync is read as soon as the store is open, so that it is on its way while the crypto
   * machine starts; for a client that starts syncing.
   */
  constructor(db: Database, userId: string, options: { keeper: SyncKeeperHost; readAhead?: boolean }) {
    super();
    this._db = db;
    this._userId = userId;
    this._keeper = options.keeper;
    this._readAhead = options.readAhead ?? false;
  }

  static async prepare(db: Database): Promise<void> {
    await db.exec(syncSchema);
  }

  override async startup(): Promise<void> {
    const opened = await this._keeper.open(this._userId);
    this._newlyCreated = opened.newlyCreated;
    this._nextBatch = opened.nextBatch;
    this._clientOptions = opened.clientOptions;
    if (this._readAhead && !opened.newlyCreated) {
      this._readingAhead = this._keeper.savedSync();
      // Failures are the caller's once it asks.
      this._readingAhead.catch(() => undefined);
    }
  }

  // The chat list, the tab's count and the call index each walk the rooms at every sync answer:
  // listing an object of some hundred rooms costs more than copying a kept array.
  override storeRoom(room: Room): void {
    this._rooms = null;
    super.storeRoom(room);
  }

  override removeRoom(roomId: string): void {
    this._rooms = null;
    super.removeRoom(roomId);
  }

  /** A fresh array at each call: callers may sort or change what they get. */
  override getRooms(): Room[] {
    this._rooms ??= super.getRooms();
    return this._rooms.slice();
  }

  override isNewlyCreated(): Promise<boolean> {
    return Promise.resolve(this._newlyCreated);
  }

  override async setSyncData(data: ISyncResponse): Promise<void> {
    this._readingAhead = null;
    // Not waited for: the keeper serves calls in order, so the next save or read includes it. A
    // failure there makes the next save fail.
    this._keeper.accumulate(data).catch((error: unknown) => {
      logger.warn("sync store: an answer could not be kept for the next start", error);
    });
    if (data.next_batch) this._nextBatch = data.next_batch;
    this.onSyncData?.(data);
  }

  override wantsSave(): boolean {
    return Date.now() - this._lastSave > saveIntervalMs;
  }

  override save(force = false): Promise<void> {
    if (!force && !this.wantsSave()) return Promise.resolve();
    // A forced save goes out even while another runs: it must hold the answers handed since.
    if (this._saving && !force) return this._saving;
    this._lastSave = Date.now();
    const saving = this._keeper.save().finally(() => {
      if (this._saving === saving) this._saving = null;
    });
    this._saving = saving;
    return saving;
  }

  override getSavedSync(): Promise<ISavedSync | null> {
    const read = this._readingAhead ?? this._keeper.savedSync();
    // Each caller gets a copy of its own.
    this._readingAhead = null;
    return read;
  }

  override getSavedSyncToken(): Promise<string | null> {
    return Promise.resolve(this._nextBatch);
  }

  override async removeEventsFromRoom(roomId: string, eventIds: string[]): Promise<void> {
    this._readingAhead = null;
    await this._keeper.removeEvents(roomId, eventIds);
  }

  override getClientOptions(): Promise<IStoredClientOpts | undefined> {
    return Promise.resolve(this._clientOptions);
  }

  override async storeClientOptions(options: IStoredClientOpts): Promise<void> {
    await super.storeClientOptions(options);
    this._clientOptions = options;
    await this._db.run(
      "INSERT INTO sdk_client_options (id, options) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET options = excluded.options",
      [JSON.stringify(options)],
    );
  }

  override async deleteAllData(): Promise<void> {
    this._readingAhead = null;
    this._rooms = null;
    await super.deleteAllData();
    this._nextBatch = null;
    this._clientOptions = undefined;
    await this._keeper.clear();
  }
}
