// The front door's own answers, before anything reaches a home server: the upstream here is a
// closed port, so a request that was passed on comes back 502.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { contentSecurityPolicy, createFrontDoor } from "./front_door.ts";
import { Secret } from "./settings.ts";
import type { Settings } from "./settings.ts";

const dirs: string[] = [];
const doors: FastifyInstance[] = [];

afterEach(async () => {
  for (const door of doors.splice(0)) await door.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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
  doors.push(app);
  return app;
}

describe("what the front door passes on to the home server", () => {
  it.each([
    ["/_synapse/admin/v1/register", 403],
    ["/_synapse/admin/v1/register/", 403],
    ["/_synapse/admin/v1/%72egister", 403],
    ["/_synapse/admin//v1/register", 403],
    ["/_synapse/admin/v1/REGISTER", 403],
    ["/_synapse/admin/v1/register?nonce=1", 403],
    ["/_synapse/admin/v1/server_version", 502],
    ["/_synapse/client/password_reset/email/submit_token", 502],
    ["/_matrix/client/versions", 502],
    ["/_matrix/media/v3/config", 502],
    ["/_synapse/metrics", 404],
    ["/_synapse/replication/foo", 404],
  ])("GET %s answers %i", async (url, status) => {
    const answer = await door().inject({ method: "GET", url });
    expect(answer.statusCode).toBe(status);
  });

  it("refuses a POST to the shared-secret registration too", async () => {
    const answer = await door().inject({
      method: "POST",
      url: "/_synapse/admin/v1/register",
      payload: { nonce: "x", username: "evil", password: "p", admin: true, mac: "00" },
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toMatchObject({ errcode: "M_FORBIDDEN" });
  });
});

describe("the headers of the front door's answers", () => {
  it.each(["/", "/index.html", "/chats/some-room", "/worker.js"])(
    "the app's %s runs under the policy and may not be framed",
    async (url) => {
      const answer = await door().inject({ method: "GET", url });
      expect(answer.statusCode).toBe(200);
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
    const directives = Object.fromEntries(
      policy.split("; ").map((directive) => {
        const [name, ...values] = directive.split(" ");
        return [name, values];
      }),
    );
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
