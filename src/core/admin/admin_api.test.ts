/*
 * Exercises the admin HTTP client, the records it reads and the server-admin check against a
 * scripted fetch, with no network. Most tests list replies by method and path, call one operation,
 * then compare both the result and the recorded requests, so URLs, tokens and bodies are checked
 * as well as answers. The clock is passed in, which makes expiry dates and login lifetimes exact.
 * The server-admin check remembers a positive answer between calls, so its tests must not share
 * user ids.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AdminApi,
  AdminException,
  adminErrorText,
  isServerAdmin,
  tooLongText,
  unexpectedAnswerText,
  unreachableText,
} from "./admin_api.ts";
import type { AdminClient } from "./admin_api.ts";
import { AdminUser, InviteCode, isServerAccount, userTags } from "./admin_records.ts";

/**
 * One recorded request. `body` is the parsed JSON, or undefined when no text was sent, so tests
 * compare objects and not strings.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A scripted answer. An Error is thrown from the fetch instead of answered; `text` wins over
 * `body` and goes out as it is, which allows invalid JSON and raw bytes.
 */
type Reply =
  { status?: number; body?: unknown; text?: string | Uint8Array<ArrayBuffer>; contentType?: string } | Error;

/** A fetch that answers by "METHOD path" (the query left off) and records what was sent. */
function server(replies: Record<string, Reply | ((sent: Sent) => Reply)>) {
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    // Passing through Headers lower-cases the names, which is why the expectations say
    // "authorization" whatever case the client used.
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const request: Sent = {
      method: init.method ?? "GET",
      url,
      headers,
      body: typeof init.body === "string" && init.body !== "" ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the reply is looked up, so refused, unlisted and failing requests count in
    // `sent` too.
    sent.push(request);
    const key = `${request.method} ${new URL(url).pathname}`;
    const found = replies[key];
    // A route that is not listed gets a 404 with an errcode, so a wrong path surfaces as a failed
    // expectation in the test that caused it.
    if (found === undefined) return new Response(`{"errcode":"M_UNRECOGNIZED"}`, { status: 404 });
    // A function reply runs anew for every request, so it can count tries, read the query or
    // follow a variable the test changes.
    const reply = typeof found === "function" ? found(request) : found;
    if (reply instanceof Error) throw reply;
    const text = reply.text ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
    return new Response(text, {
      status: reply.status ?? 200,
      headers: { "content-type": reply.contentType ?? "application/json" },
    });
  });
  return { fetch, sent };
}

const base = "https://home.test";

/**
 * Writes one byte per character, which holds for codes up to 255. "é" becomes the single byte
 * 0xE9, which is not valid UTF-8 by itself, so the text reads correctly only if the named
 * character set is used.
 */
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const ann = "@ann:home.test";

/**
 * The base carries two extra slashes on purpose: every URL expectation then also proves that they
 * are cut before the path is joined. `now` is fixed so that results do not depend on the day of
 * the run.
 */
function api(fetch: typeof globalThis.fetch, now = new Date("2026-03-01T12:00:00Z")) {
  return new AdminApi({
    base: `${base}//`,
    token: "admin-token",
    fetch,
    builtInServer: base,
    now: () => now,
  });
}

// Runs even when an assertion failed midway, so faked timers cannot leak into the next test and
// leave its time-outs standing still.
afterEach(() => {
  vi.useRealTimers();
});

describe("adminErrorText", () => {
  // A null argument leaves the field out altogether, which is how the rows tell a missing errcode
  // or error from one with text.
  const json = (errcode: string | null, error: string | null) =>
    JSON.stringify({ ...(errcode ? { errcode } : {}), ...(error !== null ? { error } : {}) });
  // Columns: status, body, the caller's own not-found text, expected sentence. The same status 400
  // leads to different sentences by errcode or by words in the error, and the match ignores case,
  // as "ALREADY IN USE" shows. The caller's text replaces the general 404 sentence when given.
  it.each<[number, string, string | undefined, string]>([
    [401, "", undefined, "Your login has expired. Log out of Quillet and log in again."],
    [
      400,
      json("M_UNKNOWN_TOKEN", "x"),
      undefined,
      "Your login has expired. Log out of Quillet and log in again.",
    ],
    [
      400,
      json("M_MISSING_TOKEN", null),
      undefined,
      "Your login has expired. Log out of Quillet and log in again.",
    ],
    [403, json("M_FORBIDDEN", "You are not a server admin"), undefined, "Only group admins can do this."],
    [
      404,
      json("M_NOT_FOUND", "No such registration token: x"),
      "That code was already deleted.",
      "That code was already deleted.",
    ],
    [404, "", undefined, "Not found. It may have been removed already. Pull down to refresh."],
    [429, "", undefined, "Too many tries. Wait a minute and try again."],
    [400, json("M_LIMIT_EXCEEDED", null), undefined, "Too many tries. Wait a minute and try again."],
    [
      400,
      json("M_INVALID_PARAM", "Token already exists: abcd1234"),
      undefined,
      "That code is already taken. Choose another one.",
    ],
    [
      400,
      json(null, "That name is ALREADY IN USE"),
      undefined,
      "That code is already taken. Choose another one.",
    ],
    [
      400,
      json("M_INVALID_PARAM", "expiry_time must not be in the past"),
      undefined,
      "The end date must be in the future.",
    ],
    [
      400,
      json("M_UNKNOWN", "You may not demote yourself."),
      undefined,
      "You can't remove your own admin rights.",
    ],
    // The server's problem comes before its words.
    [
      500,
      json("M_UNKNOWN", "Internal server error"),
      undefined,
      "The server had a problem. Wait a minute and try again.",
    ],
    [502, "<html>Bad gateway</html>", undefined, "The server had a problem. Wait a minute and try again."],
    [418, json(null, "I'm a teapot"), undefined, "The server said: I'm a teapot"],
    [418, "", undefined, "Something went wrong (error 418). Try again."],
    // A non-text error counts as missing.
    [418, JSON.stringify({ error: 7 }), undefined, "Something went wrong (error 418). Try again."],
  ])("%i %s", (status, body, notFound, expected) => {
    expect(adminErrorText(status, body, notFound)).toBe(expected);
  });
});

describe("requests", () => {
  // The code "a/b?c" holds the two characters that would otherwise split it into a further path
  // segment and a query; it must arrive as "a%2Fb%3Fc". In `listUsers` the second argument is the
  // start of the page, while the limit of 50 comes from the client itself.
  it("go to the base with one slash, with the token, and escape user ids and codes as one segment", async () => {
    const { fetch, sent } = server({
      "GET /_synapse/admin/v2/users": { body: { users: [], total: 0 } },
      "DELETE /_synapse/admin/v1/registration_tokens/a%2Fb%3Fc": { body: {} },
      "GET /_synapse/admin/v2/users/%40ann%3Ahome.test": { body: { name: ann } },
    });
    const admin = api(fetch);
    await admin.listUsers("  ann ", 50);
    await admin.deleteInviteCode("a/b?c");
    await admin.getUser(ann);
    expect(sent[0]!.url).toBe(
      `${base}/_synapse/admin/v2/users?from=50&limit=50&guests=false&deactivated=true&locked=true&order_by=displayname&name=ann`,
    );
    // The comparison is exact, so a GET must carry these two headers and no content type.
    expect(sent[0]!.headers).toEqual({ authorization: "Bearer admin-token", accept: "application/json" });
    expect(sent[1]!.url).toBe(`${base}/_synapse/admin/v1/registration_tokens/a%2Fb%3Fc`);
    expect(sent[2]!.url).toBe(`${base}/_synapse/admin/v2/users/%40ann%3Ahome.test`);
  });

  it.each<[string, Reply, unknown]>([
    ["an empty answer is an empty object", { text: " \n" }, {}],
    ["a word that is not JSON", { text: "hello" }, new AdminException(unexpectedAnswerText)],
    ["a transport failure", new TypeError("fetch failed"), new AdminException(unreachableText)],
    [
      "a 403",
      { status: 403, body: { errcode: "M_FORBIDDEN" } },
      new AdminException("Only group admins can do this.", 403),
    ],
    [
      "an answer in the character set it names",
      { text: latin1('{"error":"caf\u00e9"}'), contentType: "application/json; charset=iso-8859-1" },
      { error: "café" },
    ],
  ])("%s", async (_what, reply, expected) => {
    const { fetch } = server({ "GET /x": reply });
    const attempt = api(fetch).request("GET", "/x");
    // The expected value picks the check: an AdminException means the request must reject with it,
    // anything else is the parsed answer.
    if (expected instanceof AdminException) {
      await expect(attempt).rejects.toEqual(expected);
    } else {
      expect(await attempt).toEqual(expected);
    }
  });

  it("give up after 20 s without an answer head, and again after 20 s of a body that does not end", async () => {
    vi.useFakeTimers();
    // Like a real fetch, this one rejects when its signal is aborted, and it settles in no other
    // way. The request can end only if the client's own timer fires.
    const never = vi.fn((_input: RequestInfo | URL, init?: RequestInit) => {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      });
    });
    // The rejection handler is attached before the clock moves. Awaiting the request only
    // afterwards would let it reject with nobody listening, which the test runner reports as an
    // unhandled error.
    const head = expect(api(never).request("GET", "/x")).rejects.toEqual(new AdminException(tooLongText));
    // One millisecond short of the limit the signal must still be open; the next step reaches
    // exactly 20,000 ms. Together they fix the limit from both sides.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(never.mock.calls[0]![1]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await head;
    expect(never.mock.calls[0]![1]!.signal!.aborted).toBe(true);

    // Delivers a single "{" and is never closed, so the answer's head arrives at once while
    // reading the body waits without end.
    const endless = new ReadableStream<Uint8Array>({
      start: (controller) => controller.enqueue(new TextEncoder().encode("{")),
    });
    // This fetch ignores the abort signal, so an abort alone would not end the read. The time
    // limit has to reject by itself while the body is being read.
    const slow = vi.fn(async () => new Response(endless, { status: 200 }));
    const body = expect(api(slow).request("GET", "/x")).rejects.toEqual(new AdminException(tooLongText));
    await vi.advanceTimersByTimeAsync(20_000);
    await body;
  });

  it("fail once disposed, with what was in flight", async () => {
    const { fetch } = server({ "GET /x": { body: {} } });
    const admin = api(fetch);
    // After `dispose` a request is turned down before it reaches fetch, with the same text as a
    // server that cannot be reached.
    admin.dispose();
    await expect(admin.request("GET", "/x")).rejects.toEqual(new AdminException(unreachableText));
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("invite codes", () => {
  // The list mixes good and broken rows. Empty or null tokens and the plain string are dropped,
  // and "5" is read as the number 5. Uses left are the allowed ones minus pending and completed:
  // beta has 2 - 1 - 1 = 0 and is no longer usable. A null or absent allowance means no limit, so
  // zeta stays usable with three pending.
  it("are read leniently, without empty tokens, usable ones first and then by token", async () => {
    const { fetch } = server({
      "GET /_synapse/admin/v1/registration_tokens": {
        body: {
          registration_tokens: [
            { token: "zeta", uses_allowed: null, pending: 3, completed: 0, expiry_time: null },
            { token: "beta", uses_allowed: 2, pending: 1, completed: 1 },
            { token: "alpha", uses_allowed: "5", expiry_time: 1_772_000_000 },
            { token: "", uses_allowed: 1 },
            { token: null, uses_allowed: 1 },
            "not an object",
            { token: "gamma", expiry_time: 1_900_000_000_000 },
          ],
        },
      },
    });
    const codes = await api(fetch).listInviteCodes();
    // The same instant the client's clock gives, so usability is judged here at the moment the
    // list was sorted for.
    const now = new Date("2026-03-01T12:00:00Z");
    expect(codes.map((code) => [code.token, code.usesLeft, code.usableAt(now)])).toEqual([
      ["gamma", undefined, true],
      ["zeta", undefined, true],
      // Ten digits are seconds (25 Feb 2026): expired.
      ["alpha", 5, false],
      ["beta", 0, false],
    ]);
    expect(codes[0]!.expiryTime).toEqual(new Date(1_900_000_000_000));
    expect(codes[2]!.expiryTime).toEqual(new Date(1_772_000_000_000));
  });

  // Numeric text is accepted for the allowed uses but not for an expiry: "1772000000" counts as no
  // end date, as do zero and negative numbers.
  it.each<[string, unknown, Date | undefined]>([
    ["0", 0, undefined],
    ["a negative number", -5, undefined],
    ["null", null, undefined],
    ["a string", "1772000000", undefined],
  ])("an expiry of %s is none", (_what, expiry, expected) => {
    expect(InviteCode.fromJson({ token: "t", expiry_time: expiry }).expiryTime).toEqual(expected);
  });

  // The end moment itself is already expired; one millisecond earlier the code still works.
  it("count an expiry equal to now as expired", () => {
    const at = new Date(1_800_000_000_000);
    const code = new InviteCode("t", undefined, 0, 0, at);
    expect([code.expiredAt(at), code.expiredAt(new Date(at.getTime() - 1))]).toEqual([true, false]);
  });

  // Each pair gives how many tries are refused and whether a code results. With three refusals the
  // fourth and last try succeeds; with four, the server's refusal reaches the caller.
  it("are made with a new generated code when one is taken, at most three times more", async () => {
    const taken = { status: 400, body: { errcode: "M_INVALID_PARAM", error: "Token already exists: x" } };
    for (const [takenTimes, made] of [
      [2, true],
      [3, true],
      [4, false],
    ] as const) {
      let tries = 0;
      // The counter goes up before the comparison, so with `takenTimes` 2 the tries 1 and 2 are
      // refused and try 3 is answered with the request's own body.
      const { fetch, sent } = server({
        "POST /_synapse/admin/v1/registration_tokens/new": (request) =>
          ++tries <= takenTimes ? taken : { body: { ...(request.body as object), pending: 0, completed: 0 } },
      });
      const attempt = api(fetch).createInviteCode(undefined, new Date(1_800_000_000_000), 1);
      if (made) {
        const code = await attempt;
        // Generated codes have eight characters, and the pattern leaves out l, o, 0 and 1.
        expect(code.token).toMatch(/^[a-km-np-z2-9]{8}$/);
        expect(code.expiryTime).toEqual(new Date(1_800_000_000_000));
      } else {
        await expect(attempt).rejects.toEqual(
          new AdminException("That code is already taken. Choose another one.", 400),
        );
      }
      // Two refusals make three requests; three or four refusals make four, since no fifth is
      // sent.
      expect(sent).toHaveLength(Math.min(takenTimes + 1, 4));
      const tokens = sent.map((request) => (request.body as { token: string }).token);
      // A set drops duplicates, so equal sizes prove that no retry repeated a refused code.
      expect(new Set(tokens).size).toBe(tokens.length);
      expect(sent[0]!.body).toEqual({ token: tokens[0], uses_allowed: 1, expiry_time: 1_800_000_000_000 });
    }
  });

  // A code the admin typed is not swapped for a generated one, so the first refusal is final and a
  // single request goes out.
  it("with the admin's own code that is taken, fail at once; without a token answered, give what was sent", async () => {
    const { fetch, sent } = server({
      "POST /_synapse/admin/v1/registration_tokens/new": (request) =>
        (request.body as { token: string }).token === "taken1"
          ? { status: 400, body: { error: "Token already exists: taken1" } }
          : { body: {} },
    });
    const admin = api(fetch);
    await expect(admin.createInviteCode("taken1", undefined, 3)).rejects.toEqual(
      new AdminException("That code is already taken. Choose another one.", 400),
    );
    expect(sent).toHaveLength(1);
    // The server answers an empty object here. The token and the three uses then come from what
    // was sent, and both counters start at zero.
    expect(await admin.createInviteCode("group2026", undefined, 3)).toEqual(
      new InviteCode("group2026", 3, 0, 0, undefined),
    );
    // Without an end date the key `expiry_time` is left out of the JSON; sending null would fail
    // this comparison.
    expect(sent[1]!.body).toEqual({ token: "group2026", uses_allowed: 3 });
  });

  it("deleted twice read the code's own not-found text", async () => {
    const { fetch } = server({
      "DELETE /_synapse/admin/v1/registration_tokens/gone": { status: 404, body: { errcode: "M_NOT_FOUND" } },
    });
    await expect(api(fetch).deleteInviteCode("gone")).rejects.toEqual(
      new AdminException("That code was already deleted.", 404),
    );
  });
});

describe("accounts", () => {
  // The next start may be the text "50" or the number 100; "later" is neither, so the list ends
  // there. Entries without a usable name are skipped, which leaves one account of three on the
  // first page. Pages without a total report 1 here, matching the one account they hold.
  it("come in pages whose next start and total are read from text or numbers", async () => {
    const pages: Record<string, Reply> = {
      "0": {
        body: {
          users: [{ name: ann }, { name: "" }, { displayname: "no name" }],
          next_token: "50",
          total: 120,
        },
      },
      "50": { body: { users: [{ name: ann }], next_token: 100 } },
      "100": { body: { users: [{ name: ann }], next_token: "later" } },
    };
    // The route key ignores the query, so the page is picked by the `from` parameter. It is thus
    // also proof that the start was sent.
    const { fetch } = server({
      "GET /_synapse/admin/v2/users": (request) => pages[new URL(request.url).searchParams.get("from")!]!,
    });
    const admin = api(fetch);
    const read = async (from: number) => {
      const page = await admin.listUsers("", from);
      return [page.users.map((user) => user.name), page.nextFrom, page.total];
    };
    expect(await read(0)).toEqual([[ann], 50, 120]);
    expect(await read(50)).toEqual([[ann], 100, 1]);
    expect(await read(100)).toEqual([[ann], undefined, 1]);
  });

  it("read their fields by the value rules; a text field of another type fails as a plain error", async () => {
    // Flags accept true, 1 and the text "true", but not "yes". A blank display name gives way to
    // the user name, which is lower-cased and cut out of the full id. The two timestamps differ in
    // unit: ten digits are taken as seconds and multiplied by 1000, thirteen as milliseconds.
    const user = AdminUser.fromJson({
      name: "@Ann:home.test",
      displayname: "  ",
      admin: 1,
      deactivated: "true",
      locked: "yes",
      creation_ts: 1_772_000_000,
      last_seen_ts: 1_772_000_000_123,
    });
    expect([user.username, user.label, user.admin, user.deactivated, user.locked]).toEqual([
      "ann",
      "ann",
      true,
      true,
      false,
    ]);
    expect([user.created, user.lastSeen]).toEqual([new Date(1_772_000_000_000), new Date(1_772_000_000_123)]);
    // A display name with visible text is kept as it is, surrounding spaces included; blankness is
    // tested without trimming the label.
    expect(AdminUser.fromJson({ name: ann, displayname: " Ann " }).label).toBe(" Ann ");
    expect(AdminUser.fromJson({ name: ann, admin: 0 }).admin).toBe(false);

    const { fetch } = server({
      "GET /_synapse/admin/v2/users/%40ann%3Ahome.test": { body: { name: ann, displayname: 5 } },
    });
    // The transport worked and the JSON parsed, so the wrong type of `displayname` is not turned
    // into an AdminException. Callers that show admin errors must expect a TypeError as well.
    await expect(api(fetch).getUser(ann)).rejects.toThrow(TypeError);
  });

  // Neither admin rights nor the login name "admin" makes a server account, whereas a bot type or
  // a leading underscore does. Tags keep a fixed order, with the account's kind before its rights
  // or lock.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    [
      "the stack's service account",
      { name: "@quillet-server:q.test", user_type: "support", admin: true },
      true,
      ["Server account", "Admin"],
    ],
    ["a bot", { name: "@helper:q.test", user_type: "bot" }, true, ["Server account"]],
    ["a name with a leading underscore", { name: "@_bridge:q.test" }, true, ["Server account"]],
    ["a person whose login is called admin", { name: "@admin:q.test", admin: true }, false, ["Admin"]],
    [
      "a closed, locked person",
      { name: "@bob:q.test", deactivated: true, locked: true },
      false,
      ["Closed account", "Locked"],
    ],
  ])("%s", (_what, json, server, tags) => {
    const user = AdminUser.fromJson(json);
    // The function and the record's property must agree, so both are checked with the same
    // expectation.
    expect([isServerAccount(user), user.serverAccount]).toEqual([server, server]);
    expect(userTags(user)).toEqual(tags);
  });

  it("have their devices newest first, never seen last, and logged out all but the kept one", async () => {
    // The row with the number 42 as its id is dropped, leaving three devices. Those seen at some
    // time are sorted from the latest down, and the null timestamp goes last.
    const devices = [
      { device_id: "OLD", last_seen_ts: 1_700_000_000_000 },
      { device_id: "NEVER", last_seen_ts: null },
      { device_id: 42 },
      { device_id: "NEW", display_name: "Phone", last_seen_ts: 1_770_000_000_000 },
    ];
    const { fetch, sent } = server({
      "GET /_synapse/admin/v2/users/%40ann%3Ahome.test/devices": { body: { devices } },
      "POST /_synapse/admin/v2/users/%40ann%3Ahome.test/delete_devices": { body: {} },
    });
    const admin = api(fetch);
    expect((await admin.listDevices(ann)).map((device) => device.deviceId)).toEqual(["NEW", "OLD", "NEVER"]);
    // The devices are read from the server first, then the kept one is taken out. Of NEW, OLD and
    // NEVER two remain, and that count is the result.
    expect(await admin.logoutDevices(ann, "NEW")).toBe(2);
    expect(sent.at(-1)!.body).toEqual({ devices: ["OLD", "NEVER"] });
  });

  it("with only the kept device left, log out nothing and send no POST", async () => {
    const { fetch, sent } = server({
      "GET /_synapse/admin/v2/users/%40ann%3Ahome.test/devices": {
        body: { devices: [{ device_id: "MINE" }] },
      },
    });
    // The list is empty once "MINE" is taken out, so the call stops after its GET and reports
    // zero.
    expect(await api(fetch).logoutDevices(ann, "MINE")).toBe(0);
    expect(sent.map((request) => request.method)).toEqual(["GET"]);
  });
});

describe("marking a new password as temporary", () => {
  // The three routes in the order they are called. The tests below use them as reply keys, so
  // leaving one out makes the fake server answer that step with 404.
  const login = "POST /_synapse/admin/v1/users/%40ann%3Ahome.test/login";
  const write = "PUT /_matrix/client/v3/user/%40ann%3Ahome.test/account_data/com.quillet.password";
  const logout = "POST /_matrix/client/v3/logout";

  it("writes the flag as the person through a short login, then ends that login", async () => {
    const { fetch, sent } = server({
      [login]: { body: { access_token: "their-token" } },
      [write]: { body: {} },
      [logout]: { body: {} },
    });
    await api(fetch, new Date(1_800_000_000_000)).flagPasswordTemporary(ann);
    // Order and token matter together: the admin's token opens the login, but the flag is account
    // data of the person, so writing it and logging out use the token that login returned.
    expect(
      sent.map((request) => [request.method, new URL(request.url).pathname, request.headers.authorization]),
    ).toEqual([
      ["POST", "/_synapse/admin/v1/users/%40ann%3Ahome.test/login", "Bearer admin-token"],
      [
        "PUT",
        "/_matrix/client/v3/user/%40ann%3Ahome.test/account_data/com.quillet.password",
        "Bearer their-token",
      ],
      ["POST", "/_matrix/client/v3/logout", "Bearer their-token"],
    ]);
    // The login is asked to last until 300,000 ms, or five minutes, after the client's clock,
    // which stands at 1,800,000,000,000 here.
    expect(sent[0]!.body).toEqual({ valid_until_ms: 1_800_000_300_000 });
    expect(sent[1]!.body).toEqual({ must_change: true });
  });

  // The last column counts requests. Without a token there is nothing to write with or to end, so
  // one is sent. In the second row the log-out fails too, yet the caller must get the write's
  // refusal and not the later failure. A 202 shows that not every 2xx status counts as a written
  // flag.
  it.each<[string, Record<string, Reply>, AdminException, number]>([
    ["a login without a token", { [login]: { body: {} } }, new AdminException(unexpectedAnswerText), 1],
    [
      "a refused write",
      {
        [login]: { body: { access_token: "t" } },
        [write]: { status: 403, body: {} },
        [logout]: new TypeError("down"),
      },
      new AdminException("Only group admins can do this."),
      3,
    ],
    [
      "a write with another success status",
      {
        [login]: { body: { access_token: "t" } },
        [write]: { status: 202, body: {} },
        [logout]: { body: {} },
      },
      new AdminException("Something went wrong (error 202). Try again."),
      3,
    ],
  ])("fails on %s, still ending the login it got", async (_what, replies, expected, requests) => {
    const { fetch, sent } = server(replies);
    await expect(api(fetch).flagPasswordTemporary(ann)).rejects.toEqual(expected);
    expect(sent).toHaveLength(requests);
  });
});

describe("isServerAdmin", () => {
  const client = (userId: string, fetch: typeof globalThis.fetch, token = "t"): AdminClient => ({
    holder: { session: { userId, accessToken: token, homeserverUrl: base }, homeserverUrl: base },
    fetch,
  });

  // The third call still answers true although the server now says false, and two requests in
  // total prove that it was not asked. The false answer before was not kept, so newly granted
  // rights are noticed at the next call.
  it("asks again after a false answer, and keeps a true one for the user", async () => {
    let admin: unknown = false;
    const { fetch, sent } = server({
      "GET /_synapse/admin/v1/users/%40kim%3Ahome.test/admin": () => ({ body: { admin } }),
    });
    const kim = client("@kim:home.test", fetch);
    expect(await isServerAdmin(kim)).toBe(false);
    admin = "true";
    expect(await isServerAdmin(kim)).toBe(true);
    admin = false;
    expect(await isServerAdmin(kim)).toBe(true);
    expect(sent).toHaveLength(2);
    // This check sends just the login's token, without the accept header that requests of
    // `AdminApi` carry.
    expect(sent[0]!.headers).toEqual({ authorization: "Bearer t" });
  });

  // Every kind of failure turns into a plain false, so callers need no error handling. The flag
  // "yes" is refused here, while the test above accepts the text "true".
  it.each<[string, Reply | undefined, string]>([
    ["without a login", undefined, ""],
    ["for a refusal", { status: 403, body: { errcode: "M_FORBIDDEN" } }, "t"],
    ["for an answer that is not an object", { body: [true] }, "t"],
    ["for an admin flag of yes", { body: { admin: "yes" } }, "t"],
    ["for a transport failure", new TypeError("offline"), "t"],
  ])("answers false %s", async (what, reply, token) => {
    const userId = `@${what.replace(/\W/g, "")}:home.test`;
    const { fetch } = server(
      reply === undefined
        ? {}
        : { [`GET /_synapse/admin/v1/users/${encodeURIComponent(userId)}/admin`]: reply },
    );
    expect(await isServerAdmin(client(userId, fetch, token))).toBe(false);
    // With an empty token the answer must be reached without any request; the other rows do ask
    // the server.
    if (token === "") expect(fetch).not.toHaveBeenCalled();
  });
});
