// The key store at /_quillet/keys: per account, the keys its devices stored, in the server's own
// SQLite file. The first device to store a key wins; later devices read it. The operator's reset
// flag lets the next write replace whatever is there.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import type { FastifyInstance, FastifyReply } from "fastify";
import { requireUser } from "./auth.ts";
import type { TokenCheck } from "./auth.ts";

export const serverDatabaseFile = "quillet_server.sqlite";
// Written beside the database once it holds a key: a store found empty after that lost its keys.
export const keysHeldFile = "keys_held";
export const keysPath = "/_quillet/keys";
export const keyBytes = 32;
export const maxKeyIdLength = 255;
const bodyLimit = 16 * 1024;
const busyTimeoutMs = 5_000;
const sqliteCompanions = ["-wal", "-shm", "-journal"];

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Standard base64 with padding and nothing else. Buffer.from skips characters it does not know and
 * ignores unused low bits, so the text must also be exactly what encoding its bytes gives back.
 */
export function isStrictBase64(text: string): boolean {
  return base64Pattern.test(text) && Buffer.from(text, "base64").toString("base64") === text;
}

/** The 32 key bytes of a strict base64 text, or undefined. */
export function decodeKey(text: unknown): Uint8Array | undefined {
  if (typeof text !== "string" || !isStrictBase64(text)) return undefined;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === keyBytes ? new Uint8Array(bytes) : undefined;
}

export function isValidKeyId(keyId: unknown): keyId is string {
  return (
    typeof keyId === "string" &&
    keyId !== "" &&
    keyId.isWellFormed() &&
    Array.from(keyId).length <= maxKeyIdLength
  );
}

/** What a write did: stored the first key, found it already stored, replaced keys under reset, or refused. */
export type PutOutcome = "created" | "unchanged" | "replaced" | "conflict";

export interface AccountKeys {
  /** In the order they were stored. */
  keys: [keyId: string, key: Uint8Array][];
  reset: boolean;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The store cannot be opened as it is; the server must not start (and so overwrite nothing). */
export class KeyStoreUnusable extends Error {
  override name = "KeyStoreUnusable";
}

function fileSize(path: string): number {
  return existsSync(path) ? statSync(path).size : 0;
}

/** What is wrong with the database, or undefined when SQLite finds nothing wrong. */
function damage(db: DatabaseSync): string | undefined {
  try {
    const rows = db.prepare("PRAGMA quick_check").all() as Record<string, unknown>[];
    const findings = rows.map((row) => String(Object.values(row)[0]));
    return findings.length === 1 && findings[0] === "ok" ? undefined : findings.slice(0, 3).join("; ");
  } catch (error) {
    return (error as Error).message;
  }
}

/** Why the store must not be used, or undefined when it may. */
function problemOf(db: DatabaseSync, heldKeys: boolean): string | undefined {
  const found = damage(db);
  if (found !== undefined) return `is damaged (${found})`;
  try {
    if (heldKeys && storedKeyCount(db) === 0) return "holds no keys, but it held keys before";
  } catch (error) {
    return `cannot be read (${(error as Error).message})`;
  }
  return undefined;
}

function storedKeyCount(db: DatabaseSync): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'account_keys'")
    .get();
  if (table === undefined) return 0;
  return Number((db.prepare("SELECT count(*) AS n FROM account_keys").get() as { n: number | bigint }).n);
}

export class KeyStore {
  readonly #db: DatabaseSync;
  readonly #heldMarker: string | undefined;

  /** `heldMarker`: the file that records that the store holds keys, written with the first one. */
  constructor(db: DatabaseSync, heldMarker?: string) {
    this.#db = db;
    this.#heldMarker = heldMarker;
    db.exec("PRAGMA journal_mode=WAL");
    db.exec(`PRAGMA busy_timeout=${busyTimeoutMs}`);
    db.exec(`
      CREATE TABLE IF NOT EXISTS account_keys (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        key_id TEXT NOT NULL,
        key BLOB NOT NULL,
        UNIQUE (user_id, key_id)
      );
      CREATE TABLE IF NOT EXISTS key_resets (user_id TEXT PRIMARY KEY NOT NULL);
    `);
  }

  /**
   * Opens (creating if needed) the store in the server's data folder. The folder is the owner's
   * alone and so is the database, whatever the umask: SQLite gives its journal and WAL files the
   * database file's mode.
   *
   * A damaged database, or one that is empty while the folder shows it held keys, is refused
   * before anything is written to it: a fresh store would let each member's app store a new key
   * over the one it lost, and a damaged one would fail every request.
   */
  static open(dataDir: string): KeyStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const path = join(dataDir, serverDatabaseFile);
    const marker = join(dataDir, keysHeldFile);
    const heldKeys = existsSync(marker);
    const restore = `Restore it from a backup, or move it and ${marker} away to start with an empty key store.`;
    if (heldKeys && fileSize(path) === 0 && fileSize(path + "-wal") === 0) {
      throw new KeyStoreUnusable(`The key store ${path} is empty, but it held keys before. ${restore}`);
    }
    closeSync(openSync(path, "a", 0o600));
    for (const file of [path, ...sqliteCompanions.map((suffix) => path + suffix)]) {
      if (existsSync(file)) chmodSync(file, 0o600);
    }
    let db: DatabaseSync;
    try {
      db = new DatabaseSync(path);
    } catch (error) {
      throw new KeyStoreUnusable(
        `The key store ${path} cannot be opened (${(error as Error).message}). ${restore}`,
      );
    }
    const problem = problemOf(db, heldKeys);
    if (problem !== undefined) {
      db.close();
      throw new KeyStoreUnusable(`The key store ${path} ${problem}. ${restore}`);
    }
    const store = new KeyStore(db, marker);
    // A store from before the marker existed.
    if (!heldKeys && storedKeyCount(db) > 0) store.#markHeld();
    return store;
  }

  read(userId: string): AccountKeys {
    const rows = this.#db
      .prepare("SELECT key_id, key FROM account_keys WHERE user_id = ? ORDER BY seq")
      .all(userId) as { key_id: string; key: Uint8Array }[];
    return { keys: rows.map((row) => [row.key_id, row.key]), reset: this.#isReset(userId) };
  }

  put(userId: string, keyId: string, key: Uint8Array): PutOutcome {
    const outcome = this.#transaction((): PutOutcome => {
      if (this.#isReset(userId)) {
        this.#db.prepare("DELETE FROM account_keys WHERE user_id = ?").run(userId);
        this.#insert(userId, keyId, key);
        this.#db.prepare("DELETE FROM key_resets WHERE user_id = ?").run(userId);
        return "replaced";
      }
      const stored = this.read(userId).keys;
      if (stored.some(([id, bytes]) => id === keyId && sameBytes(bytes, key))) return "unchanged";
      if (stored.length > 0) return "conflict";
      this.#insert(userId, keyId, key);
      return "created";
    });
    if (outcome === "created" || outcome === "replaced") this.#markHeld();
    return outcome;
  }

  setReset(userId: string, on: boolean): void {
    if (on) this.#db.prepare("INSERT OR IGNORE INTO key_resets (user_id) VALUES (?)").run(userId);
    else this.#db.prepare("DELETE FROM key_resets WHERE user_id = ?").run(userId);
  }

  close(): void {
    if (this.#db.isOpen) this.#db.close();
  }

  #markHeld(): void {
    if (this.#heldMarker === undefined || existsSync(this.#heldMarker)) return;
    writeFileSync(this.#heldMarker, "The key store beside this file holds keys.\n", { mode: 0o600 });
  }

  #isReset(userId: string): boolean {
    return this.#db.prepare("SELECT 1 FROM key_resets WHERE user_id = ?").get(userId) !== undefined;
  }

  #insert(userId: string, keyId: string, key: Uint8Array): void {
    this.#db
      .prepare("INSERT INTO account_keys (user_id, key_id, key) VALUES (?, ?, ?)")
      .run(userId, keyId, key);
  }

  // IMMEDIATE takes the write lock up front, so that the operator's command and the server never
  // both read "no key yet" and both write.
  #transaction<T>(body: () => T): T {
    this.#db.exec("BEGIN IMMEDIATE");
    try {
      const result = body();
      this.#db.exec("COMMIT");
      return result;
    } catch (error) {
      this.#db.exec("ROLLBACK");
      throw error;
    }
  }
}

function matrixError(reply: FastifyReply, status: number, errcode: string, error: string): FastifyReply {
  return reply.code(status).send({ errcode, error });
}

// Built by hand: a JSON object would move integer-like key ids ahead of the others.
function keysAnswer(account: AccountKeys): string {
  const entries = account.keys.map(
    ([id, key]) => `${JSON.stringify(id)}:${JSON.stringify(Buffer.from(key).toString("base64"))}`,
  );
  return `{"keys":{${entries.join(",")}},"reset":${account.reset}}`;
}

const statusOf: Record<PutOutcome, number> = { created: 201, replaced: 201, unchanged: 200, conflict: 409 };

/** Registers the key store's routes on `app`, in a scope of their own (they parse bodies themselves). */
export function registerKeyRoutes(app: FastifyInstance, store: KeyStore, check: TokenCheck): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Taken as text whatever its type, so that a malformed body gets a Matrix error, not Fastify's.
    scope.addContentTypeParser("*", { parseAs: "string", bodyLimit }, (_request, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((error: { statusCode?: number }, _request, reply) => {
      const status = error.statusCode ?? 500;
      if (status === 413) return matrixError(reply, 413, "M_TOO_LARGE", "The request body is too large");
      if (status === 408) return matrixError(reply, 408, "M_UNKNOWN", "The request body took too long");
      if (status >= 400 && status < 500)
        return matrixError(reply, status, "M_BAD_JSON", "The request was not understood");
      reply.log.error(error);
      return matrixError(reply, 500, "M_UNKNOWN", "Internal server error");
    });
    // Only a device of the account may hold its secret-storage key: a group admin can have a
    // device-less token made for any account, and must not read the key with it.
    const onRequest = requireUser(check, { device: true });

    scope.get(keysPath, { onRequest }, async (request, reply) =>
      reply.type("application/json").send(keysAnswer(store.read(request.matrixUserId))),
    );

    scope.put(keysPath, { onRequest }, async (request, reply) => {
      let body: unknown;
      try {
        body = JSON.parse(typeof request.body === "string" ? request.body : "");
      } catch {
        return matrixError(reply, 400, "M_BAD_JSON", "The body is not JSON");
      }
      if (typeof body !== "object" || body === null || Array.isArray(body)) {
        return matrixError(reply, 400, "M_BAD_JSON", "The body is not a JSON object");
      }
      const { key_id: keyId, key: keyText } = body as { key_id?: unknown; key?: unknown };
      if (!isValidKeyId(keyId)) {
        return matrixError(
          reply,
          400,
          "M_INVALID_PARAM",
          `key_id must be a text of 1 to ${maxKeyIdLength} characters`,
        );
      }
      const key = decodeKey(keyText);
      if (key === undefined) {
        return matrixError(reply, 400, "M_INVALID_PARAM", `key must be ${keyBytes} bytes in standard base64`);
      }
      const outcome = store.put(request.matrixUserId, keyId, key);
      if (outcome === "conflict") {
        return matrixError(reply, 409, "M_CONFLICT", "Another key is already stored for this account");
      }
      return reply.code(statusOf[outcome]).send({});
    });

    scope.route({
      method: ["POST", "DELETE", "PATCH"],
      url: keysPath,
      handler: async (_request, reply) => {
        reply.header("Allow", "GET, PUT");
        return matrixError(reply, 405, "M_UNRECOGNIZED", "Unsupported method");
      },
    });
  });
}
