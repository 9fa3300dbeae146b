/*
 * Exercises the SQLite opener against real files, with a fresh temporary folder and a fresh opener
 * for each test. Databases are opened through one helper that remembers every handle, so that the
 * cleanup can close them all before the folder is deleted. The cases cover value conversion,
 * connection settings, rollback, the sharing of connections and refused names. Sharing is observed
 * from outside, through a temporary table that only its own connection can see.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseError } from "../database.ts";
import type { Database, OpenDatabase } from "../database.ts";
import { nodeDatabaseOpener } from "./sqlite_database.ts";

let dir: string;
let open: OpenDatabase;
/**
 * Handles a test has already closed stay in this list; closing them again is harmless because a
 * handle releases its connection only once.
 */
const opened: Database[] = [];

const openDb = async (singleInstance: boolean, name = "quillet.sqlite"): Promise<Database> => {
  const db = await open(name, { singleInstance });
  opened.push(db);
  return db;
};

// A TEMP table lives in one connection only, so it tells whether two handles share one.
const seesTempTable = async (db: Database): Promise<boolean> =>
  (await db.get("SELECT name FROM sqlite_temp_master WHERE name = 'marker'")) !== undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillet-db-"));
  // A new opener starts with an empty map of shared connections, so none carries over from the
  // test before.
  open = nodeDatabaseOpener(join(dir, "app-support"));
});

afterEach(async () => {
  // The splice empties the list while handing over its content, so the next test starts with no
  // handles.
  for (const db of opened.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("nodeDatabaseOpener", () => {
  it.each([true, false])(
    "keeps rows and value types across close and reopen (singleInstance %s)",
    async (shared) => {
      const first = await openDb(shared);
      await first.exec(
        "CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT, blob BLOB, big INTEGER, real REAL)",
      );
      // 2n ** 60n lies beyond Number.MAX_SAFE_INTEGER (2 ** 53 - 1), so it must come back as a
      // bigint, while the id 1 is read as a bigint and turned into a number.
      const result = await first.run("INSERT INTO t (text, blob, big, real) VALUES (?, ?, ?, ?)", [
        "hello",
        new Uint8Array([0, 1, 255]),
        2n ** 60n,
        1.5,
      ]);
      expect(result).toEqual({ changes: 1, lastInsertRowid: 1 });
      await first.close();

      const again = await openDb(shared);
      const row = await again.get("SELECT * FROM t");
      expect(row).toEqual({
        id: 1,
        text: "hello",
        blob: new Uint8Array([0, 1, 255]),
        big: 2n ** 60n,
        real: 1.5,
      });
      expect(row?.blob).toBeInstanceOf(Uint8Array);
      expect(await again.all("SELECT id FROM t WHERE id > ?", [5])).toEqual([]);
    },
  );

  it("sets WAL, a busy timeout and foreign keys on every connection", async () => {
    const db = await openDb(false);
    expect(await db.get("PRAGMA journal_mode")).toEqual({ journal_mode: "wal" });
    expect(await db.get("PRAGMA busy_timeout")).toEqual({ timeout: 5000 });
    await db.exec(
      "CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (p INTEGER REFERENCES parent(id))",
    );
    await expect(db.run("INSERT INTO child (p) VALUES (7)")).rejects.toThrow(/FOREIGN KEY/);
  });

  it("rolls a failed transaction back, releases its lock and keeps working", async () => {
    const db = await openDb(true);
    await db.exec("CREATE TABLE t (v TEXT NOT NULL)");
    await db.run("INSERT INTO t VALUES ('before')");

    // The first insert succeeds and the second fails while being prepared, so the rollback has a
    // real row to undo.
    const failed = db.transaction([
      ["INSERT INTO t VALUES (?)", ["inside"]],
      ["INSERT INTO missing VALUES (1)"],
    ]);
    await expect(failed).rejects.toBeInstanceOf(DatabaseError);
    await expect(failed).rejects.toThrow(/no such table: missing/);
    expect(await db.all("SELECT v FROM t")).toEqual([{ v: "before" }]);

    // A transaction left open would keep the write lock and block every other connection.
    const other = await openDb(false);
    // This handle has its own connection, so a lock still held by the first one would make the
    // insert wait out the busy timeout and then fail.
    await other.run("INSERT INTO t VALUES ('other')");
    await db.transaction([["INSERT INTO t VALUES (?)", ["after"]]]);
    expect(await db.all("SELECT v FROM t ORDER BY rowid")).toEqual([
      { v: "before" },
      { v: "other" },
      { v: "after" },
    ]);
  });

  it("shares one connection per file while singleInstance is on, counting its handles", async () => {
    const a = await openDb(true);
    await a.exec("CREATE TEMP TABLE marker (x)");
    const b = await openDb(true);
    const own = await openDb(false);
    const otherFile = await openDb(true, "other.sqlite");
    // Only b shares with a: own asked for no sharing, and the other file has a different path and
    // therefore a different key.
    expect([await seesTempTable(b), await seesTempTable(own), await seesTempTable(otherFile)]).toEqual([
      true,
      false,
      false,
    ]);

    await a.close();
    await a.close(); // a second close of one handle must not release the connection b holds
    // The count went from 2 to 1 with the first close, and the second close left it there. Had it
    // reached 0, the connection would be closed under b.
    expect(await seesTempTable(b)).toBe(true);
    await expect(a.get("SELECT 1")).rejects.toThrow(DatabaseError);

    await b.close();
    const fresh = await openDb(true);
    // Closing b brought the count to 0, which closed the connection and dropped its map entry. The
    // next open connects anew, and the temporary table is gone.
    expect(await seesTempTable(fresh)).toBe(false);
  });

  // The names are refused before any path is built: for "..", an empty name, or a slash or
  // backslash anywhere.
  it.each(["../escape.sqlite", "sub/quillet.sqlite", "sub\\quillet.sqlite", "..", "", "/tmp/abs.sqlite"])(
    "refuses the name %j",
    async (name) => {
      await expect(open(name, { singleInstance: true })).rejects.toBeInstanceOf(DatabaseError);
    },
  );

  it("fails to open with a DatabaseError when the file cannot be opened", async () => {
    // A read-only open does not create the folder, so "nowhere" stays absent and SQLite has no
    // file to open.
    const readOnly = nodeDatabaseOpener(join(dir, "nowhere"));
    await expect(readOnly("quillet.sqlite", { singleInstance: true, readOnly: true })).rejects.toBeInstanceOf(
      DatabaseError,
    );
  });
});
