// Answering another member's room-key request: the key goes, encrypted to the asking device
// alone, only when the room's history rules let that member read the session's messages, and
// only from the first message they may read. Requests from the user's own devices are left to the
// crypto machine, which answers them between verified devices.
import { ClientPrefix, DeviceVerification, Method, MatrixError } from "matrix-js-sdk";
import type { MatrixClient, ReceivedToDeviceMessage } from "matrix-js-sdk";
import type { CryptoApi } from "matrix-js-sdk/lib/crypto-api/index.js";
import { encodeUri } from "matrix-js-sdk/lib/utils.js";
import { log } from "../../base/log.ts";
import {
  advanceSessionKey,
  exportSession,
  firstKnownIndex,
  megolmAlgorithm,
} from "../../platform/matrix/key_forwarding.ts";
import type { KeyFirstUse } from "./key_first_use.ts";
import {
  ShareFacts,
  effectiveVisibility,
  emptyMember,
  fromIndex,
  invitedSet,
  isOpenHistory,
  joinedSet,
  sinceTime,
} from "./key_policy.ts";
import type { HistoryReader, RoomHistory } from "./key_policy.ts";
import { forwardedKey, forwardedKeyType, roomKeyRequestType } from "./key_requests.ts";

export interface RoomKeyRequest {
  /** The asking user, as the server delivered the request. */
  readonly userId: string;
  readonly deviceId: string;
  readonly roomId: string;
  readonly sessionId: string;
}

/** The room-key request a to-device message carries, or null. */
export function roomKeyRequestOf(received: ReceivedToDeviceMessage): RoomKeyRequest | null {
  const { type, sender, content } = received.message;
  if (type !== roomKeyRequestType || content.action !== "request") return null;
  const body = content.body as Record<string, unknown> | undefined;
  const deviceId = content.requesting_device_id;
  if (typeof sender !== "string" || typeof deviceId !== "string" || typeof body !== "object" || body === null)
    return null;
  const { algorithm, room_id: roomId, session_id: sessionId } = body;
  if (algorithm !== megolmAlgorithm || typeof roomId !== "string" || typeof sessionId !== "string")
    return null;
  return { userId: sender, deviceId, roomId, sessionId };
}

/**
 * A device is blocked when the user blocked it, when it is unknown (its keys did not check out),
 * or when its owner uses cross-signing and the device carries no valid signature of the owner.
 */
export async function deviceBlocked(
  crypto: Pick<CryptoApi, "getUserDeviceInfo" | "userHasCrossSigningKeys" | "getDeviceVerificationStatus">,
  userId: string,
  deviceId: string,
): Promise<boolean> {
  const device = (await crypto.getUserDeviceInfo([userId], true)).get(userId)?.get(deviceId);
  if (!device || device.verified === DeviceVerification.Blocked) return true;
  if (!(await crypto.userHasCrossSigningKeys(userId))) return false;
  return !((await crypto.getDeviceVerificationStatus(userId, deviceId))?.signedByOwner ?? false);
}

/** The room-state reads of the policy over the client-server API. */
export function historyReader(sdk: Pick<MatrixClient, "http" | "fetchRoomEvent">): HistoryReader {
  return {
    async stateEvent(roomId, type, stateKey) {
      try {
        return await sdk.http.authedRequest<unknown>(
          Method.Get,
          encodeUri("/rooms/$roomId/state/$type/$stateKey", {
            $roomId: roomId,
            $type: type,
            $stateKey: stateKey,
          }),
          { format: "event" },
          undefined,
          { prefix: ClientPrefix.V3 },
        );
      } catch (error) {
        if (error instanceof MatrixError && error.errcode === "M_NOT_FOUND") return null;
        throw error;
      }
    },
    roomEvent: (roomId, eventId) => sdk.fetchRoomEvent(roomId, eventId),
  };
}

export type AnswerClient = Pick<MatrixClient, "getCrypto" | "getUserId" | "encryptAndSendToDevice">;

export interface KeyAnswersDeps {
  readonly sdk: AnswerClient;
  readonly firstUse: Pick<KeyFirstUse, "use">;
  readonly history: Pick<RoomHistory, "historyVisibility" | "memberHistory">;
}

export class KeyAnswers {
  private readonly _deps: KeyAnswersDeps;

  constructor(deps: KeyAnswersDeps) {
    this._deps = deps;
  }

  /** Answers one request; every failure is logged and leaves it unanswered. */
  async answer(request: RoomKeyRequest): Promise<void> {
    try {
      await this._answer(request);
    } catch (error) {
      log.warn("[KeySharing] could not answer a key request", error);
    }
  }

  private async _answer(request: RoomKeyRequest): Promise<void> {
    const { sdk, firstUse, history } = this._deps;
    const crypto = sdk.getCrypto();
    if (!crypto) return;
    const { roomId, sessionId, userId, deviceId } = request;
    const session = await exportSession(crypto, roomId, sessionId);
    if (!session) return;
    const mine = userId === sdk.getUserId();
    const use = await firstUse.use(roomId, sessionId);
    const found = await history.historyVisibility(roomId);
    const visibility = effectiveVisibility(found.value, found.changed, use?.firstUse ?? null, found.since);
    const member = mine
      ? emptyMember
      : await history.memberHistory(roomId, userId, !isOpenHistory(visibility));
    const blocked = await deviceBlocked(crypto, userId, deviceId);
    const facts = new ShareFacts({
      membership: member.membership,
      blocked,
      visibility,
      joinedSince: sinceTime(member.changes, joinedSet),
      invitedSince: sinceTime(member.changes, invitedSet),
      sessionSince: use?.firstUse ?? null,
      mine,
    });
    if (!facts.allows()) {
      log.info(
        `[KeySharing] not forwarding a key for ${sessionId} (visibility ${visibility}, membership ` +
          `${member.membership ?? "null"}, blocked ${blocked}, mine ${mine})`,
      );
      return;
    }
    const known = firstKnownIndex(session.session_key);
    const from = fromIndex(visibility, use, known);
    if (from === null) return;
    log.info(`[KeySharing] forwarding a key for ${sessionId} from index ${from}`);
    const sessionKey =
      from === known ? session.session_key : await advanceSessionKey(session.session_key, from);
    await sdk.encryptAndSendToDevice(
      forwardedKeyType,
      [{ userId, deviceId }],
      forwardedKey(session, sessionKey) as unknown as Record<string, unknown>,
    );
  }
}
