// One async SQLite database, the same over node:sqlite (Node), WASM SQLite on OPFS (browser) and
// the Capacitor plugin (Android). Statements run one at a time, in the order they were asked.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlParams = readonly SqlValue[];
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface Database {
  /** Runs one or more statements without parameters (schema, pragmas). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  all<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T[]>;
  get<T extends Row = Row>(sql: string, params?: SqlParams): Promise<T | undefined>;
  /** Runs the statements in one transaction; a failure rolls all of them back and rejects. */
  transaction(statements: readonly (readonly [sql: string, params?: SqlParams])[]): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /**
   * On: every opener in this context shares one connection to the file. Off: a connection of its
   * own (the background push worker).
   */
  singleInstance: boolean;
  readOnly?: boolean;
}

/** Opens a database file by name in the application-support directory. */
export type OpenDatabase = (name: string, options: DatabaseOptions) => Promise<Database>;

export class DatabaseError extends Error {
  override name = "DatabaseError";
}
