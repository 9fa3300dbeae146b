// The Matrix SDK's store over quillet.sqlite: live rooms stay in memory (MemoryStore), and an
// accumulated sync answer is written to SQLite so that a restart shows the rooms at once and the
// next sync resumes from the saved token.
import { MemoryStore, SyncAccumulator } from "matrix-js-sdk";
import type { IStoredClientOpts, ISyncResponse } from "matrix-js-sdk";
import type { ISavedSync } from "matrix-js-sdk/lib/store/index.js";
import type { Database } from "../database.ts";

/**
 * The saved blob is the SDK's own accumulator format, so it is tagged with the SDK's major
 * version and dropped (one fresh sync) when that changes.
 */
export const syncFormat = "matrix-js-sdk-43";

/** How long sync progress may stay unsaved; a crash costs at most this much re-syncing. */
export const saveIntervalMs = 30_000;

const schema = `
CREATE TABLE IF NOT EXISTS sdk_sync (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  format TEXT NOT NULL,
  user_id TEXT NOT NULL,
  next_batch TEXT NOT NULL,
  rooms TEXT NOT NULL,
  account_data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sdk_client_options (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  options TEXT NOT NULL
);
`;

export class SqliteSyncStore extends MemoryStore {
  private readonly _db: Database;
  private readonly _userId: string;
  private _accumulator = new SyncAccumulator();
  private _lastSave = 0;
  private _saving: Promise<void> | null = null;
  private _newlyCreated = false;
  private _clientOptions: IStoredClientOpts | undefined;
  /** Hears each sync answer after the SDK has processed it. */
  onSyncData: ((data: ISyncResponse) => void) | undefined;

  constructor(db: Database, userId: string) {
    super();
    this._db = db;
    this._userId = userId;
  }

  static async prepare(db: Database): Promise<void> {
    await db.exec(schema);
  }

  override async startup(): Promise<void> {
    // Sent together: the database runs them in order, without a wait between them.
    const [, row, options] = await Promise.all([
      SqliteSyncStore.prepare(this._db),
      this._db.get<{
        format: string;
        user_id: string;
        next_batch: string;
        rooms: string;
        account_data: string;
      }>("SELECT format, user_id, next_batch, rooms, account_data FROM sdk_sync WHERE id = 1"),
      this._db.get<{ options: string }>("SELECT options FROM sdk_client_options WHERE id = 1"),
    ]);
    if (!row || row.format !== syncFormat || row.user_id !== this._userId) {
      this._newlyCreated = true;
      if (row) await this._clear();
      return;
    }
    this._clientOptions = options ? (JSON.parse(options.options) as IStoredClientOpts) : undefined;
    this._accumulator.accumulate(
      {
        next_batch: row.next_batch,
        rooms: JSON.parse(row.rooms),
        account_data: { events: JSON.parse(row.account_data) },
      } as ISyncResponse,
      true,
    );
  }

  override isNewlyCreated(): Promise<boolean> {
    return Promise.resolve(this._newlyCreated);
  }

  override async setSyncData(data: ISyncResponse): Promise<void> {
    this._accumulator.accumulate(data);
    this.onSyncData?.(data);
  }

  override wantsSave(): boolean {
    return Date.now() - this._lastSave > saveIntervalMs;
  }

  override save(force = false): Promise<void> {
    if (!force && !this.wantsSave()) return Promise.resolve();
    if (this._saving) return this._saving;
    this._lastSave = Date.now();
    this._saving = this._write().finally(() => {
      this._saving = null;
    });
    return this._saving;
  }

  override getSavedSync(): Promise<ISavedSync | null> {
    const data = this._accumulator.getJSON();
    if (!data.nextBatch) return Promise.resolve(null);
    // The SDK's sync processing mutates what it is given; the accumulator must keep its own copy.
    return Promise.resolve(structuredClone(data));
  }

  override getSavedSyncToken(): Promise<string | null> {
    return Promise.resolve(this._accumulator.getNextBatchToken() || null);
  }

  override async removeEventsFromRoom(roomId: string, eventIds: string[]): Promise<void> {
    this._accumulator.removeEventsFromRoom(roomId, eventIds);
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
    await super.deleteAllData();
    this._accumulator = new SyncAccumulator();
    this._clientOptions = undefined;
    await this._clear();
  }

  private async _clear(): Promise<void> {
    await this._db.transaction([["DELETE FROM sdk_sync"], ["DELETE FROM sdk_client_options"]]);
  }

  private async _write(): Promise<void> {
    const data = this._accumulator.getJSON(true);
    if (!data.nextBatch) return;
    await this._db.run(
      `INSERT INTO sdk_sync (id, format, user_id, next_batch, rooms, account_data) VALUES (1, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET format = excluded.format, user_id = excluded.user_id,
         next_batch = excluded.next_batch, rooms = excluded.rooms, account_data = excluded.account_data`,
      [
        syncFormat,
        this._userId,
        data.nextBatch,
        JSON.stringify(data.roomsData),
        JSON.stringify(data.accountData),
      ],
    );
  }
}
