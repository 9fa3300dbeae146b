// The account of this device's login: the password remembered for key set-up, the must-change
// flag and the password change, the profile photo, the e-mail sign-up request to the operators'
// server, and log-out.
import { MatrixError, Method } from "matrix-js-sdk";
import type { AccountDataEvents, AuthDict, MatrixClient } from "matrix-js-sdk";
import { serverAddress } from "../../config.ts";
import type { FetchFn } from "../../platform/platform.ts";
import type { PickedImage } from "../../platform/image_picker.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import type { CallManager } from "../calls/calls.ts";
import { couldNotConnect } from "../errors.ts";
import { log } from "../../base/log.ts";
import type { Push } from "../push/push.ts";
import { writeAccountData } from "../session/quillet.ts";
import { answerText } from "../../base/answer_text.ts";
import { withTimeout } from "../../base/time_limit.ts";

export const passwordFlagType = "com.quillet.password";

let _rememberedPassword: string | null = null;

/**
 * The password typed at the last log-in, sign-up or password change, in memory only; key set-up
 * and the forced password change read it. Log-out keeps it; the next log-in overwrites it.
 */
export function rememberedPassword(): string | null {
  return _rememberedPassword;
}

export function rememberPassword(password: string): void {
  _rememberedPassword = password;
}

/** True when a group admin set a temporary password and the user must choose a new one. */
export function mustChangePassword(holder: Pick<ClientHolder, "sdk">): boolean {
  const event = holder.sdk.getAccountData(passwordFlagType as keyof AccountDataEvents);
  const content = event?.getContent() as { must_change?: unknown } | undefined;
  return content?.must_change === true;
}

// Password change

/** A successful password change; it carries nothing. */
export class PasswordChangeResult {}

/** The password stage of user-interactive auth, as the user's own login answers it. */
export function passwordAuth(userId: string | null, password: string, session?: string): AuthDict {
  return {
    type: "m.login.password",
    identifier: { type: "m.id.user", user: userId ?? "" },
    password,
    ...(session === undefined ? {} : { session }),
  };
}

/**
 * The session of an answer that asks for the same request again, authenticated with the password
 * (user-interactive auth); none for any other answer, a refused password included.
 */
export function passwordStageSession(error: unknown): string | undefined {
  if (!(error instanceof MatrixError) || error.httpStatus !== 401) return undefined;
  const data = error.data as { session?: unknown; errcode?: unknown; flows?: unknown };
  if (typeof data.session !== "string" || (data.errcode !== undefined && data.errcode !== null))
    return undefined;
  const flows = Array.isArray(data.flows) ? (data.flows as { stages?: unknown }[]) : [];
  const offersPassword = flows.some(
    (flow) => Array.isArray(flow.stages) && flow.stages.includes("m.login.password"),
  );
  return offersPassword ? data.session : undefined;
}

/**
 * Changes the password, authenticated with the current one, then clears the must-change flag. A
 * flag that cannot be cleared is logged; the change itself has happened.
 */
export async function changePassword(
  currentPassword: string,
  logOutOtherDevices: boolean,
  newPassword: string,
  holder: Pick<ClientHolder, "sdk">,
  writeFlag: (content: Record<string, unknown>) => Promise<void> = (content) =>
    writeAccountData(passwordFlagType, content, holder),
): Promise<PasswordChangeResult> {
  const sdk = holder.sdk;
  const userId = sdk.getUserId();
  try {
    await sdk.setPassword(passwordAuth(userId, currentPassword), newPassword, logOutOtherDevices);
  } catch (error) {
    const session = passwordStageSession(error);
    if (session === undefined) throw error;
    await sdk.setPassword(passwordAuth(userId, currentPassword, session), newPassword, logOutOtherDevices);
  }
  try {
    await writeFlag({ must_change: false });
  } catch (error) {
    log.warn("could not clear the password flag", error);
  }
  return new PasswordChangeResult();
}

/** The text under the password form for a failed change. */
export function passwordChangeErrorText(error: unknown): string {
  if (!(error instanceof MatrixError)) return couldNotConnect;
  switch (error.errcode) {
    case "M_FORBIDDEN":
      return "Your current password is wrong.";
    case "M_WEAK_PASSWORD":
      return "Please choose a longer password.";
    case "M_LIMIT_EXCEEDED":
      return "Too many tries. Please wait a minute and try again.";
  }
  return error.error ? error.error : error.message;
}

// Profile photo

/** Uploads the picture and makes it the user's profile photo. */
export async function setAvatar(
  holder: { readonly sdk: Pick<MatrixClient, "uploadContent" | "setAvatarUrl"> },
  image: PickedImage,
): Promise<void> {
  const { content_uri } = await holder.sdk.uploadContent(
    new Blob([image.bytes as BlobPart], { type: image.type }),
    { name: image.name, type: image.type || undefined },
  );
  await holder.sdk.setAvatarUrl(String(content_uri));
}

// E-mail sign-up at the operators' server

export const signupPath = "/_quillet/signup";
export const signupTimeoutMs = 45_000;

export const signupStatuses = ["sent", "created", "exists"] as const;
/** sent: sign-in details were e-mailed; created: an account was made; exists: the address has one. */
export type SignupStatus = (typeof signupStatuses)[number];

export class SignupResult {
  readonly status: SignupStatus;
  /** The account's user id, when the server names it. */
  readonly userId: string | null;

  constructor(status: SignupStatus, userId: string | null = null) {
    this.status = status;
    this.userId = userId;
  }
}

/** A failed sign-up request; `message` is ready to show. */
export class SignupException extends Error {
  override name = "SignupException";
}

const signupErrorTexts: Record<string, string> = {
  invalid_email: "That email address doesn't look right. Check it and try again.",
  invalid_name: "Please type a name (up to 60 letters).",
  rate_limited: "Too many tries. Please wait an hour and try again.",
  bad_token: "Your login has expired. Log out of Quillet and log in again.",
  email_not_configured: "Sign-up by email isn't switched on yet. Ask a group admin for an invite code.",
  email_failed: "The email could not be sent. Check the address and try again later.",
};

function isSignupStatus(value: unknown): value is SignupStatus {
  return typeof value === "string" && (signupStatuses as readonly string[]).includes(value);
}

/** The sign-up endpoint's answer as a result, or the `SignupException` it stands for. */
export function parseSignupAnswer(status: number, body: string): SignupResult {
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      json = parsed as Record<string, unknown>;
    }
  } catch {
    // Not JSON: read as an empty answer.
  }
  if (status === 200 && isSignupStatus(json.status)) {
    return new SignupResult(json.status, typeof json.user_id === "string" ? json.user_id : null);
  }
  const code =
    "error" in json ? json.error : status === 404 || status === 405 ? "email_not_configured" : undefined;
  const text =
    typeof code === "string" && Object.hasOwn(signupErrorTexts, code) ? signupErrorTexts[code] : undefined;
  throw new SignupException(text ?? couldNotConnect);
}

export interface SignupRequestOptions {
  /** A member invites someone: the request carries the access token of `holder`. */
  asMember?: boolean;
  holder?: { readonly sdk: Pick<MatrixClient, "getAccessToken"> };
  /** The platform's plain HTTP client: these requests are not the Matrix client's. */
  fetch: FetchFn;
  /** The operators' server; the built-in address unless given. */
  base?: string;
}

/** Asks the operators' server to e-mail sign-in details to the address (or, as a member, invite it). */
export async function requestSignup(
  email: string,
  name: string,
  options: SignupRequestOptions,
): Promise<SignupResult> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.asMember) {
    if (!options.holder) throw new Error("a member's request needs the member's login");
    const token = options.holder.sdk.getAccessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  }
  const send = options.fetch;
  const bound = new AbortController();
  const timer = setTimeout(() => bound.abort(), signupTimeoutMs);
  let status: number;
  let body: string;
  try {
    const response = await send(`${options.base ?? serverAddress}${signupPath}`, {
      method: "POST",
      headers,
      body: JSON.stringify({ email: email.trim(), name: name.trim() }),
      signal: bound.signal,
    });
    status = response.status;
    body = await answerText(response);
  } catch (error) {
    log.warn("sign-up request got no answer", error);
    throw new SignupException(couldNotConnect);
  } finally {
    clearTimeout(timer);
  }
  return parseSignupAnswer(status, body);
}

// Log-out

export const pusherRemovalTimeoutMs = 10_000;
export const serverLogOutTimeoutMs = 20_000;

/** What log-out uses of the client: the SDK client of the moment and the local clear. */
export interface LogOutHolder {
  readonly sdk: Pick<MatrixClient, "stopClient"> & {
    readonly http: Pick<MatrixClient["http"], "abort" | "authedRequest">;
  };
  readonly isLoggedIn: boolean;
  requestsAnswered(timeoutMs: number): Promise<void>;
  clearSession(reason: "logout"): Promise<void>;
}

export interface LogOutDeps {
  holder: LogOutHolder;
  callManager: Pick<CallManager, "hangUp">;
  push: Pick<Push, "unregister">;
}

/** How long log-out lets the stopped client's requests finish before it ends the login. */
export const requestsSettleMs = 10_000;

/**
 * Tells the server this device's login is over. The client stops first and its requests still
 * on their way are let finish: aborted here they would still run at the server, and a device-key
 * upload landing after the log-out registers the device again. A token the server refuses here
 * must not count as a session ended from elsewhere, which would tell the user "You were logged out".
 */
async function serverLogOut(holder: LogOutHolder): Promise<unknown> {
  const sdk = holder.sdk;
  sdk.stopClient();
  await holder.requestsAnswered(requestsSettleMs);
  sdk.http.abort();
  return sdk.http.authedRequest(Method.Post, "/logout", undefined, undefined, { inhibitLogoutEmit: true });
}

/**
 * Ends this device's login: hangs up, removes the pusher, logs out at the server, and clears the
 * session here in any case. Each step is bounded and logged; it never throws. Local value files,
 * the media cache and downloaded updates stay.
 */
export async function logOut(deps: LogOutDeps): Promise<void> {
  const { holder } = deps;
  try {
    await deps.callManager.hangUp();
  } catch (error) {
    log.warn("logout: hang-up failed", error);
  }
  try {
    await withTimeout(deps.push.unregister(), pusherRemovalTimeoutMs, "pusher removal");
  } catch (error) {
    log.warn("logout: pusher not removed", error);
  }
  if (holder.isLoggedIn) {
    try {
      await withTimeout(serverLogOut(holder), serverLogOutTimeoutMs, "server log-out");
    } catch (error) {
      log.warn("logout: server not reached", error);
    }
  }
  try {
    await holder.clearSession("logout");
  } catch (error) {
    log.error("logout: local clear failed", error);
  }
}
