/*
 * Tests the sign-up module in widening steps: first the helpers that clean an address, a name and
 * a user name, then the hourly counter on a hand-set clock, then the HTTP route. The route tests
 * send requests through Fastify's `inject`, so no port is opened, and a fake token check stands in
 * for the real one. `door` builds a fresh app for each call and puts it in a shared list, which is
 * closed and emptied after each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { TokenCheck } from "./auth.ts";
import { Secret } from "./settings.ts";
import type { Settings } from "./settings.ts";
import {
  FileOutbox,
  HourlyLimit,
  mayAskUninvited,
  normalEmail,
  normalName,
  registerSignupRoutes,
  signupPath,
  temporaryPassword,
  usernameCandidates,
} from "./signup.ts";

// Trimming and lower-casing come before the checks, so outer spaces and capitals are mended while
// a line break inside the text is refused. The long case has 250 + 12 = 262 characters, over the
// limit of 254.
describe("normalEmail", () => {
  it.each([
    ["Tamsy@Example.ORG", "tamsy@example.org"],
    ["  tamsy@example.org ", "tamsy@example.org"],
    ["tamsy@localhost", undefined],
    ["@tamsy:example.org", undefined],
    ["tamsy@exa mple.org", undefined],
    ["tamsy@example.org\r\nBcc: all@example.org", undefined],
    ["tam\u0000sy@example.org", undefined],
    [`${"x".repeat(250)}@example.org`, undefined],
    [42, undefined],
    ["o'brien+quillet@mail.example.org", "o'brien+quillet@mail.example.org"],
    ["zoë@exämple.org", "zoë@exämple.org"],
    // Anything a mailer could read as more than one mailbox, or as a name and an address.
    ["a,evil@attacker.test", undefined],
    ["a,b@x.test", undefined],
    ["x>,<y@x.test", undefined],
    ["a;b@x.test", undefined],
    ["Tamsy <tamsy@example.org>", undefined],
    ['"a@b"@example.org', undefined],
    ["tamsy@example.org (work)", undefined],
    ["tamsy@[127.0.0.1]", undefined],
    ["a:b@example.org", undefined],
    ["tamsy@@example.org", undefined],
    [".tamsy@example.org", undefined],
    ["tam..sy@example.org", undefined],
    ["tamsy@-example.org", undefined],
    ["tamsy@example..org", undefined],
  ])("%j → %j", (value, expected) => {
    expect(normalEmail(value)).toBe(expected);
  });
});

// Entries are trimmed and lower-cased here but the address is not, so callers must pass one that
// went through `normalEmail`. A domain entry is compared with the whole part after the last `@`,
// which is why neither a subdomain nor a longer host that begins the same way matches.
describe("mayAskUninvited", () => {
  it.each([
    [["*"], "anyone@anywhere.test", true],
    [["example.org"], "tamsy@example.org", true],
    [["@example.org"], "tamsy@example.org", true],
    [["example.org"], "tamsy@mail.example.org", false],
    [["example.org"], "tamsy@example.org.attacker.test", false],
    [["Ann@Example.org"], "ann@example.org", true],
    [["ann@example.org"], "bob@example.org", false],
    [[], "tamsy@example.org", false],
  ])("%j lets %s ask: %s", (allowed, email, expected) => {
    expect(mayAskUninvited(email, allowed)).toBe(expected);
  });
});

it("the outbox hands the mailer one address, never a list to parse", async () => {
  const dir = mkdtempSync(join(tmpdir(), "quillet-outbox-"));
  try {
    // Past normalEmail this could not get here; the outbox still must not split it.
    await new FileOutbox(dir, "Quillet <no-reply@localhost>").send({
      to: "a,evil@attacker.test",
      subject: "Hello",
      text: "Hello",
    });
    const [file] = readdirSync(dir);
    const to = /^To: (.*)$/m.exec(readFileSync(join(dir, file!), "utf8"))![1]!;
    expect(to.match(/@/g)).toHaveLength(1);
    expect(to).not.toMatch(/^evil@|[ ,]evil@/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

// The limit is inclusive: 60 characters pass, 61 fail. An owl takes two UTF-16 units, so a check
// on `.length` would see 120 and refuse the second case.
describe("normalName", () => {
  it.each([
    ["  Aunt Tamsy ", "Aunt Tamsy"],
    ["🦉".repeat(60), "🦉".repeat(60)], // characters, not UTF-16 units
    ["x".repeat(61), undefined],
    ["   ", undefined],
    ["Tamsy\nBcc: all@example.org", undefined],
    [null, undefined],
  ])("%j → %j", (value, expected) => {
    expect(normalName(value)).toBe(expected);
  });
});

// Accents are split off and dropped, and a run of spaces becomes one dot. Cyrillic letters are all
// filtered out, which leaves nothing of the name, so the part before the `@` is used, and `member`
// when that is empty as well.
describe("usernameCandidates", () => {
  it.each([
    ["Aunt Tamsy", "tamsy@example.org", "aunt.tamsy"],
    ["Zoë  Brontë-Vale", "z@example.org", "zoe.bronte-vale"],
    ["_operator", "o@example.org", "operator"],
    ["Admin", "a@example.org", "admin.member"],
    ["Ольга", "olga.k@example.org", "olga.k"],
    ["Ольга", "!!@example.org", "member"],
    ["A very long name that goes on and on", "x@example.org", "a.very.long.name.that.go"],
  ])("%j (%s) is tried first as %j", (name, email, first) => {
    expect(usernameCandidates(name, email)[0]).toBe(first);
  });

  it("goes on with numbered and then random names, all valid user names", () => {
    // The fixed number makes the random tail predictable. The base is cut to 20 characters before
    // a suffix is added, so four digits still fit into 24.
    const names = usernameCandidates("Aunt Tamsy", "t@example.org", () => 4711);
    expect(names.slice(1, 3)).toEqual(["aunt.tamsy2", "aunt.tamsy3"]);
    expect(names.at(-1)).toBe("aunt.tamsy4711");
    for (const name of names) expect(name).toMatch(/^[a-z0-9][a-z0-9._-]{0,23}$/);
  });
});

it("temporary passwords have the admins' form", () => {
  // A set drops duplicates, so a size of 20 means no two passwords were the same.
  const seen = new Set(Array.from({ length: 20 }, () => temporaryPassword()));
  expect(seen.size).toBe(20);
  for (const password of seen)
    expect(password).toMatch(/^[a-hj-km-np-z2-9]{4}-[a-hj-km-np-z2-9]{4}-[a-hj-km-np-z2-9]{4}$/);
});

it("an hourly limit counts each key on its own and frees it an hour after", () => {
  let now = 0;
  const limit = new HourlyLimit(2, () => now);
  expect([limit.take("a"), limit.take("a"), limit.take("a"), limit.take("b")]).toEqual([
    true,
    true,
    false,
    true,
  ]);
  // A hit counts while its time is greater than now minus one hour. For the hits at 0 that is 0 >
  // -1 here, still counted, and 0 > 0 one millisecond later, no longer counted. Refused tries are
  // not recorded, so they don't lengthen the wait.
  now = 3_599_999;
  expect(limit.take("a")).toBe(false);
  now = 3_600_000;
  expect(limit.take("a")).toBe(true);
});

describe("the sign-up endpoint before it makes an account", () => {
  const apps: ReturnType<typeof Fastify>[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the apps, so none is closed twice. Closing
    // also waits for queued sign-ups, up to ten seconds.
    for (const app of apps.splice(0)) await app.close();
  });

  // Nothing here reaches a home server: these answers come before any account is looked up.
  const check: TokenCheck = async (authorization) =>
    authorization === "Bearer member"
      ? { ok: true, userId: "@ann:quillet.localhost", deviceId: "ANNPHONE" }
      : { ok: false, status: 401, errcode: "M_UNKNOWN_TOKEN", error: "Unknown token" };

  // `change` is spread last, so even an explicit `undefined` replaces a default. Each call gets
  // its own counters, which keeps one test from using up another's limit.
  function door(change: Partial<Settings> = {}) {
    const settings: Settings = {
      synapseUrl: "http://127.0.0.1:9",
      publicAddress: "http://localhost:8780",
      port: 0,
      dataDir: "/nonexistent",
      adminToken: new Secret("admin-token"),
      registrationSharedSecret: undefined,
      corsOrigins: [],
      appDir: undefined,
      logLevel: "silent",
      signupLimits: { perRequester: 3, perEmail: 3 },
      ...change,
    };
    const app = Fastify();
    apps.push(app);
    registerSignupRoutes(app, settings, check);
    return async (body: unknown, authorization?: string) => {
      const answer = await app.inject({
        method: "POST",
        url: signupPath,
        headers: authorization ? { authorization } : {},
        payload: body as Record<string, unknown>,
      });
      return { status: answer.statusCode, body: answer.json() as unknown };
    };
  }

  it.each([
    ["switched off", { signupEmail: false }],
    ["without an admin token to make accounts with", { adminToken: undefined }],
  ])("answers 404 when %s", async (_name, change) => {
    const post = door(change);
    expect(await post({ email: "tamsy@example.org", name: "Tamsy" })).toEqual({
      status: 404,
      body: { error: "email_not_configured" },
    });
  });

  // The token is checked before the body is looked at, so a bad one gives 401 even with valid
  // fields; it is not treated as a newcomer's request.
  it.each([
    [{ email: "tamsy", name: "Tamsy" }, undefined, 400, "invalid_email"],
    [{ name: "Tamsy" }, undefined, 400, "invalid_email"],
    [{ email: "tamsy@example.org", name: "  " }, undefined, 400, "invalid_name"],
    [{ email: "tamsy@example.org", name: "x".repeat(61) }, undefined, 400, "invalid_name"],
    [{ email: "tamsy@example.org", name: "Tamsy" }, "Bearer expired", 401, "bad_token"],
  ])("%j with %s: %i %s", async (body, authorization, status, error) => {
    const post = door();
    expect(await post(body, authorization)).toMatchObject({ status, body: { error } });
  });

  it.each([
    ["an address the operator lets ask", ["*"]],
    ["an address nobody let ask", []],
  ])('answers a newcomer with %s "sent" before it reaches the home server', async (_name, allowed) => {
    // The home server here is a closed port: the work after the answer fails, the answer does not.
    const post = door({ signupAllowed: allowed });
    expect(await post({ email: "tamsy@example.org", name: "Tamsy" })).toEqual({
      status: 200,
      body: { status: "sent" },
    });
  });

  // The requester's count is taken before the body is validated, so three bad addresses use up the
  // limit of 3 and the valid fourth request gets 429. The member's key is built from the user id,
  // so that request starts a fresh count and gets as far as the address check.
  it("limits each requester's tries per hour, counting the bad ones too", async () => {
    const post = door();
    for (let i = 0; i < 3; i++) expect((await post({ email: "nope", name: "Tamsy" })).status).toBe(400);
    expect(await post({ email: "tamsy@example.org", name: "Tamsy" })).toEqual({
      status: 429,
      body: { error: "rate_limited" },
    });
    // A member is counted by account, not by the address the requests come from.
    expect((await post({ email: "nope", name: "Tamsy" }, "Bearer member")).status).toBe(400);
  });
});
