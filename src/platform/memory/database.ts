// In-memory databases for unit tests: real SQLite (node:sqlite ":memory:"), so SQL behaves exactly
// as it does on a file.
import { DatabaseSync } from "node:sqlite";
import { DatabaseError } from "../database.ts";
import type { Database, DatabaseOptions, OpenDatabase } from "../database.ts";
import { checkDatabaseName, configureConnection, connectionDatabase } from "../node/sqlite_database.ts";

/** A fresh empty database; closing it drops its contents. */
export function memoryDatabase(): Database {
  const connection = new DatabaseSync(":memory:");
  configureConnection(connection, false);
  return connectionDatabase(connection, () => connection.close());
}

/**
 * An opener whose "files" live as long as the opener: a name opened again, shared or not, sees what
 * was written before, as a file on disk would. Set `failure` to make every open reject with it.
 */
export class MemoryDatabaseOpener {
  failure: Error | undefined;
  readonly opens: { name: string; options: DatabaseOptions }[] = [];
  private readonly files = new Map<string, DatabaseSync>();

  readonly open: OpenDatabase = async (name, options) => {
    this.opens.push({ name, options });
    checkDatabaseName(name);
    if (this.failure) throw this.failure;
    let connection = this.files.get(name);
    if (!connection) {
      connection = new DatabaseSync(":memory:");
      configureConnection(connection, false);
      this.files.set(name, connection);
    }
    return connectionDatabase(connection, () => {});
  };

  /** Makes every later open reject with a DatabaseError of this message (undefined: opens work). */
  failOpen(message: string | undefined): void {
    this.failure = message === undefined ? undefined : new DatabaseError(message);
  }
}
