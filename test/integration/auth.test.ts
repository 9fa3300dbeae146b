// Log-in, sign-up with an invite code and log-out as the app does them, against the real Synapse.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logOut } from "../../src/core/account/account.ts";
import { log } from "../../src/base/log.ts";
import { authErrorText, logIn, signUp } from "../../src/core/account/login.ts";
import { buildClient } from "../../src/core/session/quillet.ts";
import { readLocal, writeLocal } from "../../src/core/local_values.ts";
import type { ClearReason, ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { createFrontDoor } from "../../server/front_door.ts";
import { defaultCorsOrigins } from "../../server/settings.ts";
import { passwordLogin, whoami } from "../../stack/synapse_admin.ts";
import { createInviteCode, registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { until } from "./logged_in.ts";

/**
 * Runs the app's log-in, sign-up and log-out functions and checks the result on both sides: the
 * holder's session state here, and the server's record through Synapse's admin API or a separate
 * log-in. Clients come from `newClient`, which gives them an empty data directory and notes them
 * in this list, and the hook below stops them after the test. Users and invite codes are made
 * inside the tests, so what the tests share is the server and one admin account, registered on the
 * first admin call.
 */
const running: ClientHolder[] = [];
/** No call runs in these tests: the log-out's hang-up has nothing to end. */
const noCall = { hangUp: async () => undefined };

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the holders over, so a stop that throws does not
  // leave old clients for the next test's hook.
  for (const holder of running.splice(0)) {
    // Stopped in the middle of its first sync, the SDK leaves aborted requests unhandled.
    if (holder.isLoggedIn) await until(() => holder.sdk.isInitialSyncComplete(), "the first sync");
    // A logged-out holder comes here without a wait. The log-out test has already stopped its
    // restarted client by now, so `stop` has to bear a second call.
    await holder.stop();
  }
});

/**
 * `wrapFetch` receives the platform's own fetch and returns the one the client will use, which is
 * how a test can delay a chosen request. The returned `platform` carries that fetch too, and a
 * second client built from it sees the same files, as after an app restart.
 */
async function newClient(
  homeserver?: string,
  wrapFetch?: (fetch: Platform["fetch"]) => Platform["fetch"],
): Promise<{ holder: ClientHolder; platform: Platform; reasons: ClearReason[] }> {
  const base = nodePlatform(await mkdtemp(join(tmpdir(), "quillet-auth-")));
  const platform = wrapFetch ? { ...base, fetch: wrapFetch(base.fetch) } : base;
  const holder = await buildClient(platform, { cryptoPrefix: randomUUID() });
  running.push(holder);
  // `logIn` and `signUp` take no server address, so another server has to be remembered before
  // they are called.
  if (homeserver) await holder.rememberHomeserver(homeserver);
  const reasons: ClearReason[] = [];
  // Subscribed before the holder is handed out, so no reason is missed. The caller gets this very
  // array and sees it grow.
  holder.sessionCleared.subscribe((reason) => reasons.push(reason));
  return { holder, platform, reasons };
}

/**
 * The promise is kept, not the user, so admin calls that overlap at the start share one
 * registration.
 */
let admin: Promise<RegisteredUser> | undefined;

/** A call to Synapse's admin API as a server admin of the test's own. */
async function adminApi(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  admin ??= registerUser({ admin: true });
  // An error status does not throw, since fetch rejects only when no proper answer comes. Callers
  // check `status` themselves, and the sign-up test relies on reading a 404.
  const response = await fetch(`${stack().synapseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${(await admin).accessToken}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function deviceIds(userId: string): Promise<string[]> {
  const { json } = await adminApi("GET", `/_synapse/admin/v2/users/${encodeURIComponent(userId)}/devices`);
  return (json.devices as { device_id: string }[]).map((device) => device.device_id);
}

async function failureText(attempt: Promise<unknown>): Promise<string> {
  try {
    await attempt;
  } catch (error) {
    return authErrorText(error);
  }
  // Stands after the try block, so an unexpected success fails the test instead of being caught
  // and turned into a text.
  throw new Error("the attempt succeeded");
}

const localpart = (userId: string) => userId.slice(1, userId.indexOf(":"));
/**
 * Four random bytes make eight lower-case hex digits, as in `tamsy_0f3a91c2`, so repeated runs
 * against one server do not collide.
 */
const freshName = () => `tamsy_${randomBytes(4).toString("hex")}`;

describe("log-in", () => {
  // The rows hold functions because the table is built before any user is registered.
  it.each([
    ["the user name", (user: RegisteredUser) => localpart(user.userId)],
    ["the full user id", (user: RegisteredUser) => user.userId],
    [
      "the user id in capitals, with blanks around",
      (user: RegisteredUser) => `  ${user.userId.toUpperCase()} `,
    ],
  ])("works with %s", async (_name, typed) => {
    const user = await registerUser();
    const { holder } = await newClient();
    await logIn(typed(user), user.password, holder);
    // The session must carry the id as the server spells it, not as it was typed.
    expect(holder.session?.userId).toBe(user.userId);
    // Read back from the server, so this shows that the device name went along with the log-in.
    const device = await holder.sdk.getDevice(holder.session!.deviceId);
    expect(device.display_name).toBe("Quillet");
  });

  it("works with an e-mail address bound to the account, typed in any case", async () => {
    const user = await registerUser();
    const email = `${localpart(user.userId)}@example.org`;
    // The admin API binds the address directly, with no confirmation mail to answer.
    const bound = await adminApi("PUT", `/_synapse/admin/v2/users/${encodeURIComponent(user.userId)}`, {
      threepids: [{ medium: "email", address: email }],
    });
    expect(bound.status).toBe(200);
    const { holder } = await newClient();
    await logIn(` ${email.toUpperCase()}`, user.password, holder);
    expect(holder.session?.userId).toBe(user.userId);
  });

  // The rows share one expected text: an unknown account must read the same as a wrong password.
  it.each([
    ["a wrong password", async (user: RegisteredUser) => [user.userId, `${user.password}x`]],
    ["an unknown user", async () => [freshName(), "whatever1"]],
    ["an unknown e-mail address", async () => [`${freshName()}@example.org`, "whatever1"]],
  ])("with %s says so and stays logged out", async (_name, credentials) => {
    const user = await registerUser();
    const [identifier, password] = await credentials(user);
    const { holder } = await newClient();
    const states: string[] = [];
    // Records changes during the attempt. An empty list rules out a short spell of being logged
    // in, which the check of `isLoggedIn` afterwards would miss.
    holder.loginState.subscribe((state) => states.push(state));
    expect(await failureText(logIn(identifier, password, holder))).toBe("Wrong email, username or password.");
    expect(holder.isLoggedIn).toBe(false);
    expect(states).toEqual([]);
  });
});

describe("sign-up with an invite code", () => {
  async function codeUses(code: string): Promise<number> {
    const { json } = await adminApi(
      "GET",
      `/_synapse/admin/v1/registration_tokens/${encodeURIComponent(code)}`,
    );
    return json.completed as number;
  }

  it("goes through the code and the dummy stage, logs in and sets the display name", async () => {
    const code = await createInviteCode();
    const username = freshName();
    const { holder } = await newClient();
    // The name and code have blanks around them and the user name is in capitals. The checks below
    // expect the blanks gone and the user name in lower case.
    await signUp(" Aunt Tamsy ", ` ${code} `, "password1", username.toUpperCase(), holder);

    const userId = holder.session?.userId;
    expect(userId).toBe(`@${username}:${stack().serverName}`);
    expect(await holder.sdk.getProfileInfo(userId!)).toMatchObject({ displayname: "Aunt Tamsy" });
    // Going through several stages must use the code once, not once per request.
    expect(await codeUses(code)).toBe(1);
    // A log-in apart from the client shows that the account holds the password as typed.
    expect((await passwordLogin(stack().synapseUrl, userId!, "password1")).accessToken).toBeTruthy();
  });

  it("finishes a sign-up whose display name the server refuses", async () => {
    // The spy still lets the real `warn` run; the hook's `restoreAllMocks` takes it off again.
    const warn = vi.spyOn(log, "warn");
    const { holder } = await newClient();
    // Synapse refuses display names over 256 characters; the account is made all the same.
    await signUp("T".repeat(300), await createInviteCode(), "password1", freshName(), holder);
    expect(holder.isLoggedIn).toBe(true);
    expect(warn).toHaveBeenCalledWith("sign-up: display name not set", expect.anything());
  });

  it("refuses a wrong code, a used-up code and a taken name, and makes no account", async () => {
    const single = await createInviteCode({ usesAllowed: 1 });
    // Has to succeed before the cases run, as it spends the single use of this code.
    await signUp("First", single, "password1", freshName(), (await newClient()).holder);
    const taken = (await registerUser()).userId;

    // Code, user name and expected text. A case has one thing wrong and the rest valid, so the
    // text can be traced to that one fault.
    const cases: [string, string, string][] = [
      ["nosuchcode", freshName(), "That invite code is not valid or was already used."],
      [single, freshName(), "That invite code is not valid or was already used."],
      [await createInviteCode(), localpart(taken), "That username is taken. Try another one."],
      [
        await createInviteCode(),
        "tamsy!",
        "Usernames can only use letters, numbers, dots, dashes and underscores.",
      ],
    ];
    for (const [code, username, text] of cases) {
      // A new client for each case, so nothing left from one refusal can affect the next.
      const { holder } = await newClient();
      expect(await failureText(signUp("Tamsy", code, "password1", username, holder))).toBe(text);
      expect(holder.isLoggedIn).toBe(false);
      // The lookup is for the two bad codes. The taken name does have an account, and `tamsy!` is
      // not a name the server could hold.
      if (username !== localpart(taken) && !username.includes("!")) {
        const { status } = await adminApi(
          "GET",
          `/_synapse/admin/v2/users/${encodeURIComponent(`@${username}:${stack().serverName}`)}`,
        );
        expect(status).toBe(404);
      }
    }
  });
});

describe("log-out", () => {
  it("removes the device on the server, clears the session here, keeps local files, and lets another user in", async () => {
    const first = await registerUser();
    // A new device uploads its keys as it starts. The first upload is held back and let go just
    // as the log-out begins; like a real one, it goes on at the server when the client aborts it.
    let release = () => {};
    // The executor runs at once, so `release` is already the real resolver when the client is
    // built.
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldUpload: Promise<Response> | undefined;
    let uploadAnswered = false;
    const { holder, platform, reasons } = await newClient(undefined, (inner) => (input, init) => {
      // Once `heldUpload` is set, further requests pass straight through, later key uploads
      // included. A `Request` has its address in `url`; a string or `URL` converts by itself.
      if (heldUpload || !String(input instanceof Request ? input.url : input).includes("/keys/upload"))
        return inner(input, init);
      // Dropping the signal keeps the client's abort from reaching the request itself.
      heldUpload = held.then(() => inner(input, { ...init, signal: undefined }));
      // Set on success and on failure alike. The `catch` is for the promise that `finally`
      // returns, which would otherwise reject unhandled.
      void heldUpload.finally(() => (uploadAnswered = true)).catch(() => undefined);
      // The client gets a separate promise that rejects on abort, as a real fetch does, while the
      // held request runs on.
      return new Promise((resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal!.reason));
        heldUpload!.then(resolve, reject);
      });
    });
    await writeLocal("battery-exemption-asked", "yes", platform.files);
    await logIn(first.userId, first.password, holder);
    await until(
      () => holder.sdk.isInitialSyncComplete() && heldUpload !== undefined,
      "the first key upload",
      60_000,
    );
    // Read now, because the session is gone after the log-out and the server checks need both
    // values.
    const { accessToken, deviceId } = holder.session!;

    // This only queues the upload: `held.then` runs as a microtask, after `logOut` has been
    // entered.
    release();
    await logOut({ holder, callManager: noCall });
    expect(holder.isLoggedIn).toBe(false);
    expect(reasons).toEqual(["logout"]);
    expect(await whoami(stack().synapseUrl, accessToken)).toBeUndefined();
    // An upload that lands after the log-out registers the device again.
    await until(() => uploadAnswered, "the key upload to be answered", 60_000);
    expect(await deviceIds(first.userId)).not.toContain(deviceId);
    expect(await readLocal("battery-exemption-asked", platform.files)).toBe("yes");
    // The saved session is gone: the app started again on this device is logged out.
    const restarted = await buildClient(platform, { cryptoPrefix: randomUUID() });
    // Listed although it is stopped below, so a failing check in between still leaves it to the
    // hook.
    running.push(restarted);
    expect(restarted.isLoggedIn).toBe(false);
    await restarted.stop();

    // The crypto store was deleted too, or the next account's crypto would meet the old one.
    const second = await registerUser();
    // The same holder is used again, so it must be able to take a new session without being
    // rebuilt.
    await logIn(second.userId, second.password, holder);
    await until(() => holder.sdk.isInitialSyncComplete(), "the second user's first sync");
    expect(holder.session?.userId).toBe(second.userId);
    expect(holder.sdk.getCrypto()).toBeDefined();
    expect(reasons).toEqual(["logout"]);
  });

  it("clears the session here when the server cannot be reached, as the user's own log-out", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quillet-door-"));
    // A server of the test's own between client and Synapse. Closing it cuts this client off while
    // the admin calls still reach Synapse directly.
    const door = createFrontDoor({
      synapseUrl: stack().synapseUrl,
      publicAddress: "http://127.0.0.1:1",
      port: 0,
      dataDir,
      adminToken: undefined,
      registrationSharedSecret: undefined,
      corsOrigins: defaultCorsOrigins("http://127.0.0.1:1"),
      appDir: undefined,
      logLevel: "silent",
    });
    await door.listen({ host: "127.0.0.1", port: 0 });
    // Port 0 lets the system choose, so the address is known only after `listen`.
    const address = `http://127.0.0.1:${(door.server.address() as AddressInfo).port}`;
    try {
      const user = await registerUser();
      const { holder, reasons } = await newClient(address);
      await logIn(user.userId, user.password, holder);
      await until(() => holder.sdk.isInitialSyncComplete(), "the first sync");
      const { deviceId } = holder.session!;
      await door.close();

      await logOut({ holder, callManager: noCall });
      expect(holder.isLoggedIn).toBe(false);
      expect(reasons).toEqual(["logout"]);
      // Never reached, the server still has the device.
      expect(await deviceIds(user.userId)).toContain(deviceId);
    } finally {
      // Runs a second time after a passing test; it is needed when something threw before the
      // close above.
      await door.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it("by a group admin ends the session here with a reason other than the user's own", async () => {
    const user = await registerUser();
    const { holder, reasons } = await newClient();
    await logIn(user.userId, user.password, holder);
    await until(() => holder.sdk.isInitialSyncComplete(), "the first sync");
    const { deviceId } = holder.session!;

    const deleted = await adminApi(
      "POST",
      `/_synapse/admin/v2/users/${encodeURIComponent(user.userId)}/delete_devices`,
      {
        devices: [deviceId],
      },
    );
    expect(deleted.status).toBe(200);
    // The sync running when the device goes is answered first; the next one meets the ended token.
    // The session is gone at once, its reason told once the stores here are deleted.
    await until(() => reasons.length > 0, "the session to be cleared", 60_000);
    expect(reasons).toEqual(["tokenRefused"]);
    expect(holder.isLoggedIn).toBe(false);
  });
});
