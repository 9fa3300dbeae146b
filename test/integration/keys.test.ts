// The operators' server against the real stack: the key store, its token check, CORS and the proxy.
import { statSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTokenCheck, tokenCacheMs } from "../../server/auth.ts";
import { createFrontDoor } from "../../server/front_door.ts";
import { keysHeldFile } from "../../server/keys.ts";
import { defaultCorsOrigins } from "../../server/settings.ts";
import { passwordLogin } from "../../stack/synapse_admin.ts";
import { registerUser, setKeyReset, stack } from "../helpers/stack.ts";

/**
 * Tests the operators' server as plain HTTP, without a Matrix client. Most tests talk to the
 * shared running stack and register fresh users, which keeps their stored keys apart. The keys and
 * put helpers return status and parsed body for refusals too, so these are compared as values. Two
 * tests build a front door of their own with createFrontDoor, one to inspect its data folder and
 * one to point it at a dead home server. The token cache is tested directly, on a clock the test
 * moves by hand.
 */
const keyA = Buffer.alloc(32, 0xa1).toString("base64");
const keyB = Buffer.alloc(32, 0xb2).toString("base64");

async function keys(token: string | undefined, method = "GET", body?: string) {
  const headers: Record<string, string> = {};
  // An undefined token sends no Authorization header at all, which is a different case from a
  // wrong token.
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(`${stack().serverAddress}/_quillet/keys`, { method, headers, body });
  const text = await response.text();
  // An empty answer becomes an undefined body; text that is not JSON makes the call reject.
  return {
    status: response.status,
    body: text === "" ? undefined : (JSON.parse(text) as Record<string, unknown>),
  };
}

const put = (token: string | undefined, keyId: string, key: string) =>
  keys(token, "PUT", JSON.stringify({ key_id: keyId, key }));

/**
 * Goes straight to Synapse, so the operators' server sees nothing of the log-out and can learn of
 * it only by asking about the token.
 */
async function logout(token: string): Promise<void> {
  const response = await fetch(`${stack().synapseUrl}/_matrix/client/v3/logout`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: "{}",
  });
  expect(response.status).toBe(200);
}

/**
 * Listening on port 0 lets the system pick a free port, and closing the probe leaves nobody there,
 * so a connection is refused quickly. The port is not reserved afterwards.
 */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("the key store", () => {
  it("stores the first device's key, accepts its retry and refuses another device's key", async () => {
    const user = await registerUser();
    const other = await passwordLogin(stack().synapseUrl, user.userId, user.password);

    expect(await keys(user.accessToken)).toEqual({ status: 200, body: { keys: {}, reset: false } });
    expect((await put(user.accessToken, "k1", keyA)).status).toBe(201);
    // 201 means newly stored and 200 means the same id and bytes were already there, so a device
    // that lost the first answer can repeat its request.
    expect((await put(user.accessToken, "k1", keyA)).status).toBe(200);
    expect(await put(other.accessToken, "k2", keyB)).toMatchObject({
      status: 409,
      body: { errcode: "M_CONFLICT" },
    });
    // The same id with other bytes conflicts as well: the id alone does not make it a retry.
    expect(await put(other.accessToken, "k1", keyB)).toMatchObject({
      status: 409,
      body: { errcode: "M_CONFLICT" },
    });
    expect(await keys(other.accessToken)).toEqual({
      status: 200,
      body: { keys: { k1: keyA }, reset: false },
    });
  });

  it("keeps each account's keys to itself", async () => {
    const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
    expect((await put(alice.accessToken, "k1", keyA)).status).toBe(201);
    // Both accounts use the id k1 and both get 201, so an id has to be unique only within its
    // account.
    expect((await put(bob.accessToken, "k1", keyB)).status).toBe(201);
    expect((await keys(bob.accessToken)).body).toEqual({ keys: { k1: keyB }, reset: false });
  });

  it("refuses requests without a valid bearer token and changes nothing", async () => {
    const user = await registerUser();
    const gone = await passwordLogin(stack().synapseUrl, user.userId, user.password);
    await logout(gone.accessToken);
    const refused = [undefined, "not-a-token", gone.accessToken];
    for (const token of refused) {
      for (const method of ["GET", "PUT"]) {
        const answer = method === "GET" ? await keys(token) : await put(token, "k1", keyA);
        expect(answer, `${method} with ${token ?? "no token"}`).toMatchObject({
          status: 401,
          body: { errcode: "M_UNKNOWN_TOKEN" },
        });
      }
    }
    // The user id and password are right, but the scheme is Basic; only a bearer token opens the
    // store.
    const basic = await fetch(`${stack().serverAddress}/_quillet/keys`, {
      headers: {
        Authorization: `Basic ${Buffer.from(`${user.userId}:${user.password}`).toString("base64")}`,
      },
    });
    expect(basic.status).toBe(401);
    // The logged-out token belonged to this same account, so a PUT that slipped through with it
    // would show up here.
    expect((await keys(user.accessToken)).body).toEqual({ keys: {}, reset: false });
  });

  it("refuses a token at once after its log-out, though it opened the store a moment before", async () => {
    const user = await registerUser();
    expect((await keys(user.accessToken)).status).toBe(200);
    await logout(user.accessToken);
    // The GET above had just confirmed this token. The key store may not answer from that
    // confirmation, although createTokenCheck, tested further down, remembers one for a while.
    expect(await keys(user.accessToken)).toMatchObject({ status: 401, body: { errcode: "M_UNKNOWN_TOKEN" } });
  });

  it("opens to no token without a device, such as the one a group admin can have made for any account", async () => {
    const [admin, member] = await Promise.all([registerUser({ admin: true }), registerUser()]);
    expect((await put(member.accessToken, "k1", keyA)).status).toBe(201);
    // The admin API's login as the member stays reachable through the front door.
    const login = await fetch(
      `${stack().serverAddress}/_synapse/admin/v1/users/${encodeURIComponent(member.userId)}/login`,
      {
        method: "POST",
        headers: { Authorization: `Bearer ${admin.accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ valid_until_ms: Date.now() + 300_000 }),
      },
    );
    expect(login.status).toBe(200);
    const { access_token: deviceless } = (await login.json()) as { access_token: string };
    const whoami = await fetch(`${stack().serverAddress}/_matrix/client/v3/account/whoami`, {
      headers: { Authorization: `Bearer ${deviceless}` },
    });
    // The exact comparison shows that the answer has no device_id. The token is otherwise valid,
    // which is why the refusals below are 403 and not 401.
    expect(await whoami.json()).toEqual({ user_id: member.userId, is_guest: false });

    for (const answer of [await keys(deviceless), await put(deviceless, "k2", keyB)]) {
      expect(answer).toMatchObject({ status: 403, body: { errcode: "M_FORBIDDEN" } });
      // A refusal must not carry the member's key in its body either.
      expect(JSON.stringify(answer.body)).not.toContain(keyA);
    }
    expect((await keys(member.accessToken)).body).toEqual({ keys: { k1: keyA }, reset: false });
    // The token would run for 300,000 ms, five minutes, so it is ended here.
    await logout(deviceless);
  });

  it("keeps its folder and files to the server's user, whatever the umask", async () => {
    const user = await registerUser();
    // The server folder does not exist yet, so the front door has to create it and its mode is the
    // server's own doing.
    const dataDir = join(await mkdtemp(join(tmpdir(), "quillet-keys-")), "server");
    // A umask of 0 takes no permission bits away, so the modes found below are those the server
    // set itself. It applies to the whole process and must be put back even when the test fails.
    const umask = process.umask(0o000);
    const publicAddress = "http://localhost:1";
    const door = createFrontDoor({
      synapseUrl: stack().synapseUrl,
      publicAddress,
      port: 0,
      dataDir,
      adminToken: undefined,
      registrationSharedSecret: undefined,
      corsOrigins: defaultCorsOrigins(publicAddress),
      appDir: undefined,
      logLevel: "silent",
    });
    try {
      // inject hands the request to the server in-process, without a listening port; the token is
      // still checked with the real Synapse.
      const answer = await door.inject({
        method: "PUT",
        url: "/_quillet/keys",
        headers: { authorization: `Bearer ${user.accessToken}`, "content-type": "application/json" },
        payload: JSON.stringify({ key_id: "k1", key: keyA }),
      });
      expect(answer.statusCode).toBe(201);
      // Read while the door is open, because SQLite normally removes its -wal and -shm files when
      // the last connection closes. The mask drops the file type: 0o100600 & 0o777 is 0o600.
      const modes = Object.fromEntries(
        (await readdir(dataDir)).map((name) => [name, statSync(join(dataDir, name)).mode & 0o777]),
      );
      // The comparison is exact, so a new file in the data folder fails this test until it is
      // listed here with its mode.
      expect(modes).toEqual({
        "quillet_server.sqlite": 0o600,
        "quillet_server.sqlite-wal": 0o600,
        "quillet_server.sqlite-shm": 0o600,
        [keysHeldFile]: 0o600,
      });
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    } finally {
      process.umask(umask);
      await door.close();
      // dataDir is a subfolder of the temporary one, so its parent is what has to go. The door is
      // closed before that, as it has the database open.
      await rm(dirname(dataDir), { recursive: true, force: true });
    }
  });

  // The encoding cases are near misses. Both 31 and 32 bytes give 44 base64 characters, the first
  // ending in two equals signs and the second in one, so text length alone cannot tell them apart.
  // Bytes of 0xfb encode to a repeated "-_v7" in the URL-safe alphabet, and the padding is added
  // back so that only the alphabet is wrong.
  it.each([
    ["not JSON", "{", "M_BAD_JSON"],
    ["empty", "", "M_BAD_JSON"],
    ["an array", JSON.stringify([{ key_id: "k1", key: keyA }]), "M_BAD_JSON"],
    ["null", "null", "M_BAD_JSON"],
    ["without key_id", JSON.stringify({ key: keyA }), "M_INVALID_PARAM"],
    ["with an empty key_id", JSON.stringify({ key_id: "", key: keyA }), "M_INVALID_PARAM"],
    [
      "with a 256-character key_id",
      JSON.stringify({ key_id: "k".repeat(256), key: keyA }),
      "M_INVALID_PARAM",
    ],
    ["with a numeric key_id", JSON.stringify({ key_id: 1, key: keyA }), "M_INVALID_PARAM"],
    [
      "with 31 key bytes",
      JSON.stringify({ key_id: "k1", key: Buffer.alloc(31).toString("base64") }),
      "M_INVALID_PARAM",
    ],
    [
      "with unpadded base64",
      JSON.stringify({ key_id: "k1", key: keyA.replace(/=$/, "") }),
      "M_INVALID_PARAM",
    ],
    [
      "with URL-safe base64",
      JSON.stringify({ key_id: "k1", key: Buffer.alloc(32, 0xfb).toString("base64url") + "=" }),
      "M_INVALID_PARAM",
    ],
    ["with a stray character", JSON.stringify({ key_id: "k1", key: `*${keyA}` }), "M_INVALID_PARAM"],
  ])("answers 400 to a body %s and changes nothing", async (_name, body, errcode) => {
    const user = await registerUser();
    // The body goes through keys and not put, because put would build well-formed JSON.
    expect(await keys(user.accessToken, "PUT", body)).toMatchObject({ status: 400, body: { errcode } });
    expect((await keys(user.accessToken)).body).toEqual({ keys: {}, reset: false });
  });

  it.each(["POST", "DELETE"])("answers 405 to %s", async (method) => {
    const user = await registerUser();
    // The token is valid, so the method is what gets refused.
    expect((await keys(user.accessToken, method, "{}")).status).toBe(405);
  });

  it("lets the write after an operator's reset replace the keys, and clears the flag", async () => {
    const user = await registerUser();
    expect((await put(user.accessToken, "k1", keyA)).status).toBe(201);

    await setKeyReset(user.userId, true);
    // The flag deletes nothing: until the next write the old key can still be read.
    expect((await keys(user.accessToken)).body).toEqual({ keys: { k1: keyA }, reset: true });
    // With the flag set this gets 201 instead of a conflict, and k1 is replaced, not joined, by
    // k2.
    expect((await put(user.accessToken, "k2", keyB)).status).toBe(201);
    expect((await keys(user.accessToken)).body).toEqual({ keys: { k2: keyB }, reset: false });
    // The flag was used up: the next different key conflicts again.
    expect((await put(user.accessToken, "k3", keyA)).status).toBe(409);

    // A reset withdrawn before any write leaves the stored key and the conflict rule as they were.
    await setKeyReset(user.userId, true);
    await setKeyReset(user.userId, false);
    expect((await keys(user.accessToken)).body).toEqual({ keys: { k2: keyB }, reset: false });
    expect((await put(user.accessToken, "k3", keyA)).status).toBe(409);
  });
});

describe("the bearer check", () => {
  it("trusts a confirmed token for at most 30 s", async () => {
    let now = 1_000_000;
    // The check reads the time through this function, so changing now ages its entries without
    // waiting.
    const check = createTokenCheck(stack().synapseUrl, { now: () => now });
    const user = await registerUser();
    const header = `Bearer ${user.accessToken}`;
    expect(await check(header)).toEqual({ ok: true, userId: user.userId, deviceId: user.deviceId });

    await logout(user.accessToken);
    // The entry is now tokenCacheMs - 1 old, so the ended token still passes from memory.
    now += tokenCacheMs - 1;
    expect(await check(header)).toEqual({ ok: true, userId: user.userId, deviceId: user.deviceId });
    // The age becomes tokenCacheMs + 1 and Synapse is asked again. This also shows that the hit
    // just before did not renew the entry, or it would be only 2 ms old here.
    now += 2;
    expect(await check(header)).toMatchObject({ ok: false, status: 401, errcode: "M_UNKNOWN_TOKEN" });
  });

  it("answers 502 when the home server cannot be reached", async () => {
    const user = await registerUser();
    const dataDir = await mkdtemp(join(tmpdir(), "quillet-door-"));
    const publicAddress = "http://localhost:1";
    const door = createFrontDoor({
      synapseUrl: `http://127.0.0.1:${await closedPort()}`,
      publicAddress,
      port: 0,
      dataDir,
      adminToken: undefined,
      registrationSharedSecret: undefined,
      corsOrigins: defaultCorsOrigins(publicAddress),
      appDir: undefined,
      logLevel: "silent",
    });
    try {
      const answer = await door.inject({
        method: "GET",
        url: "/_quillet/keys",
        headers: { authorization: `Bearer ${user.accessToken}` },
      });
      // 502 and not 401: the token was never judged, and a client told it was invalid could drop a
      // good login.
      expect(answer.statusCode).toBe(502);
      expect(answer.json()).toMatchObject({ errcode: "M_UNKNOWN" });
    } finally {
      await door.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the front door", () => {
  it("answers a preflight for the app's headers itself", async () => {
    // Node's fetch lets the caller set Origin and enforces no CORS, so the tests can pose as any
    // page and read the headers a browser would act on.
    const preflight = (origin: string) =>
      fetch(`${stack().serverAddress}/_matrix/client/versions`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": "x-quillet-keys, authorization",
        },
      });
    const allowed = await preflight("https://localhost");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://localhost");
    // Header names ignore case and their order is free, so the list is lowercased, split and
    // checked by content.
    const headers = allowed.headers
      .get("access-control-allow-headers")
      ?.toLowerCase()
      .split(/\s*,\s*/);
    expect(headers).toEqual(expect.arrayContaining(["x-quillet-keys", "authorization"]));
    expect(allowed.headers.get("access-control-allow-methods")).toContain("PUT");

    const stranger = await preflight("https://elsewhere.example");
    // Without this header a browser blocks the real request, whatever the status of the preflight.
    expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("passes requests on to Synapse with one set of CORS headers, its own", async () => {
    const response = await fetch(`${stack().serverAddress}/_matrix/client/versions`, {
      headers: { Origin: "capacitor://localhost" },
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { versions: string[] }).versions.length).toBeGreaterThan(0);
    expect(response.headers.get("access-control-allow-origin")).toBe("capacitor://localhost");
    // This header and the next make a page cross-origin isolated; proxied answers have to carry
    // both.
    expect(response.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    expect(response.headers.get("cross-origin-opener-policy")).toBe("same-origin");
  });

  it("names itself as the home server in its well-known answer", async () => {
    const response = await fetch(`${stack().serverAddress}/.well-known/matrix/client`);
    // Clients that discover their server this way are sent to the front door, where the key store
    // is, and not to Synapse's own address.
    expect(await response.json()).toEqual({ "m.homeserver": { base_url: stack().serverAddress } });
  });
});
