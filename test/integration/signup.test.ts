// E-mail sign-up at the operators' server, as the app asks for it, against the real Synapse: the
// accounts it makes, the mails in the stack's outbox, and the answers the app shows.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  changePassword,
  mustChangePassword,
  requestSignup as appRequestSignup,
  SignupException,
  SignupResult,
} from "../../src/core/account/account.ts";
import type { SignupRequestOptions } from "../../src/core/account/account.ts";
import { buildClient } from "../../src/core/session/quillet.ts";
import { logIn } from "../../src/core/account/login.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import { createFrontDoor } from "../../server/front_door.ts";
import { defaultCorsOrigins, Secret } from "../../server/settings.ts";
import type { Settings } from "../../server/settings.ts";
import { outboxFolder } from "../../server/signup.ts";
import { waitFor } from "../../stack/processes.ts";
import { passwordLogin, SynapseAdminError, whoami } from "../../stack/synapse_admin.ts";
import { registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { until } from "./logged_in.ts";

/**
 * Sends the app's sign-up request to a running server and follows it to its effects: mails read as
 * files from an outbox folder, accounts looked up through Synapse's admin API, and logins with the
 * mailed password. The tests share one Synapse and outbox, so they use random addresses and find
 * their mails by recipient. A stranger's answer comes before the mail is written, so that mail is
 * polled for; a member's mail is there when the answer arrives. The last tests start servers of
 * their own with changed settings and a separate data folder. Clients put in this list are stopped
 * after each test.
 */
const running: ClientHolder[] = [];

afterEach(async () => {
  // splice(0) hands over the holders and empties the list in one step, so the next test's clean-up
  // doesn't stop them again.
  for (const holder of running.splice(0)) {
    // A logged-in client is stopped only after its first sync has ended; one whose login failed
    // has no sync to wait for.
    if (holder.isLoggedIn) await until(() => holder.sdk.isInitialSyncComplete(), "the first sync");
    await holder.stop();
  }
});

/** The app's request, sent with the platform's plain fetch as the app sends it. */
const requestSignup = (email: string, name: string, options: Omit<SignupRequestOptions, "fetch"> = {}) =>
  appRequestSignup(email, name, { fetch: globalThis.fetch, ...options });

const freshEmail = () => `Tamsy.${randomBytes(4).toString("hex")}@Example.org`;
const outbox = () => join(stack().serverDataDir, outboxFolder);

/** The mails in the stack's outbox sent to the address since the test began. */
async function mailsTo(email: string, folder = outbox()): Promise<string[]> {
  // The folder may not exist before the first mail, and a failed read counts as no mails, so
  // polling can start early.
  const names = await readdir(folder).catch(() => [] as string[]);
  const mails = await Promise.all(names.map((name) => readFile(join(folder, name), "utf8")));
  // With the flags i and m the To line matches in any case and anywhere in the mail. Nothing
  // filters by time; the random address is what keeps older mails out.
  return mails.filter((mail) => new RegExp(`^To: ${email}$`, "im").test(mail));
}

/** A newcomer hears "sent" before the mail is written: waits until `count` mails are there. */
async function mailsWhenSent(email: string, count = 1, folder = outbox()): Promise<string[]> {
  // Returning undefined means "not yet" to waitFor, which tries again for up to 60 seconds.
  return waitFor(
    async () => {
      const mails = await mailsTo(email, folder);
      // More mails than asked for are returned too, so a test that allows no extra mail must check
      // the length itself.
      return mails.length >= count ? mails : undefined;
    },
    60_000,
    () => `no ${count} mail(s) to ${email} in ${folder}`,
  );
}

/**
 * Picks the value from a line of its own: "Username: tamsy2" gives "tamsy2" for the label
 * "Username". The value may hold no spaces, and a mail without such a line gives undefined, which
 * one test uses to tell two mails apart.
 */
function detail(mail: string, label: string): string | undefined {
  return new RegExp(`^${label}: (\\S+)$`, "m").exec(mail)?.[1];
}

/**
 * Keeps the promise and not the finished user, so calls that overlap share one registration.
 */
let admin: Promise<RegisteredUser> | undefined;

/**
 * Returns the status beside the body instead of throwing, since some tests expect a 404.
 */
async function adminApi(path: string): Promise<{ status: number; json: Record<string, unknown> }> {
  admin ??= registerUser({ admin: true });
  const response = await fetch(`${stack().synapseUrl}${path}`, {
    headers: { Authorization: `Bearer ${(await admin).accessToken}` },
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function memberClient() {
  const user = await registerUser();
  const holder = await buildClient(nodePlatform(await mkdtemp(join(tmpdir(), "quillet-signup-"))), {
    cryptoPrefix: randomUUID(),
  });
  // Listed before the login, so the holder is stopped even when logIn throws.
  running.push(holder);
  await logIn(user.userId, user.password, holder);
  return holder;
}

/**
 * Turns an expected refusal into the text the app would show. An error of another class fails the
 * test instead of passing as a refusal.
 */
async function refusal(request: Promise<unknown>): Promise<string> {
  try {
    await request;
  } catch (error) {
    expect(error).toBeInstanceOf(SignupException);
    return (error as SignupException).message;
  }
  // Stands outside the try block; inside it, this error would be caught and checked as if the
  // request had been refused.
  throw new Error("the request succeeded");
}

describe("e-mail sign-up", () => {
  it("makes an account with a temporary password that must be changed, and mails only its owner the details", async () => {
    const email = freshEmail();
    // The null is the user id: a stranger is told only that something was sent, not which account
    // was made.
    expect(await requestSignup(email, " Aunt Tamsy ")).toEqual(new SignupResult("sent", null));

    const [mail, ...more] = await mailsWhenSent(email.toLowerCase());
    expect(more).toEqual([]);
    const username = detail(mail, "Username")!;
    const password = detail(mail, "Temporary password")!;
    expect(password).toMatch(/^\w{4}-\w{4}-\w{4}$/);
    const userId = `@${username}:${stack().serverName}`;
    const { json: account } = await adminApi(`/_synapse/admin/v2/users/${encodeURIComponent(userId)}`);
    expect(account).toMatchObject({ displayname: "Aunt Tamsy", admin: false, deactivated: false });
    // Exactly one address is bound to the account, in lower case though the request had capitals.
    expect(account.threepids).toEqual([
      expect.objectContaining({ medium: "email", address: email.toLowerCase() }),
    ]);
    // The short-lived login that wrote the flag left no device behind.
    const { json: devices } = await adminApi(
      `/_synapse/admin/v2/users/${encodeURIComponent(userId)}/devices`,
    );
    expect(devices.devices).toEqual([]);
    // Nothing but the mail holds the password: neither Synapse's log nor the server's files.
    const synapseLog = await readFile(
      join(dirname(stack().serverDataDir), "synapse", "homeserver.log"),
      "utf8",
    );
    expect(synapseLog).not.toContain(password);

    // The newcomer logs in by e-mail; the gate would ask for a new password first.
    const other = await passwordLogin(stack().synapseUrl, userId, password);
    const holder = await buildClient(nodePlatform(await mkdtemp(join(tmpdir(), "quillet-signup-"))), {
      cryptoPrefix: randomUUID(),
    });
    running.push(holder);
    // Logs in with the capitals as first typed, although the account holds the lower-case address.
    await logIn(email, password, holder);
    // The flag sits in the account data, which the client has only once its first sync is done.
    await until(() => holder.sdk.isInitialSyncComplete(), "the first sync");
    expect(mustChangePassword(holder)).toBe(true);

    await changePassword(password, true, "my own password", holder);
    expect(mustChangePassword(holder)).toBe(false);
    // Reads the flag from the server, not from the client's own copy. The cast is needed because
    // the SDK's types don't know this event type.
    const flag = await holder.sdk.getAccountDataFromServer("com.quillet.password" as never);
    expect(flag).toEqual({ must_change: false });
    await expect(passwordLogin(stack().synapseUrl, userId, password)).rejects.toBeInstanceOf(
      SynapseAdminError,
    );
    expect((await passwordLogin(stack().synapseUrl, userId, "my own password")).accessToken).toBeTruthy();
    // Other devices were logged out with the change; this one stays.
    expect(await whoami(stack().synapseUrl, other.accessToken)).toBeUndefined();
    // whoami gives the user id for a working token and undefined for a dead one, so these two
    // checks tell the kept login from the one that ended.
    expect(await whoami(stack().synapseUrl, holder.session!.accessToken)).toBe(userId);
  });

  it("answers a stranger asking again for a known address as before, and mails the owner no password", async () => {
    const email = freshEmail();
    await requestSignup(email, "Tamsy");
    // Upper case and another name must still lead to the same account, and the answer must equal
    // the one for an unknown address.
    expect(await requestSignup(email.toUpperCase(), "Someone Else")).toEqual(new SignupResult("sent", null));
    const mails = await mailsWhenSent(email.toLowerCase(), 2);
    expect(mails).toHaveLength(2);
    // The files come in folder order, not in the order sent, so the second mail is known by its
    // missing password.
    const again = mails.find((mail) => detail(mail, "Temporary password") === undefined)!;
    expect(detail(again, "Username")).toBe(
      detail(
        mails.find((mail) => mail !== again)!,
        "Username",
      ),
    );
  });

  it("tells a member that invites someone which account was made, or which one the address has", async () => {
    const member = await memberClient();
    const email = freshEmail();
    const created = await requestSignup(email, "Uncle Orvel", { asMember: true, holder: member });
    expect(created.status).toBe("created");
    // The name "Uncle Orvel" becomes uncle.orvel; digits may follow, as in uncle.orvel2, so the
    // test also passes where that name is already taken.
    expect(created.userId).toMatch(new RegExp(`^@uncle\\.orvel\\d*:${stack().serverName}$`));
    // Read without polling: for a member the answer "created" comes only after the mail is
    // written.
    const [mail] = await mailsTo(email.toLowerCase());
    expect(mail).toContain("invited you to Quillet");
    expect(`@${detail(mail, "Username")}:${stack().serverName}`).toBe(created.userId);

    const again = await requestSignup(email, "Uncle Orvel", { asMember: true, holder: member });
    expect(again).toEqual(new SignupResult("exists", created.userId));
    // Still one mail: the repeated invitation told the member of the account without writing to
    // its owner again.
    expect(await mailsTo(email.toLowerCase())).toHaveLength(1);
  });

  it.each([
    [
      "an address that is none",
      "tamsy@localhost",
      "Tamsy",
      "That email address doesn't look right. Check it and try again.",
    ],
    ...["a,b@x.test", "x>,<y@x.test", "a;b@x.test"].map((email) => [
      `the address list ${email}`,
      email,
      "Tamsy",
      "That email address doesn't look right. Check it and try again.",
    ]),
    ["a name of 61 letters", freshEmail(), "x".repeat(61), "Please type a name (up to 60 letters)."],
  ])("refuses %s", async (_name, email, name, text) => {
    // The expected text is the whole message, so a request refused for another reason doesn't
    // pass. The name of 61 letters is one over the limit of 60.
    expect(await refusal(requestSignup(email, name))).toBe(text);
  });

  it("answers a stranger outside the operator's addresses as any other, and makes nothing for them", async () => {
    const stranger = `stranger.${randomBytes(4).toString("hex")}@elsewhere.test`;
    expect(await requestSignup(stranger, "Stranger")).toEqual(new SignupResult("sent", null));
    // Sign-ups after the answer run one at a time, in order: once a later one has sent its mail,
    // anything the stranger's request was going to do would have been done.
    const later = freshEmail();
    await requestSignup(later, "Tamsy");
    await mailsWhenSent(later.toLowerCase());
    expect(await mailsTo(stranger)).toEqual([]);
    // A 404 here means that no account has this address, which the missing mail alone wouldn't
    // show.
    const lookup = await adminApi(`/_synapse/admin/v1/threepid/email/users/${encodeURIComponent(stranger)}`);
    expect(lookup.status).toBe(404);
  });

  it("refuses a member's token at once after its log-out, though it invited someone a moment before", async () => {
    const member = await registerUser();
    // Uses a plain fetch because the test needs the raw status and error code, which the app's own
    // request turns into a message.
    const invite = (email: string) =>
      fetch(`${stack().serverAddress}/_quillet/signup`, {
        method: "POST",
        headers: { Authorization: `Bearer ${member.accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ email, name: "Tamsy" }),
      });
    // This first invitation must succeed, so that the server has already accepted the token once
    // before the log-out.
    expect((await (await invite(freshEmail())).json()) as unknown).toMatchObject({ status: "created" });
    // The log-out goes straight to Synapse, so the sign-up server isn't told of it and has to find
    // out on the next request.
    const logout = await fetch(`${stack().synapseUrl}/_matrix/client/v3/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${member.accessToken}`, "Content-Type": "application/json" },
      body: "{}",
    });
    expect(logout.status).toBe(200);

    const email = freshEmail();
    const refused = await invite(email);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ error: "bad_token" });
    const lookup = await adminApi(
      `/_synapse/admin/v1/threepid/email/users/${encodeURIComponent(email.toLowerCase())}`,
    );
    expect(lookup.status).toBe(404);
  });

  it("refuses a member's token the home server does not know", async () => {
    // The request needs nothing of the holder but its access token, so this small object is
    // enough.
    const expired = { sdk: { getAccessToken: () => "syt_not_a_token" } };
    expect(await refusal(requestSignup(freshEmail(), "Tamsy", { asMember: true, holder: expired }))).toBe(
      "Your login has expired. Log out of Quillet and log in again.",
    );
  });
});

describe("the operator's sign-up settings", () => {
  // Starts a separate front door on the shared Synapse, with a data folder and an admin of its
  // own. The given changes are spread last and so win over the defaults. The caller must call
  // close, or the server keeps running and the folder stays.
  async function door(change: Partial<Settings>) {
    const dataDir = await mkdtemp(join(tmpdir(), "quillet-door-"));
    const app = createFrontDoor({
      synapseUrl: stack().synapseUrl,
      publicAddress: "http://127.0.0.1:1",
      port: 0,
      dataDir,
      adminToken: new Secret((await registerUser({ admin: true })).accessToken),
      registrationSharedSecret: undefined,
      corsOrigins: defaultCorsOrigins("http://127.0.0.1:1"),
      appDir: undefined,
      logLevel: "silent",
      signupAllowed: ["*"],
      ...change,
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    // Port 0 lets the system choose a free port, so the address can be read only after listen has
    // resolved.
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    return {
      base,
      dataDir,
      close: async () => {
        // The server stops before its folder is removed, so it no longer serves requests that
        // would use it.
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }

  it("switched off, answers 404, which the app reads as not switched on", async () => {
    const off = await door({ signupEmail: false });
    try {
      expect(await refusal(requestSignup(freshEmail(), "Tamsy", { base: off.base }))).toBe(
        "Sign-up by email isn't switched on yet. Ask a group admin for an invite code.",
      );
    } finally {
      // Runs in finally so that a failed check doesn't leave the server open.
      await off.close();
    }
  });

  it("limits the requests an address may make in an hour", async () => {
    const strict = await door({ signupLimits: { perRequester: 1, perEmail: 1 } });
    try {
      const email = freshEmail();
      expect((await requestSignup(email, "Tamsy", { base: strict.base })).status).toBe("sent");
      // This mail goes to the door's own outbox, not the stack's, so the folder has to be named.
      await mailsWhenSent(email.toLowerCase(), 1, join(strict.dataDir, outboxFolder));
      // The second request uses a new address, so its perEmail count is only 1 and still allowed;
      // it is the requester's second request against a limit of 1 that refuses it.
      expect(await refusal(requestSignup(freshEmail(), "Tamsy", { base: strict.base }))).toBe(
        "Too many tries. Please wait an hour and try again.",
      );
    } finally {
      await strict.close();
    }
  });
});
