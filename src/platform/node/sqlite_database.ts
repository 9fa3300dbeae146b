// The Database interface over Node's built-in node:sqlite, for the server, integration tests and
// the memory form used by unit tests. node:sqlite is synchronous, so statements already run one at
// a time in the order they were asked.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import type { SQLInputValue, SQLOutputValue, StatementSync } from "node:sqlite";
import { DatabaseError } from "../database.ts";
import type { Database, OpenDatabase, Row, RunResult, SqlParams, SqlValue } from "../database.ts";

const busyTimeoutMs = 5_000;

/** Throws unless the name is a plain file name (no folders, nothing outside the directory). */
export function checkDatabaseName(name: string): void {
  if (name === "" || name === "." || name.includes("..") || /[/\\\0]/.test(name)) {
    throw new DatabaseError(`Not a database file name: ${JSON.stringify(name)}`);
  }
}

function toError(error: unknown): DatabaseError {
  if (error instanceof DatabaseError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new DatabaseError(message, { cause: error });
}

function toSqlValue(value: SQLOutputValue): SqlValue {
  if (typeof value === "bigint") {
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(value)
      : value;
  }
  return value;
}

function toRow(row: Record<string, SQLOutputValue>): Row {
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) out[key] = toSqlValue(value);
  return out;
}

function prepare(connection: DatabaseSync, sql: string): StatementSync {
  const statement = connection.prepare(sql);
  // Integers beyond 2^53 would throw as numbers; small ones are turned back into numbers.
  statement.setReadBigInts(true);
  return statement;
}

function input(params: SqlParams | undefined): SQLInputValue[] {
  return (params ?? []) as SQLInputValue[];
}

function runOn(connection: DatabaseSync, sql: string, params?: SqlParams): RunResult {
  const result = prepare(connection, sql).run(...input(params));
  return { changes: Number(result.changes), lastInsertRowid: Number(result.lastInsertRowid) };
}

/** Configures a fresh connection the way every Quillet database is used. */
export function configureConnection(connection: DatabaseSync, readOnly: boolean): void {
  if (!readOnly) connection.exec("PRAGMA journal_mode=WAL");
  connection.exec(`PRAGMA busy_timeout=${busyTimeoutMs}`);
  connection.exec("PRAGMA foreign_keys=ON");
}

/**
 * One handle on a connection. `release` is called once, on the handle's first close; the caller
 * decides whether that closes the connection.
 */
export function connectionDatabase(connection: DatabaseSync, release: () => void): Database {
  let closed = false;
  const attempt = <T>(work: () => T): Promise<T> => {
    if (closed) return Promise.reject(new DatabaseError("The database is closed"));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(toError(error));
    }
  };
  return {
    exec: (sql) => attempt(() => void connection.exec(sql)),
    run: (sql, params) => attempt(() => runOn(connection, sql, params)),
    all: <T extends Row = Row>(sql: string, params?: SqlParams) =>
      attempt(() =>
        prepare(connection, sql)
          .all(...input(params))
          .map((row) => toRow(row) as T),
      ),
    get: <T extends Row = Row>(sql: string, params?: SqlParams) =>
      attempt(() => {
        const row = prepare(connection, sql).get(...input(params));
        return row === undefined ? undefined : (toRow(row) as T);
      }),
    transaction: (statements) =>
      attempt(() => {
        connection.exec("BEGIN IMMEDIATE");
        try {
          for (const [sql, params] of statements) runOn(connection, sql, params);
          connection.exec("COMMIT");
        } catch (error) {
          if (connection.isTransaction) connection.exec("ROLLBACK");
          throw error;
        }
      }),
    close: () => {
      if (!closed) {
        closed = true;
        try {
          release();
        } catch (error) {
          return Promise.reject(toError(error));
        }
      }
      return Promise.resolve();
    },
  };
}

interface Shared {
  connection: DatabaseSync;
  handles: number;
}

/** Opens database files in `dir` (created when missing). */
export function nodeDatabaseOpener(dir: string): OpenDatabase {
  const shared = new Map<string, Shared>();
  return async (name, options) => {
    checkDatabaseName(name);
    const path = join(dir, name);
    const readOnly = options.readOnly ?? false;
    const connect = (): DatabaseSync => {
      try {
        if (!readOnly) mkdirSync(dir, { recursive: true });
        const connection = new DatabaseSync(path, { readOnly });
        try {
          configureConnection(connection, readOnly);
        } catch (error) {
          connection.close();
          throw error;
        }
        return connection;
      } catch (error) {
        throw toError(error);
      }
    };
    if (!options.singleInstance) {
      const connection = connect();
      return connectionDatabase(connection, () => connection.close());
    }
    const key = `${readOnly ? "r" : "w"}:${path}`;
    let entry = shared.get(key);
    if (!entry) {
      entry = { connection: connect(), handles: 0 };
      shared.set(key, entry);
    }
    const opened = entry;
    opened.handles++;
    return connectionDatabase(opened.connection, () => {
      opened.handles--;
      if (opened.handles === 0) {
        shared.delete(key);
        opened.connection.close();
      }
    });
  };
}
