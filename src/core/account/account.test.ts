/*
 * Tests the account calls against hand-made fakes of the network, the SDK and the session holder.
 * The sign-up tests feed in raw statuses and bodies and check the result or the text the user
 * reads. The password and log-out tests use fixtures that record each attempt or step in an array,
 * so that order and number can be compared. Fake time is used where a bound has to be reached to
 * the millisecond.
 */
import { MatrixError } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  changePassword,
  logOut,
  parseSignupAnswer,
  requestSignup,
  SignupException,
  SignupResult,
} from "./account.ts";
import type { LogOutHolder } from "./account.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { couldNotConnect } from "../errors.ts";
import { log } from "../../base/log.ts";

// Some tests switch to fake timers and silence the logger; left in place, either would leak into
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Expected for three rows below: an empty 404, a 405 with an HTML body, and a 404 whose code says
 * that email is not configured.
 */
const notSwitchedOn = "Sign-up by email isn't switched on yet. Ask a group admin for an invite code.";

describe("parseSignupAnswer", () => {
  // The last row has a number as `user_id`: the status still counts, and the id becomes null
  // instead of being passed on with the wrong type.
  it.each([
    [200, '{"status":"sent"}', new SignupResult("sent", null)],
    [
      200,
      '{"status":"created","user_id":"@tamsy:quillet.localhost"}',
      new SignupResult("created", "@tamsy:quillet.localhost"),
    ],
    [200, '{"status":"exists","user_id":7}', new SignupResult("exists", null)],
  ])("%i %s gives its result", (status, body, expected) => {
    expect(parseSignupAnswer(status, body)).toEqual(expected);
  });

  // The later rows hold bodies that parse but mean nothing known: an unlisted status, an array, a
  // null code. "constructor" is a name that plain objects inherit, so a bare property lookup in a
  // table of texts would find a function instead of no entry.
  it.each([
    [400, '{"error":"invalid_email"}', "That email address doesn't look right. Check it and try again."],
    [400, '{"error":"invalid_name"}', "Please type a name (up to 60 letters)."],
    [429, '{"error":"rate_limited"}', "Too many tries. Please wait an hour and try again."],
    [401, '{"error":"bad_token"}', "Your login has expired. Log out of Quillet and log in again."],
    [502, '{"error":"email_failed"}', "The email could not be sent. Check the address and try again later."],
    [404, "", notSwitchedOn],
    [405, "<html>Method Not Allowed</html>", notSwitchedOn],
    [404, '{"error":"email_not_configured"}', notSwitchedOn],
    // A code of its own on a 404 is that code, not the missing endpoint.
    [404, '{"error":"M_UNRECOGNIZED"}', couldNotConnect],
    [500, "Internal Server Error", couldNotConnect],
    [200, '{"status":"queued"}', couldNotConnect],
    [200, "[]", couldNotConnect],
    [400, '{"error":"constructor"}', couldNotConnect],
    [404, '{"error":null}', couldNotConnect],
  ])("%i %s throws %j", (status, body, message) => {
    // Kept outside the try so that class and message can both be checked. If nothing is thrown it
    // stays undefined and the class check fails.
    let thrown: unknown;
    try {
      parseSignupAnswer(status, body);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SignupException);
    expect((thrown as SignupException).message).toBe(message);
  });
});

describe("requestSignup", () => {
  it("turns a refused connection and the 45 s bound into the connection text", async () => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const refused = requestSignup("a@example.org", "Ann", {
      fetch: () => Promise.reject(new TypeError("fetch failed")),
    });
    await expect(refused).rejects.toEqual(new SignupException(couldNotConnect));

    // Switched on only now, because the refused request above needs no clock.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const hanging = requestSignup("a@example.org", "Ann", {
      // Behaves like a real fetch that gets no answer: it settles only when its signal aborts, and
      // then with an AbortError, which must not reach the caller as such.
      fetch: (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    });
    const outcome = hanging.catch((error: unknown) => error);
    // 44,999 ms is just inside the 45 s bound; the next millisecond reaches it.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new SignupException(couldNotConnect));
  });

  it("sends the trimmed fields, with the member's token only when asked as a member", async () => {
    // Headers are rebuilt as a `Headers` object so that a missing authorization reads as null, and
    // the body is parsed back so that fields are compared and not JSON text.
    const sent: { url: string; headers: Headers; body: unknown }[] = [];
    const fetch = async (url: RequestInfo | URL, init?: RequestInit) => {
      sent.push({
        url: String(url),
        headers: new Headers(init?.headers),
        body: JSON.parse(String(init?.body)),
      });
      return new Response('{"status":"sent"}', {
        headers: { "content-type": "application/json; charset=utf-8" },
      });
    };
    const holder = { sdk: { getAccessToken: () => "member-token" } };
    // A holder with a token is given here too, so the missing header in the first request shows
    // that having a token is not enough; `asMember` has to ask for it.
    await requestSignup("  a@example.org ", " Ann ", { fetch, holder, base: "http://door.invalid" });
    await requestSignup("a@example.org", "Ann", {
      fetch,
      holder,
      base: "http://door.invalid",
      asMember: true,
    });

    expect(sent[0].url).toBe("http://door.invalid/_quillet/signup");
    expect(sent[0].body).toEqual({ email: "a@example.org", name: "Ann" });
    expect(sent[0].headers.get("authorization")).toBeNull();
    expect(sent[1].headers.get("authorization")).toBe("Bearer member-token");
  });
});

describe("changePassword", () => {
  // A 401 with a session and flows but no errcode is the server's request to authenticate, not a
  // failure.
  const askedAgain = () =>
    new MatrixError({ session: "uia-1", flows: [{ stages: ["m.login.password"] }], params: {} }, 401);
  // Carries the same status, session and flow as `askedAgain`; only the errcode and error text
  // tell that the password was refused, so a retry decided by the session alone would send the
  // wrong password twice.
  const wrongPassword = () =>
    new MatrixError(
      {
        errcode: "M_FORBIDDEN",
        error: "Invalid password",
        session: "uia-1",
        flows: [{ stages: ["m.login.password"] }],
      },
      401,
    );

  // `answers` holds one function per expected `setPassword` call, in order; one that returns
  // undefined, or a missing one, means success. `flagFails` makes the flag write fail after the
  // password was accepted.
  function fixture(answers: (() => Error | undefined)[], flagFails = false) {
    const attempts: Record<string, unknown>[] = [];
    const flags: unknown[] = [];
    const sdk = {
      getUserId: () => "@ann:quillet.localhost",
      setPassword: async (auth: Record<string, unknown>, _next: string, _logOut?: boolean) => {
        // Recorded before the failure is thrown, so refused attempts count as well; that is also
        // why the index below is the length minus one.
        attempts.push(auth);
        const failure = answers[attempts.length - 1]?.();
        if (failure) throw failure;
        return {};
      },
    };
    const writeFlag = async (content: Record<string, unknown>) => {
      if (flagFails) throw new Error("no connection");
      flags.push(content);
    };
    const holder = { sdk } as unknown as Pick<ClientHolder, "sdk">;
    const run = () => changePassword("old password", false, "new password", holder, writeFlag);
    return { attempts, flags, run };
  }

  it("answers the server's interactive-auth request once, with its session, then clears the flag", async () => {
    const { attempts, flags, run } = fixture([askedAgain, () => undefined]);
    await run();
    // The first attempt already carries the password but has no session to name. The 401 supplies
    // "uia-1", and the second attempt repeats the password with it.
    expect(attempts).toEqual([
      {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: "@ann:quillet.localhost" },
        password: "old password",
      },
      expect.objectContaining({ session: "uia-1", password: "old password" }),
    ]);
    expect(flags).toEqual([{ must_change: false }]);
  });

  // The last column is the number of attempts: a wrong password ends after one, and a repeated
  // request for authentication ends after two instead of looping.
  it.each([
    ["a wrong current password", [wrongPassword], 1],
    ["a second request for authentication", [askedAgain, askedAgain], 2],
  ])("passes on %s without writing the flag", async (_name, answers, tries) => {
    const { attempts, flags, run } = fixture(answers);
    await expect(run()).rejects.toBeInstanceOf(MatrixError);
    expect(attempts).toHaveLength(tries);
    expect(flags).toEqual([]);
  });

  // By the time the flag is written the server has accepted the new password, so a rejection here
  // would tell the user that the change failed when it had not.
  it("reports success when only the flag could not be cleared", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const { run } = fixture([() => undefined], true);
    await expect(run()).resolves.toBeDefined();
    expect(warn).toHaveBeenCalledWith("could not clear the password flag", expect.any(Error));
  });
});

describe("logOut", () => {
  // Stands for a step that hangs, so that only a time bound can move the log-out on.
  const never = () => new Promise<never>(() => {});

  // Each option replaces the outcome of one step; those left out succeed at once. A step is
  // recorded when it starts, so one that hangs or fails still shows in `steps`.
  function fixture(options: {
    unregister?: () => Promise<void>;
    server?: () => Promise<unknown>;
    hangUp?: () => Promise<void>;
    clear?: () => Promise<void>;
  }) {
    const steps: string[] = [];
    let loggedIn = true;
    const holder = {
      // A getter, so that code reading it after the clear sees the changed state; a clear that
      // fails leaves it true.
      get isLoggedIn() {
        return loggedIn;
      },
      sdk: {
        stopClient: () => steps.push("stop client"),
        http: {
          abort: () => steps.push("abort requests"),
          authedRequest: (
            method: string,
            path: string,
            _query: unknown,
            _body: unknown,
            opts: { inhibitLogoutEmit?: boolean },
          ) => {
            // The suffix shows that the request asked the SDK not to emit its logged-out event,
            // which makes the option part of the compared step.
            steps.push(`${method} ${path}${opts.inhibitLogoutEmit ? " (no logged-out event)" : ""}`);
            return (options.server ?? (async () => ({})))();
          },
        },
      },
      requestsAnswered: async (ms: number) => {
        // Only notes the bound it was given and resolves at once, so this step adds nothing to the
        // times measured below.
        steps.push(`let requests finish (at most ${ms} ms)`);
      },
      clearSession: async (reason: string) => {
        steps.push(`clear ${reason}`);
        await options.clear?.();
        loggedIn = false;
      },
    } as unknown as LogOutHolder;
    const callManager = {
      hangUp: () => {
        steps.push("hang up");
        return (options.hangUp ?? (async () => {}))();
      },
    };
    const push = {
      unregister: () => {
        steps.push("remove pusher");
        return (options.unregister ?? (async () => {}))();
      },
    };
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    vi.spyOn(log, "error").mockImplementation(() => {});
    return { steps, run: () => logOut({ holder, callManager, push }), warn };
  }

  it("hangs up, removes the pusher, lets the stopped client's requests finish, logs out at the server, then clears the session", async () => {
    const { steps, run, warn } = fixture({});
    await run();
    // The order matters: a Matrix `/logout` invalidates the access token, so requests that need
    // the login have to come before it, and the local session is cleared last.
    expect(steps).toEqual([
      "hang up",
      "remove pusher",
      "stop client",
      "let requests finish (at most 10000 ms)",
      "abort requests",
      "POST /logout (no logged-out event)",
      "clear logout",
    ]);
    expect(warn).not.toHaveBeenCalled();
  });

  // The number is the fake time after which the local clear must have happened. The hanging steps
  // run one after the other, so their bounds add up: 10,000 ms for the pusher and 20,000 ms for
  // the server give 30,000 ms for both. A refusal needs no waiting, hence 0.
  it.each([
    ["a pusher removal that never ends", { unregister: never }, 10_000, ["logout: pusher not removed"]],
    ["a server that never answers", { server: never }, 20_000, ["logout: server not reached"]],
    [
      "both",
      { unregister: never, server: never },
      30_000,
      ["logout: pusher not removed", "logout: server not reached"],
    ],
    [
      "a server that refuses",
      { server: () => Promise.reject(new MatrixError({ errcode: "M_UNKNOWN_TOKEN" }, 401)) },
      0,
      ["logout: server not reached"],
    ],
  ])("with %s clears the session locally after %i ms", async (_name, behaviour, bound, warnings) => {
    vi.useFakeTimers();
    const { steps, run, warn } = fixture(behaviour);
    let done = false;
    void run().then(() => (done = true));
    if (bound > 0) {
      // One millisecond before the bound the session must still be there; the step of 1 ms below
      // completes it. With a bound of 0 that step just lets the pending promises run.
      await vi.advanceTimersByTimeAsync(bound - 1);
      expect(done).toBe(false);
      expect(steps).not.toContain("clear logout");
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(steps.at(-1)).toBe("clear logout");
    // Compares only the first argument of each warning, leaving out anything logged after the
    // text.
    expect(warn.mock.calls.map(([text]) => text)).toEqual(warnings);
  });

  it("never throws, even when hanging up and the local clear fail", async () => {
    const { steps, run } = fixture({
      hangUp: () => Promise.reject(new Error("call teardown failed")),
      clear: () => Promise.reject(new Error("store locked")),
    });
    await expect(run()).resolves.toBeUndefined();
    // The failed hang-up at the start must not keep the server from being told.
    expect(steps).toContain("POST /logout (no logged-out event)");
  });
});
