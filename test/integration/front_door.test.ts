// The stack's front door as the outside sees it: which of Synapse it passes on, what its answers
// say about it, and the headers the app's pages run under.
import { describe, expect, it } from "vitest";
import { synapseVersion } from "../../stack/synapse.ts";
import { registerUser, stack } from "../helpers/stack.ts";

/**
 * Requests go through the stack's public address with `door`, and in places straight to Synapse as
 * well, so that a difference between the two answers can be put down to the door. The admin tests
 * cover a refused endpoint, calls that pass and a path that is not served; the page tests read the
 * headers on HTML and scripts. `door` joins the path directly to the server address, so each path
 * must start with a slash.
 */
const door = (path: string, init: RequestInit = {}) => fetch(`${stack().serverAddress}${path}`, init);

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

  it("tells nobody Synapse's branch or commit", async () => {
    const answer = await door("/_matrix/client/versions");
    expect(answer.status).toBe(200);
    // `get` gives null only for an absent header, so a shortened `Server` value would not do.
    expect(answer.headers.get("server")).toBeNull();
    // Synapse itself reports its plain version, not the git details of the folder it runs from.
    const direct = await fetch(`${stack().synapseUrl}/_matrix/client/versions`);
    // An exact match: anything added after the version number would fail it.
    expect(direct.headers.get("server")).toBe(`Synapse/${synapseVersion}`);
    const admin = await registerUser({ admin: true });
    const version = await door("/_synapse/admin/v1/server_version", {
      headers: { Authorization: `Bearer ${admin.accessToken}` },
    });
    expect(await version.json()).toEqual({ server_version: synapseVersion });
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
