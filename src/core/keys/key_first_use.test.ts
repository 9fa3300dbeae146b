/*
 * Runs KeyFirstUse over an in-memory database and checks what its lookups return. Events reach the
 * record through a bare EventEmitter standing for the client, through noteDecrypted, or through
 * note. Each lookup waits for the writes queued before it, so the tests can ask straight after
 * emitting.
 */
import { EventEmitter } from "node:events";
import { MatrixEventEvent } from "matrix-js-sdk";
import type { MatrixClient } from "matrix-js-sdk";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index.js";
import { describe, expect, it } from "vitest";
import { memoryDatabase } from "../../platform/memory/database.ts";
import { KeyFirstUse } from "./key_first_use.ts";
import { encryptedEvent } from "../../../test/fixtures/key_fixtures.ts";

const roomId = "!room:example.org";

const decrypted = (sessionId: string, index: number, ts: number, failed = false) =>
  encryptedEvent({
    roomId,
    sessionId,
    index,
    ts,
    failure: failed ? DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID : undefined,
  });

describe("the record of first use", () => {
  it("keeps the smallest index and the earliest time of the decrypted messages, failures aside", async () => {
    const db = memoryDatabase();
    const record = new KeyFirstUse(db, "@bob:example.org");
    const sdk = new EventEmitter();
    const stop = record.attach(sdk as unknown as MatrixClient);
    // The pairs are out of order, so neither the first nor the last one noted gives the right
    // answer.
    for (const [index, ts] of [
      [7, 700],
      [300, 3000],
      [5, 650],
      [6, 600],
    ])
      sdk.emit(MatrixEventEvent.Decrypted, await decrypted("s1", index, ts));
    // Counted, this failure would lower the record of s1 to index 1 and time 100.
    sdk.emit(MatrixEventEvent.Decrypted, await decrypted("s1", 1, 100, true));
    sdk.emit(MatrixEventEvent.Decrypted, await decrypted("s2", 0, 50, true));
    // The two minimums come from different messages: index 5 arrived with time 650, time 600 with
    // index 6.
    expect(await record.use(roomId, "s1")).toEqual({ firstIndex: 5, firstUse: 600 });
    expect(await record.use(roomId, "s2")).toBeNull();
    expect(await record.use("!other:example.org", "s1")).toBeNull();

    stop();
    // After the stop this event goes unheard; otherwise the result below would be 0 and 10.
    sdk.emit(MatrixEventEvent.Decrypted, await decrypted("s1", 0, 10));
    record.noteDecrypted(await decrypted("s1", 2, 20));
    // Written, then read back by a record opened afresh on the same file.
    await record.flushed();
    expect(await new KeyFirstUse(db, "@bob:example.org").use(roomId, "s1")).toEqual({
      firstIndex: 2,
      firstUse: 20,
    });
  });

  it("is kept per account, and another account's record is dropped", async () => {
    const db = memoryDatabase();
    const bob = new KeyFirstUse(db, "@bob:example.org");
    bob.note(roomId, "s1", 3, 300);
    await bob.flushed();
    const carol = new KeyFirstUse(db, "@carol:example.org");
    expect(await carol.use(roomId, "s1")).toBeNull();
    // Carol's null follows from the user filter of the query; this one shows that Bob's row itself
    // was deleted.
    expect(await new KeyFirstUse(db, "@bob:example.org").use(roomId, "s1")).toBeNull();
  });
});
