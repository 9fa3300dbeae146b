// Logged-in clients as the app builds them, for integration tests against the real stack. Every
// client started here is stopped by `stopClients` (the SDK's timers would keep the run alive).
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildClient } from "../../src/core/session/quillet.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { registerUser } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";

export interface LoggedIn {
  holder: ClientHolder;
  platform: Platform;
  user: RegisteredUser;
}

const running: ClientHolder[] = [];

export async function stopClients(): Promise<void> {
  for (const holder of running.splice(0)) await holder.stop();
}

/** A client logged in as the user (a fresh one unless given), once its first sync is done. */
export async function loggedIn(
  user?: RegisteredUser,
  options: { wrapFetch?: (fetch: Platform["fetch"]) => Platform["fetch"] } = {},
): Promise<LoggedIn> {
  const base = nodePlatform(await mkdtemp(join(tmpdir(), "quillet-it-")));
  const platform = options.wrapFetch ? { ...base, fetch: options.wrapFetch(base.fetch) } : base;
  const holder = await buildClient(platform, { cryptoPrefix: randomUUID() });
  running.push(holder);
  const account = user ?? (await registerUser());
  await logInAs(holder, account.userId, account.password);
  return { holder, platform, user: account };
}

/** Logs the holder in with a password, as the app's log-in does, and waits for the first sync. */
export async function logInAs(holder: ClientHolder, userId: string, password: string): Promise<void> {
  const answer = await holder.sdk.loginRequest({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: userId },
    password,
  });
  await holder.adoptSession({
    userId: answer.user_id,
    deviceId: answer.device_id,
    accessToken: answer.access_token,
    homeserverUrl: holder.homeserverUrl!,
  });
  await until(() => holder.sdk.isInitialSyncComplete(), "the first sync");
}

/** Polls until the check gives a value. */
export function until<T>(check: () => T | undefined | null | false, what: string, ms = 30_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = check();
      if (value) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(tick, 100);
    };
    tick();
  });
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
