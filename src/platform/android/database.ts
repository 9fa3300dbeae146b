// SQLite on Android through the app's own plugin ("QuilletDatabase"): the WebView gives no
// cross-origin isolation, so the WASM build's "opfs" VFS cannot run there. Values cross the bridge
// as JSON: a blob as {$blob: base64}, a bigint as {$bigint: digits}.
import { DatabaseError } from "../database.ts";
import type { Database, OpenDatabase, Row, RunResult, SqlParams, SqlValue } from "../database.ts";
import { fromBase64, invoke, isRecord, plugin, toBase64 } from "./plugins.ts";
import type { NativePlugin } from "./plugins.ts";

/**
 * Carries SQL calls over the Capacitor bridge to a native SQLite plugin and turns the answers back
 * into rows. The opener asks the plugin for a numeric handle, and each later call sends that
 * handle along with its arguments. Parameters pass through toWire on the way out and cells through
 * fromWire on the way back, because JSON has no form for bytes or bigints. A rejected bridge call
 * reaches the caller as a DatabaseError.
 */
type WireValue = string | number | null | { $blob: string } | { $bigint: string };

export function toWire(value: SqlValue): WireValue {
  if (value instanceof Uint8Array) return { $blob: toBase64(value) };
  if (typeof value === "bigint") return { $bigint: value.toString() };
  return value;
}

/**
 * Reverses toWire: {$bigint: "42"} becomes 42n. Anything outside the wire forms, undefined and
 * booleans included, throws rather than slipping into a row.
 */
export function fromWire(value: unknown): SqlValue {
  if (isRecord(value)) {
    if (typeof value.$blob === "string") return fromBase64(value.$blob);
    if (typeof value.$bigint === "string") return BigInt(value.$bigint);
    throw new DatabaseError("the database answered a value it cannot have");
  }
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  throw new DatabaseError("the database answered a value it cannot have");
}

function rowOf(value: unknown): Row {
  if (!isRecord(value)) throw new DatabaseError("the database answered a row that is not one");
  const row: Row = {};
  for (const [column, cell] of Object.entries(value)) row[column] = fromWire(cell);
  return row;
}

const wireParams = (params: SqlParams = []) => params.map(toWire);

/**
 * Takes a function instead of a promise so that a synchronous throw is caught as well. The await
 * inside the try is needed: returning the bare promise would let its rejection bypass the catch.
 * Only the message survives the conversion.
 */
async function native<T>(what: () => Promise<T>): Promise<T> {
  try {
    return await what();
  } catch (error) {
    throw new DatabaseError(error instanceof Error ? error.message : String(error));
  }
}

class AndroidDatabase implements Database {
  private readonly db: NativePlugin;
  private readonly handle: number;

  constructor(db: NativePlugin, handle: number) {
    this.db = db;
    this.handle = handle;
  }

  private call(method: string, args: object = {}): Promise<unknown> {
    // args is spread last, so a key named db in it would replace the handle.
    return native(() => invoke(this.db, method, { db: this.handle, ...args }));
  }

  async exec(sql: string): Promise<void> {
    await this.call("exec", { sql });
  }

  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    const answer = await this.call("run", { sql, params: wireParams(params) });
    if (!isRecord(answer)) throw new DatabaseError("the database gave no result");
    // A count the plugin leaves out is reported as 0.
    return { changes: Number(answer.changes ?? 0), lastInsertRowid: Number(answer.lastInsertRowid ?? 0) };
  }

  async all<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]> {
    const rows = await this.call("all", { sql, params: wireParams(params) });
    if (!Array.isArray(rows)) throw new DatabaseError("the database gave no rows");
    return rows.map(rowOf) as T[];
  }

  async get<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T | undefined> {
    const row = await this.call("get", { sql, params: wireParams(params) });
    // No row is undefined, not an error; any other answer must be a record or rowOf throws.
    return row === null || row === undefined ? undefined : (rowOf(row) as T);
  }

  async transaction(statements: readonly (readonly [sql: string, params?: SqlParams])[]): Promise<void> {
    // The whole list crosses in one bridge call, in array order, with each statement's parameters
    // encoded separately.
    await this.call("transaction", {
      statements: statements.map(([sql, params]) => ({ sql, params: wireParams(params) })),
    });
  }

  async close(): Promise<void> {
    await this.call("close");
  }
}

export function androidDatabaseOpener(db: NativePlugin = plugin("QuilletDatabase")): OpenDatabase {
  return async (name, options) => {
    const handle = await native(() =>
      invoke(db, "open", { name, singleInstance: options.singleInstance, readOnly: options.readOnly === true }),
    );
    // Only the type is checked, so 0 is a valid handle.
    if (typeof handle !== "number") throw new DatabaseError(`${name} did not open`);
    return new AndroidDatabase(db, handle);
  };
}
