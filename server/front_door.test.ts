// The front door's own answers, before anything reaches a home server: the upstream here is a
// closed port, so a request that was passed on comes back 502.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { precompress } from "../stack/build.ts";
import { contentSecurityPolicy, createFrontDoor } from "./front_door.ts";
import { apiBodyTimeoutMs } from "./request_limits.ts";
import { Secret } from "./settings.ts";
import type { Settings } from "./settings.ts";

const dirs: string[] = [];
const doors: FastifyInstance[] = [];

// Doors are closed before the folders they serve from are removed. Both lists are emptied on the
// way, so the next test starts with none.
afterEach(async () => {
  for (const door of doors.splice(0)) await door.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A front door on fresh data and app folders. The change is spread last, so a test can replace any
 * default, the app folder included; the folder made here is then unused but still cleaned up.
 */
function door(change: Partial<Settings> = {}): FastifyInstance {
  const dataDir = mkdtempSync(join(tmpdir(), "quillet-door-"));
  const appDir = mkdtempSync(join(tmpdir(), "quillet-app-"));
  dirs.push(dataDir, appDir);
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Quillet</title>");
  writeFileSync(join(appDir, "worker.js"), "postMessage(1);");
  const app = createFrontDoor({
    synapseUrl: "http://127.0.0.1:9",
    publicAddress: "http://localhost:8780",
    port: 0,
    dataDir,
    adminToken: new Secret("admin-token"),
    registrationSharedSecret: undefined,
    corsOrigins: [],
    appDir,
    logLevel: "silent",
    signupLimits: { perRequester: 1, perEmail: 10 },
    ...change,
  });
  // Noted before the test sees it, so the door is closed even when an expectation fails.
  doors.push(app);
  return app;
}

/** The status line's code of one request sent byte for byte as given. */
async function rawStatus(app: FastifyInstance, requestLine: string, body = ""): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server listens.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const socket = connect({ host: "127.0.0.1", port });
  // The length counts characters, which equals the bytes sent only while the body is plain ASCII,
  // as the bodies here are.
  const length = body === "" ? "" : `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n`;
  // "Connection: close" makes the server end the socket after its answer. Without it the loop
  // below would wait on a kept-alive connection.
  socket.write(`${requestLine}\r\nHost: localhost\r\nConnection: close\r\n${length}\r\n${body}`);
  let answer = "";
  for await (const chunk of socket) answer += String(chunk);
  // An answer without a status line becomes NaN, which matches none of the expected codes.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
}

describe("what the front door passes on to the home server", () => {
  // The status tells how far a request came: 403 and 400 are the front door's refusals, 404 means
  // the path is not passed on, and 502 that it went to the closed upstream port. "%72egister" must
  // give 403 like the plain path because %72 is "r". The 502 rows guard against refusing too much,
  // such as registration_tokens, which merely begins like register.
  it.each([
    ["/_synapse/admin/v1/register", 403],
    ["/_synapse/admin/v1/register/", 403],
    ["/_synapse/admin/v1/%72egister", 403],
    ["/_synapse/admin//v1/register", 403],
    ["/_synapse/admin/v1/REGISTER", 403],
    ["/_synapse/admin/v1/register?nonce=1", 403],
    ["/_synapse/admin/v1%2fregister", 403],
    // Spellings the proxy resolves to the registration path on its way upstream.
    ["/_synapse/admin/v1/./register", 400],
    ["/_synapse/admin/v1/%2e/register", 400],
    ["/_synapse/admin/v1/%2E/register", 400],
    ["/_synapse/admin/./v1/register", 400],
    ["/_synapse/admin/v1/x/../register", 400],
    ["/_synapse/admin/v1/x/%2e%2E/register", 400],
    ["/_synapse/admin/v1/register#x", 400],
    ["/_synapse/admin/v1/register/.", 400],
    ["/_synapse/admin/v1\\register", 400],
    // Which server runs here is nobody's business outside.
    ["/_synapse/admin/v1/server_version", 403],
    ["/_synapse/admin/v1/./server_version", 400],
    ["/_matrix/static/", 403],
    ["/_matrix/static/client/login/", 403],
    ["/_matrix//STATIC", 403],
    ["/_synapse/admin/v1/users/@ann:quillet.localhost/admin", 502],
    ["/_synapse/admin/v1/registration_tokens", 502],
    ["/_synapse/client/password_reset/email/submit_token", 502],
    ["/_matrix/client/versions", 502],
    ["/_matrix/media/v3/config", 502],
    ["/_synapse/metrics", 404],
    ["/_synapse/replication/foo", 404],
  ])("GET %s answers %i", async (url, status) => {
    // Sent as written, over a socket: an injected request would have its path resolved first.
    expect(await rawStatus(door(), `GET ${url} HTTP/1.1`)).toBe(status);
  });

  // The plain path is refused with 403 and the dotted one with 400, as in the table above, so
  // either will do. A 502 would mean the registration had been passed on.
  it.each(["/_synapse/admin/v1/register", "/_synapse/admin/v1/%2e/register"])(
    "refuses a POST to the shared-secret registration at %s too",
    async (url) => {
      const body = JSON.stringify({ nonce: "x", username: "evil", password: "p", admin: true, mac: "00" });
      expect([400, 403]).toContain(await rawStatus(door(), `POST ${url} HTTP/1.1`, body));
    },
  );
});

describe("slow bodies", () => {
  // The call-token route cannot work without LiveKit settings, so they are given here for the
  // /livekit/jwt case.
  const liveKit = { url: "ws://127.0.0.1:9", apiKey: "key", apiSecret: new Secret("secret") };

  it.each([
    "/_quillet/lookup",
    "/_quillet/signup",
    "/livekit/jwt/sfu/get",
    "/_matrix/push/v1/notify",
    "/_matrix/client/v3/login",
  ])("to %s are cut when they take longer than API bodies may", async (url) => {
    // setImmediate and process.nextTick are left out of the faked timers: the request needs them
    // to get going, and the wait below would never end with a faked setImmediate.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    try {
      const body = new PassThrough();
      // Not awaited yet: the body promises 100 bytes, gets one and is never ended, so the answer
      // comes only when the clock is moved on.
      const answer = door({ liveKit }).inject({
        method: "POST",
        url,
        headers: { "content-type": "application/json", "content-length": "100" },
        payload: body,
      });
      body.write("{");
      // Gives the injected request a turn to start and set its body timer. If the clock moved
      // first, the timer would be set afterwards and never fire.
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(apiBodyTimeoutMs);
      expect((await answer).statusCode).toBe(408);
    } finally {
      // Restored even after a failure, or closing the door and the later tests would run on a
      // clock that stands still.
      vi.useRealTimers();
    }
  });
});

describe("the headers of the front door's answers", () => {
  // "/chats/some-room" is no file in the app folder, so it covers the fallback to the page;
  // "/worker.js" covers a file that is not HTML.
  it.each(["/", "/index.html", "/chats/some-room", "/worker.js"])(
    "the app's %s runs under the policy and may not be framed",
    async (url) => {
      const answer = await door().inject({ method: "GET", url });
      expect(answer.statusCode).toBe(200);
      // The expected policy comes from the same function the door uses, with the door's default
      // address. This checks that the header is sent; what the policy says is checked in a test
      // below.
      expect(answer.headers).toMatchObject({
        "content-security-policy": contentSecurityPolicy({ publicAddress: "http://localhost:8780" }),
        "x-frame-options": "DENY",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "cross-origin-embedder-policy": "require-corp",
      });
    },
  );

  it("answers of its own API say nosniff and no referrer too", async () => {
    // An unknown path under /_quillet/ must stay a 404 and not fall back to the app's page as a
    // chat address does.
    const answer = await door().inject({ method: "GET", url: "/_quillet/nothing-here" });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("lets the pages run WASM, workers and blob media, connect home and to what the operator adds", () => {
    const policy = contentSecurityPolicy({
      publicAddress: "http://localhost:8780",
      connectSources: ["wss://calls.example.org"],
    });
    // Turns the policy into lists by directive: "media-src 'self' blob:" becomes the key media-src
    // with the values 'self' and blob:.
    const directives = Object.fromEntries(
      policy.split("; ").map((directive) => {
        const [name, ...values] = directive.split(" ");
        return [name, values];
      }),
    );
    // Directives not named here may exist, but each list must match in full and in order, so an
    // added source fails the test.
    expect(directives).toMatchObject({
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "worker-src": ["'self'"],
      "connect-src": ["'self'", "http://localhost:8780", "wss://calls.example.org"],
      "media-src": ["'self'", "blob:"],
      "frame-ancestors": ["'none'"],
      "object-src": ["'none'"],
    });
    expect(directives["script-src"]).not.toContain("'unsafe-eval'");
  });
});

describe("the client address behind a reverse proxy", () => {
  const ask = (app: FastifyInstance, forwardedFor: string) =>
    app.inject({
      method: "POST",
      url: "/_quillet/signup",
      headers: { "x-forwarded-for": forwardedFor },
      payload: { email: "not an address", name: "Tamsy" },
    });

  it("is the connection's own unless the operator trusts the proxy", async () => {
    // One request an hour per requester: the second one from the same address is refused.
    const direct = door();
    expect((await ask(direct, "203.0.113.1")).statusCode).toBe(400);
    expect((await ask(direct, "203.0.113.2")).statusCode).toBe(429);

    const proxied = door({ trustedProxies: ["127.0.0.1"] });
    expect((await ask(proxied, "203.0.113.1")).statusCode).toBe(400);
    expect((await ask(proxied, "203.0.113.2")).statusCode).toBe(400);
    expect((await ask(proxied, "203.0.113.1")).statusCode).toBe(429);
  });

  it("is not taken from a header that a proxy the operator does not trust passed on", async () => {
    const elsewhere = door({ trustedProxies: ["10.0.0.1"] });
    expect((await ask(elsewhere, "203.0.113.1")).statusCode).toBe(400);
    expect((await ask(elsewhere, "203.0.113.2")).statusCode).toBe(429);
  });
});

describe("the app's files as the build left them, compressed and cached", () => {
  // What a Vite build writes, in small: hashed names under assets/, a source map, the page.
  const files = {
    "index.html":
      "<!doctype html><title>Quillet</title><script type=module src=/assets/index-Ab_d-123.js></script>",
    "assets/index-Ab_d-123.js": "export const greeting = () => 'hello';\n".repeat(300),
    "assets/index-Ab_d-123.js.map": JSON.stringify({ version: 3, mappings: "AAAA;".repeat(500) }),
    "assets/crypto-Zz9y8x7W.wasm": Buffer.concat([
      Buffer.from("\0asm\x01\0\0\0", "latin1"),
      Buffer.alloc(8192, 7),
    ]),
    // Compresses to more than itself: the build keeps no copy.
    "assets/noise-Qq1Ww2Ee.wasm": randomBytes(4096),
  };
  const script = "/assets/index-Ab_d-123.js";
  const wasm = "/assets/crypto-Zz9y8x7W.wasm";
  let appDir: string;

  // Built once and shared by the tests of this block. The folder stays out of dirs, because
  // afterEach would remove it after the first test; afterAll does it instead.
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "quillet-built-"));
    mkdirSync(join(appDir, "assets"));
    for (const [name, content] of Object.entries(files)) writeFileSync(join(appDir, name), content);
    await precompress(appDir);
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  // Dropping the leading slash gives the key in files, so this works for a file's full path but
  // not for "/" or a chat address.
  const original = (url: string) => Buffer.from(files[url.slice(1) as keyof typeof files]);
  const decoded = (encoding: string, body: Buffer) =>
    encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;
  // "" stands for a request without Accept-Encoding; "identity" for an answer without Content-Encoding.
  const get = (url: string, accept = "", headers: Record<string, string> = {}) =>
    door({ appDir }).inject({
      method: "GET",
      url,
      headers: { ...(accept === "" ? {} : { "accept-encoding": accept }), ...headers },
    });
  const encodingOf = (answer: { headers: Record<string, unknown> }) =>
    String(answer.headers["content-encoding"] ?? "identity");

  // The page and the source map must have no copies, nor the random bytes. The names are sorted
  // because the order of a folder listing is not guaranteed.
  it("writes copies only of the hashed files that get smaller", () => {
    const copies = readdirSync(join(appDir, "assets")).filter((name) => /\.(br|gz)$/.test(name));
    expect(copies.sort()).toEqual([
      "crypto-Zz9y8x7W.wasm.br",
      "crypto-Zz9y8x7W.wasm.gz",
      "index-Ab_d-123.js.br",
      "index-Ab_d-123.js.gz",
    ]);
  });

  // "br;q=0" refuses brotli outright, so gzip is next. A bare "*" takes any coding and gets gzip,
  // and "zstd" alone gets the plain file because no such copy exists.
  it.each([
    // What Chromium sends over https, and over http (no brotli there).
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "gzip"],
    ["zstd", "identity"],
    ["identity", "identity"],
    // Chromium's media and range requests.
    ["identity;q=1, *;q=0", "identity"],
    ["", "identity"],
  ])("Accept-Encoding '%s' gets the hashed files as %s, cached for good", async (accept, encoding) => {
    // Two file types, so that a compressed answer is seen to keep the type of the file it was made
    // from and not one derived from .br or .gz.
    for (const [url, type] of [
      [script, "application/javascript; charset=utf-8"],
      [wasm, "application/wasm"],
    ]) {
      const answer = await get(url, accept);
      expect(answer.statusCode).toBe(200);
      expect(encodingOf(answer)).toBe(encoding);
      expect(decoded(encoding, answer.rawPayload)).toEqual(original(url));
      expect(answer.headers).toMatchObject({
        "content-type": type,
        "cache-control": "public, max-age=31536000, immutable",
        "content-security-policy": contentSecurityPolicy({ publicAddress: "http://localhost:8780" }),
        "cross-origin-embedder-policy": "require-corp",
        "cross-origin-opener-policy": "same-origin",
        "x-content-type-options": "nosniff",
      });
      // Needed on the plain answer too: a shared cache that did not know the answer varies could
      // hand one coding to a browser that asked for another.
      expect(String(answer.headers.vary).toLowerCase()).toContain("accept-encoding");
    }
  });

  it("tells the copies apart by their entity tags, so a revalidation gets the right one", async () => {
    // Every get opens a new front door on the same folder, so the tags must also stay the same
    // from one server to the next for the 304 below.
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(async (accept) => (await get(script, accept)).headers.etag),
    );
    expect(new Set(tags).size).toBe(3);
    expect((await get(script, "br", { "if-none-match": String(tags[0]) })).statusCode).toBe(304);
    // The tag is the brotli copy's, but the request takes gzip. A 304 here would tell the browser
    // that the bytes it holds are the gzip copy.
    expect((await get(script, "gzip", { "if-none-match": String(tags[0]) })).statusCode).toBe(200);
  });

  // The missing script is answered with the page and a 200. Cached for good, that page would stay
  // in the browser under the script's name even after the script exists. The source map has a hash
  // in its name, yet it too is neither cached for good nor compressed.
  it.each(["/", "/index.html", "/chats/a-room", `${script}.map`, "/assets/missing-AAAAAAAA.js"])(
    "%s is asked for again each time",
    async (url) => {
      const answer = await get(url, "gzip, deflate, br");
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["cache-control"]).toBe("no-cache");
      expect(encodingOf(answer)).toBe("identity");
      expect(answer.headers["content-security-policy"]).toBeDefined();
    },
  );

  it("sends a file without a copy as it is, whatever the browser takes", async () => {
    // The name is hashed like the others, but precompress kept no copy, so the lookup for br and
    // gzip has to end at the file itself.
    const url = "/assets/noise-Qq1Ww2Ee.wasm";
    const answer = await get(url, "br, gzip");
    expect(encodingOf(answer)).toBe("identity");
    expect(answer.headers["content-type"]).toBe("application/wasm");
    expect(answer.rawPayload).toEqual(original(url));
  });

  it.each([
    ["", "identity"],
    ["identity", "identity"],
    ["br", "br"],
  ])(
    "answers a range asked with Accept-Encoding '%s' from the %s representation",
    async (accept, encoding) => {
      // The whole answer in the same coding is the yardstick: for br the total in content-range is
      // the compressed length, not the script's.
      const whole = (await get(script, accept)).rawPayload;
      const answer = await get(script, accept, { range: "bytes=10-29" });
      expect(answer.statusCode).toBe(206);
      expect(encodingOf(answer)).toBe(encoding);
      expect(answer.headers["content-range"]).toBe(`bytes 10-29/${whole.length}`);
      // A range includes its last byte while subarray leaves its end out, so bytes 10-29 are
      // subarray(10, 30), 20 bytes. They are compared undecoded, as a slice of a brotli stream
      // cannot be unpacked by itself.
      expect(answer.rawPayload).toEqual(whole.subarray(10, 30));
    },
  );
});
