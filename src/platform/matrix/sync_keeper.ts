// The accumulated sync answer and its row in quillet.sqlite, kept by whoever runs beside the
// database: the database worker in the browser, this context where the database is (Node, tests).
import { SyncAccumulator } from "matrix-js-sdk/lib/sync-accumulator.js";
import type { IStoredClientOpts, ISyncResponse } from "matrix-js-sdk";
import type { ISavedSync } from "matrix-js-sdk/lib/store/index.js";
import type { Database } from "../database.ts";
import type { OpenedSync, OpenSyncKeeper } from "../sync_keeper.ts";

/**
 * The saved blob is the SDK's own accumulator format, so it is tagged with the SDK's major
 * version and dropped (one fresh sync) when that changes.
 */
export const syncFormat = "matrix-js-sdk-43";

export const syncSchema = `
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

interface SavedRow {
  [column: string]: string;
  format: string;
  user_id: string;
  next_batch: string;
  rooms: string;
  account_data: string;
}

export class SyncKeeper {
  private readonly _db: Database;
  private _userId = "";
  private _accumulator = new SyncAccumulator();
  /** An answer that could not be accumulated: saving without it would skip it for good. */
  private _failure: unknown;

  constructor(db: Database) {
    this._db = db;
  }

  async open(userId: string): Promise<OpenedSync> {
    this._userId = userId;
    this._accumulator = new SyncAccumulator();
    this._failure = undefined;
    // Sent together: the database runs them in order, without a wait between them.
    const [, row, options] = await Promise.all([
      this._db.exec(syncSchema),
      this._db.get<SavedRow>(
        "SELECT format, user_id, next_batch, rooms, account_data FROM sdk_sync WHERE id = 1",
      ),
      this._db.get<{ options: string }>("SELECT options FROM sdk_client_options WHERE id = 1"),
    ]);
    if (!row || row.format !== syncFormat || row.user_id !== userId) {
      if (row) await this.clear();
      return { newlyCreated: true, nextBatch: null, clientOptions: undefined };
    }
    this._accumulator.accumulate(
      {
        next_batch: row.next_batch,
        rooms: JSON.parse(row.rooms),
        account_data: { events: JSON.parse(row.account_data) },
      } as ISyncResponse,
      true,
    );
    return {
      newlyCreated: false,
      nextBatch: this._accumulator.getNextBatchToken() || null,
      clientOptions: options ? (JSON.parse(options.options) as IStoredClientOpts) : undefined,
    };
  }

  accumulate(data: ISyncResponse): void {
    try {
      this._accumulator.accumulate(data);
    } catch (error) {
      this._failure ??= error;
      throw error;
    }
  }

  async save(): Promise<void> {
    if (this._failure !== undefined) throw this._failure;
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

  /** The accumulator's own objects: the caller copies them before they leave. */
  savedSync(): ISavedSync | null {
    const data = this._accumulator.getJSON();
    return data.nextBatch ? data : null;
  }

  removeEvents(roomId: string, eventIds: string[]): void {
    this._accumulator.removeEventsFromRoom(roomId, eventIds);
  }

  async clear(): Promise<void> {
    this._accumulator = new SyncAccumulator();
    this._failure = undefined;
    await this._db.transaction([["DELETE FROM sdk_sync"], ["DELETE FROM sdk_client_options"]]);
  }
}

/** The keeper in this context, for databases that run here. */
export const localSyncKeeper: OpenSyncKeeper = (db) => {
  const keeper = new SyncKeeper(db);
  return {
    open: (userId) => keeper.open(userId),
    accumulate: async (data) => keeper.accumulate(data),
    save: () => keeper.save(),
    savedSync: async () => structuredClone(keeper.savedSync()),
    removeEvents: async (roomId, eventIds) => keeper.removeEvents(roomId, eventIds),
    clear: () => keeper.clear(),
  };
};
