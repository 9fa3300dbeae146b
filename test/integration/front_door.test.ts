// The stack's front door as the outside sees it: which of Synapse it passes on, what its answers
// say about it, and the headers the app's pages run under.
import { createHmac, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { synapseVersion } from "../../stack/synapse.ts";
import { passwordLogin } from "../../stack/synapse_admin.ts";
import { registerUser, stack } from "../helpers/stack.ts";

/**
 * Requests go through the stack's public address with `door`, and in places straight to Synapse as
 * well, so that a difference between the two answers can be put down to the door. The admin tests
 * cover a refused endpoint, calls that pass and a path that is not served; the page tests read the
 * headers on HTML and scripts. `door` joins the path directly to the server address, so each path
 * must start with a slash.
 */
const door = (path: string, init: RequestInit = {}) => fetch(`${stack().serverAddress}${path}`, init);

/** One request sent as written: fetch would resolve dot segments and drop a fragment first. */
async function raw(requestLine: string, body = ""): Promise<{ status: number; text: string }> {
  const socket = connect({ host: "127.0.0.1", port: Number(new URL(stack().serverAddress).port) });
  const head = body === "" ? "" : `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n`;
  socket.write(`${requestLine}\r\nHost: localhost\r\nConnection: close\r\n${head}\r\n${body}`);
  let answer = "";
  for await (const chunk of socket) answer += String(chunk);
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]), text: answer };
}

describe("the front door and Synapse's admin API", () => {
  it("refuses the shared-secret registration that Synapse itself offers", async () => {
    // Asked directly, Synapse hands out a nonce, so the endpoint does exist and the refusals below
    // are the door's doing.
    const direct = await fetch(`${stack().synapseUrl}/_synapse/admin/v1/register`);
    expect(await direct.json()).toHaveProperty("nonce");

    // `%72` is a percent-encoded "r", so both paths name the same endpoint. A rule that compared
    // the raw text would let the second one through.
    for (const path of ["/_synapse/admin/v1/register", "/_synapse/admin/v1/%72egister"]) {
      const answer = await door(path);
      expect(answer.status, path).toBe(403);
      expect(await answer.json()).toMatchObject({ errcode: "M_FORBIDDEN" });
    }
    // The GET above only fetches a nonce; it is the POST that creates an account, so the refusal
    // must cover both methods.
    const post = await door("/_synapse/admin/v1/register", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ nonce: "x", username: "evil", password: "evil", admin: true, mac: "0" }),
    });
    expect(post.status).toBe(403);
  });

  it.each([
    "/_synapse/admin/v1/./register",
    "/_synapse/admin/v1/%2e/register",
    "/_synapse/admin/v1/%2E/register",
    "/_synapse/admin/./v1/register",
    "/_synapse/admin/v1/register#x",
    "/_synapse/admin/v1\\register",
    "/_synapse/admin//v1//register",
    "/_SYNAPSE/admin/v1/Register",
  ])("refuses it spelled %s, which Synapse would take as the same path", async (path) => {
    const answer = await raw(`GET ${path} HTTP/1.1`);
    expect([400, 403, 404]).toContain(answer.status);
    expect(answer.text).not.toContain("nonce");
  });

  it("makes no admin through a spelling of the registration path, even with the shared secret", async () => {
    const path = "/_synapse/admin/v1/%2e/register";
    const { nonce } = (await (await fetch(`${stack().synapseUrl}/_synapse/admin/v1/register`)).json()) as {
      nonce: string;
    };
    const username = `evil${randomBytes(4).toString("hex")}`;
    const mac = createHmac("sha1", readFileSync(stack().sharedSecretFile, "utf8").trim())
      .update(`${nonce}\0${username}\0evil-password\0admin`)
      .digest("hex");
    const body = JSON.stringify({ nonce, username, password: "evil-password", admin: true, mac });
    expect([400, 403]).toContain((await raw(`POST ${path} HTTP/1.1`, body)).status);
    await expect(passwordLogin(stack().synapseUrl, username, "evil-password")).rejects.toThrow(/403/);
  });

  it("passes an admin's own call on, and a member's refusal too", async () => {
    const [admin, member] = await Promise.all([registerUser({ admin: true }), registerUser()]);
    // A Matrix user id contains "@" and ":", so it is encoded to stay one path segment.
    const path = `/_synapse/admin/v1/users/${encodeURIComponent(admin.userId)}/admin`;
    const asAdmin = await door(path, { headers: { Authorization: `Bearer ${admin.accessToken}` } });
    expect(asAdmin.status).toBe(200);
    expect(await asAdmin.json()).toEqual({ admin: true });
    // Nothing but the token differs from the call before, so the 403 depends on who asks, not on
    // the path.
    const asMember = await door(path, { headers: { Authorization: `Bearer ${member.accessToken}` } });
    expect(asMember.status).toBe(403);
  });

  it("does not pass on the rest of Synapse's own tree", async () => {
    expect((await door("/_synapse/metrics")).status).toBe(404);
  });

  it("tells nobody which server runs behind it", async () => {
    const answer = await door("/_matrix/client/versions");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("server")).toBeNull();
    // Synapse itself reports its plain version, not the git details of the folder it runs from.
    const direct = await fetch(`${stack().synapseUrl}/_matrix/client/versions`);
    expect(direct.headers.get("server")).toBe(`Synapse/${synapseVersion}`);

    const admin = await registerUser({ admin: true });
    const asAdmin = { headers: { Authorization: `Bearer ${admin.accessToken}` } };
    for (const [path, init] of [
      ["/_synapse/admin/v1/server_version", {}],
      ["/_synapse/admin/v1/server_version", asAdmin],
      ["/_matrix/static/", {}],
    ] as const) {
      const own = await fetch(`${stack().synapseUrl}${path}`, init);
      expect(await own.text(), `Synapse's own ${path}`).toMatch(new RegExp(`${synapseVersion}|Synapse`));
      const refused = await door(path, init);
      expect(refused.status, path).toBe(403);
      expect(await refused.text()).not.toMatch(/Synapse|server_version/);
    }
  });
});

describe("the app's pages", () => {
  // The second path is a route inside the app, and opening it directly must give the same page as
  // the root.
  it.each(["/", "/chats/a-room"])("%s carries the security headers", async (path) => {
    const page = await door(path);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Quillet</title>");
    // A missing header becomes an empty text, so the checks below fail with a readable mismatch.
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    expect(page.headers.get("referrer-policy")).toBe("no-referrer");
    expect(page.headers.get("x-frame-options")).toBe("DENY");
  });

  it("serves its scripts under the same policy, which workers take from their script", async () => {
    const html = await (await door("/")).text();
    // The script's address is taken from the served page, so the test need not know its file name.
    const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const answer = await door(script!);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-security-policy")).toContain("'wasm-unsafe-eval'");
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
  });
});
