// A stand-in push service for the tests: no browser vendor's push service can be reached here. It
// makes subscriptions as a browser would (a P-256 key pair and an auth secret per subscription,
// an endpoint on loopback), accepts Web Push requests for them, checks their VAPID signature and
// decrypts them (RFC 8291, aes128gcm), and keeps what it received.
import {
  createECDH,
  createDecipheriv,
  createPublicKey,
  hkdfSync,
  randomBytes,
  randomUUID,
  verify,
} from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server } from "node:http";
import type { AddressInfo } from "node:net";
import { waitFor } from "../../stack/processes.ts";

export interface TestSubscription {
  endpoint: string;
  /** The browser's public key, unpadded base64url (PushSubscription.toJSON().keys.p256dh). */
  p256dh: string;
  /** The auth secret, unpadded base64url. */
  auth: string;
}

/** One Web Push request as the receiver saw it. */
export interface ReceivedPush {
  /** The status the receiver answered with. */
  status: number;
  /** The decrypted payload's text. */
  text: string;
  ttl: number;
  urgency: string | undefined;
  /** The VAPID claims and the key they were verified with. */
  vapid: { publicKey: string; aud: string; sub: string; exp: number };
}

interface Entry {
  subscription: TestSubscription;
  ecdh: ReturnType<typeof createECDH>;
  authSecret: Buffer;
  status: number;
  received: ReceivedPush[];
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, salt, info, length));
}

/** RFC 8291's message decryption, written apart from the gateway's library so that each checks the other. */
export function decryptAes128gcm(
  body: Buffer,
  ecdh: ReturnType<typeof createECDH>,
  authSecret: Buffer,
): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyIdLength = body[20]!;
  const senderKey = body.subarray(21, 21 + keyIdLength);
  const record = body.subarray(21 + keyIdLength);
  if (keyIdLength !== 65) throw new Error(`the key id is not a P-256 point (${keyIdLength} bytes)`);
  if (record.length > recordSize) throw new Error("more than one record");
  const receiverKey = ecdh.getPublicKey();
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), receiverKey, senderKey]);
  const ikm = hkdf(authSecret, ecdh.computeSecret(senderKey), keyInfo, 32);
  const contentKey = hkdf(salt, ikm, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(salt, ikm, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = createDecipheriv("aes-128-gcm", contentKey, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("no last-record delimiter");
  return padded.subarray(0, end).toString("utf8");
}

/** Checks "vapid t=<JWT>, k=<key>" (RFC 8292): an ES256 JWT signed by the key it names. */
export function verifyVapid(header: string | undefined): ReceivedPush["vapid"] {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? "");
  if (match === null) throw new Error(`not a VAPID authorization: ${header}`);
  const [, jwt, publicKey] = match as unknown as [string, string, string];
  const point = Buffer.from(publicKey, "base64url");
  if (point.length !== 65 || point[0] !== 4) throw new Error("the VAPID key is not a P-256 point");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const [head, claims, signature] = jwt.split(".") as [string, string, string];
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) throw new Error("the VAPID signature does not verify");
  if (JSON.parse(Buffer.from(head, "base64url").toString()).alg !== "ES256") throw new Error("not ES256");
  const { aud, sub, exp } = JSON.parse(Buffer.from(claims, "base64url").toString()) as ReceivedPush["vapid"];
  return { publicKey, aud, sub, exp };
}

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

export class PushReceiver {
  readonly #server: Server;
  readonly #origin: string;
  readonly #entries = new Map<string, Entry>();
  /** Requests that could not be read as a valid Web Push (the reason), for any subscription. */
  readonly faults: string[] = [];

  private constructor(server: Server) {
    this.#server = server;
    this.#origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  static async start(): Promise<PushReceiver> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const receiver = new PushReceiver(server);
    server.on("request", (request, response) => {
      void receiver.#take(request).then((status) => response.writeHead(status).end());
    });
    return receiver;
  }

  async #take(request: IncomingMessage): Promise<number> {
    const body = await bodyOf(request);
    const entry = this.#entries.get(request.url ?? "");
    if (request.method !== "POST" || entry === undefined) return 404;
    try {
      if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
      const vapid = verifyVapid(request.headers.authorization);
      const text = decryptAes128gcm(body, entry.ecdh, entry.authSecret);
      const urgency = request.headers.urgency;
      entry.received.push({
        status: entry.status,
        text,
        ttl: Number(request.headers.ttl),
        urgency: typeof urgency === "string" ? urgency : undefined,
        vapid,
      });
      return entry.status;
    } catch (error) {
      this.faults.push(error instanceof Error ? error.message : String(error));
      return 400;
    }
  }

  /** A new subscription; its endpoint answers `status` (201: taken; 404 or 410: no such subscription). */
  subscribe(status = 201): TestSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const path = `/push/${randomUUID()}`;
    const subscription = {
      endpoint: `${this.#origin}${path}`,
      p256dh: ecdh.getPublicKey().toString("base64url"),
      auth: authSecret.toString("base64url"),
    };
    this.#entries.set(path, { subscription, ecdh, authSecret, status, received: [] });
    return subscription;
  }

  #entry(subscription: TestSubscription): Entry {
    const entry = this.#entries.get(new URL(subscription.endpoint).pathname);
    if (entry === undefined) throw new Error("not a subscription of this receiver");
    return entry;
  }

  /** What reached the subscription so far, oldest first. */
  received(subscription: TestSubscription): ReceivedPush[] {
    return [...this.#entry(subscription).received];
  }

  /** The first push to the subscription whose payload passes `accept`. */
  waitForPush(
    subscription: TestSubscription,
    accept: (payload: unknown) => boolean = () => true,
    timeoutMs = 30_000,
  ): Promise<ReceivedPush> {
    return waitFor(
      async () => this.#entry(subscription).received.find((push) => accept(JSON.parse(push.text))),
      timeoutMs,
      () => `no matching push reached ${subscription.endpoint} within ${timeoutMs / 1000} s`,
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
