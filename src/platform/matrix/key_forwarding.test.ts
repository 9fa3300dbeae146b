// Room-key forwarding over the real crypto library: bare OlmMachines for the session arithmetic,
// and the SDK's own Rust crypto for the private parts this app relies on, so that an upgrade that
// moves them fails here.
import {
  DecryptionSettings,
  DeviceId,
  OlmMachine,
  RoomId,
  TrustRequirement,
  UserId,
  initAsync,
} from "@matrix-org/matrix-sdk-crypto-wasm";
import type { MatrixClient } from "matrix-js-sdk";
import type { CryptoApi } from "matrix-js-sdk/lib/crypto-api/index.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  advanceSessionKey,
  askOwnDevices,
  exportSession,
  firstKnownIndex,
  holdsSession,
  keyFitsSession,
  messageIndex,
  sessionFromBackup,
} from "./key_forwarding.ts";
import { around, sender } from "../../../test/fixtures/key_fixtures.ts";
import type { Sent } from "../../../test/fixtures/key_fixtures.ts";
import { offlineCryptoClient } from "../../../test/fixtures/sdk_fixtures.ts";

const roomId = "!room:example.org";

/** The message indexes another user's bare machine decrypts after importing the key. */
async function readable(sent: Sent, sessionKey: string, indexes: number[]): Promise<number[]> {
  // A new machine for each call, so a key imported earlier cannot widen what this one reads.
  const reader = await OlmMachine.initialize(new UserId("@bob:example.org"), new DeviceId("BOB"));
  const exported = await exportSession(around(sent.machine), roomId, sent.sessionId);
  // Only the session key is swapped. The other fields stay as exported, so the result depends on
  // the key under test alone.
  await reader.importExportedRoomKeys(JSON.stringify([{ ...exported, session_key: sessionKey }]), () => {});
  const read: number[] = [];
  for (const index of indexes) {
    const event = {
      type: "m.room.encrypted",
      event_id: `$event${index}`,
      sender: "@alice:example.org",
      origin_server_ts: 1_000 + index,
      room_id: roomId,
      content: sent.contents[index],
    };
    try {
      // The reader has never seen Alice's devices, so decryption asks for no trust in the sending
      // device.
      const decrypted = await reader.decryptRoomEvent(
        JSON.stringify(event),
        new RoomId(roomId),
        new DecryptionSettings(TrustRequirement.Untrusted),
      );
      const body = (JSON.parse(decrypted.event) as { content: { body: string } }).content.body;
      // An index is listed only when decryption and this check both succeed; a throw from either
      // leaves it out of the result.
      expect(body).toBe(`message ${index}`);
      read.push(index);
    } catch {
      // Not readable with this key.
    }
  }
  return read;
}

beforeAll(async () => {
  // The WebAssembly module has to be loaded before any machine or id object is built. At file
  // level this hook runs ahead of those inside the describe blocks.
  await initAsync();
});

describe("one exported session", () => {
  let sent: Sent;
  let key: string;

  beforeAll(async () => {
    // Six messages give indexes 0 to 5. The tests below share this session and its key; advancing
    // returns a new string and leaves the key as it was.
    sent = await sender(roomId, 6);
    key = (await exportSession(around(sent.machine), roomId, sent.sessionId))!.session_key;
  });

  it("is exported alone, from index 0, and fits its own session only", async () => {
    const exported = await exportSession(around(sent.machine), roomId, sent.sessionId);
    expect(exported).toMatchObject({
      room_id: roomId,
      session_id: sent.sessionId,
      algorithm: "m.megolm.v1.aes-sha2",
    });
    expect(firstKnownIndex(key)).toBe(0);
    expect(keyFitsSession(key, sent.sessionId)).toBe(true);
    const other = await sender(roomId, 1);
    expect(keyFitsSession(key, other.sessionId)).toBe(false);
    // Room and session must both match: the right session under another room gives null, and so
    // does another session in the right room.
    expect(await exportSession(around(sent.machine), "!other:example.org", sent.sessionId)).toBeNull();
    expect(await exportSession(around(sent.machine), roomId, other.sessionId)).toBeNull();
    expect(await holdsSession(around(sent.machine), roomId, sent.sessionId)).toBe(true);
    expect(await holdsSession(around(sent.machine), roomId, other.sessionId)).toBe(false);
  });

  it.each([
    [0, [0, 1, 2, 3, 4, 5]],
    [3, [3, 4, 5]],
    [5, [5]],
  ])("advanced to index %i decrypts exactly %j", async (index, expected) => {
    const advanced = await advanceSessionKey(key, index);
    expect(firstKnownIndex(advanced)).toBe(index);
    // Advancing gives up the earlier indexes but not the identity: the key still belongs to the
    // same session id.
    expect(keyFitsSession(advanced, sent.sessionId)).toBe(true);
    expect(await readable(sent, advanced, [0, 1, 2, 3, 4, 5])).toEqual(expected);
  });

  it("reaches the same key in one step or in two", async () => {
    // Megolm's ratchet has four parts that turn at different rates, so the pairs cross their
    // boundaries: 255 to 256 crosses a multiple of 2^8, 300 to 70,000 passes 2^16 (65,536), and
    // the last pair ends exactly on 2^24. A part advanced wrongly would make the two routes end in
    // different keys.
    for (const [middle, end] of [
      [2, 5],
      [255, 256],
      [300, 70_000],
      [65_535, 16_777_216],
    ] as const) {
      expect(await advanceSessionKey(await advanceSessionKey(key, middle), end)).toBe(
        await advanceSessionKey(key, end),
      );
    }
  });

  it("refuses to move a key back or to a broken index", async () => {
    const advanced = await advanceSessionKey(key, 3);
    // The key stands at 3, so 2 lies behind it and a ratchet cannot run backwards. The others are
    // no valid index at all: 2 ** 32 is one more than an unsigned 32-bit number can hold.
    for (const index of [2, -1, 1.5, 2 ** 32]) {
      await expect(advanceSessionKey(advanced, index), String(index)).rejects.toThrow();
    }
    expect(() => firstKnownIndex("AQAA")).toThrow();
  });
});

describe("a session past 256 messages", () => {
  it("advanced across the first turn of its second part decrypts from there on", async () => {
    const sent = await sender(roomId, 260);
    const key = (await exportSession(around(sent.machine), roomId, sent.sessionId))!.session_key;
    // The key starts one past the turn at 256, so 255 and 256 are lost while 257 and 259 still
    // open.
    expect(await readable(sent, await advanceSessionKey(key, 257), [255, 256, 257, 259])).toEqual([257, 259]);
  }, 60_000);
});

describe("the message index of a ciphertext", () => {
  it("is read from the machine's own ciphertexts, one-byte and two-byte varints alike", async () => {
    const sent = await sender(roomId, 200);
    // A varint carries seven bits per byte, so 127 is the last index that fits in one byte and 128
    // the first that needs two.
    for (const index of [0, 1, 127, 128, 199]) {
      expect(messageIndex(sent.contents[index]!.ciphertext as string)).toBe(index);
    }
  }, 60_000);

  it.each([
    ["an empty text", ""],
    ["another version", Buffer.from([4, 8, 1, 0x12]).toString("base64")],
    ["another first field", Buffer.from([3, 0x12, 1]).toString("base64")],
    ["a cut varint", Buffer.from([3, 8, 0x80]).toString("base64")],
    ["not base64", "!!!!"],
  ])("is none for %s", (_name, ciphertext) => {
    // Malformed text gives null here instead of an exception, unlike firstKnownIndex, which throws
    // on a broken key.
    expect(messageIndex(ciphertext)).toBeNull();
  });
});

describe("the SDK's Rust crypto", () => {
  let sdk: MatrixClient;
  let crypto: CryptoApi;

  beforeAll(async () => {
    sdk = await offlineCryptoClient();
    crypto = sdk.getCrypto()!;
  });

  afterAll(() => sdk.stopClient());

  it("still keeps its machine's own key requests off and lets them be switched on for one decryption", async () => {
    // The machine is not part of the public crypto type, hence the cast. If the SDK renames the
    // field, the next expectation fails.
    const machine = (crypto as unknown as { olmMachine: OlmMachine }).olmMachine;
    expect(machine.roomKeyRequestsEnabled).toBe(false);
    const sent = await sender(roomId, 1);
    const event = {
      type: "m.room.encrypted",
      event_id: "$e",
      sender: "@alice:example.org",
      origin_server_ts: 1,
      content: sent.contents[0],
    };
    // The session belongs to a separate machine and was not imported here, so this client has no
    // key for the event. The call must still resolve, and the switch must be off again afterwards.
    await askOwnDevices(crypto, roomId, event);
    expect(machine.roomKeyRequestsEnabled).toBe(false);
    expect(
      typeof (crypto as unknown as { outgoingRequestsManager: { doProcessOutgoingRequests: unknown } })
        .outgoingRequestsManager.doProcessOutgoingRequests,
    ).toBe("function");
  });

  it("exports one session it imported through its public API", async () => {
    const sent = await sender(roomId, 3);
    const exported = (await exportSession(around(sent.machine), roomId, sent.sessionId))!;
    // Imported from index 1 instead of 0, so that the 1 read back at the end shows the export
    // starts where the stored key does.
    await crypto.importRoomKeys([
      { ...exported, session_key: await advanceSessionKey(exported.session_key, 1) },
    ]);
    expect(await holdsSession(crypto, roomId, sent.sessionId)).toBe(true);
    const mine = await exportSession(crypto, roomId, sent.sessionId);
    // The sender's keys must survive the import and the second export unchanged.
    expect(mine).toMatchObject({
      sender_key: exported.sender_key,
      sender_claimed_keys: exported.sender_claimed_keys,
    });
    expect(firstKnownIndex(mine!.session_key)).toBe(1);
  });

  it("reads the backup through the parts it keeps inside, and finds none here", async () => {
    const inside = crypto as unknown as Record<string, unknown>;
    expect(typeof inside.getBackupDecryptor).toBe("function");
    expect(typeof inside.importBackedUpRoomKeys).toBe("function");
    // With no backup to read from, the answer is a plain false, not an exception. The two checks
    // above cover the method names, which this outcome alone would not vouch for.
    expect(await sessionFromBackup(sdk, crypto, roomId, "no-such-session")).toBe(false);
  });
});
