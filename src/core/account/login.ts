// Log-in and sign-up, and the texts of their failures.
import { MatrixError } from "matrix-js-sdk";
import type { AuthDict, MatrixClient, UserIdentifier } from "matrix-js-sdk";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { couldNotConnect } from "../errors.ts";
import { usernameOf } from "../labels.ts";
import { log } from "../../base/log.ts";
import { ensureHomeserver } from "../session/quillet.ts";

/** The device name a new login gets on the server. */
export const initialDeviceName = "Quillet";

/** What counts as an e-mail address wherever the user may type one instead of a user name. */
export const emailAddressPattern = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** The identifier a log-in sends for what was typed: an e-mail address, else a user name. */
export function loginIdentifier(typed: string): UserIdentifier {
  const text = typed.trim();
  if (!text.startsWith("@") && emailAddressPattern.test(text)) {
    return { type: "m.id.thirdparty", medium: "email", address: text.toLowerCase() };
  }
  return { type: "m.id.user", user: usernameOf(text) };
}

/** Password log-in; the root view follows the login state by itself. */
export async function logIn(identifier: string, password: string, holder: ClientHolder): Promise<void> {
  await ensureHomeserver(holder);
  const answer = await holder.sdk.loginRequest({
    type: "m.login.password",
    identifier: loginIdentifier(identifier),
    password,
    initial_device_display_name: initialDeviceName,
    refresh_token: false,
  });
  await holder.adoptSession({
    userId: answer.user_id,
    deviceId: answer.device_id,
    accessToken: answer.access_token,
    homeserverUrl: holder.homeserverUrl!,
  });
}

/** The registration stages in the order they are tried; none first, so the server names its flow. */
export function registrationStages(code: string): (AuthDict | null)[] {
  return [null, { type: "m.login.registration_token", token: code }, { type: "m.login.dummy" }];
}

/** The session of a registration answer that asks for the next stage, else undefined. */
function nextStageSession(error: unknown): string | undefined {
  if (!(error instanceof MatrixError)) return undefined;
  const data = error.data as { session?: unknown; errcode?: unknown };
  if (typeof data.session !== "string") return undefined;
  return data.errcode === undefined || data.errcode === null ? data.session : undefined;
}

export class SignUpIncomplete extends Error {
  override name = "SignUpIncomplete";
  constructor() {
    super("Sign-up did not complete");
  }
}

/** Registers with an invite code, logs the new account in and sets its display name. */
export async function signUp(
  name: string,
  code: string,
  password: string,
  userName: string,
  holder: ClientHolder,
): Promise<void> {
  await ensureHomeserver(holder);
  const username = usernameOf(userName);
  let session: string | undefined;
  for (const stage of registrationStages(code.trim())) {
    const auth = stage === null ? undefined : session === undefined ? stage : { ...stage, session };
    let answer;
    try {
      answer = await holder.sdk.registerRequest({
        auth,
        username,
        password,
        initial_device_display_name: initialDeviceName,
        refresh_token: false,
      });
    } catch (error) {
      const next = nextStageSession(error);
      if (next === undefined) throw error;
      session = next;
      continue;
    }
    if (answer.access_token !== undefined && answer.device_id !== undefined) {
      await holder.adoptSession({
        userId: answer.user_id,
        deviceId: answer.device_id,
        accessToken: answer.access_token,
        homeserverUrl: holder.homeserverUrl!,
      });
    }
    break;
  }
  if (!holder.isLoggedIn) throw new SignUpIncomplete();
  // The account exists and is logged in by now: a failed name must not report the sign-up as
  // failed, or trying again would only say the user name is taken.
  try {
    await setDisplayName(name.trim(), holder);
  } catch (error) {
    log.warn("sign-up: display name not set", error);
  }
}

export async function setDisplayName(
  name: string,
  holder: { readonly sdk: Pick<MatrixClient, "setDisplayName"> },
): Promise<void> {
  await holder.sdk.setDisplayName(name);
}

/** The text under the log-in and sign-up forms for a failed attempt. */
export function authErrorText(error: unknown): string {
  if (!(error instanceof MatrixError)) return couldNotConnect;
  switch (error.errcode) {
    case "M_FORBIDDEN":
      return "Wrong email, username or password.";
    case "M_USER_IN_USE":
      return "That username is taken. Try another one.";
    case "M_INVALID_USERNAME":
      return "Usernames can only use letters, numbers, dots, dashes and underscores.";
    case "M_LIMIT_EXCEEDED":
      return "Too many tries. Please wait a minute and try again.";
    case "M_WEAK_PASSWORD":
      return "Please choose a longer password.";
  }
  if (error.httpStatus === 401) return "That invite code is not valid or was already used.";
  return error.error ? error.error : error.message;
}
