// The key store at /_quillet/keys: per account, the keys its devices stored, in the server's own
// SQLite file. The first device to store a key wins; later devices read it. The operator's reset
// flag lets the next write replace whatever is there.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import type { FastifyInstance, FastifyReply } from "fastify";
import { requireUser } from "./auth.ts";
import type { TokenCheck } from "./auth.ts";

export const serverDatabaseFile = "quillet_server.sqlite";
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

export class KeyStore {
  readonly #db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.#db = db;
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
   */
  static open(dataDir: string): KeyStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const path = join(dataDir, serverDatabaseFile);
    closeSync(openSync(path, "a", 0o600));
    for (const file of [path, ...sqliteCompanions.map((suffix) => path + suffix)]) {
      if (existsSync(file)) chmodSync(file, 0o600);
    }
    return new KeyStore(new DatabaseSync(path));
  }

  read(userId: string): AccountKeys {
    const rows = this.#db
      .prepare("SELECT key_id, key FROM account_keys WHERE user_id = ? ORDER BY seq")
      .all(userId) as { key_id: string; key: Uint8Array }[];
    return { keys: rows.map((row) => [row.key_id, row.key]), reset: this.#isReset(userId) };
  }

  put(userId: string, keyId: string, key: Uint8Array): PutOutcome {
    return this.#transaction(() => {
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
  }

  setReset(userId: string, on: boolean): void {
    if (on) this.#db.prepare("INSERT OR IGNORE INTO key_resets (user_id) VALUES (?)").run(userId);
    else this.#db.prepare("DELETE FROM key_resets WHERE user_id = ?").run(userId);
  }

  close(): void {
    if (this.#db.isOpen) this.#db.close();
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
      if (status >= 400 && status < 500)
        return matrixError(reply, status, "M_BAD_JSON", "The request was not understood");
      reply.log.error(error);
      return matrixError(reply, 500, "M_UNKNOWN", "Internal server error");
    });
    const onRequest = requireUser(check);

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
