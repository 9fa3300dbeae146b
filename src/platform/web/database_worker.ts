// The database worker: one WASM SQLite connection on the "opfs" VFS. Requests run strictly one at
// a time in arrival order, so a transaction never interleaves with another request. The Matrix
// saved sync is accumulated here as well, beside its table, off the page's main thread.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database as WasmDatabase, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { Database, Row, RunResult, SqlParams, SqlValue } from "../database.ts";
import { keeperSlot } from "./sync_keeper_slot.ts";
import type { Statement, WorkerReply, WorkerRequest } from "./database.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
  crossOriginIsolated?: boolean;
}

const scope = globalThis as unknown as WorkerScope;
const busyTimeoutMs = 5_000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

let loading: Promise<Sqlite3Static> | undefined;
let sqlite3: Sqlite3Static | undefined;
let db: WasmDatabase | undefined;

function connection(): WasmDatabase {
  if (!db) throw new Error("The database is not open");
  return db;
}

function toSqlValue(value: unknown): SqlValue {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (
    typeof value === "bigint" &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  return value as SqlValue;
}

function toRow(row: Record<string, unknown>): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) out[key] = toSqlValue(value);
  return out;
}

function all(sql: string, params: SqlParams): Row[] {
  const result = connection().exec({
    sql,
    ...(params.length > 0 ? { bind: params } : {}),
    rowMode: "object",
    returnValue: "resultRows",
  });
  return result.map(toRow);
}

function get(sql: string, params: SqlParams): Row | undefined {
  const statement = connection().prepare(sql);
  try {
    if (params.length > 0) statement.bind(params);
    return statement.step() ? toRow(statement.get({})) : undefined;
  } finally {
    statement.finalize();
  }
}

function run(sql: string, params: SqlParams = []): RunResult {
  const current = connection();
  current.exec({ sql, ...(params.length > 0 ? { bind: params } : {}) });
  return {
    changes: Number(current.changes()),
    lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(current)),
  };
}

async function open(name: string, readOnly: boolean): Promise<void> {
  if (db) throw new Error("The database is already open");
  loading ??= sqlite3InitModule();
  const api = (sqlite3 = await loading);
  if (!api.oo1.OpfsDb || !api.capi.sqlite3_vfs_find("opfs")) {
    throw new Error(
      scope.crossOriginIsolated === false
        ? 'The "opfs" SQLite VFS is missing: the page is not cross-origin isolated (COOP/COEP)'
        : 'The "opfs" SQLite VFS is missing in this browser',
    );
  }
  let opened: WasmDatabase | undefined;
  try {
    opened = new api.oo1.OpfsDb(name, readOnly ? "r" : "c");
    // The opfs VFS has no shared memory, so its journal stays a rollback journal (no WAL).
    opened.exec(`PRAGMA busy_timeout=${busyTimeoutMs}`);
    opened.exec("PRAGMA foreign_keys=ON");
    // Reads the file now, so that a file that cannot be used fails the open, not a later call.
    opened.exec("SELECT count(*) FROM sqlite_master");
  } catch (error) {
    opened?.close();
    throw new Error(`Cannot open ${name}: ${messageOf(error)}`, { cause: error });
  }
  db = opened;
}

function transaction(statements: readonly Statement[]): void {
  const current = connection();
  current.exec("BEGIN IMMEDIATE");
  try {
    for (const [sql, params] of statements) run(sql, params);
    current.exec("COMMIT");
  } catch (error) {
    // An open transaction keeps its lock on the file and would block every other tab.
    try {
      current.exec("ROLLBACK");
    } catch {
      // Already rolled back by SQLite itself.
    }
    throw error;
  }
}

// Loaded beside SQLite's start: it brings a share of the SDK that the open does not need.
const keeperModule = import("../matrix/sync_keeper.ts");
keeperModule.catch(() => undefined);

/** The connection for code running in this worker, which already runs inside the queue. */
const local: Database = {
  exec: async (sql) => void connection().exec(sql),
  run: async (sql, params = []) => run(sql, params),
  all: async <T extends Row = Row>(sql: string, params: SqlParams = []) => all(sql, params) as T[],
  get: async <T extends Row = Row>(sql: string, params: SqlParams = []) => get(sql, params) as T | undefined,
  transaction: async (statements) => transaction(statements),
  close: () => Promise.reject(new Error("The worker's own connection closes with the page's close")),
};

let sync = keeperSlot(local, () => keeperModule);

function handle(request: WorkerRequest): Promise<unknown> | unknown {
  switch (request.op) {
    case "open":
      return open(request.name, request.readOnly);
    case "exec":
      connection().exec(request.sql);
      return undefined;
    case "run":
      return run(request.sql, request.params);
    case "all":
      return all(request.sql, request.params);
    case "get":
      return get(request.sql, request.params);
    case "transaction":
      return transaction(request.statements);
    case "close":
      db?.close();
      db = undefined;
      sync = keeperSlot(local, () => keeperModule);
      return undefined;
    case "sync":
      return sync(request.keeper, request.call);
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      scope.postMessage({ id: request.id, ok: false, message: messageOf(error) });
    }
  });
};
