// The call-token service at /livekit/jwt: a member trades an OpenID token of the home server for
// a LiveKit token of the room's call. The OpenID token is checked with the home server itself and
// the member must be joined to the room with a device of their own, so a token is never issued to
// someone outside the room nor in another member's name.
import { createHash } from "node:crypto";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from "fastify";
import { AccessToken } from "livekit-server-sdk";
import type { LiveKitSettings, Secret } from "./settings.ts";

export const callTokenPath = "/livekit/jwt/sfu/get";

// Long enough to connect; once in, LiveKit itself hands the client fresh tokens.
export const callTokenTtlSeconds = 600;
const bodyLimit = 4 * 1024;
const synapseTimeoutMs = 10_000;
const maxDeviceIdLength = 255;
// LiveKit refuses longer participant identities.
const maxIdentityLength = 256;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;

export interface CallTokenRequest {
  room: string;
  accessToken: string;
  serverName: string;
  deviceId: string;
}

type Refusal = { status: 400 | 401 | 403 | 502; errcode: string; error: string };

const malformed = (error: string): Refusal => ({ status: 400, errcode: "M_BAD_JSON", error });

function isText(value: unknown, maxLength = 10_000): value is string {
  return (
    typeof value === "string" && value !== "" && value.length <= maxLength && !controlCharacters.test(value)
  );
}

/** The request's fields, or why it is malformed. */
export function parseCallTokenRequest(body: unknown): CallTokenRequest | Refusal {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    return malformed("Expected a JSON object");
  const { room, openid_token: openId, device_id: deviceId } = body as Record<string, unknown>;
  if (!isText(room, 255) || !room.startsWith("!")) return malformed("room must be a room id");
  if (!isText(deviceId, maxDeviceIdLength)) return malformed("device_id must be a device id");
  if (typeof openId !== "object" || openId === null || Array.isArray(openId)) {
    return malformed("openid_token must be an object");
  }
  const token = openId as Record<string, unknown>;
  if (!isText(token.access_token)) return malformed("openid_token.access_token must be a string");
  if (!isText(token.matrix_server_name, 255))
    return malformed("openid_token.matrix_server_name must be a string");
  if (token.token_type !== undefined && token.token_type !== "Bearer") {
    return malformed('openid_token.token_type must be "Bearer"');
  }
  return { room, accessToken: token.access_token, serverName: token.matrix_server_name, deviceId };
}

/** The LiveKit room of a Matrix room's call: a digest, so that room ids never reach the SFU. */
export function liveKitRoomName(roomId: string): string {
  return createHash("sha256").update(roomId).digest("base64url");
}

export function participantIdentity(userId: string, deviceId: string): string {
  return `${userId}:${deviceId}`;
}

export async function callToken(liveKit: LiveKitSettings, roomId: string, identity: string): Promise<string> {
  const token = new AccessToken(liveKit.apiKey, liveKit.apiSecret.reveal(), {
    identity,
    ttl: callTokenTtlSeconds,
  });
  token.addGrant({
    room: liveKitRoomName(roomId),
    roomJoin: true,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
  });
  return token.toJwt();
}

function serverPart(userId: string): string {
  return userId.slice(userId.indexOf(":") + 1);
}

const unreachable: Refusal = {
  status: 502,
  errcode: "M_UNKNOWN",
  error: "The home server could not be asked",
};

/** The user the OpenID token was issued to, or the refusal. */
async function openIdUser(synapseUrl: string, request: CallTokenRequest, log: FastifyBaseLogger) {
  const url = new URL(`${synapseUrl}/_matrix/federation/v1/openid/userinfo`);
  url.searchParams.set("access_token", request.accessToken);
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(synapseTimeoutMs) });
  } catch (error) {
    log.warn({ err: error }, "call token: OpenID check failed");
    return unreachable;
  }
  if (response.status === 401 || response.status === 403) {
    await response.body?.cancel();
    return { status: 401, errcode: "M_UNKNOWN_TOKEN", error: "Unknown or expired OpenID token" } as Refusal;
  }
  if (!response.ok) {
    await response.body?.cancel();
    log.warn(`call token: OpenID check answered ${response.status}`);
    return unreachable;
  }
  const sub = ((await response.json().catch(() => ({}))) as { sub?: unknown }).sub;
  if (typeof sub !== "string" || !sub.startsWith("@") || !sub.includes(":")) return unreachable;
  // A token of another server would not have been known here; a mismatch is a false claim.
  if (serverPart(sub) !== request.serverName) {
    return {
      status: 401,
      errcode: "M_UNKNOWN_TOKEN",
      error: "The OpenID token is not of this server",
    } as Refusal;
  }
  return sub;
}

/** The room's joined members by the admin API (none for a room the server does not know). */
export async function joinedMembers(
  synapseUrl: string,
  adminToken: Secret,
  roomId: string,
): Promise<string[]> {
  const url = `${synapseUrl}/_synapse/admin/v1/rooms/${encodeURIComponent(roomId)}/members`;
  const response = await fetch(url, {
    headers: { Authorization: `Bearer ${adminToken.reveal()}` },
    signal: AbortSignal.timeout(synapseTimeoutMs),
  });
  // An unknown room has no members.
  if (response.status === 404 || response.status === 400) {
    await response.body?.cancel();
    return [];
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`room members: HTTP ${response.status}`);
  }
  const members = ((await response.json()) as { members?: unknown }).members;
  if (!Array.isArray(members)) throw new Error("room members: no member list");
  return members.filter((member): member is string => typeof member === "string");
}

async function isJoined(synapseUrl: string, adminToken: Secret, roomId: string, userId: string) {
  return (await joinedMembers(synapseUrl, adminToken, roomId)).includes(userId);
}

/** Whether the device is one of the user's, by the admin API (404 for someone else's or none). */
async function isOwnDevice(synapseUrl: string, adminToken: Secret, userId: string, deviceId: string) {
  const url = `${synapseUrl}/_synapse/admin/v2/users/${encodeURIComponent(userId)}/devices/${encodeURIComponent(deviceId)}`;
  const response = await fetch(url, {
    headers: { Authorization: `Bearer ${adminToken.reveal()}` },
    signal: AbortSignal.timeout(synapseTimeoutMs),
  });
  await response.body?.cancel();
  if (response.status === 404) return false;
  if (!response.ok) throw new Error(`user device: HTTP ${response.status}`);
  return true;
}

export interface CallTokenOptions {
  synapseUrl: string;
  adminToken: Secret;
  liveKit: LiveKitSettings;
  /** Told of each room a token was issued for. */
  onIssued?: (roomId: string) => void;
}

export function registerCallTokenRoutes(app: FastifyInstance, options: CallTokenOptions): void {
  const synapseUrl = options.synapseUrl.replace(/\/+$/, "");
  const refuse = (reply: FastifyReply, refusal: Refusal) =>
    reply.code(refusal.status).send({ errcode: refusal.errcode, error: refusal.error });

  app.post(callTokenPath, { bodyLimit }, async (request, reply) => {
    const parsed = parseCallTokenRequest(request.body);
    if ("status" in parsed) return refuse(reply, parsed);
    const userId = await openIdUser(synapseUrl, parsed, request.log);
    if (typeof userId !== "string") return refuse(reply, userId);
    const identity = participantIdentity(userId, parsed.deviceId);
    if (identity.length > maxIdentityLength) return refuse(reply, malformed("device_id is too long"));
    let joined: boolean;
    let ownDevice: boolean;
    try {
      [joined, ownDevice] = await Promise.all([
        isJoined(synapseUrl, options.adminToken, parsed.room, userId),
        isOwnDevice(synapseUrl, options.adminToken, userId, parsed.deviceId),
      ]);
    } catch (error) {
      request.log.warn({ err: error }, "call token: membership check failed");
      return refuse(reply, unreachable);
    }
    // The OpenID token proves who asks, not with which device: the identity must name a real device
    // of the asker, the one the others send their frame keys to.
    if (!ownDevice)
      return refuse(reply, { status: 403, errcode: "M_FORBIDDEN", error: "Not a device of this user" });
    if (!joined)
      return refuse(reply, { status: 403, errcode: "M_FORBIDDEN", error: "Not a member of this room" });
    options.onIssued?.(parsed.room);
    return { url: options.liveKit.url, jwt: await callToken(options.liveKit, parsed.room, identity) };
  });
}
