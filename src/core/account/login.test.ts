/*
 * Checks two pure mappings of the log-in module: typed text to the identifier a log-in sends, and
 * a caught failure to the sentence shown under the form. Both run from tables of input and
 * expected output, so no client or server takes part and the failures are built by hand. The order
 * of checks inside the error mapping matters, and several rows exist to hold it in place.
 */
import { MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { ClientException } from "../../platform/matrix/http_client.ts";
import { TimeoutError } from "../../base/time_limit.ts";
import { SignUpIncomplete, authErrorText, loginIdentifier } from "./login.ts";

describe("loginIdentifier", () => {
  it.each([
    ["tamsy", { type: "m.id.user", user: "tamsy" }],
    ["  Tamsy ", { type: "m.id.user", user: "tamsy" }],
    ["@Tamsy:quillet.localhost", { type: "m.id.user", user: "tamsy" }],
    [
      "Tamsy.Vale@Example.ORG",
      { type: "m.id.thirdparty", medium: "email", address: "tamsy.vale@example.org" },
    ],
    [" tamsy@example.org ", { type: "m.id.thirdparty", medium: "email", address: "tamsy@example.org" }],
    // Not e-mail addresses by the app's test: no dot in the domain, a one-letter ending.
    ["tamsy@localhost", { type: "m.id.user", user: "tamsy@localhost" }],
    ["tamsy@example.o", { type: "m.id.user", user: "tamsy@example.o" }],
  ])("%j logs in as %j", (typed, identifier) => {
    expect(loginIdentifier(typed)).toEqual(identifier);
  });
});

describe("authErrorText", () => {
  const matrix = (status: number, body: Record<string, unknown>) => new MatrixError(body, status);
  const invite = "That invite code is not valid or was already used.";

  // The first three rows are not MatrixErrors, so they share the connection text whatever their
  // own message says. M_UNAUTHORIZED has no case in the switch and reaches the invite text through
  // its status 401.
  it.each([
    [
      "no connection",
      new ClientException("connect ECONNREFUSED"),
      "Could not connect. Check your internet and try again.",
    ],
    [
      "a time-out",
      new TimeoutError("log-in took too long"),
      "Could not connect. Check your internet and try again.",
    ],
    [
      "an unfinished sign-up",
      new SignUpIncomplete(),
      "Could not connect. Check your internet and try again.",
    ],
    [
      "a wrong password",
      matrix(403, { errcode: "M_FORBIDDEN", error: "Invalid password" }),
      "Wrong email, username or password.",
    ],
    ["a taken name", matrix(400, { errcode: "M_USER_IN_USE" }), "That username is taken. Try another one."],
    [
      "a bad name",
      matrix(400, { errcode: "M_INVALID_USERNAME" }),
      "Usernames can only use letters, numbers, dots, dashes and underscores.",
    ],
    [
      "a rate limit",
      matrix(429, { errcode: "M_LIMIT_EXCEEDED" }),
      "Too many tries. Please wait a minute and try again.",
    ],
    ["a weak password", matrix(400, { errcode: "M_WEAK_PASSWORD" }), "Please choose a longer password."],
    [
      "a refused invite code",
      matrix(401, { errcode: "M_UNAUTHORIZED", error: "Invalid registration token" }),
      invite,
    ],
    ["a 401 without errcode", matrix(401, { session: "s1" }), invite],
    // The errcode rows come first, whatever the status.
    ["M_FORBIDDEN with 401", matrix(401, { errcode: "M_FORBIDDEN" }), "Wrong email, username or password."],
    [
      "any other server text",
      matrix(500, { errcode: "M_UNKNOWN", error: "Database is locked" }),
      "Database is locked",
    ],
  ])("%s: %j", (_name, error, text) => {
    expect(authErrorText(error)).toBe(text);
  });

  it("falls back to the SDK's own text when the server gave none", () => {
    // With no `error` field the mapping returns `message`. Comparing with the object's own message
    // keeps the SDK's wording out of the test.
    const error = new MatrixError({ errcode: "M_UNKNOWN" }, 500);
    expect(authErrorText(error)).toBe(error.message);
  });
});
