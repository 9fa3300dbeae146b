// The group admin's work against the real Synapse, through the front door as the app does it: invite
// codes used at sign-up and deleted, new passwords marked temporary, devices logged out, admin
// rights, closed accounts, and what a person who is no admin gets.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mustChangePassword } from "../../src/core/account/account.ts";
import { authErrorText, signUp } from "../../src/core/account/login.ts";
import { AdminApi, AdminException, isServerAdmin } from "../../src/core/admin/admin_api.ts";
import { userTags } from "../../src/core/admin/admin_records.ts";
import { Scope } from "../../src/base/scope.ts";
import { buildClient } from "../../src/core/session/quillet.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { MemoryClipboard } from "../../src/platform/memory/clipboard.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import { usesText } from "../../src/screens/admin/admin_texts.ts";
import { PersonScreenState, personOffer } from "../../src/screens/admin/person_state.ts";
import type { PasswordDetails, PersonView } from "../../src/screens/admin/person_state.ts";
import { passwordLogin, SynapseAdminError, whoami } from "../../stack/synapse_admin.ts";
import { registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";

/**
 * Holds the clients that signUpWith builds itself; clients made by loggedIn are left to
 * stopClients.
 */
const newcomers: ClientHolder[] = [];

afterEach(async () => {
  await stopClients();
  // Taking the holders out with splice(0) empties the list before the first stop, so a stop that
  // throws cannot hand the same holders to the next test's clean-up. A holder whose sign-up failed
  // has no session and no first sync to wait for, so it is only stopped.
  for (const holder of newcomers.splice(0)) {
    // Stopped in the middle of its first sync, the SDK leaves aborted requests unhandled.
    if (holder.isLoggedIn) await until(() => holder.sdk.isInitialSyncComplete(), "the first sync");
    await holder.stop();
  }
});

/** The app's admin API of a logged-in client. */
async function adminOf(user: RegisteredUser): Promise<{ api: AdminApi; holder: ClientHolder }> {
  const { holder, platform } = await loggedIn(user);
  return { api: AdminApi.forHomeServer({ holder, fetch: platform.fetch }), holder };
}

/**
 * Each call registers a fresh admin, so no test depends on the devices or rights another test left
 * on a shared one.
 */
async function anAdmin() {
  return adminOf(await registerUser({ admin: true }));
}

/** A newcomer's client signing up as the app does; the error's text when it fails. */
async function signUpWith(code: string): Promise<{ userId?: string; failure?: string }> {
  // A folder and a crypto prefix of its own keep each newcomer's stored data apart from that of
  // other clients in the same process.
  const holder = await buildClient(nodePlatform(await mkdtemp(join(tmpdir(), "quillet-admin-"))), {
    cryptoPrefix: randomUUID(),
  });
  // Listed before the sign-up is tried, so that the clean-up also stops a client whose sign-up
  // throws.
  newcomers.push(holder);
  // Four random bytes become eight hex digits, as in new_1a2b3c4d, so a name is unlikely to be
  // taken on a stack that earlier runs have used.
  const username = `new_${randomBytes(4).toString("hex")}`;
  try {
    await signUp("Newcomer", code, "password1", username, holder);
  } catch (error) {
    // The failure is returned, not thrown, so a test can compare the whole result with the text a
    // person would read.
    return { failure: authErrorText(error) };
  }
  return { userId: holder.session?.userId };
}

/**
 * Tells whether the password is accepted by really logging in, so a success leaves one more device
 * on the account. The tests that count devices call it only with a password that must be refused.
 */
async function canLogIn(userId: string, password: string): Promise<boolean> {
  try {
    await passwordLogin(stack().synapseUrl, userId, password);
    return true;
  } catch (error) {
    // Only a 403 counts as a refused password. Any other error is thrown on, or a server that is
    // down would pass for a password that no longer works.
    if (error instanceof SynapseAdminError && error.status === 403) return false;
    throw error;
  }
}

/** A person's page as the admin's app shows it, with a view that answers as the test says. */
function personPage(api: AdminApi, admin: ClientHolder, user: Awaited<ReturnType<AdminApi["getUser"]>>) {
  // The view's callbacks fill these two lists, so a test reads them after awaiting the page's
  // action.
  const passwords: PasswordDetails[] = [];
  const notices: string[] = [];
  const view: PersonView = {
    // With nothing typed the page makes up a password itself, and the person's devices stay logged
    // in. The password test relies on both.
    askNewPassword: async () => ({ typed: undefined, logOutDevices: false }),
    showPassword: (details) => passwords.push(details),
    // Every question is answered with yes, so the actions run through without a dialog.
    confirm: async () => true,
    confirmClose: async () => true,
    notice: (text) => notices.push(text),
  };
  const session = admin.session!;
  const state = new PersonScreenState(
    {
      api,
      me: { userId: session.userId, deviceId: session.deviceId },
      clipboard: new MemoryClipboard(),
      changed: () => {},
    },
    user,
  );
  state.setUp(new Scope(), view);
  return { state, passwords, notices };
}

describe("invite codes", () => {
  it("a code the admin makes lets a newcomer sign up, and its use shows", async () => {
    const { api } = await anAdmin();
    // The end date is 604,800,000 ms ahead, which is 7 × 24 × 3,600 × 1,000, or seven days. The 2
    // is the number of uses allowed.
    const code = await api.createInviteCode(undefined, new Date(Date.now() + 604_800_000), 2);
    // The pattern leaves out l, o, 0 and 1, which are easily misread, leaving 24 letters and 8
    // digits to choose from.
    expect(code.token).toMatch(/^[a-km-np-z2-9]{8}$/);
    expect(usesText(code)).toBe("2 of 2 uses left");

    const { userId } = await signUpWith(code.token);
    expect(userId).toMatch(/^@new_/);
    // The list is read afresh because the object returned at creation still describes the code
    // before its use: with one of two uses completed, one is left.
    const listed = (await api.listInviteCodes()).find((each) => each.token === code.token);
    expect(listed?.completed).toBe(1);
    expect(usesText(listed!)).toBe("1 of 2 uses left");
  });

  it("a deleted code cannot be used, and deleting it again says it is gone", async () => {
    const { api } = await anAdmin();
    // The random ending keeps the code from clashing with one left on the stack by an earlier run,
    // which would make the first creation fail.
    const own = `gone${randomBytes(3).toString("hex")}`;
    await api.createInviteCode(own, undefined, 1);
    // This must come before the deletion, while the code still exists, since the refusal is about
    // a code that is taken.
    await expect(api.createInviteCode(own, undefined, 1)).rejects.toEqual(
      new AdminException("That code is already taken. Choose another one.", 400),
    );
    await api.deleteInviteCode(own);
    expect((await api.listInviteCodes()).some((each) => each.token === own)).toBe(false);
    expect(await signUpWith(own)).toEqual({ failure: "That invite code is not valid or was already used." });
    await expect(api.deleteInviteCode(own)).rejects.toEqual(
      new AdminException("That code was already deleted.", 404),
    );
  });

  it("an end date in the past is refused with its own text", async () => {
    const { api } = await anAdmin();
    await expect(api.createInviteCode(undefined, new Date(Date.now() - 60_000), 1)).rejects.toEqual(
      new AdminException("The end date must be in the future.", 400),
    );
  });
});

describe("a person's page", () => {
  it("gives a new password that works and is marked temporary: their next log-in must change it", async () => {
    const { api, holder: admin } = await anAdmin();
    const person = await registerUser();
    const page = personPage(api, admin, await api.getUser(person.userId));
    await page.state.resetPassword();
    const [details] = page.passwords;
    // Three groups of four characters from the same alphabet as the invite codes, joined by
    // hyphens, such as abcd-efgh-2345.
    expect(details?.password).toMatch(/^[a-km-np-z2-9]{4}-[a-km-np-z2-9]{4}-[a-km-np-z2-9]{4}$/);
    expect(page.notices).toEqual([]);
    expect(await canLogIn(person.userId, person.password)).toBe(false);
    // Their phone stayed logged in, and the short login that wrote the flag is gone.
    expect(await whoami(stack().synapseUrl, person.accessToken)).toBe(person.userId);
    // The refused log-in above added no device, so the one from registration must be the only one
    // listed.
    expect((await api.listDevices(person.userId)).map((device) => device.deviceId)).toEqual([
      person.deviceId,
    ]);

    // The flag reaches the client through sync, not with the log-in's answer, so it has to be
    // waited for.
    const { holder } = await loggedIn({ ...person, password: details!.password });
    await until(() => mustChangePassword(holder), "the must-change flag in the first sync");
  });

  it("logs all of a person's devices out, ending their sessions", async () => {
    const { api, holder: admin } = await anAdmin();
    const person = await registerUser();
    // Registration gave the account its first device and this log-in adds the second, each with
    // its own access token.
    const second = await passwordLogin(stack().synapseUrl, person.userId, person.password);
    const page = personPage(api, admin, await api.getUser(person.userId));
    // Waiting until both devices are listed makes the empty list further down proof of a change,
    // not of a list that was never loaded.
    await until(() => page.state.fields.value.devices?.length === 2, "their two devices");
    await page.state.logOutAll();
    expect(page.notices).toEqual(["2 devices logged out."]);
    expect(page.state.fields.value.devices).toEqual([]);
    for (const token of [person.accessToken, second.accessToken]) {
      expect(await whoami(stack().synapseUrl, token)).toBeUndefined();
    }
  });

  it("on the admin's own page logs out only the other device", async () => {
    // This admin has two sessions: the one from registration, whose token is checked below, and
    // the one adminOf opens for the app. The page runs in the second, so only the first may end.
    const admin = await registerUser({ admin: true });
    const { api, holder } = await adminOf(admin);
    const page = personPage(api, holder, await api.getUser(admin.userId));
    await page.state.logOutAll();
    expect(page.notices).toEqual(["1 device logged out."]);
    expect(await whoami(stack().synapseUrl, admin.accessToken)).toBeUndefined();
    // The app's own session must have survived, because this call goes through it and would be
    // rejected otherwise.
    expect(await api.listInviteCodes()).toBeInstanceOf(Array);
  });

  it("gives and takes admin rights as isServerAdmin sees them, the loss after a restart", async () => {
    const { api } = await anAdmin();
    const person = await registerUser();
    const { holder, platform } = await loggedIn(person);
    const client = { holder, fetch: platform.fetch };
    expect(await isServerAdmin(client)).toBe(false);
    await api.setServerAdmin(person.userId, true);
    // The earlier false was not kept, or this would still be false. Only a true answer stays, as
    // the check after the rights are taken shows.
    expect(await isServerAdmin(client)).toBe(true);
    expect(userTags(await api.getUser(person.userId))).toEqual(["Admin"]);

    await api.setServerAdmin(person.userId, false);
    expect(await api.isAdmin(person.userId)).toBe(false);
    // Kept for the life of the page: the app notices at its next start.
    expect(await isServerAdmin(client)).toBe(true);
    // Clearing the module registry makes the import below evaluate the module anew, with none of
    // the kept answer. The isServerAdmin imported at the top still belongs to the old copy, so the
    // new one is called through restarted.
    vi.resetModules();
    const restarted = await import("../../src/core/admin/admin_api.ts");
    expect(await restarted.isServerAdmin(client)).toBe(false);
  });

  it("closes an account that then cannot log in, and still lists it", async () => {
    const { api, holder: admin } = await anAdmin();
    const person = await registerUser();
    const page = personPage(api, admin, await api.getUser(person.userId));
    await page.state.deactivate();
    expect(page.notices).toEqual([
      `${person.userId.slice(1, person.userId.indexOf(":"))}'s account is closed.`,
    ]);
    expect(await canLogIn(person.userId, person.password)).toBe(false);
    const closed = await api.getUser(person.userId);
    expect([
      closed.deactivated,
      personOffer(closed, { userId: admin.session!.userId, deviceId: undefined }),
    ]).toEqual([true, { kind: "closed" }]);
    // The search uses the random name from registration, so exactly one account is expected back.
    const listed = await api.listUsers(person.userId.slice(1, person.userId.indexOf(":")));
    expect(listed.users.map((user) => [user.name, userTags(user)])).toEqual([
      [person.userId, ["Closed account"]],
    ]);
  });

  it("shows the stack's service account no actions, and the person called admin all of them", async () => {
    const { api, holder } = await anAdmin();
    const me = { userId: holder.session!.userId, deviceId: holder.session!.deviceId };
    // The name is fixed, so on a reused stack the account may already exist. Only that 400 is let
    // pass, and the account is then looked up by its id, whichever run made it.
    await registerUser({ username: "admin", admin: true }).catch((error: unknown) => {
      // Made by an earlier run on this stack.
      if (!(error instanceof SynapseAdminError && error.status === 400)) throw error;
    });
    // The search may match other accounts too, so the service account is picked by its user type.
    const service = (await api.listUsers("quillet-server")).users.find((user) => user.userType === "support");
    expect(service && personOffer(service, me)).toEqual({ kind: "server" });
    expect(userTags(service!)).toEqual(["Server account", "Admin"]);
    const human = await api.getUser(`@admin:${stack().serverName}`);
    // The rights can only be removed because this account already has them, and the log-out is
    // "theirs" because the page is not the viewing admin's own.
    expect(personOffer(human, me)).toEqual({
      kind: "actions",
      logOut: "theirs",
      adminRights: "remove",
      close: true,
    });
  });
});

describe("a person who is no admin", () => {
  it("gets the admin's text for every refusal, and is not a server admin", async () => {
    const person = await registerUser();
    const { holder, platform } = await loggedIn(person);
    const api = AdminApi.forHomeServer({ holder, fetch: platform.fetch });
    // One expected error serves all three calls, so listing codes, listing people and creating a
    // code must be refused in the same words.
    const refusal = new AdminException("Only group admins can do this.", 403);
    await expect(api.listInviteCodes()).rejects.toEqual(refusal);
    await expect(api.listUsers("")).rejects.toEqual(refusal);
    await expect(api.createInviteCode(undefined, undefined, 1)).rejects.toEqual(refusal);
    // Here the lack of rights is an ordinary answer, false, and not an error.
    expect(await isServerAdmin({ holder, fetch: platform.fetch })).toBe(false);
    api.dispose();
  });
});
