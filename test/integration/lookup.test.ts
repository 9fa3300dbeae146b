// The people lookup at the operators' server against the real Synapse, as the app asks for it:
// names, user names and e-mail addresses, the accounts it never answers, every error code, the
// hourly limit and the switch; and the contact list that falls back to its directory when
// Synapse's own directory answer is cut short.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import {
  Contacts,
  ContactLookupException,
  loginExpired,
  lookupDirectory,
  lookupPeople,
  tooManySearches,
} from "../../src/core/people/contacts.ts";
import type { LookupDeps } from "../../src/core/people/contacts.ts";
import { log } from "../../src/base/log.ts";
import { createFrontDoor } from "../../server/front_door.ts";
import { lookupPath } from "../../server/lookup.ts";
import { defaultCorsOrigins, Secret } from "../../server/settings.ts";
import type { Settings } from "../../server/settings.ts";
import { registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { loggedIn, stopClients } from "./logged_in.ts";

// Only the contact list test starts a client through loggedIn; the lookup tests work with a bare
// access token. One stop at the end of the file is therefore enough, and it runs even when that
// test fails partway.
afterAll(stopClients);

/**
 * Holds the promise and not the finished user, so calls that start together share one
 * registration: of the 55 person calls the contact list test runs side by side, the first to get
 * here registers the admin and the others await it. A failed registration stays here too and fails
 * the later calls.
 */
let admin: Promise<RegisteredUser> | undefined;

async function adminCall(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  admin ??= registerUser({ admin: true });
  const response = await fetch(`${stack().synapseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${(await admin).accessToken}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read before the status check so that the error can quote Synapse's answer. A body that is not
  // JSON already throws here.
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}

/** A new account with a display name and, when given, an e-mail address. */
async function person(displayName: string, email?: string): Promise<RegisteredUser> {
  const user = await registerUser();
  await adminCall("PUT", `/_synapse/admin/v2/users/${encodeURIComponent(user.userId)}`, {
    displayname: displayName,
    ...(email === undefined ? {} : { threepids: [{ medium: "email", address: email }] }),
  });
  return user;
}

/**
 * Stands in for a client with two getters, so a lookup needs no log-in, sync or crypto store. The
 * base picks the server asked: the stack's own, or one started by frontDoor.
 */
function asUser(user: RegisteredUser, base = stack().serverAddress): LookupDeps {
  return {
    holder: { sdk: { getAccessToken: () => user.accessToken, getUserId: () => user.userId } },
    fetch: globalThis.fetch,
    base,
  };
}

/**
 * The raw request, for checks on the status, content type and error code that lookupPeople turns
 * into results or exceptions. Without a token the Authorization header is missing, not empty.
 */
async function post(body: unknown, token: string | undefined, base = stack().serverAddress) {
  const response = await fetch(`${base}${lookupPath}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, type: response.headers.get("content-type"), json: await response.json() };
}

/**
 * Eight hex digits from four random bytes. Nothing here removes the accounts, so the mark in a
 * name keeps a search from matching people left by other tests or earlier runs.
 */
const tag = () => randomBytes(4).toString("hex");

describe("the people lookup", () => {
  it("finds a member by display name, by user name and by full e-mail address", async () => {
    const mark = tag();
    const email = `zoe.${mark}@example.org`;
    const zoe = await person(`Zoë Ćwik ${mark}`, email);
    const asker = await registerUser();

    // Lower case and starting inside the name, so a match has to ignore case for "Ć" as well and
    // must not insist on the first word.
    const byName = await lookupPeople(`ćwik ${mark}`, asUser(asker));
    expect(byName).toEqual([{ userId: zoe.userId, displayName: `Zoë Ćwik ${mark}`, avatarUrl: undefined }]);
    const byUsername = await lookupPeople(`@${zoe.userId.slice(1).toUpperCase()}`, asUser(asker));
    expect(byUsername.map((found) => found.userId)).toEqual([zoe.userId]);
    const byEmail = await lookupPeople(email.toUpperCase(), asUser(asker));
    expect(byEmail.map((found) => found.userId)).toEqual([zoe.userId]);
    // Nobody finds themselves.
    expect(await lookupPeople(`ćwik ${mark}`, asUser(zoe))).toEqual([]);
  });

  it("answers JSON in UTF-8 and says so", async () => {
    const mark = tag();
    await person(`Łucja ${mark}`);
    const asker = await registerUser();
    const answer = await post({ query: `łucja ${mark}` }, asker.accessToken);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe("application/json; charset=utf-8");
    expect(answer.json.results[0].display_name).toBe(`Łucja ${mark}`);
  });

  it("never answers a deactivated account, by name or by address", async () => {
    const mark = tag();
    const email = `gone.${mark}@example.org`;
    const gone = await person(`Gone ${mark}`, email);
    const asker = await registerUser();
    // Found once while still active, so the 404s below come from the deactivation and not from a
    // name that never matched.
    expect(await lookupPeople(`Gone ${mark}`, asUser(asker))).toHaveLength(1);
    await adminCall("POST", `/_synapse/admin/v1/deactivate/${encodeURIComponent(gone.userId)}`, {
      erase: false,
    });
    expect(await post({ query: `Gone ${mark}` }, asker.accessToken)).toMatchObject({
      status: 404,
      json: { error: "not_found" },
    });
    // The same status and code as for an address nobody has (see the table below), so the two
    // can't be told apart by them.
    expect(await post({ query: email }, asker.accessToken)).toMatchObject({
      status: 404,
      json: { error: "not_found" },
    });
  });

  it("matches names literally, though the admin list matches with wildcards", async () => {
    const mark = tag();
    await person(`Wild ${mark}`);
    const asker = await registerUser();
    // In an SQL LIKE pattern "_" stands for one character of any kind, so "w_ld" would find
    // "Wild". Taken literally it finds nobody.
    expect((await post({ query: `w_ld ${mark}` }, asker.accessToken)).status).toBe(404);
    // Three characters are enough to get past the length check, hence 404 and not 400. As a
    // pattern this would match every name.
    expect((await post({ query: "%%%" }, asker.accessToken)).status).toBe(404);
  });

  it.each<[string, unknown, number, string]>([
    ["a name that is too short", { query: "ab" }, 400, "too_short"],
    ["a user id that is too short", { query: "@ab:quillet.localhost" }, 400, "too_short"],
    ["no query at all", {}, 400, "too_short"],
    ["an address that is not one", { query: "ann@example" }, 400, "invalid_email"],
    ["nobody by that name", { query: `nobody ${"x".repeat(12)}` }, 404, "not_found"],
    ["nobody at that address", { query: `nobody.${"x".repeat(8)}@example.org` }, 404, "not_found"],
  ])("answers %s with its code", async (_what, body, status, error) => {
    const asker = await registerUser();
    expect(await post(body, asker.accessToken)).toEqual({
      status,
      type: "application/json; charset=utf-8",
      json: { error },
    });
  });

  it("refuses a missing or unknown token, which the app reads as an expired login", async () => {
    expect(await post({ query: "anyone" }, undefined)).toMatchObject({
      status: 401,
      json: { error: "bad_token" },
    });
    expect(await post({ query: "anyone" }, "not-a-token")).toMatchObject({
      status: 401,
      json: { error: "bad_token" },
    });
    const stranger = { userId: "@x:quillet.localhost", password: "", accessToken: "syt_bogus", deviceId: "" };
    await expect(lookupPeople("anyone", asUser(stranger))).rejects.toThrow(
      new ContactLookupException(loginExpired),
    );
  });

  it("lists the directory of everyone, without the deactivated and the server's own account", async () => {
    const mark = tag();
    const kept = await person(`Kept ${mark}`);
    const gone = await person(`Gone ${mark}`);
    await adminCall("POST", `/_synapse/admin/v1/deactivate/${encodeURIComponent(gone.userId)}`, {
      erase: false,
    });
    // The directory is kept for a minute; a fresh server sees both accounts as they are now.
    const door = await frontDoor({});
    try {
      const listed = await lookupDirectory(asUser(await registerUser(), door.base));
      // lookupDirectory gives undefined when the server refuses, as the hourly limit test shows;
      // the "!" makes such a refusal fail right here.
      const ids = new Set(listed!.map((profile) => profile.userId));
      expect(ids.has(kept.userId)).toBe(true);
      expect(ids.has(gone.userId)).toBe(false);
      expect([...ids].some((id) => id.startsWith("@quillet-server:"))).toBe(false);
    } finally {
      await door.close();
    }
  });
});

/**
 * Starts a server in this process against the stack's Synapse, with its own data folder and admin
 * account, so its directory and hourly counts start afresh. The given settings come last and
 * override the defaults. The public address is not where it listens: callers must use the returned
 * base, and must call close.
 */
async function frontDoor(change: Partial<Settings>) {
  const dataDir = await mkdtemp(join(tmpdir(), "quillet-door-"));
  const app = createFrontDoor({
    synapseUrl: stack().synapseUrl,
    publicAddress: "http://127.0.0.1:1",
    port: 0,
    dataDir,
    adminToken: new Secret((await registerUser({ admin: true })).accessToken),
    registrationSharedSecret: undefined,
    corsOrigins: defaultCorsOrigins("http://127.0.0.1:1"),
    appDir: undefined,
    logLevel: "silent",
    ...change,
  });
  // Port 0 lets the system pick a free port, so two servers can run side by side. The real port
  // can be read only once listen is done.
  await app.listen({ host: "127.0.0.1", port: 0 });
  return {
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    close: async () => {
      // The server stops before its data folder is removed, so it is not running on a folder that
      // is already gone.
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe("the operator's lookup settings", () => {
  it("limits each member's lookups per hour, and the app says to wait", async () => {
    const door = await frontDoor({ lookupPerHour: 3 });
    try {
      const [ann, bob] = [await registerUser(), await registerUser()];
      // Searches that find nobody count too: with a limit of 3, these three get 404 and the fourth
      // request gets 429.
      for (let i = 0; i < 3; i++) {
        expect((await post({ query: `nobody ${tag()}` }, ann.accessToken, door.base)).status).toBe(404);
      }
      expect(await post({ query: "nobody" }, ann.accessToken, door.base)).toMatchObject({
        status: 429,
        json: { error: "rate_limited" },
      });
      await expect(lookupPeople("nobody", asUser(ann, door.base))).rejects.toThrow(tooManySearches);
      // The limit is per member.
      expect((await post({ query: "nobody" }, bob.accessToken, door.base)).status).toBe(404);
    } finally {
      await door.close();
    }
  });

  it("counts each directory answer against the member's hour, as a search", async () => {
    const door = await frontDoor({ lookupPerHour: 3 });
    try {
      const ann = await registerUser();
      expect((await post({ directory: true }, ann.accessToken, door.base)).status).toBe(200);
      expect((await post({ query: `nobody ${tag()}` }, ann.accessToken, door.base)).status).toBe(404);
      expect((await post({ directory: true }, ann.accessToken, door.base)).status).toBe(200);
      // Directory, search and directory again have used up the three. Trying both kinds shows that
      // they draw on one shared count.
      for (const body of [{ directory: true }, { query: "nobody" }]) {
        expect(await post(body, ann.accessToken, door.base)).toMatchObject({
          status: 429,
          json: { error: "rate_limited" },
        });
      }
      // The contact list then makes do with the home server's own directory.
      expect(await lookupDirectory(asUser(ann, door.base))).toBeUndefined();
    } finally {
      await door.close();
    }
  });

  it("switched off answers 404, and another method 405; the app finds nobody and logs it", async () => {
    // Replaces the logger's method, which keeps the expected warning out of the output. The logger
    // is shared with the rest of the file, so it is restored even when a check fails.
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const off = await frontDoor({ lookup: false });
    const on = await frontDoor({});
    try {
      const user = await registerUser();
      // The status is the same as for a search without a match; only the error code tells the two
      // apart.
      expect(await post({ query: "anyone" }, user.accessToken, off.base)).toMatchObject({
        status: 404,
        json: { error: "lookup_not_configured" },
      });
      expect(await lookupPeople("anyone", asUser(user, off.base))).toEqual([]);
      expect(warn).toHaveBeenCalledWith(
        "contact search: the server has no search service (HTTP 404 lookup_not_configured)",
      );
      // A plain GET without a token. The answer is 405 and not 401, so the method is refused
      // before the token matters.
      const wrongMethod = await fetch(`${on.base}${lookupPath}`);
      expect(wrongMethod.status).toBe(405);
      expect(wrongMethod.headers.get("allow")).toBe("POST");
    } finally {
      warn.mockRestore();
      await off.close();
      await on.close();
    }
  });
});

describe("the contact list", () => {
  it("lists everyone though Synapse's directory answers at most 50", async () => {
    const mark = tag();
    // Enough people that the home server's own answer is cut short whatever else the stack holds.
    const many = await Promise.all(Array.from({ length: 55 }, (_, i) => person(`Many ${mark} ${i}`)));
    const { holder } = await loggedIn();
    // Synapse fills its directory in the background: wait until its answer is cut short.
    await vi.waitFor(
      async () => {
        // The term is the server's own domain, which is part of each local user ID. Even with a
        // limit of 1000 Synapse returns 50 and marks the answer as limited, the state the fallback
        // needs.
        const answer = await holder.sdk.searchUserDirectory({ term: holder.sdk.getDomain()!, limit: 1000 });
        expect(answer.limited).toBe(true);
        expect(answer.results).toHaveLength(50);
      },
      { timeout: 60_000, interval: 500 },
    );

    // A server of its own: the stack's keeps its directory for a minute.
    const door = await frontDoor({});
    const contacts = Contacts.of({ holder, fetch: globalThis.fetch, base: door.base });
    // The server is closed as soon as the fetch settles, whether it succeeds or fails; the checks
    // below need only the list.
    const list = await contacts.fetchContacts().finally(() => door.close());
    expect(list.limited).toBe(false);
    const ids = new Set(list.people.map((profile) => profile.userId));
    expect(many.every((user) => ids.has(user.userId))).toBe(true);
    expect(ids.has(holder.sdk.getUserId()!)).toBe(false);
  });
});
