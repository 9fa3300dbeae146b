/*
 * Runs logOutDevice against a scripted server and checks two things for each script: how the
 * promise settles, and which auth went with each deletion request.
 */
import { MatrixError } from "matrix-js-sdk";
import type { AuthDict } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { logOutDevice, WrongPassword } from "./linked_devices.ts";

/**
 * The first challenge: a 401 carrying a session and a password stage, which lets the request go
 * again with the password.
 */
const asksPassword = () =>
  new MatrixError({ session: "uia-1", flows: [{ stages: ["m.login.password"] }], params: {} }, 401);
/**
 * It offers the same stage again, but logOutDevice reads any 401 to the second request as a wrong
 * password, whatever its errcode.
 */
const refused = () =>
  new MatrixError(
    {
      errcode: "M_FORBIDDEN",
      error: "Invalid password",
      session: "uia-1",
      flows: [{ stages: ["m.login.password"] }],
    },
    401,
  );
const asksSso = () => new MatrixError({ session: "uia-2", flows: [{ stages: ["m.login.sso"] }] }, 401);
const offline = () => new TypeError("Failed to fetch");

/** A device deletion answered in turn by `answers` (an error, or nothing for success). */
function server(answers: (() => Error | undefined)[]) {
  const sent: (AuthDict | undefined)[] = [];
  const sdk = {
    getUserId: () => "@ann:q.test",
    deleteDevice: async (_id: string, auth?: AuthDict) => {
      sent.push(auth);
      // The request count picks the answer: the first request takes index 0. A request past the
      // end of the script succeeds, so only the check on sent reveals it.
      const failure = answers[sent.length - 1]?.();
      if (failure) throw failure;
      return {};
    },
  };
  return { sdk, sent };
}

describe("logOutDevice", () => {
  const withPassword = {
    type: "m.login.password",
    identifier: { type: "m.id.user", user: "@ann:q.test" },
    password: "pw",
    session: "uia-1",
  };

  // An undefined failure means the log-out must resolve. The last column starts with undefined
  // because the first request carries no auth.
  it.each<[string, (() => Error | undefined)[], unknown, (AuthDict | undefined)[]]>([
    ["a server that asks for nothing", [() => undefined], undefined, [undefined]],
    [
      "the password stage answered with the session",
      [asksPassword, () => undefined],
      undefined,
      [undefined, withPassword],
    ],
    [
      "a second request for the password: a wrong one",
      [asksPassword, refused],
      WrongPassword,
      [undefined, withPassword],
    ],
    ["a server that offers no password stage", [asksSso], MatrixError, [undefined]],
    ["no connection", [offline], TypeError, [undefined]],
  ])("%s", async (_name, answers, failure, sent) => {
    const f = server(answers);
    const run = logOutDevice(f.sdk, "PHONE", "pw");
    if (failure === undefined) await run;
    else await expect(run).rejects.toBeInstanceOf(failure);
    expect(f.sent).toEqual(sent);
  });
});
