import { createECDH, generateKeyPairSync, randomBytes, verify } from "node:crypto";
import type { LookupAddress } from "node:dns";
import { createServer, isIP } from "node:net";
import type { AddressInfo, Server } from "node:net";
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decryptAes128gcm, verifyVapid } from "../test/helpers/push_receiver.ts";
import {
  FcmSender,
  fcmScope,
  parseNotification,
  pushGatewayPath,
  pushTargetOf,
  registerPushGatewayRoutes,
  WebPushSender,
  webPushEndpointAllowed,
} from "./push_gateway.ts";
import type { Delivery } from "./push_gateway.ts";
import { NonPublicAddress, publicOnly } from "./public_fetch.ts";
import { Secret } from "./settings.ts";
import type { FcmSettings } from "./settings.ts";

const ids = { event_id: "$event", room_id: "!room:quillet.localhost" };

describe("parseNotification", () => {
  const device = { app_id: "com.vantoro.quillet", pushkey: "key", pushkey_ts: 1, data: {} };
  const body = (fields: Record<string, unknown>) => ({
    notification: { ...ids, prio: "high", devices: [device], ...fields },
  });

  it.each([
    ["an event for one device", body({}), { ids, urgent: true }],
    ["a low-priority event", body({ prio: "low" }), { ids, urgent: false }],
    ["a badge count", body({ event_id: undefined, room_id: undefined }), { ids: undefined }],
  ])("reads %s", (_what, input, expected) => {
    expect(parseNotification(input)).toMatchObject({
      ...expected,
      devices: [{ appId: "com.vantoro.quillet", pushkey: "key" }],
    });
  });

  it.each([
    ["no notification", {}],
    ["devices that are not a list", body({ devices: {} })],
    ["too many devices", body({ devices: Array(21).fill(device) })],
    ["a device with an empty push key", body({ devices: [{ ...device, pushkey: "" }] })],
    ["a push key longer than Synapse allows", body({ devices: [{ ...device, pushkey: "k".repeat(513) }] })],
    ["a room id that is an alias", body({ room_id: "#room:quillet.localhost" })],
    ["an event id without its room id", body({ room_id: undefined })],
  ])("refuses %s", (_what, input) => {
    expect(typeof parseNotification(input)).toBe("string");
  });
});

describe("webPushEndpointAllowed", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", false, true],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", false, true],
    ["https://web.push.apple.com:443/abc", false, true],
    ["http://fcm.googleapis.com/fcm/send/abc", false, false],
    ["https://127.0.0.1/push", false, false],
    ["https://0x7f.1/push", false, false],
    ["https://[::1]/push", false, false],
    ["https://localhost/push", false, false],
    ["https://localhost.:38799/x", false, false],
    ["https://push.localhost./push", false, false],
    ["https://push.localhost/push", false, false],
    ["https://intranet/push", false, false],
    ["https://user:secret@push.example.com/push", false, false],
    ["ftp://push.example.com/push", false, false],
    ["not a url", false, false],
    ["http://127.0.0.1:4000/push/1", false, false],
    ["http://127.0.0.1:4000/push/1", true, true],
    ["http://[::1]:4000/push/1", true, true],
    ["http://10.0.0.5:4000/push/1", true, false],
    ["http://push.example.com/push/1", true, false],
  ])("%s (loopback http allowed: %s) → %s", (endpoint, allowLoopbackHttp, allowed) => {
    expect(webPushEndpointAllowed(endpoint, allowLoopbackHttp)).toBe(allowed);
  });
});

describe("pushTargetOf", () => {
  const p256dh = createECDH("prime256v1").generateKeys().toString("base64url");
  const auth = randomBytes(16).toString("base64url");
  const endpoint = "https://fcm.googleapis.com/fcm/send/abc";
  const padded = (key: string) => key + "=".repeat((4 - (key.length % 4)) % 4);

  it.each([
    ["an FCM token", "fcm-token", { format: "event_id_only" }, { kind: "fcm", token: "fcm-token" }],
    [
      "a subscription",
      p256dh,
      { endpoint, auth },
      { kind: "webpush", subscription: { endpoint, keys: { p256dh, auth } } },
    ],
    [
      "a subscription with padded keys",
      padded(p256dh),
      { endpoint, auth: padded(auth) },
      { kind: "webpush", subscription: { endpoint, keys: { p256dh, auth } } },
    ],
    ["an endpoint without auth", p256dh, { endpoint }, { kind: "invalid" }],
    ["auth without an endpoint", p256dh, { auth }, { kind: "invalid" }],
    ["a short auth secret", p256dh, { endpoint, auth: auth.slice(0, 10) }, { kind: "invalid" }],
    ["a compressed key", `A${p256dh.slice(1)}`, { endpoint, auth }, { kind: "invalid" }],
    ["a key that is no key", "fcm-token", { endpoint, auth }, { kind: "invalid" }],
    [
      "an endpoint that is no push service",
      p256dh,
      { endpoint: "http://10.0.0.5/p", auth },
      { kind: "invalid" },
    ],
  ])("%s", (_what, pushkey, data, expected) => {
    expect(pushTargetOf(pushkey, data)).toMatchObject(expected);
  });
});

interface Sent {
  url: string;
  init: RequestInit;
}

function stubFetch(answers: (() => Response)[]): { fetch: typeof fetch; sent: Sent[] } {
  const sent: Sent[] = [];
  const stub = async (url: string | URL | Request, init: RequestInit = {}) => {
    sent.push({ url: String(url), init });
    const answer = answers.shift();
    if (answer === undefined) throw new Error(`unexpected request to ${String(url)}`);
    return answer();
  };
  return { fetch: stub as typeof fetch, sent };
}

const json = (status: number, body: unknown) => () =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

describe("WebPushSender", () => {
  const vapid = createECDH("prime256v1");
  vapid.generateKeys();
  const settings = {
    vapidPublicKey: vapid.getPublicKey().toString("base64url"),
    vapidPrivateKey: new Secret(vapid.getPrivateKey().toString("base64url")),
    subject: "mailto:operators@quillet.localhost",
  };
  const browser = createECDH("prime256v1");
  browser.generateKeys();
  const authSecret = randomBytes(16);
  const subscription = {
    endpoint: "https://push.example.com/send/abc",
    keys: { p256dh: browser.getPublicKey().toString("base64url"), auth: authSecret.toString("base64url") },
  };

  it.each([
    [true, "high"],
    [false, "normal"],
  ])("sends the two ids encrypted for the subscription and signed (urgent: %s)", async (urgent, urgency) => {
    const { fetch, sent } = stubFetch([() => new Response(null, { status: 201 })]);
    expect(await new WebPushSender(settings, fetch).send(subscription, ids, urgent)).toBe("delivered");

    expect(sent).toHaveLength(1);
    const { url, init } = sent[0]!;
    const headers = init.headers as Record<string, string>;
    expect(url).toBe(subscription.endpoint);
    expect(init.redirect).toBe("manual");
    expect(headers).toMatchObject({ Urgency: urgency, TTL: "86400", "Content-Encoding": "aes128gcm" });
    const claims = verifyVapid(headers.Authorization);
    expect(claims).toMatchObject({ publicKey: settings.vapidPublicKey, aud: "https://push.example.com" });
    const text = decryptAes128gcm(Buffer.from(init.body as Uint8Array), browser, authSecret);
    expect(JSON.parse(text)).toEqual(ids);
  });

  it.each<[number, Delivery]>([
    [200, "delivered"],
    [404, "gone"],
    [410, "gone"],
    [413, "dropped"],
    [403, "dropped"],
    [301, "dropped"],
    [429, "retry"],
    [503, "retry"],
  ])("takes a push service's %i as %s", async (status, delivery) => {
    const { fetch } = stubFetch([() => new Response(null, { status })]);
    expect(await new WebPushSender(settings, fetch).send(subscription, ids, true)).toBe(delivery);
  });

  describe("without a stand-in for the network", () => {
    let listener: Server;
    let port: number;
    let connections = 0;

    beforeAll(async () => {
      listener = createServer((socket) => {
        connections++;
        socket.destroy();
      });
      await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
      port = (listener.address() as AddressInfo).port;
    });
    afterAll(() => new Promise((resolve) => listener.close(resolve)));

    it.each([
      "https://localhost.:PORT/x",
      "https://LOCALHOST:PORT/x",
      "https://127.0.0.1:PORT/x",
      "https://[::ffff:127.0.0.1]:PORT/x",
      "http://localhost.:PORT/x",
    ])("never connects to %s, also where the tests' receiver is allowed", async (endpoint) => {
      for (const allowLoopbackHttp of [false, true]) {
        const sender = new WebPushSender({ ...settings, allowLoopbackHttp });
        const target = { ...subscription, endpoint: endpoint.replace("PORT", String(port)) };
        if (allowLoopbackHttp && endpoint.startsWith("http:")) continue;
        // Refused, or (for "localhost." where the resolver knows no such name) never found.
        await expect(sender.send(target, ids, true)).rejects.toThrow();
      }
      expect(connections).toBe(0);
    });
  });

  it("reports a key that is not a point of the curve gone without sending", async () => {
    const { fetch, sent } = stubFetch([]);
    const point = Buffer.alloc(65, 7);
    point[0] = 4;
    const broken = { ...subscription, keys: { ...subscription.keys, p256dh: point.toString("base64url") } };
    expect(await new WebPushSender(settings, fetch).send(broken, ids, true)).toBe("gone");
    expect(sent).toEqual([]);
  });
});

describe("the gateway's callers", () => {
  it.each<[string, string[] | undefined, number]>([
    ["127.0.0.1", undefined, 400],
    ["::1", undefined, 400],
    ["203.0.113.9", undefined, 403],
    ["10.1.2.3", undefined, 403],
    ["10.1.2.3", ["10.1.0.0/16"], 400],
    ["127.0.0.1", ["10.1.0.0/16"], 403],
  ])("a notification from %s (home server at %j) answers %i", async (address, synapseAddresses, status) => {
    const app = Fastify();
    registerPushGatewayRoutes(app, {
      synapseUrl: "http://127.0.0.1:9",
      adminToken: new Secret("admin-token"),
      synapseAddresses,
    });
    try {
      // Malformed, so that one let in is answered before anything is looked up.
      const answer = await app.inject({
        method: "POST",
        url: pushGatewayPath,
        remoteAddress: address,
        payload: {},
      });
      expect(answer.statusCode).toBe(status);
    } finally {
      await app.close();
    }
  });
});

describe("publicOnly", () => {
  const resolving =
    (...addresses: string[]) =>
    (_host: string, _options: unknown, callback: (error: null, found: LookupAddress[]) => void) =>
      callback(
        null,
        addresses.map((address) => ({ address, family: isIP(address) })),
      );
  const ask = (lookup: ReturnType<typeof publicOnly>, all: boolean) =>
    new Promise<unknown>((resolve) =>
      lookup("push.example.com", { all }, (error, address, family) =>
        resolve(error === null ? { address, family } : error),
      ),
    );

  it.each([
    [["203.0.114.7"], false, { address: "203.0.114.7", family: 4 }],
    [
      ["2a00:1450::1", "8.8.4.4"],
      true,
      {
        address: [
          { address: "2a00:1450::1", family: 6 },
          { address: "8.8.4.4", family: 4 },
        ],
      },
    ],
  ])("gives the addresses of %j (all: %s) as the socket asked", async (addresses, all, expected) => {
    expect(await ask(publicOnly(resolving(...addresses)), all)).toMatchObject(expected);
  });

  it.each([
    ["127.0.0.1"],
    ["8.8.8.8", "10.0.0.5"],
    ["fd00::1"],
    ["169.254.169.254"],
    ["::ffff:192.168.1.1"],
    [],
  ])("refuses a name that resolves to %j", async (...addresses) => {
    for (const all of [false, true]) {
      expect(await ask(publicOnly(resolving(...addresses)), all)).toBeInstanceOf(NonPublicAddress);
    }
  });
});

describe("FcmSender", () => {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const settings: FcmSettings = {
    projectId: "quillet-test",
    clientEmail: "push@quillet-test.iam.gserviceaccount.com",
    privateKey: new Secret(privateKey.export({ format: "pem", type: "pkcs8" }).toString()),
    tokenUri: "https://oauth2.googleapis.com/token",
  };
  const sendUrl = "https://fcm.googleapis.com/v1/projects/quillet-test/messages:send";
  const tokenAnswer = (token: string, expiresIn = 3600) =>
    json(200, { access_token: token, expires_in: expiresIn, token_type: "Bearer" });

  it("trades a signed assertion for an access token, then sends a data message with the two ids", async () => {
    const { fetch, sent } = stubFetch([
      tokenAnswer("access-1"),
      json(200, { name: "projects/x/messages/1" }),
    ]);
    const now = 1_800_000_000_000;
    expect(await new FcmSender(settings, fetch, () => now).send("device-token", ids, true)).toBe("delivered");

    expect(sent.map((request) => request.url)).toEqual([settings.tokenUri, sendUrl]);
    const form = new URLSearchParams(sent[0]!.init.body as string);
    expect(form.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    const [head, claims, signature] = form.get("assertion")!.split(".") as [string, string, string];
    expect(
      verify("sha256", Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature, "base64url")),
    ).toBe(true);
    expect(JSON.parse(Buffer.from(head, "base64url").toString())).toEqual({ alg: "RS256", typ: "JWT" });
    expect(JSON.parse(Buffer.from(claims, "base64url").toString())).toEqual({
      iss: settings.clientEmail,
      scope: fcmScope,
      aud: settings.tokenUri,
      iat: now / 1000,
      exp: now / 1000 + 3600,
    });

    const send = sent[1]!.init;
    expect(send.method).toBe("POST");
    expect(send.headers).toMatchObject({ Authorization: "Bearer access-1" });
    expect(JSON.parse(send.body as string)).toEqual({
      message: {
        token: "device-token",
        data: ids,
        android: { priority: "HIGH", ttl: "86400s" },
      },
    });
  });

  it("keeps the access token until a minute before it ends", async () => {
    let now = 0;
    const ok = json(200, {});
    const { fetch, sent } = stubFetch([
      tokenAnswer("access-1", 600),
      ok,
      ok,
      tokenAnswer("access-2", 600),
      ok,
    ]);
    const sender = new FcmSender(settings, fetch, () => now);
    await sender.send("a", ids, false);
    now = 539_000;
    await sender.send("b", ids, false);
    now = 541_000;
    await sender.send("c", ids, false);
    const used = sent
      .filter((request) => request.url === sendUrl)
      .map((request) => (request.init.headers as Record<string, string>).Authorization);
    expect(used).toEqual(["Bearer access-1", "Bearer access-1", "Bearer access-2"]);
    expect(JSON.parse(sent[1]!.init.body as string).message.android.priority).toBe("NORMAL");
  });

  it("fetches one access token for sends that start together", async () => {
    const ok = json(200, {});
    const { fetch, sent } = stubFetch([tokenAnswer("access-1"), ok, ok, ok]);
    const sender = new FcmSender(settings, fetch);
    await Promise.all(["a", "b", "c"].map((token) => sender.send(token, ids, true)));
    expect(sent.filter((request) => request.url === settings.tokenUri)).toHaveLength(1);
  });

  const fcmError = (status: number, code: string) =>
    json(status, {
      error: {
        code: status,
        status: code,
        details: [{ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: code }],
      },
    });

  it.each<[string, () => Response, Delivery]>([
    ["an unregistered token", fcmError(404, "UNREGISTERED"), "gone"],
    ["a token of another sender", fcmError(403, "SENDER_ID_MISMATCH"), "gone"],
    ["a refused request", fcmError(400, "INVALID_ARGUMENT"), "dropped"],
    ["too many messages", fcmError(429, "QUOTA_EXCEEDED"), "retry"],
    ["FCM unavailable", fcmError(503, "UNAVAILABLE"), "retry"],
    ["an answer that is not JSON", () => new Response("<html>", { status: 502 }), "retry"],
  ])("takes %s as %s", async (_what, answer, delivery) => {
    const { fetch } = stubFetch([tokenAnswer("access-1"), answer]);
    expect(await new FcmSender(settings, fetch).send("device-token", ids, true)).toBe(delivery);
  });

  it("fetches a new access token after FCM refused the one it had", async () => {
    const ok = json(200, {});
    const { fetch, sent } = stubFetch([
      tokenAnswer("access-1"),
      fcmError(401, "UNAUTHENTICATED"),
      tokenAnswer("access-2"),
      ok,
    ]);
    const sender = new FcmSender(settings, fetch);
    expect(await sender.send("device-token", ids, true)).toBe("retry");
    expect(await sender.send("device-token", ids, true)).toBe("delivered");
    expect((sent[3]!.init.headers as Record<string, string>).Authorization).toBe("Bearer access-2");
  });

  it("fails the send when no access token can be had, and asks again next time", async () => {
    const { fetch } = stubFetch([
      json(400, { error: "invalid_grant" }),
      tokenAnswer("access-1"),
      json(200, {}),
    ]);
    const sender = new FcmSender(settings, fetch);
    await expect(sender.send("device-token", ids, true)).rejects.toThrow(/access token: HTTP 400/);
    expect(await sender.send("device-token", ids, true)).toBe("delivered");
  });
});
