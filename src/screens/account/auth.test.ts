/*
 * Drives the sign-up and log-in form states without a view, feeding them input through edit and
 * reading the outcome from their fields. The sign-up cases use a request that stays open until the
 * test settles it, so the busy time, a second press and a form closed halfway can all be observed.
 * The log-in case uses a request that fails by itself. Both states need setUp with a scope before
 * they accept any input.
 */
import { Scope } from "../../base/scope.ts";
import { MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { LoginScreenState, SignUpScreenState, fillInEverythingText } from "./auth_state.ts";

/** A request the test answers by hand. */
function pending() {
  // The promise runs its executor at once, so settle is assigned before pending returns; the
  // exclamation mark tells the compiler so.
  let settle!: (failure?: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    // Called without an argument it lets the request succeed; with an error it makes it fail.
    settle = (failure) => (failure ? reject(failure) : resolve());
  });
  return { done, settle };
}

function signUpFixture() {
  const calls: string[][] = [];
  const remembered: string[] = [];
  let finished = 0;
  const answer = pending();
  const state = new SignUpScreenState({
    signUp: (name, code, password, username) => {
      // Recorded in the order the dependency receives them, with the password ahead of the user
      // name.
      calls.push([name, code, password, username]);
      return answer.done;
    },
    rememberPassword: (password) => remembered.push(password),
    onDone: () => finished++,
  });
  const scope = new Scope();
  state.setUp(scope);
  return {
    state,
    scope,
    calls,
    remembered,
    // A function rather than the number itself, which would be copied as 0 when the fixture
    // returns.
    finished: () => finished,
    answer: () => answer,
  };
}

describe("the sign-up form", () => {
  const filled = { code: "abcd2345", name: "Aunt Tamsy", username: "tamsy", password: "12345678" };

  it.each([
    ["a 7-character password", { password: "1234567" }],
    ["a blank invite code", { code: "   " }],
    ["a blank name", { name: " " }],
    ["a blank user name", { username: "" }],
  ])("refuses %s without contacting the server", async (_name, change) => {
    const { state, calls } = signUpFixture();
    state.edit({ ...filled, ...change });
    await state.go();
    expect(calls).toEqual([]);
    expect(state.fields.value).toMatchObject({ busy: false, error: fillInEverythingText });
  });

  it("sends 8 characters, is busy once at a time, and keeps the input with the error text", async () => {
    const { state, calls, remembered, answer, finished } = signUpFixture();
    state.edit(filled);
    const first = state.go();
    // Already visible without awaiting, since go runs synchronously until the request is pending.
    expect(state.fields.value).toMatchObject({ busy: true, error: null });
    await state.go();
    expect(calls).toEqual([["Aunt Tamsy", "abcd2345", "12345678", "tamsy"]]);
    // The password is remembered before the server has answered, and once only despite the second
    // go.
    expect(remembered).toEqual(["12345678"]);

    answer().settle(new MatrixError({ errcode: "M_USER_IN_USE", error: "User ID already taken." }, 400));
    await first;
    // An exact comparison, so it also proves that the failed attempt left all four inputs as they
    // were.
    expect(state.fields.value).toEqual({
      ...filled,
      busy: false,
      error: "That username is taken. Try another one.",
    });
    expect(finished()).toBe(0);
  });

  it("goes back to the root on success, and does nothing to a form that was closed meanwhile", async () => {
    const shown = signUpFixture();
    shown.state.edit(filled);
    const going = shown.state.go();
    shown.answer().settle();
    await going;
    expect(shown.finished()).toBe(1);
    expect(shown.state.fields.value.busy).toBe(false);

    const closed = signUpFixture();
    closed.state.edit(filled);
    const late = closed.state.go();
    // Ends the scope while the request is open, as closing the screen would.
    closed.scope.end();
    closed.answer().settle(new MatrixError({ errcode: "M_FORBIDDEN" }, 403));
    await late;
    expect(closed.finished()).toBe(0);
    // Busy stays true because a closed form takes no more writes: neither the failure's text nor
    // the end of the attempt reaches the fields.
    expect(closed.state.fields.value).toMatchObject({ busy: true, error: null });
  });
});

describe("the log-in form", () => {
  it("remembers the untrimmed password and shows the failure's text", async () => {
    const sent: string[][] = [];
    const remembered: string[] = [];
    const state = new LoginScreenState({
      logIn: async (identifier, password) => {
        sent.push([identifier, password]);
        throw new MatrixError({ errcode: "M_FORBIDDEN", error: "Invalid username or password" }, 403);
      },
      rememberPassword: (password) => remembered.push(password),
      onDone: () => {
        throw new Error("a failed log-in must not leave the form");
      },
    });
    state.setUp(new Scope());
    state.edit({ identifier: "tamsy@example.org", password: " secret " });
    await state.go();
    // The blanks around the password must survive both on the way to the request and into memory.
    expect(sent).toEqual([["tamsy@example.org", " secret "]]);
    expect(remembered).toEqual([" secret "]);
    expect(state.fields.value).toMatchObject({ busy: false, error: "Wrong email, username or password." });
  });
});
