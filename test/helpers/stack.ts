// The local stack as test files see it. Tests run in other processes than the global setup, so
// these talk to the stack over HTTP with the shared secret, and to the server's data folder for
// operator commands.
import { inject } from "vitest";
import { setKeyReset as setKeyResetIn } from "../../server/operator.ts";
import { readSecretFile } from "../../stack/secrets.ts";
import { createRegistrationToken, registerWithSharedSecret } from "../../stack/synapse_admin.ts";
import type {
  InviteCodeOptions,
  RegisteredUser,
  RegisterOptions,
  StackDetails,
} from "../../stack/synapse_admin.ts";

export type { InviteCodeOptions, RegisteredUser, RegisterOptions, StackDetails };

/** The running stack: its front door (`serverAddress`), Synapse, the server's data folder. */
export function stack(): StackDetails {
  return inject("stack");
}

/** A new account made with the shared secret (random name and password unless given). */
export function registerUser(options: RegisterOptions = {}): Promise<RegisteredUser> {
  const details = stack();
  return registerWithSharedSecret(details.synapseUrl, readSecretFile(details.sharedSecretFile), options);
}

let admin: Promise<RegisteredUser> | undefined;

/** A new invite code (registration token); unlimited uses unless `usesAllowed` is given. */
export async function createInviteCode(options: InviteCodeOptions = {}): Promise<string> {
  admin ??= registerUser({ admin: true }).catch((error: unknown) => {
    admin = undefined;
    throw error;
  });
  return createRegistrationToken(stack().synapseUrl, (await admin).accessToken, options);
}

/** Sets or clears the operator's key reset flag of the account, as `server/operator.ts` does. */
export async function setKeyReset(userId: string, on: boolean): Promise<void> {
  setKeyResetIn(stack().serverDataDir, userId, on);
}

/** The client-server API as the user; an answer other than a success throws with its status. */
export async function asUser<T = Record<string, unknown>>(
  user: RegisteredUser,
  method: string,
  path: string,
  body?: object,
): Promise<T> {
  const answer = await fetch(`${stack().serverAddress}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, "content-type": "application/json" },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}
