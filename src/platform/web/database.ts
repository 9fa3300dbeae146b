// The Database interface in the browser: WASM SQLite on OPFS, run in a dedicated worker (the
// "opfs" VFS works only off the main thread). One worker holds one connection; this side maps
// request ids to promises. The Matrix saved sync of a connection is kept in its worker too.
import { DatabaseError } from "../database.ts";
import type { Database, OpenDatabase, Row, RunResult, SqlParams } from "../database.ts";
import type { OpenedSync, OpenSyncKeeper, SyncKeeperHost } from "../sync_keeper.ts";
import type { KeeperCall } from "./sync_keeper_slot.ts";

/**
 * One step of a transaction. Left-out params are treated as an empty list by the worker.
 */
export type Statement = readonly [sql: string, params?: SqlParams];

/**
 * The id is echoed in the reply and is the sole link between the two. In "sync", keeper tells the
 * calls of one saved-sync keeper from those of another on the same connection.
 */
export type WorkerRequest =
  | { id: number; op: "open"; name: string; readOnly: boolean }
  | { id: number; op: "exec"; sql: string }
  | { id: number; op: "run" | "all" | "get"; sql: string; params: SqlParams }
  | { id: number; op: "transaction"; statements: readonly Statement[] }
  | { id: number; op: "close" }
  | { id: number; op: "sync"; keeper: number; call: KeeperCall };

/**
 * Errors cross as plain text; the page side wraps the message in a new DatabaseError, so the
 * worker's stack and cause stay behind.
 */
export type WorkerReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

/** The part of a Worker this side uses, so tests can stand one in. */
export interface DatabaseWorker {
  postMessage(message: WorkerRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

/**
 * The conditional makes Omit apply to the union member by member. A plain Omit over the whole
 * union would keep just the shared key, op, and lose fields such as sql and params.
 */
type Body<R> = R extends unknown ? Omit<R, "id"> : never;

const startWorker = (): DatabaseWorker =>
  new Worker(new URL("./database_worker.ts", import.meta.url), { type: "module", name: "quillet-database" });

/** One worker and its connection. */
class Connection {
  private readonly worker: DatabaseWorker;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  private nextKeeper = 1;
  /**
   * Set once and not cleared: a failed or closed connection stays unusable, and later requests are
   * rejected with this same error.
   */
  private failure: DatabaseError | undefined;

  constructor(worker: DatabaseWorker) {
    this.worker = worker;
    worker.onmessage = (event) => {
      const reply = event.data;
      const waiter = this.pending.get(reply.id);
      // The id may no longer be waiting, for instance when the connection failed first and emptied
      // the map.
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(new DatabaseError(reply.message));
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      // With the message "boom" this reads "The database worker failed: boom". An event without a
      // message, as when the script cannot be loaded, reads "The database worker failed to start".
      this.fail(`The database worker failed${event.message ? `: ${event.message}` : " to start"}`);
    };
    // An unreadable message gives no id to match, so there is no telling which call it answered
    // and all the waiting ones are rejected.
    worker.onmessageerror = () => this.fail("The database worker sent an unreadable message");
  }

  request<T>(body: Body<WorkerRequest>): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  /** A new saved-sync keeper in the worker; its first call, open, retires the one before. */
  keeper(): number {
    return this.nextKeeper++;
  }

  /**
   * A terminated worker sends no more replies, so calls still waiting are rejected here; otherwise
   * they would hang.
   */
  terminate(): void {
    this.worker.terminate();
    this.fail("The database is closed");
  }

  private fail(message: string): void {
    // The first reason wins: after a crash, the later terminate does not turn the error into "The
    // database is closed".
    this.failure ??= new DatabaseError(message);
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(this.failure);
  }
}

/**
 * Resolves once the worker has opened the file, not merely started, so a caller that gets a
 * connection can query at once.
 */
async function connect(
  name: string,
  readOnly: boolean,
  createWorker: () => DatabaseWorker,
): Promise<Connection> {
  let connection: Connection;
  try {
    connection = new Connection(createWorker());
  } catch (error) {
    throw new DatabaseError(`The database worker failed to start: ${String(error)}`, { cause: error });
  }
  try {
    await connection.request({ op: "open", name, readOnly });
  } catch (error) {
    // A fresh worker on retry: this one may hold a half-initialised VFS.
    connection.terminate();
    throw error;
  }
  return connection;
}

/**
 * The worker is asked to close SQLite before it is ended. If that request fails, the worker is
 * terminated all the same and the error goes on to the caller.
 */
async function closeConnection(connection: Connection): Promise<void> {
  try {
    await connection.request({ op: "close" });
  } finally {
    connection.terminate();
  }
}

/** The saved-sync keepers of the handles this side gave out, in their connection's worker. */
const keepers = new WeakMap<Database, () => SyncKeeperHost>();

function handle(connection: Connection, release: () => Promise<void>): Database {
  let closed = false;
  const ask = <T>(body: Body<WorkerRequest>): Promise<T> =>
    closed ? Promise.reject(new DatabaseError("The database is closed")) : connection.request<T>(body);
  const db: Database = {
    exec: (sql) => ask({ op: "exec", sql }),
    run: (sql, params = []) => ask<RunResult>({ op: "run", sql, params }),
    all: <T extends Row = Row>(sql: string, params: SqlParams = []) => ask<T[]>({ op: "all", sql, params }),
    get: <T extends Row = Row>(sql: string, params: SqlParams = []) =>
      ask<T | undefined>({ op: "get", sql, params }),
    transaction: (statements) => ask({ op: "transaction", statements }),
    close: () => {
      if (closed) return Promise.resolve();
      closed = true;
      return release();
    },
  };
  keepers.set(db, () => {
    const keeper = connection.keeper();
    const call = <T>(call: KeeperCall) => ask<T>({ op: "sync", keeper, call });
    return {
      open: (userId) => call<OpenedSync>({ name: "open", userId }),
      accumulate: (data) => call({ name: "accumulate", data }),
      save: () => call({ name: "save" }),
      savedSync: () => call({ name: "savedSync" }),
      removeEvents: (roomId, eventIds) => call({ name: "removeEvents", roomId, eventIds }),
      clear: () => call({ name: "clear" }),
    };
  });
  return db;
}

/**
 * The saved sync in the worker of the database's connection. Only databases of the opener below
 * have one: any other is refused rather than kept on the page's main thread.
 */
export const workerSyncKeeper: OpenSyncKeeper = (db) => {
  const keeper = keepers.get(db);
  if (!keeper) throw new DatabaseError("The saved sync runs beside a database of the browser's opener only");
  return keeper();
};

/**
 * The connection is held as a promise so that openers arriving during startup can join it. The
 * count includes openers still waiting for it.
 */
interface Shared {
  connection: Promise<Connection>;
  handles: number;
}

/**
 * Opens database files at the OPFS root, each connection in a worker of its own. With
 * singleInstance, openers on this page share one connection per file until the last one closes.
 */
export function opfsDatabaseOpener(createWorker: () => DatabaseWorker = startWorker): OpenDatabase {
  const shared = new Map<string, Shared>();
  return async (name, options) => {
    if (name === "" || name.includes("..") || /[/\\\0]/.test(name)) {
      throw new DatabaseError(`Not a database file name: ${JSON.stringify(name)}`);
    }
    const readOnly = options.readOnly ?? false;
    if (!options.singleInstance) {
      const connection = await connect(name, readOnly, createWorker);
      return handle(connection, () => closeConnection(connection));
    }
    // The mode is part of the key: "r:quillet.sqlite" and "w:quillet.sqlite" are separate
    // connections, so a read-only opener does not share a writable one.
    const key = `${readOnly ? "r" : "w"}:${name}`;
    let entry = shared.get(key);
    if (!entry) {
      const created: Shared = { connection: connect(name, readOnly, createWorker), handles: 0 };
      // A failed open is not kept: the next opener tries again.
      created.connection.catch(() => {
        // Compares the entry first, so a late failure cannot remove a newer one stored under the
        // same key.
        if (shared.get(key) === created) shared.delete(key);
      });
      shared.set(key, created);
      entry = created;
    }
    const opened = entry;
    // Counted before the wait, so another handle closing meanwhile sees this opener and leaves the
    // connection up.
    opened.handles++;
    let connection: Connection;
    try {
      connection = await opened.connection;
    } catch (error) {
      opened.handles--;
      throw error;
    }
    return handle(connection, async () => {
      opened.handles--;
      if (opened.handles > 0) return;
      // Removed before the close is awaited, so an opener arriving during it starts a new worker
      // instead of joining one about to end.
      if (shared.get(key) === opened) shared.delete(key);
      await closeConnection(connection);
    });
  };
}
