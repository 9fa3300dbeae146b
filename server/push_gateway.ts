// The push gateway at /_matrix/push/v1/notify. Synapse calls it for each notification of the app's
// pushers; it wakes the device with the event id and room id only (the app fetches and decrypts
// the event itself), by Web Push to a browser or by FCM to the Android app.
//
// The pusher of a device:
//   Android: "pushkey" is the FCM registration token; "data" is {"format": "event_id_only", "url"}.
//   Browser: "pushkey" is the subscription's "p256dh" key (unpadded base64url, as the browser's
//     PushSubscription.toJSON() gives it); "data" adds the subscription's "endpoint" and its
//     "auth" secret (base64url) to "format" and "url". The key is unique to the subscription and
//     short enough for Synapse's 512-byte limit, which an endpoint need not be.
//
// Synapse calls this path at the public address, like every other client; only its own addresses
// are listened to. Even so a notification is relayed only to a pusher that Synapse holds for a
// member of the room, and to the target Synapse holds for it, never to one the request names; a
// browser's target is reached only at a public address.
import { createPrivateKey, sign } from "node:crypto";
import { isIP } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import webPush from "web-push";
import { addressList, listHas, loopbackRanges } from "./addresses.ts";
import { NonPublicAddress, publicFetch } from "./public_fetch.ts";
import type { FcmSettings, Secret, WebPushSettings } from "./settings.ts";

export const pushGatewayPath = "/_matrix/push/v1/notify";
export const pushAppId = "com.vantoro.quillet";

// Synapse sends one device per notification; anything near this is not Synapse.
const maxDevices = 20;
const bodyLimit = 64 * 1024;
const synapseTimeoutMs = 10_000;
const deliveryTimeoutMs = 10_000;
// A push that waited a day is no news any more; the app syncs when it opens.
export const pushTtlSeconds = 24 * 60 * 60;
// How long a member's pusher list read from Synapse is trusted before it is read again.
const pusherListTtlMs = 60_000;
const minRereadMs = 1_000;
const loopbackHosts = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** What the device is woken with: nothing else of the event ever leaves the server. */
export interface PushIds {
  event_id: string;
  room_id: string;
}

export interface PushDevice {
  appId: string;
  pushkey: string;
}

export interface PushNotification {
  /** Both absent in Synapse's badge-only updates, which carry nothing to relay. */
  ids: PushIds | undefined;
  /** Synapse's "prio": high for what may make a sound (every encrypted event). */
  urgent: boolean;
  devices: PushDevice[];
}

function isId(value: unknown, sigil: string): value is string {
  return typeof value === "string" && value.length > 1 && value.length <= 255 && value.startsWith(sigil);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The parts of a push gateway request the gateway uses, or why it is malformed. */
export function parseNotification(body: unknown): PushNotification | string {
  if (!isPlainObject(body) || !isPlainObject(body.notification)) return "Expected {notification}";
  const { event_id: eventId, room_id: roomId, prio, devices } = body.notification;
  if (!Array.isArray(devices) || devices.length === 0 || devices.length > maxDevices)
    return "notification.devices must be a list of devices";
  const parsed: PushDevice[] = [];
  for (const device of devices) {
    if (!isPlainObject(device)) return "Each device must be an object";
    const { app_id: appId, pushkey } = device;
    if (typeof appId !== "string" || appId === "" || appId.length > 64) return "Each device needs an app_id";
    if (typeof pushkey !== "string" || pushkey === "" || pushkey.length > 512)
      return "Each device needs a pushkey";
    parsed.push({ appId, pushkey });
  }
  let ids: PushIds | undefined;
  if (eventId !== undefined || roomId !== undefined) {
    if (!isId(eventId, "$")) return "notification.event_id must be an event id";
    if (!isId(roomId, "!")) return "notification.room_id must be a room id";
    ids = { event_id: eventId, room_id: roomId };
  }
  return { ids, urgent: prio !== "low", devices: parsed };
}

/** Web Push goes to push services only: https at a name; http on loopback only when tests allow it. */
export function webPushEndpointAllowed(endpoint: string, allowLoopbackHttp = false): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  // "localhost." is localhost.
  const host = url.hostname.toLowerCase().replace(/\.+$/, "");
  if (url.protocol === "http:") return allowLoopbackHttp && loopbackHosts.has(host);
  if (url.protocol !== "https:") return false;
  const bare = host.replace(/^\[|\]$/g, "");
  return isIP(bare) === 0 && host.includes(".") && host !== "localhost" && !host.endsWith(".localhost");
}

export type PushTarget =
  | { kind: "webpush"; subscription: webPush.PushSubscription }
  | { kind: "fcm"; token: string }
  | { kind: "invalid"; reason: string };

/** A key in canonical unpadded base64url when it decodes to `bytes` bytes. */
function base64urlKey(text: unknown, bytes: number): string | undefined {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined;
  const decoded = Buffer.from(text.replace(/=+$/, ""), "base64url");
  return decoded.length === bytes ? decoded.toString("base64url") : undefined;
}

/** Where a stored pusher's pushes go (see the top of this file for the two forms). */
export function pushTargetOf(pushkey: string, data: unknown, allowLoopbackHttp = false): PushTarget {
  const fields = isPlainObject(data) ? data : {};
  const { endpoint, auth } = fields;
  if (endpoint === undefined && auth === undefined) return { kind: "fcm", token: pushkey };
  if (typeof endpoint !== "string" || !webPushEndpointAllowed(endpoint, allowLoopbackHttp))
    return { kind: "invalid", reason: "endpoint is not a push service" };
  const p256dh = base64urlKey(pushkey, 65);
  if (p256dh === undefined || Buffer.from(p256dh, "base64url")[0] !== 4)
    return { kind: "invalid", reason: "pushkey is not a P-256 public key" };
  const authSecret = base64urlKey(auth, 16);
  if (authSecret === undefined) return { kind: "invalid", reason: "auth is not a 16-byte secret" };
  return { kind: "webpush", subscription: { endpoint, keys: { p256dh, auth: authSecret } } };
}

/**
 * What became of one relay: handed over; "gone" when the push service says the subscription or
 * token no longer exists (Synapse then removes the pusher); "dropped" when trying again would not
 * help; "retry" when it may work later.
 */
export type Delivery = "delivered" | "gone" | "dropped" | "retry";

type Fetch = typeof fetch;

function statusDelivery(status: number): Delivery {
  if (status >= 200 && status < 300) return "delivered";
  if (status === 404 || status === 410) return "gone";
  if (status === 429 || status >= 500) return "retry";
  return "dropped";
}

/** Web Push (RFC 8030) with the payload encrypted for the subscription (RFC 8291) and signed by VAPID. */
export class WebPushSender {
  readonly #settings: WebPushSettings;
  readonly #fetch: Fetch | undefined;

  /** Without `fetchImpl`, pushes go out only to public addresses (the tests' receiver aside). */
  constructor(settings: WebPushSettings, fetchImpl?: Fetch) {
    this.#settings = settings;
    this.#fetch = fetchImpl;
    // A fault of our own VAPID settings shows here, at start, not as a subscription gone at send.
    webPush.getVapidHeaders(
      "https://push.example.org",
      settings.subject,
      settings.vapidPublicKey,
      settings.vapidPrivateKey.reveal(),
      "aes128gcm",
    );
  }

  get allowLoopbackHttp(): boolean {
    return this.#settings.allowLoopbackHttp === true;
  }

  async send(subscription: webPush.PushSubscription, ids: PushIds, urgent: boolean): Promise<Delivery> {
    let details: webPush.RequestDetails;
    try {
      details = webPush.generateRequestDetails(subscription, JSON.stringify(ids), {
        vapidDetails: {
          subject: this.#settings.subject,
          publicKey: this.#settings.vapidPublicKey,
          privateKey: this.#settings.vapidPrivateKey.reveal(),
        },
        TTL: pushTtlSeconds,
        urgency: urgent ? "high" : "normal",
      });
    } catch {
      // The subscription's key is no point of the curve: nothing can ever be encrypted for it.
      return "gone";
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) {
      // fetch sets the length itself.
      if (name.toLowerCase() !== "content-length") headers[name] = String(value);
    }
    const init = {
      method: "POST",
      headers,
      // A payload always gives a body.
      body: new Uint8Array(details.body!),
      // A push service answers; it does not send us elsewhere.
      redirect: "manual" as const,
      signal: AbortSignal.timeout(deliveryTimeoutMs),
    };
    const testReceiver = this.allowLoopbackHttp && details.endpoint.startsWith("http:");
    const response =
      this.#fetch !== undefined || testReceiver
        ? await (this.#fetch ?? fetch)(details.endpoint, init)
        : await publicFetch(details.endpoint, init);
    await response.body?.cancel();
    return statusDelivery(response.status);
  }
}

export const fcmScope = "https://www.googleapis.com/auth/firebase.messaging";

function fcmErrorCode(body: unknown): string | undefined {
  const error = isPlainObject(body) && isPlainObject(body.error) ? body.error : undefined;
  const details = Array.isArray(error?.details) ? error.details : [];
  for (const detail of details) {
    if (isPlainObject(detail) && typeof detail.errorCode === "string") return detail.errorCode;
  }
  return typeof error?.status === "string" ? error.status : undefined;
}

/** FCM's HTTP v1 API with a service account's OAuth access token, fetched and kept until near its end. */
export class FcmSender {
  readonly #settings: FcmSettings;
  readonly #fetch: Fetch;
  readonly #now: () => number;
  #token: Promise<{ value: string; until: number }> | undefined;

  constructor(settings: FcmSettings, fetchImpl: Fetch = fetch, now: () => number = Date.now) {
    this.#settings = settings;
    this.#fetch = fetchImpl;
    this.#now = now;
  }

  /** The service account's signed assertion (RFC 7523) for an access token. */
  assertion(): string {
    const issuedAt = Math.floor(this.#now() / 1000);
    const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString("base64url");
    const unsigned = `${encode({ alg: "RS256", typ: "JWT" })}.${encode({
      iss: this.#settings.clientEmail,
      scope: fcmScope,
      aud: this.#settings.tokenUri,
      iat: issuedAt,
      exp: issuedAt + 3600,
    })}`;
    const key = createPrivateKey(this.#settings.privateKey.reveal());
    return `${unsigned}.${sign("sha256", Buffer.from(unsigned), key).toString("base64url")}`;
  }

  async #fetchToken(): Promise<{ value: string; until: number }> {
    const response = await this.#fetch(this.#settings.tokenUri, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: this.assertion(),
      }).toString(),
      signal: AbortSignal.timeout(deliveryTimeoutMs),
    });
    const answer = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
    };
    if (!response.ok || typeof answer.access_token !== "string")
      throw new Error(`FCM access token: HTTP ${response.status}`);
    const lifetime = typeof answer.expires_in === "number" ? answer.expires_in : 3600;
    // Renewed a minute early, so that a token never runs out on its way.
    return { value: answer.access_token, until: this.#now() + (lifetime - 60) * 1000 };
  }

  async #accessToken(): Promise<string> {
    const kept = this.#token;
    if (kept !== undefined) {
      const token = await kept;
      if (token.until > this.#now()) return token.value;
      if (this.#token === kept) this.#token = undefined;
    }
    if (this.#token === undefined) {
      const next = this.#fetchToken();
      this.#token = next;
      next.catch(() => {
        if (this.#token === next) this.#token = undefined;
      });
    }
    return (await this.#token).value;
  }

  async send(token: string, ids: PushIds, urgent: boolean): Promise<Delivery> {
    const accessToken = await this.#accessToken();
    const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.#settings.projectId)}/messages:send`;
    const response = await this.#fetch(url, {
      method: "POST",
      headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        message: {
          token,
          // A data message only: the app's own handler decides what to show.
          data: { ...ids },
          android: { priority: urgent ? "HIGH" : "NORMAL", ttl: `${pushTtlSeconds}s` },
        },
      }),
      signal: AbortSignal.timeout(deliveryTimeoutMs),
    });
    if (response.ok) {
      await response.body?.cancel();
      return "delivered";
    }
    const code = fcmErrorCode(await response.json().catch(() => undefined));
    if (response.status === 404 || code === "UNREGISTERED" || code === "SENDER_ID_MISMATCH") return "gone";
    if (response.status === 401) {
      // The access token was refused before its time: fetch another next time.
      this.#token = undefined;
      return "retry";
    }
    return statusDelivery(response.status);
  }
}

export interface StoredPusher {
  app_id: string;
  pushkey: string;
  data?: unknown;
}

/** The pushers Synapse holds, found by the members of the notification's room (admin API). */
export class SynapsePushers {
  readonly #synapseUrl: string;
  readonly #adminToken: Secret;
  readonly #fetch: Fetch;
  readonly #lists = new Map<string, { readAt: number; pushers: Promise<StoredPusher[]> }>();

  constructor(synapseUrl: string, adminToken: Secret, fetchImpl: Fetch = fetch) {
    this.#synapseUrl = synapseUrl.replace(/\/+$/, "");
    this.#adminToken = adminToken;
    this.#fetch = fetchImpl;
  }

  async #get(path: string): Promise<Record<string, unknown> | undefined> {
    const response = await this.#fetch(`${this.#synapseUrl}/_synapse/admin${path}`, {
      headers: { Authorization: `Bearer ${this.#adminToken.reveal()}` },
      signal: AbortSignal.timeout(synapseTimeoutMs),
    });
    // An unknown room or user, or one of another server: nobody to push to.
    if (response.status === 404 || response.status === 400) {
      await response.body?.cancel();
      return undefined;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`admin API ${path.split("/").slice(0, 3).join("/")}: HTTP ${response.status}`);
    }
    return (await response.json()) as Record<string, unknown>;
  }

  async #members(roomId: string): Promise<string[]> {
    const answer = await this.#get(`/v1/rooms/${encodeURIComponent(roomId)}/members`);
    const members = answer?.members;
    return Array.isArray(members) ? members.filter((member) => typeof member === "string") : [];
  }

  async #readPushers(userId: string): Promise<StoredPusher[]> {
    const answer = await this.#get(`/v1/users/${encodeURIComponent(userId)}/pushers`);
    const pushers = answer?.pushers;
    if (!Array.isArray(pushers)) return [];
    return pushers.filter(
      (pusher): pusher is StoredPusher =>
        isPlainObject(pusher) && typeof pusher.app_id === "string" && typeof pusher.pushkey === "string",
    );
  }

  /** The user's pushers as read at `notBefore` or later (`performance.now()` times). */
  async #pushersOf(userId: string, notBefore: number): Promise<StoredPusher[]> {
    for (;;) {
      const kept = this.#lists.get(userId);
      if (kept !== undefined && kept.readAt >= notBefore) return kept.pushers;
      // Anyone may post notifications with made-up push keys: each would have every member's list
      // read again, so a list is read at most once a second and later askers wait for that read.
      const wait = kept === undefined ? 0 : kept.readAt + minRereadMs - performance.now();
      if (wait <= 0) break;
      await sleep(wait);
    }
    const entry = { readAt: performance.now(), pushers: this.#readPushers(userId) };
    this.#lists.set(userId, entry);
    entry.pushers.catch(() => {
      if (this.#lists.get(userId) === entry) this.#lists.delete(userId);
    });
    return entry.pushers;
  }

  /**
   * The pusher Synapse holds with this app id and push key for a joined member of the room. Lists
   * read before `askedAt` (when the notification came) may predate a new pusher: a key not found
   * in them is looked for again in lists read since.
   */
  async find(roomId: string, device: PushDevice, askedAt: number): Promise<StoredPusher | undefined> {
    const members = await this.#members(roomId);
    const search = async (notBefore: number) => {
      const lists = await Promise.all(members.map((member) => this.#pushersOf(member, notBefore)));
      return lists
        .flat()
        .find((pusher) => pusher.app_id === device.appId && pusher.pushkey === device.pushkey);
    };
    return (await search(askedAt - pusherListTtlMs)) ?? (await search(askedAt));
  }
}

export interface PushGatewayOptions {
  synapseUrl: string;
  adminToken: Secret;
  /** Addresses (or CIDR ranges) the home server calls from; loopback when not given. */
  synapseAddresses?: readonly string[];
  webPush?: WebPushSettings;
  fcm?: FcmSettings;
  /** The outgoing requests to push services (tests stub it); Synapse is asked with the global fetch. */
  fetch?: Fetch;
}

/** Relays one device's notification; never throws. */
async function relay(
  device: PushDevice,
  ids: PushIds,
  urgent: boolean,
  askedAt: number,
  parts: { pushers: SynapsePushers; webPush?: WebPushSender; fcm?: FcmSender },
  log: FastifyBaseLogger,
): Promise<Delivery> {
  // No pusher of another app belongs here.
  if (device.appId !== pushAppId) return "gone";
  let pusher: StoredPusher | undefined;
  try {
    pusher = await parts.pushers.find(ids.room_id, device, askedAt);
  } catch (error) {
    log.warn({ err: error }, "push gateway: pusher check failed");
    return "retry";
  }
  // Not a pusher Synapse holds for the room: not ours to relay, and not ours to remove either.
  if (pusher === undefined) {
    log.info("push gateway: notification for a pusher Synapse does not hold for the room; ignored");
    return "dropped";
  }
  const target = pushTargetOf(pusher.pushkey, pusher.data, parts.webPush?.allowLoopbackHttp);
  try {
    switch (target.kind) {
      case "invalid":
        log.info(`push gateway: pusher refused: ${target.reason}`);
        return "gone";
      case "webpush":
        if (parts.webPush === undefined) {
          log.warn("push gateway: a browser pusher, but Web Push is not configured");
          return "dropped";
        }
        try {
          return await parts.webPush.send(target.subscription, ids, urgent);
        } catch (error) {
          if (!(error instanceof NonPublicAddress)) throw error;
          log.info("push gateway: pusher refused: its endpoint is not on the public internet");
          return "gone";
        }
      case "fcm":
        if (parts.fcm === undefined) {
          log.warn("push gateway: an FCM pusher, but FCM is not configured");
          return "dropped";
        }
        return await parts.fcm.send(target.token, ids, urgent);
    }
  } catch (error) {
    log.warn({ err: error }, `push gateway: ${target.kind} delivery failed`);
    return "retry";
  }
}

/** Where a browser reads the VAPID public key it subscribes with. */
export const webPushKeyPath = "/.well-known/quillet/web-push";

/** The public half of the VAPID key pair, or 404 when Web Push is not set up. */
export function registerWebPushKeyRoute(app: FastifyInstance, webPush: WebPushSettings | undefined): void {
  app.get(webPushKeyPath, async (_request, reply) => {
    if (webPush === undefined)
      return reply.code(404).send({ errcode: "M_NOT_FOUND", error: "No web push here" });
    return reply.header("cache-control", "no-cache").send({ vapid_public_key: webPush.vapidPublicKey });
  });
}

export function registerPushGatewayRoutes(app: FastifyInstance, options: PushGatewayOptions): void {
  const parts = {
    pushers: new SynapsePushers(options.synapseUrl, options.adminToken),
    webPush: options.webPush && new WebPushSender(options.webPush, options.fetch),
    fcm: options.fcm && new FcmSender(options.fcm, options.fetch),
  };

  // Only the home server notifies: anyone else could have members' pushers woken at will.
  const synapseAddresses = addressList(options.synapseAddresses ?? loopbackRanges);
  const onRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    if (listHas(synapseAddresses, request.ip)) return undefined;
    return reply
      .code(403)
      .send({ errcode: "M_FORBIDDEN", error: "Only the home server sends notifications" });
  };

  app.post(pushGatewayPath, { bodyLimit, onRequest }, async (request, reply) => {
    const askedAt = performance.now();
    const notification = parseNotification(request.body);
    if (typeof notification === "string")
      return reply.code(400).send({ errcode: "M_BAD_JSON", error: notification });
    const { ids, urgent, devices } = notification;
    if (ids === undefined) return { rejected: [] };
    const deliveries = await Promise.all(
      devices.map((device) => relay(device, ids, urgent, askedAt, parts, request.log)),
    );
    // Synapse tries a failed notification again later, with backoff.
    if (deliveries.includes("retry"))
      return reply
        .code(502)
        .send({ errcode: "M_UNKNOWN", error: "The push could not be handed on; try again" });
    return {
      rejected: devices.filter((_, index) => deliveries[index] === "gone").map((device) => device.pushkey),
    };
  });
}
