/*
 * Exercises InviteCodesTabState without drawing anything: a fake view answers its questions and
 * records its notices, while memory versions of the clipboard and launcher record what was copied
 * and opened. Each test builds its own set with tab(), which also starts the first load, so tests
 * that count loads or read the list have to allow for that one. The three sample codes are judged
 * against one fixed time. Failures are queued on the mocks just before the call that should meet
 * them.
 */
import { describe, expect, it, vi } from "vitest";
import { AdminException } from "../../core/admin/admin_api.ts";
import { InviteCode } from "../../core/admin/admin_records.ts";
import { Scope } from "../../base/scope.ts";
import { MemoryClipboard } from "../../platform/memory/clipboard.ts";
import { MemoryLauncher } from "../../platform/memory/launcher.ts";
import { inviteMessage } from "./admin_texts.ts";
import { InviteCodesTabState } from "./invite_codes_state.ts";
import type { CodeChoice, InviteCodesView } from "./invite_codes_state.ts";

/**
 * Noon on 1 March 2026, since months count from 0. The sample codes below are usable or not in
 * relation to this moment.
 */
const now = new Date(2026, 2, 1, 12, 0);
/**
 * One use, none taken, and a week left before it expires.
 */
const ready = new InviteCode("ready234", 1, 0, 0, new Date(2026, 2, 8));
/**
 * Never expires, so its single use being taken is the one reason it is not usable.
 */
const spent = new InviteCode("spent234", 1, 0, 1, undefined);
/**
 * No limit on uses, so the expiry on 1 February, a month before `now`, is what rules it out.
 */
const expired = new InviteCode("gone2345", undefined, 0, 0, new Date(2026, 1, 1));

/**
 * Builds a state that is already set up, with its first load started but not finished. `codes`
 * holds one list per load, in order; `choice` is the row every sheet answers with, and leaving it
 * out stands for a dismissed sheet.
 */
function tab(options: { codes?: InviteCode[][]; clipboard?: MemoryClipboard; choice?: CodeChoice } = {}) {
  // Copied because shift() below empties it. Once the lists run out, a load gets an empty one, so
  // a test that loads again and looks at the codes has to give a second list.
  const answers = [...(options.codes ?? [[ready, spent, expired]])];
  const api = {
    listInviteCodes: vi.fn(async () => answers.shift() ?? []),
    deleteInviteCode: vi.fn(async (_token: string) => {}),
  };
  const launcher = new MemoryLauncher();
  const clipboard = options.clipboard ?? new MemoryClipboard();
  const notices: string[] = [];
  const sheets: [string, boolean, boolean][] = [];
  // The default answers are a dismissed new-code page and a confirmed question; tests override
  // them on the mocks.
  const view: InviteCodesView = {
    showCodeSheet: vi.fn(async (code: InviteCode, usable: boolean, fresh: boolean) => {
      // Kept as a plain tuple, so that a test can compare the order of the sheets and both flags
      // at once.
      sheets.push([code.token, usable, fresh]);
      return options.choice;
    }),
    makeCode: vi.fn(async () => undefined as InviteCode | undefined),
    confirm: vi.fn(async () => true),
    notice: (text) => notices.push(text),
  };
  const state = new InviteCodesTabState({ api, clipboard, launcher, now: () => now });
  const scope = new Scope();
  state.setUp(scope, view);
  return { state, api, launcher, clipboard, notices, sheets, view, scope };
}

/**
 * A zero timeout runs after the promise callbacks already waiting, which lets the load started by
 * setUp finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the invite codes tab", () => {
  it("loads at once and groups the codes usable now apart from the others", async () => {
    const { state } = tab();
    await settled();
    // Both groups keep the order of the list, so the used up code comes before the expired one.
    const { ready: usable, spent: others } = state.groups();
    expect([usable.map((c) => c.token), others.map((c) => c.token)]).toEqual([
      ["ready234"],
      ["spent234", "gone2345"],
    ]);
  });

  it("keeps the codes it has when a load fails, and its retry shows the spinner first", async () => {
    const { state, api } = tab();
    await settled();
    // Queued after the first load has settled; otherwise that load would take the rejection. An
    // AdminException shows its own message, while the plain Error further down gets the general
    // text.
    api.listInviteCodes.mockRejectedValueOnce(new AdminException("Only group admins can do this.", 403));
    await state.load();
    expect(state.fields.value.error).toBe("Only group admins can do this.");
    // The three codes from the first load are still there beside the error.
    expect(state.fields.value.codes).toHaveLength(3);
    api.listInviteCodes.mockRejectedValueOnce(new Error("boom"));
    const retried = state.retry();
    // Checked before awaiting: retry() clears the fields at once and only then waits for the list.
    expect(state.fields.value).toEqual({ codes: null, error: null });
    await retried;
    expect(state.fields.value.error).toBe("Something went wrong. Try again.");
  });

  it.each<[string, boolean | Error, string[]]>([
    [
      "no app takes the link",
      false,
      ["Could not open messages. The invite message is copied: paste it into any chat."],
    ],
    [
      "opening it fails",
      new Error("no handler"),
      ["Could not open messages. The invite message is copied: paste it into any chat."],
    ],
    ["the app opens", true, []],
  ])(
    "shares by text message when %s: the message is on the clipboard first",
    async (_what, takes, notices) => {
      // The sheet answers "sms", so showCode goes straight on to sharing. `takes` sets what the
      // launcher does with such a link: true opens it, false turns it down, an Error is thrown.
      const shared = tab({ choice: "sms" });
      shared.launcher.takes.set("sms", takes);
      await shared.state.showCode(ready);
      // Copying and trying the link happen in all three cases; only the notice depends on the
      // outcome.
      expect(shared.clipboard.copied).toEqual([inviteMessage(ready)]);
      expect(shared.launcher.opened).toEqual([`sms:?body=${encodeURIComponent(inviteMessage(ready))}`]);
      expect(shared.notices).toEqual(notices);
    },
  );

  it("names WhatsApp when its link does not open, and opens its share link with the message", async () => {
    // No answer is set for this kind of link, and the launcher then counts it as not opened, which
    // brings up the notice.
    const shared = tab({ choice: "whatsapp" });
    await shared.state.showCode(ready);
    expect(shared.launcher.opened).toEqual([
      `https://wa.me/?text=${encodeURIComponent(inviteMessage(ready))}`,
    ]);
    expect(shared.notices).toEqual([
      "Could not open WhatsApp. The invite message is copied: paste it into any chat.",
    ]);
  });

  it("copies the message or the code, and says so; a clipboard that refuses says to write it down", async () => {
    const copy = tab({ choice: "copyCode" });
    await copy.state.showCode(ready);
    expect([copy.clipboard.copied, copy.notices]).toEqual([["ready234"], ["Code ready234 copied."]]);

    const refusing = new MemoryClipboard();
    // Replaces the method on this one clipboard, so the refusal does not reach other tests.
    refusing.copyText = async () => {
      throw new Error("denied");
    };
    const failing = tab({ choice: "copyMessage", clipboard: refusing });
    await failing.state.showCode(ready);
    expect(failing.notices).toEqual(["Could not copy. Write it down instead."]);
    // Sharing still opens the app when the clipboard refuses.
    failing.launcher.takes.set("sms", true);
    // Called directly because this tab's sheet can only answer "copyMessage". The refused copy is
    // caught inside shareInvite, so the link is still tried.
    await failing.state.shareInvite(ready, (message) => `sms:?body=${message}`, "messages");
    expect(failing.launcher.opened).toHaveLength(1);
  });

  it("offers a code's sharing rows as it was when its sheet opened", async () => {
    // There is no need to wait for the list: showCode works on the code it is given and checks it
    // against `now`.
    const { state, sheets } = tab();
    await state.showCode(ready);
    await state.showCode(expired);
    await state.showCode(spent);
    expect(sheets).toEqual([
      ["ready234", true, false],
      ["gone2345", false, false],
      ["spent234", false, false],
    ]);
  });

  it.each<[string, boolean, Error | undefined, string[]]>([
    ["deleted", true, undefined, ["Code ready234 deleted."]],
    [
      "already gone",
      true,
      new AdminException("That code was already deleted.", 404),
      ["Could not delete the code. That code was already deleted."],
    ],
    [
      "with another failure",
      true,
      new TypeError("x"),
      ["Could not delete the code. Something went wrong. Try again."],
    ],
    ["not confirmed", false, undefined, []],
  ])(
    "a code %s: the notice, and the list loaded again when it was confirmed",
    async (_what, confirmed, failure, notices) => {
      const { state, api, view, notices: shown } = tab({ choice: "delete" });
      // Lets the first load finish, so that the count of loads at the end starts from one.
      await settled();
      // Goes ahead of the default answer for one question only.
      vi.mocked(view.confirm).mockResolvedValueOnce(confirmed);
      if (failure) api.deleteInviteCode.mockRejectedValueOnce(failure);
      await state.showCode(ready);
      expect(view.confirm).toHaveBeenCalledWith(
        "Delete code ready234?",
        "Nobody can sign up with it any more. People who already signed up with it keep their account.",
        true,
        "Delete code",
      );
      expect(shown).toEqual(notices);
      expect(api.deleteInviteCode).toHaveBeenCalledTimes(confirmed ? 1 : 0);
      // One load from setUp and one after the confirmed deletion, whether that succeeded or
      // failed: a code that someone else had already deleted should leave the list too.
      expect(api.listInviteCodes).toHaveBeenCalledTimes(confirmed ? 2 : 1);
    },
  );

  it("after a new code, loads the list and opens the new code's sheet as fresh; nothing after the tab has gone", async () => {
    const made = new InviteCode("made2345", 1, 0, 0, undefined);
    // The first load takes the empty list as soon as setUp runs, so the load inside create() gets
    // the list with the new code even though nothing waits in between.
    const { state, api, view, sheets, scope } = tab({ codes: [[], [made]] });
    // Answers every call, so the second create() below would get a code as well if it still asked
    // the view.
    vi.mocked(view.makeCode).mockResolvedValue(made);
    await state.create();
    expect(api.listInviteCodes).toHaveBeenCalledTimes(2);
    expect(state.fields.value.codes).toEqual([made]);
    // Usable and fresh are both true: the code has its one use left and no expiry, and create()
    // marks it as new.
    expect(sheets).toEqual([["made2345", true, true]]);

    // Ending the scope drops the view. create() then has nobody to ask and returns before loading
    // or opening a sheet, so both counts stay as they were.
    scope.end();
    await state.create();
    expect(api.listInviteCodes).toHaveBeenCalledTimes(2);
    expect(sheets).toHaveLength(1);
  });
});
