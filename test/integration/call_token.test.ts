// The call-token service against the real home server and SFU: only a joined member with a
// genuine OpenID token gets a LiveKit token, and LiveKit accepts it.
import { beforeAll, describe, expect, it } from "vitest";
import { AccessToken } from "livekit-server-sdk";
import { callTokenPath, liveKitRoomName } from "../../server/call_token.ts";
import { registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";

/**
 * The home server's answer to openid/request_token, handed on whole as `openid_token`. The refusal
 * tests spread a genuine one and replace a single field, so that field alone explains the refusal.
 */
interface OpenIdToken {
  access_token: string;
  token_type: string;
  matrix_server_name: string;
  expires_in: number;
}

/**
 * Posts to the client API as the given user. A failed request throws with its path, status and
 * body, so a broken setup step is not mistaken for a wrong answer of the call-token service. `T`
 * is only a cast: the shape of the answer is not checked.
 */
async function matrix<T>(user: RegisteredUser, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${stack().serverAddress}/_matrix/client/v3${path}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${user.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * The user id contains "@" and ":", so it is encoded before it becomes a path segment.
 */
const openId = (user: RegisteredUser) =>
  matrix<OpenIdToken>(user, `/user/${encodeURIComponent(user.userId)}/openid/request_token`, {});

/**
 * Returns the raw response and does not throw on an error status, because the refusals are what
 * the tests look at. A string body goes out as it stands, which is how broken JSON can be sent.
 */
function askForToken(body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${stack().serverAddress}${callTokenPath}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * Decodes the middle of the three dot-separated parts of the JWT, which is base64url JSON. The
 * signature is not checked here; `liveKitAccepts` leaves that to LiveKit.
 */
function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split(".")[1]!, "base64url").toString("utf8")) as Record<string, unknown>;
}

/** LiveKit's own check of a join token: 200 when it would let the participant in. */
async function liveKitAccepts(url: string, jwt: string): Promise<number> {
  const http = url.replace(/^ws/, "http");
  const response = await fetch(`${http}/rtc/validate?access_token=${encodeURIComponent(jwt)}`);
  // Only the status matters; cancelling the unread body lets the connection go.
  await response.body?.cancel();
  return response.status;
}

/**
 * These four are filled once in `beforeAll` and only read by the tests, so the order of the tests
 * does not matter.
 */
let member: RegisteredUser;
let outsider: RegisteredUser;
let invited: RegisteredUser;
let roomId: string;

beforeAll(async () => {
  [member, outsider, invited] = await Promise.all([registerUser(), registerUser(), registerUser()]);
  // The creator is joined at once, `invited` gets an invite that nobody accepts, and `outsider`
  // has no tie to the room. The refusal tests rest on these three standings.
  ({ room_id: roomId } = await matrix<{ room_id: string }>(member, "/createRoom", {
    invite: [invited.userId],
  }));
});

describe("the call-token service", () => {
  it("gives a joined member a token for the room's call that LiveKit accepts", async () => {
    const response = await askForToken({
      room: roomId,
      openid_token: await openId(member),
      device_id: member.deviceId,
    });
    expect(response.status).toBe(200);
    const { url, jwt } = (await response.json()) as { url: string; jwt: string };
    // The address must end with the port: `liveKitAccepts` appends its path directly to it.
    expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);

    const claims = claimsOf(jwt);
    // The identity is the user id and the device id joined by a colon, so two devices of one user
    // are two different participants for LiveKit.
    expect(claims.sub).toBe(`${member.userId}:${member.deviceId}`);
    // `toEqual` also fails on an extra grant, so a token that allowed more than these four rights
    // would not pass.
    expect(claims.video).toEqual({
      room: liveKitRoomName(roomId),
      roomJoin: true,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
    });
    // `slice(1, 8)` skips the "!" and takes the next seven characters: "!abcdefghij:host" gives
    // "abcdefg". The LiveKit room name must not carry that piece of the Matrix id.
    expect(liveKitRoomName(roomId)).not.toContain(roomId.slice(1, 8));
    // Both claims are in seconds, so the token may last an hour at most. Comparing them with each
    // other keeps this machine's clock out of the check.
    const lifetime = (claims.exp as number) - (claims.nbf as number);
    expect(lifetime).toBeGreaterThan(0);
    expect(lifetime).toBeLessThanOrEqual(3600);

    expect(await liveKitAccepts(url, jwt)).toBe(200);
    // The same claims signed with another secret are refused: LiveKit really checks.
    const forged = new AccessToken(claims.iss as string, "not the stack's secret at all", {
      identity: claims.sub as string,
    });
    forged.addGrant(claims.video as { room: string; roomJoin: boolean });
    expect(await liveKitAccepts(url, await forged.toJwt())).toBe(401);
  });

  it("answers the preflight of the app in the Android WebView", async () => {
    // Node's fetch makes no preflight of its own, so the test sends the OPTIONS request and its
    // headers by hand.
    const origin = "https://localhost";
    const response = await fetch(`${stack().serverAddress}${callTokenPath}`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    await response.body?.cancel();
    expect(response.status).toBeLessThan(300);
    // The origin must come back exactly; a wildcard "*" would fail here.
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    // Header names ignore case, hence the lower-casing. A missing header gives undefined, which
    // fails the check too.
    expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
  });

  // The table is built while the tests are collected, before `beforeAll` runs. Functions put off
  // reading the users until then; plain values would be undefined.
  it.each([
    ["someone who never joined the room", () => outsider],
    ["someone only invited", () => invited],
  ])("refuses %s", async (_who, who) => {
    const user = who();
    // The user's own OpenID token and own device are sent, which leaves the missing membership as
    // the reason for the 403.
    const response = await askForToken({
      room: roomId,
      openid_token: await openId(user),
      device_id: user.deviceId,
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ errcode: "M_FORBIDDEN" });
  });

  // The token and the room are good in each row; only the device is wrong. The last id, such as
  // "ABC/../ABC", would shrink to the real device "ABC" if it were put into a URL path unescaped,
  // so it must be refused as it stands.
  it.each([
    ["a device of another user", () => outsider.deviceId],
    ["a device that does not exist", () => "NOSUCHDEVICE"],
    ["a device id with a path in it", () => `${member.deviceId}/../${member.deviceId}`],
  ])("refuses a member who names %s", async (_what, device) => {
    const response = await askForToken({
      room: roomId,
      openid_token: await openId(member),
      device_id: device(),
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ errcode: "M_FORBIDDEN" });
  });

  it("refuses a room that does not exist", async () => {
    const response = await askForToken({
      room: "!nothing:quillet.localhost",
      openid_token: await openId(member),
      device_id: member.deviceId,
    });
    // The same status as for a room the user is not in.
    expect(response.status).toBe(403);
  });

  // Here the proof of who is asking fails, so the answer is 401, where a known user without the
  // right gets 403. The rows are async because each one first fetches a genuine token to alter.
  it.each([
    ["a made-up OpenID token", async () => ({ ...(await openId(member)), access_token: "forged" })],
    [
      "the member's access token in place of an OpenID token",
      async () => ({ ...(await openId(member)), access_token: member.accessToken }),
    ],
    [
      "a real token claiming another server",
      async () => ({ ...(await openId(member)), matrix_server_name: "elsewhere.example" }),
    ],
  ])("refuses %s", async (_what, token) => {
    const response = await askForToken({
      room: roomId,
      openid_token: await token(),
      device_id: member.deviceId,
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ errcode: "M_UNKNOWN_TOKEN" });
  });

  it("answers malformed requests with 400 and a JSON error", async () => {
    const token = await openId(member);
    const good = { room: roomId, openid_token: token, device_id: member.deviceId };
    // `JSON.stringify` drops fields that are undefined, so "no room" sends just the token and the
    // device. Apart from the first two, the bodies differ from `good` in one field.
    const bodies: [string, unknown][] = [
      ["not JSON", "{room:"],
      ["an array", [good]],
      ["no room", { ...good, room: undefined }],
      ["a room alias", { ...good, room: "#room:quillet.localhost" }],
      ["no device", { ...good, device_id: undefined }],
      ["an empty device", { ...good, device_id: "" }],
      ["no OpenID token", { ...good, openid_token: undefined }],
      ["an OpenID token as text", { ...good, openid_token: token.access_token }],
      [
        "an OpenID token without its access token",
        { ...good, openid_token: { ...token, access_token: undefined } },
      ],
      ["an OpenID token of another type", { ...good, openid_token: { ...token, token_type: "MAC" } }],
    ];
    for (const [what, body] of bodies) {
      const response = await askForToken(body);
      // The label is compared along with the status so that a failure inside the loop names its
      // case, as in ["no room", 200] against ["no room", 400].
      expect([what, response.status]).toEqual([what, 400]);
      const answer = (await response.json()) as { errcode?: unknown; error?: unknown };
      expect([what, typeof answer.errcode, typeof answer.error]).toEqual([what, "string", "string"]);
    }
  });
});
