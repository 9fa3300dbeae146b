// The Matrix saved sync: the SDK's accumulated sync answer, kept beside the database that holds it.
// In the browser it runs in the database worker, so that the page's main thread neither holds the
// accumulator nor parses the saved rooms at start; elsewhere it runs in-process.
import type { IStoredClientOpts, ISyncResponse } from "matrix-js-sdk";
import type { ISavedSync } from "matrix-js-sdk/lib/store/index.js";
import type { Database } from "./database.ts";

export interface OpenedSync {
  /** Nothing usable was saved (none, another user's, another SDK format). */
  newlyCreated: boolean;
  nextBatch: string | null;
  clientOptions: IStoredClientOpts | undefined;
}

/** The saved sync of one store, wherever it runs; calls are served in the order they are made. */
export interface SyncKeeperHost {
  open(userId: string): Promise<OpenedSync>;
  /** Not waited for by the caller: a later save or read sees it all the same. */
  accumulate(data: ISyncResponse): Promise<void>;
  save(): Promise<void>;
  /** A copy of its own for the caller, which the SDK mutates. */
  savedSync(): Promise<ISavedSync | null>;
  removeEvents(roomId: string, eventIds: string[]): Promise<void>;
  clear(): Promise<void>;
}

/**
 * A new keeper of the saved sync in the database, beside it, for one store. The database worker's
 * keeper retires the last one of the same connection once it opens, so that a replaced store's
 * late calls fail rather than write into the new store's sync.
 */
export type OpenSyncKeeper = (db: Database) => SyncKeeperHost;
