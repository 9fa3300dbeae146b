// What forwarding one room key needs of the SDK's Rust crypto beyond its public API: exporting a
// single megolm session, the machine's own room-key requests to the user's other devices, and a
// key from the online backup for one session. Every private or deep use of the crypto library for
// this lives here, so an upgrade that moves one of them breaks this file and its test only.
// The session-key arithmetic below is the megolm format itself (the library offers none of it).
import { DecryptionSettings, RoomId, TrustRequirement } from "@matrix-org/matrix-sdk-crypto-wasm";
import { ClientPrefix, Method, MatrixError } from "matrix-js-sdk";
import type { IMegolmSessionData, MatrixClient } from "matrix-js-sdk";
import { decodeBase64, encodeUnpaddedBase64 } from "matrix-js-sdk/lib/base64.js";
import type { CryptoApi, KeyBackupInfo, KeyBackupSession } from "matrix-js-sdk/lib/crypto-api/index.js";
import { encodeUri } from "matrix-js-sdk/lib/utils.js";

export const megolmAlgorithm = "m.megolm.v1.aes-sha2";

/** One session as the crypto store exports it (the room-key export format). */
export type ExportedSession = IMegolmSessionData & { "m.shared_history"?: boolean };

interface StoredSession {
  readonly roomId: { toString(): string };
  readonly sessionId: string;
}

interface ForwardingMachine {
  exportRoomKeys(predicate: (session: StoredSession) => boolean): Promise<string>;
  roomKeyRequestsEnabled: boolean;
  decryptRoomEvent(event: string, roomId: RoomId, settings: DecryptionSettings): Promise<unknown>;
}

interface BackupDecryptor {
  decryptSessions(sessions: Record<string, KeyBackupSession>): Promise<IMegolmSessionData[]>;
  free(): void;
}

/** The parts of the SDK's Rust crypto object that its public `CryptoApi` leaves out. */
interface RustCryptoInside {
  readonly olmMachine?: ForwardingMachine;
  readonly outgoingRequestsManager?: { doProcessOutgoingRequests(): Promise<void> };
  getBackupDecryptor?(info: KeyBackupInfo, key: Uint8Array): Promise<BackupDecryptor>;
  importBackedUpRoomKeys?(keys: IMegolmSessionData[], version: string): Promise<void>;
}

function inside(crypto: CryptoApi): RustCryptoInside {
  return crypto as unknown as RustCryptoInside;
}

function machineOf(crypto: CryptoApi): ForwardingMachine {
  const machine = inside(crypto).olmMachine;
  if (
    !machine ||
    typeof machine.exportRoomKeys !== "function" ||
    typeof machine.decryptRoomEvent !== "function"
  )
    throw new Error("the SDK's crypto offers no access to its room keys");
  return machine;
}

const matches = (roomId: string, sessionId: string) => (session: StoredSession) =>
  session.sessionId === sessionId && session.roomId.toString() === roomId;

/** The stored session of the room, exported from its first known index; null when none is held. */
export async function exportSession(
  crypto: CryptoApi,
  roomId: string,
  sessionId: string,
): Promise<ExportedSession | null> {
  const exported = JSON.parse(await machineOf(crypto).exportRoomKeys(matches(roomId, sessionId))) as
    ExportedSession[] | undefined;
  return exported?.find((key) => key.session_id === sessionId && key.room_id === roomId) ?? null;
}

/** Whether a session of the room is held, without exporting anything. */
export async function holdsSession(crypto: CryptoApi, roomId: string, sessionId: string): Promise<boolean> {
  const fits = matches(roomId, sessionId);
  let found = false;
  await machineOf(crypto).exportRoomKeys((session) => {
    if (fits(session)) found = true;
    return false;
  });
  return found;
}

/**
 * Has the crypto machine ask the user's other devices for the key of an undecryptable event. The
 * SDK keeps the machine's own requests switched off; the machine makes one when a decryption
 * misses its key while they are on, sends it only when one of the user's devices is verified, and
 * takes the answer only from such a device. The switch is on just for this decryption.
 */
export async function askOwnDevices(crypto: CryptoApi, roomId: string, event: object): Promise<void> {
  const machine = machineOf(crypto);
  const before = machine.roomKeyRequestsEnabled;
  machine.roomKeyRequestsEnabled = true;
  try {
    await machine.decryptRoomEvent(
      JSON.stringify(event),
      new RoomId(roomId),
      new DecryptionSettings(TrustRequirement.Untrusted),
    );
  } catch {
    // Failing is the point: the miss is what makes the request.
  } finally {
    machine.roomKeyRequestsEnabled = before;
  }
  // Sent now rather than after the next sync answer, which may be half a minute away.
  await inside(crypto).outgoingRequestsManager?.doProcessOutgoingRequests();
}

/**
 * Looks for the session in the online key backup and imports it; false when there is no backup
 * this device can read or the session is not in it.
 */
export async function sessionFromBackup(
  sdk: Pick<MatrixClient, "http">,
  crypto: CryptoApi,
  roomId: string,
  sessionId: string,
): Promise<boolean> {
  const version = await crypto.getActiveSessionBackupVersion();
  if (version === null) return false;
  const key = await crypto.getSessionBackupPrivateKey();
  if (key === null) return false;
  const info = await crypto.getKeyBackupInfo();
  if (info?.version !== version) return false;
  const { getBackupDecryptor, importBackedUpRoomKeys } = inside(crypto);
  if (!getBackupDecryptor || !importBackedUpRoomKeys)
    throw new Error("the SDK's crypto offers no import from the key backup");
  let stored: KeyBackupSession;
  try {
    stored = await sdk.http.authedRequest<KeyBackupSession>(
      Method.Get,
      encodeUri("/room_keys/keys/$roomId/$sessionId", { $roomId: roomId, $sessionId: sessionId }),
      { version },
      undefined,
      { prefix: ClientPrefix.V3 },
    );
  } catch (error) {
    if (error instanceof MatrixError && error.errcode === "M_NOT_FOUND") return false;
    throw error;
  }
  const decryptor = await getBackupDecryptor.call(crypto, info, key);
  try {
    const keys = await decryptor.decryptSessions({ [sessionId]: stored });
    if (keys.length === 0) return false;
    await importBackedUpRoomKeys.call(
      crypto,
      keys.map((found) => ({ ...found, room_id: roomId, session_id: sessionId })),
      version,
    );
  } finally {
    decryptor.free();
  }
  return holdsSession(crypto, roomId, sessionId);
}

// The exported session key: version 1, the first known message index (4 bytes, big-endian), the
// ratchet's four 32-byte parts and the session's Ed25519 key, which is also its id.
const exportVersion = 1;
const partBytes = 32;
const ratchetStart = 5;
const signingKeyStart = ratchetStart + 4 * partBytes;
const exportBytes = signingKeyStart + 32;

function exportedKeyBytes(sessionKey: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64(sessionKey);
  if (bytes.length !== exportBytes || bytes[0] !== exportVersion)
    throw new Error("not an exported megolm key");
  return bytes;
}

/** The first message index the exported key can decrypt. */
export function firstKnownIndex(sessionKey: string): number {
  return new DataView(exportedKeyBytes(sessionKey).buffer).getUint32(1);
}

/** Whether the exported key belongs to the session of that id. */
export function keyFitsSession(sessionKey: string, sessionId: string): boolean {
  try {
    const bytes = exportedKeyBytes(sessionKey);
    return encodeUnpaddedBase64(bytes.subarray(signingKeyStart)) === sessionId.replace(/=+$/, "");
  } catch {
    return false;
  }
}

async function hmac(key: Uint8Array<ArrayBuffer>, seed: number): Promise<Uint8Array<ArrayBuffer>> {
  const imported = await globalThis.crypto.subtle.importKey(
    "raw",
    key,
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return new Uint8Array(await globalThis.crypto.subtle.sign("HMAC", imported, new Uint8Array([seed])));
}

/**
 * The exported key moved on to a later message index, so that it no longer decrypts the messages
 * before it. A later index than the key's own is required.
 */
export async function advanceSessionKey(sessionKey: string, toIndex: number): Promise<string> {
  const bytes = exportedKeyBytes(sessionKey);
  const view = new DataView(bytes.buffer);
  let counter = view.getUint32(1);
  if (!Number.isInteger(toIndex) || toIndex < counter || toIndex > 0xffffffff)
    throw new Error(`cannot move a key at index ${counter} to ${toIndex}`);
  const parts = [0, 1, 2, 3].map((j) =>
    bytes.slice(ratchetStart + j * partBytes, ratchetStart + (j + 1) * partBytes),
  );
  // Part j turns over once every 2^(8(3-j)) messages; moving part j on resets every part after it.
  for (let j = 0; j < 4; j++) {
    const shift = (3 - j) * 8;
    let steps = ((toIndex >>> shift) - (counter >>> shift)) & 0xff;
    if (steps === 0) continue;
    while (steps > 1) {
      parts[j] = await hmac(parts[j]!, j);
      steps--;
    }
    const from = parts[j]!;
    for (let k = 3; k >= j; k--) parts[k] = await hmac(from, k);
    counter = (toIndex & (~0 << shift)) >>> 0;
  }
  view.setUint32(1, toIndex);
  parts.forEach((part, j) => bytes.set(part, ratchetStart + j * partBytes));
  return encodeUnpaddedBase64(bytes);
}

/**
 * The message index of a megolm ciphertext: version 3, then the index as the first field (tag
 * 0x08, a varint). Null when the ciphertext has another shape.
 */
export function messageIndex(ciphertext: string): number | null {
  let head: Uint8Array;
  try {
    // Sixteen characters are twelve bytes: the version, the tag and the longest 32-bit varint.
    head = decodeBase64(ciphertext.slice(0, 16));
  } catch {
    return null;
  }
  if (head[0] !== 3 || head[1] !== 0x08) return null;
  let index = 0;
  for (let at = 2, shift = 0; at < head.length && shift < 35; at++, shift += 7) {
    const byte = head[at]!;
    index += (byte & 0x7f) * 2 ** shift;
    if ((byte & 0x80) === 0) return index <= 0xffffffff ? index : null;
  }
  return null;
}
