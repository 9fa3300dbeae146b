// When each megolm session was first used here: the smallest message index this device decrypted
// with it and the earliest server time of those messages, per room and session, in quillet.sqlite.
// The room-key policy reads it to tell whether a member was entitled to the session's messages;
// the crypto store keeps no such record. Nothing of the messages themselves is kept.
import { MatrixEventEvent } from "matrix-js-sdk";
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { log } from "../../base/log.ts";
import type { Database } from "../../platform/database.ts";
import { megolmAlgorithm, messageIndex } from "../../platform/matrix/key_forwarding.ts";
import type { SessionUse } from "./key_policy.ts";

const schema = `
CREATE TABLE IF NOT EXISTS key_first_use (
  user_id TEXT NOT NULL,
  room_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  first_index INTEGER NOT NULL,
  first_ts INTEGER NOT NULL,
  PRIMARY KEY (user_id, room_id, session_id)
);
`;

const keyOf = (roomId: string, sessionId: string) => `${roomId}|${sessionId}`;

interface Noted extends SessionUse {
  readonly roomId: string;
  readonly sessionId: string;
}

function earlier(a: SessionUse | undefined, b: SessionUse): SessionUse {
  if (!a) return b;
  return { firstIndex: Math.min(a.firstIndex, b.firstIndex), firstUse: Math.min(a.firstUse, b.firstUse) };
}

export class KeyFirstUse {
  private readonly _db: Database;
  private readonly _userId: string;
  private readonly _prepared: Promise<void>;
  private _pending = new Map<string, Noted>();
  private _written: Promise<void> = Promise.resolve();

  /** The record of `userId`; what other accounts left in the table is dropped. */
  constructor(db: Database, userId: string) {
    this._db = db;
    this._userId = userId;
    this._prepared = (async () => {
      await db.exec(schema);
      await db.run("DELETE FROM key_first_use WHERE user_id <> ?", [userId]);
    })();
    this._prepared.catch((error: unknown) =>
      log.warn("[KeySharing] could not open the key use record", error),
    );
  }

  /** Notes every successful megolm decryption of the client from now on; returns the stop. */
  attach(sdk: Pick<MatrixClient, "on" | "off">): () => void {
    const onDecrypted = (event: MatrixEvent) => this.noteDecrypted(event);
    sdk.on(MatrixEventEvent.Decrypted, onDecrypted);
    return () => {
      sdk.off(MatrixEventEvent.Decrypted, onDecrypted);
    };
  }

  noteDecrypted(event: MatrixEvent): void {
    if (event.isDecryptionFailure() || !event.isEncrypted()) return;
    const wire = event.getWireContent();
    const roomId = event.getRoomId();
    const { session_id: sessionId, ciphertext } = wire;
    if (wire.algorithm !== megolmAlgorithm || !roomId || typeof sessionId !== "string") return;
    if (typeof ciphertext !== "string") return;
    const index = messageIndex(ciphertext);
    const ts = event.getTs();
    if (index === null || !Number.isFinite(ts) || ts <= 0) return;
    this.note(roomId, sessionId, index, ts);
  }

  note(roomId: string, sessionId: string, index: number, ts: number): void {
    const key = keyOf(roomId, sessionId);
    this._pending.set(key, {
      roomId,
      sessionId,
      ...earlier(this._pending.get(key), { firstIndex: index, firstUse: ts }),
    });
    // What is noted until the write before it has ended goes in one transaction.
    this._written = this._written.then(() => this._write());
  }

  /** The session's first use here, or null when this device never decrypted with it. */
  async use(roomId: string, sessionId: string): Promise<SessionUse | null> {
    await this.flushed();
    const row = await this._db.get<{ first_index: number; first_ts: number }>(
      "SELECT first_index, first_ts FROM key_first_use WHERE user_id = ? AND room_id = ? AND session_id = ?",
      [this._userId, roomId, sessionId],
    );
    return row ? { firstIndex: Number(row.first_index), firstUse: Number(row.first_ts) } : null;
  }

  /** Resolves once everything noted so far is written (or failed to be). */
  flushed(): Promise<void> {
    return this._written;
  }

  private async _write(): Promise<void> {
    const noted = [...this._pending.values()];
    this._pending = new Map();
    if (noted.length === 0) return;
    try {
      await this._prepared;
      await this._db.transaction(
        noted.map((n) => [
          `INSERT INTO key_first_use (user_id, room_id, session_id, first_index, first_ts) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, room_id, session_id) DO UPDATE SET
             first_index = MIN(first_index, excluded.first_index), first_ts = MIN(first_ts, excluded.first_ts)`,
          [this._userId, n.roomId, n.sessionId, n.firstIndex, n.firstUse],
        ]),
      );
    } catch (error) {
      // A use not written leaves the first use later and the first index higher: only messages
      // sent after it can be forwarded.
      log.warn("[KeySharing] could not write the key use record", error);
    }
  }
}
