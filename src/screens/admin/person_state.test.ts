/*
 * Drives the state of one person's page through a scripted view, a fake API and an in-memory
 * clipboard, so no screen or server is needed. The harness creates the state and calls its set-up,
 * which starts reading the account and then its devices without being awaited. Several tests
 * therefore let that first read finish before they act, so it can't mix with what they check.
 * Results are read from the recorded notices, dialogs and API calls, and from the observable
 * fields. Two pure rules, the offer for an account and the typed closing confirmation, are checked
 * by tables, and the password form on its own.
 */
import { describe, expect, it, vi } from "vitest";
import { AdminException } from "../../core/admin/admin_api.ts";
import { AdminDevice, AdminUser } from "../../core/admin/admin_records.ts";
import { log } from "../../base/log.ts";
import { Scope } from "../../base/scope.ts";
import { MemoryClipboard } from "../../platform/memory/clipboard.ts";
import { NewPasswordFormState, PersonScreenState, closeConfirmed, personOffer } from "./person_state.ts";
import type { Me, NewPasswordChoice, PasswordDetails, PersonOffer, PersonView } from "./person_state.ts";

/**
 * The device id is the same one the fake API lists for whatever account is asked for, so whether a
 * device counts as this phone depends on the user id too.
 */
const me: Me = { userId: "@boss:q.test", deviceId: "THISPHONE" };
/**
 * The given fields are spread last, so a case can replace the name and still be labelled Kim, as
 * the tests of one's own page do.
 */
const user = (json: Record<string, unknown>) =>
  AdminUser.fromJson({ name: "@kim:q.test", displayname: "Kim", ...json });

// The order of the checks matters: closed is tested before server account, and both before whose
// page it is. A support account that is also deactivated must therefore come out as "closed", not
// "server".
describe("what a person's page offers", () => {
  it.each<[string, Record<string, unknown>, PersonOffer]>([
    ["a person", {}, { kind: "actions", logOut: "theirs", adminRights: "make", close: true }],
    [
      "another admin",
      { admin: true },
      { kind: "actions", logOut: "theirs", adminRights: "remove", close: true },
    ],
    [
      "the admin's own page",
      { name: me.userId, admin: true },
      { kind: "actions", logOut: "mine", close: false },
    ],
    // Not an admin any more on the server: the page may give the rights back.
    [
      "one's own page without admin rights",
      { name: me.userId },
      { kind: "actions", logOut: "mine", adminRights: "make", close: false },
    ],
    [
      "the dev stack's person called admin",
      { name: "@admin:q.test", admin: true },
      { kind: "actions", logOut: "theirs", adminRights: "remove", close: true },
    ],
    [
      "the stack's service account",
      { name: "@quillet-server:q.test", user_type: "support", admin: true },
      { kind: "server" },
    ],
    ["a bot", { name: "@bot:q.test", user_type: "bot" }, { kind: "server" }],
    ["a closed account", { deactivated: true, admin: true }, { kind: "closed" }],
    ["a closed server account", { user_type: "support", deactivated: true }, { kind: "closed" }],
    [
      "a locked person",
      { locked: true },
      { kind: "actions", logOut: "theirs", adminRights: "make", close: true },
    ],
  ])("%s", (_what, json, offer) => {
    // toEqual treats a key that is absent and one that is undefined alike, so the own-page case
    // shows that no admin rights are offered, not how the key is left out.
    expect(personOffer(user(json), me)).toEqual(offer);
  });
});

/**
 * Made anew for each page, so call counts and one-time answers don't carry over. The account
 * getUser returns is built from the name alone: a refresh replaces the shown one with a copy that
 * is neither admin nor deactivated, whatever the test began with.
 */
function fakeApi() {
  return {
    getUser: vi.fn(async (name: string) => user({ name })),
    listDevices: vi.fn(async (_name: string) => [new AdminDevice("THISPHONE", "Phone", undefined)]),
    resetPassword: vi.fn(async (_name: string, _password: string, _logOut: boolean) => {}),
    flagPasswordTemporary: vi.fn(async (_name: string) => {}),
    logoutDevices: vi.fn(async (_name: string, _keep?: string) => 1),
    setServerAdmin: vi.fn(async (_name: string, _admin: boolean) => {}),
    deactivateUser: vi.fn(async (_name: string) => {}),
  };
}

/**
 * Without a password answer the password dialog closes with no choice. The confirmations default
 * to yes, and `??` keeps an explicit false, which `||` would turn into true. One answer serves
 * both kinds of confirmation.
 */
function person(shown: AdminUser, answers: { password?: NewPasswordChoice; confirm?: boolean } = {}) {
  const api = fakeApi();
  const changed = vi.fn();
  const notices: string[] = [];
  const results: PasswordDetails[] = [];
  const asked: [string, boolean][] = [];
  const view: PersonView = {
    askNewPassword: async (label, switchShown) => {
      asked.push([label, switchShown]);
      return answers.password;
    },
    showPassword: (details) => results.push(details),
    confirm: vi.fn(async () => answers.confirm ?? true),
    confirmClose: vi.fn(async () => answers.confirm ?? true),
    notice: (text) => notices.push(text),
  };
  const clipboard = new MemoryClipboard();
  const state = new PersonScreenState({ api, me, clipboard, changed }, shown);
  const scope = new Scope();
  // The first refresh calls getUser before setUp returns, but listDevices only after that answer.
  // A one-time answer queued on getUser after this point is used by the next refresh, while one
  // queued on listDevices still reaches the first.
  state.setUp(scope, view);
  return { state, api, changed, notices, results, asked, view, scope, clipboard };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the fakes' immediate answers
 * have passed through every await of a refresh by then. It needs real timers.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a new password", () => {
  it("made for someone: xxxx-xxxx-xxxx, marked temporary, their phones logged out when asked", async () => {
    const page = person(user({}), { password: { typed: undefined, logOutDevices: true } });
    await settled();
    await page.state.resetPassword();
    const [name, password, logOut] = page.api.resetPassword.mock.calls[0]!;
    expect([name, logOut]).toEqual(["@kim:q.test", true]);
    // Three groups of four from 32 characters: the letters without l and o, and the digits without
    // 0 and 1. The value is random, so it is taken from the API call and then compared with what
    // is shown and copied.
    expect(password).toMatch(/^[a-km-np-z2-9]{4}-[a-km-np-z2-9]{4}-[a-km-np-z2-9]{4}$/);
    expect(page.api.flagPasswordTemporary).toHaveBeenCalledWith("@kim:q.test");
    expect(page.asked).toEqual([["Kim", true]]);
    expect(page.results).toEqual([{ label: "Kim", username: "kim", password, loggedOut: true }]);
    await page.state.copyPassword(page.results[0]!);
    expect(page.clipboard.copied).toEqual([`Username: kim\nPassword: ${password}`]);
    expect(page.notices).toEqual(["Username and password copied."]);
  });

  it("on one's own page: as typed, no switch, no log-out and no temporary mark", async () => {
    // The dialog's answer asks for a log-out although its switch was hidden. The state combines it
    // with whose page it is, true && !true, so false must reach the API. The spaces around the
    // password must survive.
    const page = person(user({ name: me.userId, admin: true }), {
      password: { typed: " my own pass ", logOutDevices: true },
    });
    await page.state.resetPassword();
    expect(page.asked[0]![1]).toBe(false);
    expect(page.api.resetPassword).toHaveBeenCalledWith(me.userId, " my own pass ", false);
    expect(page.api.flagPasswordTemporary).not.toHaveBeenCalled();
    expect(page.results[0]!.loggedOut).toBe(false);
  });

  it("a refused reset says so and shows no password; a failed mark is only logged", async () => {
    const refused = person(user({}), { password: { typed: "abcdefgh", logOutDevices: false } });
    // The refusal ends the action before the temporary mark and the result dialog, so no password
    // is shown that the server didn't take.
    refused.api.resetPassword.mockRejectedValueOnce(
      new AdminException("Only group admins can do this.", 403),
    );
    await refused.state.resetPassword();
    expect(refused.notices).toEqual(["The password was not changed. Only group admins can do this."]);
    expect(refused.results).toEqual([]);
    expect(refused.api.flagPasswordTemporary).not.toHaveBeenCalled();

    const warn = vi.spyOn(log, "warn");
    const unmarked = person(user({}), { password: { typed: "abcdefgh", logOutDevices: false } });
    // By now the password has been changed. The mark's failure is caught on that call alone; if it
    // escaped, the action would end before showing the new password.
    unmarked.api.flagPasswordTemporary.mockRejectedValueOnce(new AdminException("x"));
    await unmarked.state.resetPassword();
    expect(warn).toHaveBeenCalledWith("could not flag the password as temporary", expect.any(AdminException));
    expect(unmarked.results).toHaveLength(1);
    expect(unmarked.state.fields.value.busyText).toBeNull();
    warn.mockRestore();
  });

  it("the dialog checks a typed password and keeps it as typed", () => {
    const form = new NewPasswordFormState();
    // A fresh form has "make one" on, so the empty typed text is not checked and undefined is
    // handed over.
    expect(form.submit()).toEqual({ typed: undefined, logOutDevices: false });
    form.edit({ makeOne: false, typed: "short", logOutDevices: true });
    expect(form.submit()).toBeUndefined();
    expect(form.fields.value.error).toBe("Use at least 8 characters.");
    // An edit merges into the fields: makeOne stays false and logOutDevices stays true from the
    // edit before, which is why the choice below carries both.
    form.edit({ typed: "long enough!" });
    expect(form.submit()).toEqual({ typed: "long enough!", logOutDevices: true });
  });
});

describe("the other actions", () => {
  it.each<[number, string]>([
    [0, "There was nothing to log out."],
    [1, "1 device logged out."],
    [3, "3 devices logged out."],
  ])(
    "logging out %i devices of someone else: none kept, the count, then the page read again",
    async (count, notice) => {
      const page = person(user({}));
      page.api.logoutDevices.mockResolvedValueOnce(count);
      await settled();
      await page.state.logOutAll();
      expect(page.api.logoutDevices).toHaveBeenCalledWith("@kim:q.test", undefined);
      expect(page.notices).toEqual([notice]);
      // One call comes from set-up and one from the refresh that ends the log-out.
      expect(page.api.listDevices).toHaveBeenCalledTimes(2);
    },
  );

  it("logging out one's own other devices keeps this phone, which the list marks", async () => {
    const page = person(user({ name: me.userId, admin: true }));
    // The device list is null until the first read is done, and the check on its first entry below
    // relies on it.
    await settled();
    await page.state.logOutAll();
    expect(page.view.confirm).toHaveBeenCalledWith(
      "Log out your other devices?",
      "Every phone and computer except this one is logged out.",
      true,
      "Log out",
    );
    expect(page.api.logoutDevices).toHaveBeenCalledWith(me.userId, "THISPHONE");
    expect(page.state.isThisDevice(page.state.fields.value.devices![0]!)).toBe(true);
    // Same device id, but Kim's page: the account has to match as well.
    expect(person(user({})).state.isThisDevice(new AdminDevice("THISPHONE", undefined, undefined))).toBe(
      false,
    );
  });

  it("admin rights: made and removed, the list told, nothing changed on a failure", async () => {
    const page = person(user({}));
    // The fake's account has no admin rights, so an answer arriving late could overwrite the flag
    // set by the toggle. The toggle itself does not refresh; the page shows a local copy with the
    // flag changed.
    await settled();
    page.changed.mockClear();
    await page.state.toggleAdmin();
    expect(page.api.setServerAdmin).toHaveBeenLastCalledWith("@kim:q.test", true);
    expect(page.state.fields.value.user.admin).toBe(true);
    expect(page.changed).toHaveBeenLastCalledWith(expect.objectContaining({ admin: true }));
    await page.state.toggleAdmin();
    expect(page.view.confirm).toHaveBeenLastCalledWith(
      "Remove Kim's admin rights?",
      "They will no longer see the Group admin section.",
      true,
      "Remove admin rights",
    );
    // Rights were made and then removed, so this third toggle tries to make them again. The
    // refusal returns before the local copy is changed, which leaves admin false.
    page.api.setServerAdmin.mockRejectedValueOnce(
      new AdminException("You can't remove your own admin rights.", 400),
    );
    await page.state.toggleAdmin();
    expect(page.notices).toEqual([
      "Kim is now a group admin.",
      "Kim is no longer an admin.",
      "Nothing was changed. You can't remove your own admin rights.",
    ]);
    expect(page.state.fields.value.user.admin).toBe(false);
  });

  it("closing an account: the list hears it even after the page has gone; one action at a time", async () => {
    let finish!: () => void;
    const page = person(user({}));
    await settled();
    // `finish` is assigned when deactivateUser is called, which happens after the confirmation is
    // awaited. The wait below must come before `finish()`, and it also lets the busy text appear.
    page.api.deactivateUser.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const closing = page.state.deactivate();
    await settled();
    expect(page.state.fields.value.busyText).toBe("Closing the account…");
    // The confirmation is still asked and answered yes; the action is dropped afterwards because a
    // busy text is set.
    await page.state.toggleAdmin();
    expect(page.api.setServerAdmin).not.toHaveBeenCalled();
    // Ending the scope clears the view, so the notice and field updates are skipped, while
    // `changed` is still called. The closing refresh reports nothing once the page has gone, so
    // the deactivated copy stays the last one heard.
    page.scope.end();
    finish();
    await closing;
    expect(page.changed).toHaveBeenLastCalledWith(expect.objectContaining({ deactivated: true }));
    expect(page.notices).toEqual([]);
  });

  it("nothing happens when a confirmation is declined", async () => {
    const page = person(user({}), { confirm: false });
    await page.state.logOutAll();
    await page.state.toggleAdmin();
    await page.state.deactivate();
    expect(
      [page.api.logoutDevices, page.api.setServerAdmin, page.api.deactivateUser].map(
        (f) => f.mock.calls.length,
      ),
    ).toEqual([0, 0, 0]);
  });

  it("a failed refresh keeps what was shown; failed devices say why", async () => {
    const page = person(user({ displayname: "Kim" }));
    page.api.getUser.mockRejectedValueOnce(
      new AdminException("That person doesn't exist on the server.", 404),
    );
    // Account and devices are read in separate try blocks, so one failing doesn't stop the other.
    // A failed list sets just the error and leaves devices as they were, here null; the next good
    // list clears the error.
    page.api.listDevices.mockRejectedValueOnce(new AdminException("Only group admins can do this.", 403));
    await settled();
    expect(page.state.fields.value).toMatchObject({
      devices: null,
      devicesError: "Only group admins can do this.",
    });
    expect(page.state.fields.value.user.label).toBe("Kim");
    await page.state.refresh();
    expect(page.state.fields.value.devicesError).toBeNull();
    expect(page.state.fields.value.devices).toHaveLength(1);
  });
});

describe("the typed confirmation of closing an account", () => {
  it.each<[string, boolean]>([
    ["kim", true],
    ["  KIM ", true],
    ["kimberly", false],
    ["", false],
  ])("%j", (typed, expected) => {
    // Only the typed text is trimmed and lowercased: "  KIM " becomes "kim" and matches. The
    // username is compared as it stands, so it must already be in lower case.
    expect(closeConfirmed(typed, "kim")).toBe(expected);
  });
});
