// Calls to Synapse that the stack and the tests make as the operator: shared-secret registration,
// invite codes (registration tokens), logging the service account in. Kept free of heavy imports
// because test workers use it too.
import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { randomCode } from "../server/codes.ts";
import type { Secret } from "../server/settings.ts";

export const serverName = "quillet.localhost";

/** What the tests get to know about a running stack (no secret itself, only the file holding it). */
export interface StackDetails {
  name: string;
  /** The front door, as the app uses it, e.g. "http://localhost:18780". */
  serverAddress: string;
  /** Synapse itself on loopback. */
  synapseUrl: string;
  serverName: string;
  /** The operators' server data folder (its SQLite file, for operator commands). */
  serverDataDir: string;
  /** A 0600 file holding Synapse's registration shared secret. */
  sharedSecretFile: string;
  /** The public VAPID key the operators' server signs Web Push with. */
  vapidPublicKey: string;
}

export function readStackDetails(path: string): StackDetails {
  return JSON.parse(readFileSync(path, "utf8")) as StackDetails;
}

export interface RegisterOptions {
  admin?: boolean;
  /** The localpart; a random one when not given. */
  username?: string;
  password?: string;
  /** "support" keeps a server's own account out of the user directory. */
  userType?: "support" | "bot";
}

export interface RegisteredUser {
  userId: string;
  password: string;
  accessToken: string;
  deviceId: string;
}

export class SynapseAdminError extends Error {
  readonly status: number;
  readonly errcode: string | undefined;

  constructor(what: string, status: number, errcode: string | undefined, detail: string | undefined) {
    super(`${what} failed: HTTP ${status}${errcode ? ` ${errcode}` : ""}${detail ? ` (${detail})` : ""}`);
    this.status = status;
    this.errcode = errcode;
  }
}

async function call<T>(what: string, url: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) });
  const text = await response.text();
  let body: { errcode?: string; error?: string } & Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    // Not JSON: the status says enough.
  }
  if (!response.ok) throw new SynapseAdminError(what, response.status, body.errcode, body.error);
  return body as T;
}

function base(url: string): string {
  return url.replace(/\/+$/, "");
}

export function randomUsername(): string {
  return `user_${randomBytes(6).toString("hex")}`;
}

export function randomPassword(): string {
  return randomBytes(18).toString("base64url");
}

/** Registers an account with Synapse's shared secret (HMAC-SHA1 over nonce, name, password, kind). */
export async function registerWithSharedSecret(
  synapseUrl: string,
  sharedSecret: Secret,
  options: RegisterOptions = {},
): Promise<RegisteredUser> {
  const endpoint = `${base(synapseUrl)}/_synapse/admin/v1/register`;
  const username = options.username ?? randomUsername();
  const password = options.password ?? randomPassword();
  const admin = options.admin ?? false;
  const userType = options.userType;
  const { nonce } = await call<{ nonce: string }>("Getting a registration nonce", endpoint);
  const mac = createHmac("sha1", sharedSecret.reveal())
    .update(nonce)
    .update("\0")
    .update(username)
    .update("\0")
    .update(password)
    .update("\0")
    .update(admin ? "admin" : "notadmin");
  if (userType !== undefined) mac.update("\0").update(userType);
  const digest = mac.digest("hex");
  const answer = await call<{ user_id: string; access_token: string; device_id: string }>(
    `Registering ${username}`,
    endpoint,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ nonce, username, password, admin, mac: digest, user_type: userType }),
    },
  );
  return { userId: answer.user_id, password, accessToken: answer.access_token, deviceId: answer.device_id };
}

export interface InviteCodeOptions {
  /** How many sign-ups the code allows; unlimited when not given. */
  usesAllowed?: number;
  /** When it stops working (ms since the epoch); never when not given. */
  expiresAt?: number;
}

/** A registration token as the admin API reports it. */
export interface InviteCodeState {
  token: string;
  usesAllowed: number | null;
  pending: number;
  completed: number;
  expiryTime: number | null;
}

const inviteCodeLength = 8;
const inviteCodeAttempts = 4;

/**
 * A new invite code, a Synapse registration token made through the admin API: 8 characters
 * made the way the app's admin screens make them, drawn again when the code is already taken.
 */
export async function createRegistrationToken(
  synapseUrl: string,
  adminToken: string,
  options: InviteCodeOptions = {},
): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const token = randomCode(inviteCodeLength);
    const body: Record<string, unknown> = { token };
    if (options.usesAllowed !== undefined) body.uses_allowed = options.usesAllowed;
    if (options.expiresAt !== undefined) body.expiry_time = options.expiresAt;
    try {
      const answer = await call<{ token: string }>(
        "Creating an invite code",
        `${base(synapseUrl)}/_synapse/admin/v1/registration_tokens/new`,
        {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${adminToken}` },
          body: JSON.stringify(body),
        },
      );
      return answer.token;
    } catch (error) {
      const taken =
        error instanceof SynapseAdminError && error.status === 400 && /already/i.test(error.message);
      if (!taken || attempt >= inviteCodeAttempts) throw error;
    }
  }
}

/** The registration token's state, or undefined when the server has no such token. */
export async function registrationToken(
  synapseUrl: string,
  adminToken: string,
  token: string,
): Promise<InviteCodeState | undefined> {
  try {
    const answer = await call<{
      token: string;
      uses_allowed: number | null;
      pending: number;
      completed: number;
      expiry_time: number | null;
    }>(
      "Reading an invite code",
      `${base(synapseUrl)}/_synapse/admin/v1/registration_tokens/${encodeURIComponent(token)}`,
      { headers: { Authorization: `Bearer ${adminToken}` } },
    );
    return {
      token: answer.token,
      usesAllowed: answer.uses_allowed ?? null,
      pending: answer.pending ?? 0,
      completed: answer.completed ?? 0,
      expiryTime: answer.expiry_time ?? null,
    };
  } catch (error) {
    if (error instanceof SynapseAdminError && error.status === 404) return undefined;
    throw error;
  }
}

/** The account of an access token, or undefined when Synapse refuses it. */
export async function whoami(synapseUrl: string, accessToken: string): Promise<string | undefined> {
  try {
    const answer = await call<{ user_id: string }>(
      "whoami",
      `${base(synapseUrl)}/_matrix/client/v3/account/whoami`,
      {
        headers: { Authorization: `Bearer ${accessToken}` },
      },
    );
    return answer.user_id;
  } catch (error) {
    if (error instanceof SynapseAdminError && (error.status === 401 || error.status === 403))
      return undefined;
    throw error;
  }
}

export async function passwordLogin(
  synapseUrl: string,
  userId: string,
  password: string,
): Promise<{ accessToken: string; deviceId: string }> {
  const answer = await call<{ access_token: string; device_id: string }>(
    `Logging in ${userId}`,
    `${base(synapseUrl)}/_matrix/client/v3/login`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: userId },
        password,
        initial_device_display_name: "Quillet operators' server",
      }),
    },
  );
  return { accessToken: answer.access_token, deviceId: answer.device_id };
}
