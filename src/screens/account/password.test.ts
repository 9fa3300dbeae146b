// The password change before and after it is sent: the checks that stop it without a request,
// the current password taken from memory in the forced form, and the texts of its failures.
import { MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { passwordChangeErrorText } from "../../core/account/account.ts";
import { couldNotConnect } from "../../core/errors.ts";
import { Scope } from "../../base/scope.ts";
import { ChangePasswordScreenState, passwordSaveCheck } from "./password_state.ts";

// Pins the check that runs before a password change is sent: its result is the text to show, or
// null when the change may go out.
describe("passwordSaveCheck", () => {
  // The columns are the case's name, whether the change is forced, the current password, the new
  // one, its repeat, and the expected text. Rows for a refusal break one rule at a time, so they
  // do not depend on the order of the checks.
  it.each<[string, boolean, string, string, string, string | null]>([
    [
      "an empty temporary password",
      true,
      "",
      "new password",
      "new password",
      "Type the temporary password you were given.",
    ],
    ["an empty current password", false, "", "new password", "new password", "Type your current password."],
    ["7 characters", false, "old one", "1234567", "1234567", "The new password needs at least 8 characters."],
    [
      "a different repeat",
      false,
      "old one",
      "12345678",
      "12345679",
      "The two new passwords are not the same.",
    ],
    [
      "the current one again",
      true,
      "12345678",
      "12345678",
      "12345678",
      "Choose a password different from the current one.",
    ],
    ["8 characters, repeated", false, "old one", "12345678", "12345678", null],
    // Nothing is trimmed: a blank current password is still one.
    ["a current password of blanks", false, "  ", "12345678", "12345678", null],
    [
      "blanks that only differ from the current one by trimming",
      false,
      "12345678",
      " 12345678",
      " 12345678",
      null,
    ],
  ])("%s", (_name, forced, current, next, repeated, text) => {
    expect(passwordSaveCheck(forced, current, next, repeated)).toBe(text);
  });
});

// Covers both kinds of text: some failures get a wording of the app's own, while an unknown server
// error shows the server's sentence.
describe("passwordChangeErrorText", () => {
  // The first row is a TypeError because that is what fetch rejects with when no response arrives
  // at all; the others are answers from a server, told apart by their error code.
  it.each<[string, unknown, string]>([
    ["a transport failure", new TypeError("fetch failed"), couldNotConnect],
    [
      "a wrong password",
      new MatrixError({ errcode: "M_FORBIDDEN", error: "Invalid password" }, 401),
      "Your current password is wrong.",
    ],
    [
      "a weak password",
      new MatrixError({ errcode: "M_WEAK_PASSWORD", error: "Too short" }, 400),
      "Please choose a longer password.",
    ],
    [
      "a rate limit",
      new MatrixError({ errcode: "M_LIMIT_EXCEEDED" }, 429),
      "Too many tries. Please wait a minute and try again.",
    ],
    [
      "another server error",
      new MatrixError({ errcode: "M_UNKNOWN", error: "Database is locked" }, 500),
      "Database is locked",
    ],
  ])("%s", (_name, error, text) => {
    expect(passwordChangeErrorText(error)).toBe(text);
  });

  it("falls back to the SDK's own text when the server gave none", () => {
    const error = new MatrixError({ errcode: "M_UNKNOWN" }, 500);
    // Compared with the error's own message and not with a fixed sentence, since the SDK puts that
    // text together.
    expect(passwordChangeErrorText(error)).toBe(error.message);
  });
});

/**
 * Builds the form state around a fake memory and a request that stays open until the test answers
 * it. Passing null for the remembered password stands for an app that was restarted since the
 * log-in.
 */
function fixture(forced: boolean, remembered: string | null) {
  // Each entry is the current password, the log-out flag and the new password, in the order the
  // request receives them.
  const sent: [string, boolean, string][] = [];
  // An object, so that the callbacks below and the test look at the same value; a bare string
  // would be copied when the fixture returns.
  const memory = { value: remembered };
  let saved = 0;
  // Does nothing until changePassword has been called and has put the real function here, so a
  // test must start save before it answers.
  let answer: (failure?: Error) => void = () => {};
  const state = new ChangePasswordScreenState(forced, {
    changePassword: (current, logOutOthers, next) => {
      sent.push([current, logOutOthers, next]);
      return new Promise<void>((resolve, reject) => {
        answer = (failure) => (failure ? reject(failure) : resolve());
      });
    },
    rememberedPassword: () => memory.value,
    rememberPassword: (password) => (memory.value = password),
    onSaved: () => saved++,
  });
  const scope = new Scope();
  state.setUp(scope);
  // The wrapper looks up answer at the time of the call. Returning the variable itself would hand
  // the test the empty function from before the request.
  return { state, scope, sent, memory, saved: () => saved, answer: (failure?: Error) => answer(failure) };
}

describe("saving a new password", () => {
  it("in the forced form right after the log-in, sends the remembered temporary password and remembers the new one", async () => {
    const { state, sent, memory, saved, answer } = fixture(true, "abcd-efgh-ijkl");
    expect(state.usesRememberedPassword).toBe(true);
    // The current password is deliberately not typed: what is sent further down can then only have
    // come from memory.
    state.edit({ next: "my own password", repeated: "my own password" });
    const saving = state.save();
    expect(state.fields.value).toMatchObject({ busy: true, error: null });
    // A second save during the first returns without sending, which is why the list below holds a
    // single entry.
    await state.save();
    answer();
    await saving;
    // The flag is false because the test never set it, so other sessions are left logged in by
    // default.
    expect(sent).toEqual([["abcd-efgh-ijkl", false, "my own password"]]);
    expect(memory.value).toBe("my own password");
    expect(saved()).toBe(1);
    expect(state.fields.value.busy).toBe(false);
  });

  it("in the forced form after a restart, asks for the temporary password and stops without it", async () => {
    const { state, sent } = fixture(true, null);
    // With nothing in memory the forced form has to ask, even though it is the same form as above.
    expect(state.usesRememberedPassword).toBe(false);
    state.edit({ next: "my own password", repeated: "my own password" });
    await state.save();
    // The stop happens before the request, so this test needs no answer.
    expect(sent).toEqual([]);
    expect(state.fields.value.error).toBe("Type the temporary password you were given.");
  });

  it("in the normal form, takes the typed password even with one remembered, and sends the log-out flag", async () => {
    const { state, sent, answer } = fixture(false, "remembered");
    expect(state.usesRememberedPassword).toBe(false);
    // The typed password differs from the remembered one on purpose, so the entry sent shows which
    // of the two was used.
    state.edit({ current: "typed one", next: "new password", repeated: "new password", logOutOthers: true });
    const saving = state.save();
    answer();
    await saving;
    expect(sent).toEqual([["typed one", true, "new password"]]);
  });

  it("keeps the input and shows the failure's text, remembering nothing", async () => {
    const { state, memory, saved, answer } = fixture(false, null);
    state.edit({ current: "wrong one", next: "new password", repeated: "new password" });
    const saving = state.save();
    // Rejects the open request; the input checked below must still be there for another try.
    answer(new MatrixError({ errcode: "M_FORBIDDEN", error: "Invalid password" }, 401));
    await saving;
    expect(state.fields.value).toMatchObject({
      current: "wrong one",
      next: "new password",
      busy: false,
      error: "Your current password is wrong.",
    });
    // Memory is written after success only, unlike at log-in, where the password is remembered
    // before the attempt.
    expect(memory.value).toBeNull();
    expect(saved()).toBe(0);
  });

  it("after the screen closed, remembers the new password but neither hands back nor redraws", async () => {
    const { state, scope, memory, saved, answer } = fixture(true, "abcd-efgh-ijkl");
    state.edit({ next: "my own password", repeated: "my own password" });
    const saving = state.save();
    // The order matters: the request is already on its way when the screen closes, and the answer
    // comes afterwards.
    scope.end();
    answer();
    await saving;
    // The server has accepted the change by now, so the old password in memory would be out of
    // date whether or not the screen is open.
    expect(memory.value).toBe("my own password");
    expect(saved()).toBe(0);
    // Still true because the closed form's fields are no longer written, not because a request is
    // running.
    expect(state.fields.value.busy).toBe(true);
  });
});
