// Asking for a room key this device misses, and taking the answer. The online key backup is asked
// first. Then the user's other devices, through the crypto machine's own requests (they answer
// only between devices verified with each other), and the device that made the session, with a
// standard room-key request. The SDK's crypto takes forwarded keys only from the user's own
// devices, so that device answers with a message type of the app's own, sent encrypted; it is
// taken only when it answers a request of ours and comes from that very device.
import type { Device, MatrixClient, MatrixEvent, ReceivedToDeviceMessage } from "matrix-js-sdk";
import type { CryptoApi } from "matrix-js-sdk/lib/crypto-api/index.js";
import { log } from "../../base/log.ts";
import {
  askOwnDevices,
  firstKnownIndex,
  keyFitsSession,
  megolmAlgorithm,
  sessionFromBackup,
} from "../../platform/matrix/key_forwarding.ts";
import type { ExportedSession } from "../../platform/matrix/key_forwarding.ts";

/** The app's own type of a forwarded room key, for keys given to another user's device. */
export const forwardedKeyType = "com.quillet.forwarded_room_key";
export const roomKeyRequestType = "m.room_key_request";

/** A forwarded key, in the shape of the standard forward. */
export interface ForwardedKey {
  readonly algorithm: string;
  readonly room_id: string;
  readonly session_id: string;
  readonly session_key: string;
  readonly sender_key: string;
  readonly sender_claimed_ed25519_key: string;
  readonly forwarding_curve25519_key_chain: string[];
  readonly "m.shared_history"?: boolean;
}

/** The forward of an exported session with its key moved on to `sessionKey`. */
export function forwardedKey(session: ExportedSession, sessionKey: string): ForwardedKey {
  const ed25519 = session.sender_claimed_keys.ed25519;
  if (typeof ed25519 !== "string") throw new Error("the session names no signing key of its sender");
  return {
    algorithm: megolmAlgorithm,
    room_id: session.room_id,
    session_id: session.session_id,
    session_key: sessionKey,
    sender_key: session.sender_key,
    sender_claimed_ed25519_key: ed25519,
    forwarding_curve25519_key_chain: session.forwarding_curve25519_key_chain ?? [],
    ...(typeof session["m.shared_history"] === "boolean"
      ? { "m.shared_history": session["m.shared_history"] }
      : {}),
  };
}

function forwardedKeyOf(content: Record<string, unknown>): ForwardedKey | null {
  const fields = [
    "room_id",
    "session_id",
    "session_key",
    "sender_key",
    "sender_claimed_ed25519_key",
  ] as const;
  if (content.algorithm !== megolmAlgorithm) return null;
  if (fields.some((field) => typeof content[field] !== "string")) return null;
  return content as unknown as ForwardedKey;
}

/** The session of an undecryptable event, as its encrypted content names it. */
export interface MissingSession {
  readonly sessionId: string;
  /** The Curve25519 key of the device that made the session, when the content names it. */
  readonly senderKey: string | null;
  readonly deviceId: string | null;
}

export function missingSessionOf(event: MatrixEvent): MissingSession | null {
  const wire = event.getWireContent();
  if (wire.algorithm !== megolmAlgorithm || typeof wire.session_id !== "string") return null;
  return {
    sessionId: wire.session_id,
    senderKey: typeof wire.sender_key === "string" ? wire.sender_key : null,
    deviceId: typeof wire.device_id === "string" ? wire.device_id : null,
  };
}

interface Pending {
  readonly userId: string;
  readonly deviceId: string;
  /** The Curve25519 key of the asked device: the session's own sender key. */
  readonly senderKey: string;
}

export type RequestClient = Pick<
  MatrixClient,
  "getCrypto" | "getUserId" | "getDeviceId" | "sendToDevice" | "http"
>;

/** The key of a session in the maps of requests: room id and session id. */
export const keyOf = (roomId: string, sessionId: string) => `${roomId}|${sessionId}`;

async function devicesOf(crypto: CryptoApi, userId: string): Promise<Map<string, Device>> {
  return (await crypto.getUserDeviceInfo([userId], true)).get(userId) ?? new Map();
}

export class KeyRequests {
  private readonly _sdk: RequestClient;
  /** The requests sent to the devices that made the sessions, by room id and session id. */
  private readonly _pending = new Map<string, Pending>();

  constructor(sdk: RequestClient) {
    this._sdk = sdk;
  }

  /** This device carries its owner's cross-signature (whether the owner's key is verified here or not). */
  async crossSigned(): Promise<boolean> {
    const crypto = this._sdk.getCrypto();
    const userId = this._sdk.getUserId();
    const deviceId = this._sdk.getDeviceId();
    if (!crypto || !userId || !deviceId) return false;
    return (await crypto.getDeviceVerificationStatus(userId, deviceId))?.signedByOwner ?? false;
  }

  /** Asks for the key of the event's session: the backup first, then, with `askOthers`, the devices. */
  async request(roomId: string, event: MatrixEvent, askOthers: boolean): Promise<void> {
    const crypto = this._sdk.getCrypto();
    const missing = missingSessionOf(event);
    if (!crypto || !missing) return;
    const { sessionId } = missing;
    try {
      if (await sessionFromBackup(this._sdk, crypto, roomId, sessionId)) {
        log.info(`[KeySharing] found the key for ${sessionId} in the key backup`);
        return;
      }
    } catch (error) {
      log.warn("[KeySharing] could not read the key backup", error);
    }
    if (!askOthers) return;
    await askOwnDevices(crypto, roomId, {
      ...event.event,
      type: "m.room.encrypted",
      room_id: roomId,
      content: event.getWireContent(),
    });
    const sender = event.getSender();
    // A session of the user's own is asked of the user's devices alone, above.
    if (!sender || sender === this._sdk.getUserId()) return;
    const devices = await devicesOf(crypto, sender);
    const device =
      missing.senderKey !== null
        ? [...devices.values()].find((known) => known.getIdentityKey() === missing.senderKey)
        : missing.deviceId !== null
          ? devices.get(missing.deviceId)
          : undefined;
    const senderKey = device?.getIdentityKey();
    if (!device || !senderKey) {
      log.info(`[KeySharing] no device of ${sender} to ask for ${sessionId}`);
      return;
    }
    this._pending.set(keyOf(roomId, sessionId), { userId: sender, deviceId: device.deviceId, senderKey });
    const content = {
      action: "request",
      body: { algorithm: megolmAlgorithm, room_id: roomId, sender_key: senderKey, session_id: sessionId },
      request_id: globalThis.crypto.randomUUID(),
      requesting_device_id: this._sdk.getDeviceId(),
    };
    await this._sdk.sendToDevice(
      roomKeyRequestType,
      new Map([[sender, new Map([[device.deviceId, content]])]]),
    );
    log.info(`[KeySharing] asked ${sender} for the key of ${sessionId}`);
  }

  /** Takes a forwarded key of the app's own type, when every check holds. */
  async accept(received: ReceivedToDeviceMessage): Promise<void> {
    const { message, encryptionInfo: info } = received;
    if (message.type !== forwardedKeyType) return;
    const key = forwardedKeyOf(message.content);
    const refuse = (why: string) =>
      log.info(
        `[KeySharing] refusing a forwarded key for ${key?.session_id ?? "an unnamed session"} (${why})`,
      );
    if (!info) return refuse("sent in the clear");
    if (!key) return refuse("malformed");
    const crypto = this._sdk.getCrypto();
    if (!crypto) return;
    const pending = this._pending.get(keyOf(key.room_id, key.session_id));
    if (!pending) return refuse("not requested");
    if (info.sender !== pending.userId || message.sender !== pending.userId)
      return refuse("not from the asked user");
    // The Olm channel proves the forwarder's Curve25519 key: it must be the session's own.
    if (info.senderCurve25519KeyBase64 !== pending.senderKey || key.sender_key !== pending.senderKey)
      return refuse("not from the device that made the session");
    const device = [...(await devicesOf(crypto, pending.userId)).values()].find(
      (known) => known.getIdentityKey() === info.senderCurve25519KeyBase64,
    );
    if (
      !device ||
      device.deviceId !== pending.deviceId ||
      device.getFingerprint() !== key.sender_claimed_ed25519_key
    )
      return refuse("signing key not that device's");
    if (!keyFitsSession(key.session_key, key.session_id)) return refuse("the key is another session's");
    await crypto.importRoomKeys([
      {
        algorithm: megolmAlgorithm,
        room_id: key.room_id,
        session_id: key.session_id,
        session_key: key.session_key,
        sender_key: key.sender_key,
        sender_claimed_keys: { ed25519: key.sender_claimed_ed25519_key },
        forwarding_curve25519_key_chain: [],
        ...(typeof key["m.shared_history"] === "boolean"
          ? { "m.shared_history": key["m.shared_history"] }
          : {}),
      },
    ]);
    this._pending.delete(keyOf(key.room_id, key.session_id));
    log.info(
      `[KeySharing] imported a forwarded key for ${key.session_id} from index ${firstKnownIndex(key.session_key)}`,
    );
  }
}
