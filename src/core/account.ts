// The login session of this device as the shell needs it now. Sign-in proper (e-mail logins,
// sign-up, the full log-out with the pusher and the running call) comes with the sign-in screens
// and replaces the minimal forms here.
import { MatrixError } from "matrix-js-sdk";
import type { AccountDataEvents } from "matrix-js-sdk";
import type { ClientHolder } from "../platform/matrix/client_holder.ts";
import { couldNotConnect, friendlyError, isNetworkError } from "./errors.ts";
import { usernameOf } from "./labels.ts";
import { log } from "./log.ts";
import { client, ensureHomeserver } from "./quillet.ts";

export const passwordFlagType = "com.quillet.password";

let _rememberedPassword: string | null = null;

/** The password typed at the last log-in, in memory only; key set-up answers with it. */
export function rememberedPassword(): string | null {
  return _rememberedPassword;
}

export function rememberPassword(password: string): void {
  _rememberedPassword = password;
}

/** True when a group admin set a temporary password and the user must choose a new one. */
export function mustChangePassword(holder: Pick<ClientHolder, "sdk"> = client()): boolean {
  const event = holder.sdk.getAccountData(passwordFlagType as keyof AccountDataEvents);
  const content = event?.getContent() as { must_change?: unknown } | undefined;
  return content?.must_change === true;
}

/** Password log-in by user name or user id; the root view follows the login state by itself. */
export async function logIn(
  identifier: string,
  password: string,
  holder: ClientHolder = client(),
): Promise<void> {
  await ensureHomeserver(holder);
  const answer = await holder.sdk.loginRequest({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: usernameOf(identifier) },
    password,
    initial_device_display_name: "Quillet",
  });
  await holder.adoptSession({
    userId: answer.user_id,
    deviceId: answer.device_id,
    accessToken: answer.access_token,
    homeserverUrl: holder.homeserverUrl!,
  });
}

/** The text under the log-in form for a failed log-in. */
export function logInErrorText(error: unknown): string {
  if (isNetworkError(error) || !(error instanceof MatrixError)) return couldNotConnect;
  if (error.errcode === "M_FORBIDDEN") return "Wrong email, username or password.";
  return friendlyError(error);
}

/**
 * Ends the session on this device as the user's own log-out, so no "You were logged out" notice
 * follows. For now it clears the session locally; the full one also removes the pusher and tells
 * the server, each step bounded.
 */
export async function logOut(holder: ClientHolder = client()): Promise<void> {
  try {
    await holder.clearSession("logout");
  } catch (error) {
    log.warn("logout failed", error);
  }
}
