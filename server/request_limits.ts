// How long and how slowly a client may send a request body. Every body but a media upload must be
// in within 30 s, whichever route it is for. An upload is let through only with an access token
// the home server knows, a few at a time from one client address, and only while it keeps up a
// minimal rate: uploads stream through to the home server, so each one holds an upstream
// connection for as long as its sender takes.
import { Transform } from "node:stream";
import type { TransformCallback } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { bearerToken } from "./auth.ts";
import type { TokenCheck } from "./auth.ts";
import { pathOf, routedPath } from "./request_paths.ts";

export const headersTimeoutMs = 15_000;
export const apiBodyTimeoutMs = 30_000;
export const uploadTimeoutMs = 5 * 60_000;
/** Uploads one client address may have in flight at once. */
export const uploadsPerAddress = 8;
/** An upload must bring at least this much (or its rest) in every window, else it is cut. */
export const uploadFloor = { windowMs: 30_000, bytes: 32 * 1024 };
// After its answer, a cut sender keeps its connection this long at most (the rest is not read).
const lingerMs = 1_000;

const mediaPrefixes = ["/_matrix/media/", "/_matrix/client/v1/media/"];

export function isUpload(method: string, url: string): boolean {
  if (method !== "POST" && method !== "PUT") return false;
  const path = routedPath(pathOf(url));
  return mediaPrefixes.some((prefix) => path.startsWith(prefix));
}

function hasBody(request: FastifyRequest): boolean {
  if (request.method === "GET" || request.method === "HEAD") return false;
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && Number(length) > 0);
}

/** Bytes still owed by a body of `length` (undefined: unknown) after `received`. */
function owedInWindow(length: number | undefined, received: number): number {
  const rest = length === undefined ? Infinity : Math.max(0, length - received);
  return Math.min(uploadFloor.bytes, rest);
}

const cutRequests = new WeakSet<object>();
const fullyRead = new WeakSet<object>();

/** Whether the body watch cut this request (a proxied upload then fails upstream). */
export function wasCut(request: { raw: object }): boolean {
  return cutRequests.has(request.raw);
}

const slowError = (message: string) => Object.assign(new Error(message), { statusCode: 408 });

/** Passes a body through and cuts it when it is late (API) or keeps below the floor (upload). */
function watchBody(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: NodeJS.ReadableStream,
  upload: boolean,
): Transform {
  const raw = request.raw;
  const length = Number(request.headers["content-length"]);
  const known = Number.isInteger(length) && length >= 0 ? length : undefined;
  let received = 0;
  let windowStart = 0;
  const timers: NodeJS.Timeout[] = [];
  const watch = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      received += chunk.length;
      done(null, chunk);
    },
  });
  const stop = () => timers.forEach((timer) => clearTimeout(timer));
  const cut = (message: string) => {
    stop();
    cutRequests.add(raw);
    watch.destroy(slowError(message));
    setTimeout(() => raw.destroy(), lingerMs).unref();
  };
  if (upload) {
    timers.push(
      setInterval(() => {
        if (received - windowStart < owedInWindow(known, windowStart)) cut("The upload is too slow");
        windowStart = received;
      }, uploadFloor.windowMs),
    );
  } else {
    timers.push(setTimeout(() => cut("The request body took too long"), apiBodyTimeoutMs));
  }
  // The parser listens for errors; until it does, one must not bring the process down.
  watch.on("error", () => {});
  watch.on("end", stop);
  watch.on("close", stop);
  // Once answered, the rest of a body unread is no reason to cut the connection later.
  reply.raw.once("close", stop);
  payload.on("end", () => fullyRead.add(raw));
  raw.on("error", (error) => watch.destroy(error));
  raw.on("close", () => {
    if (!fullyRead.has(raw))
      watch.destroy(Object.assign(new Error("The client went away"), { statusCode: 400 }));
  });
  payload.pipe(watch);
  return watch;
}

/** A preParsing hook of the front door: every body passes through a watch of its own. */
export async function limitBody(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: NodeJS.ReadableStream,
): Promise<NodeJS.ReadableStream> {
  if (!hasBody(request)) return payload;
  return watchBody(request, reply, payload, isUpload(request.method, request.url));
}

/**
 * An onSend hook: an answer given before its request's body was read in full closes the
 * connection, so that the sender cannot hold it by sending the rest slowly.
 */
export async function closeUnread(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (hasBody(request) && !fullyRead.has(request.raw)) reply.header("connection", "close");
}

/** The access token of a request: its bearer token, else the older `access_token` query parameter. */
function tokenOf(request: FastifyRequest): string | undefined {
  const fromHeader = bearerToken(request.headers.authorization);
  if (fromHeader !== undefined) return fromHeader;
  const query = request.url.indexOf("?");
  if (query < 0) return undefined;
  return new URLSearchParams(request.url.slice(query + 1)).get("access_token") ?? undefined;
}

/** An onRequest hook that lets an upload on only with a known token and a free place for its address. */
export function uploadGate(check: TokenCheck) {
  const inFlight = new Map<string, number>();
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (!isUpload(request.method, request.url)) return undefined;
    const token = tokenOf(request);
    if (token === undefined)
      return reply.code(401).send({ errcode: "M_MISSING_TOKEN", error: "Missing access token" });
    const result = await check(`Bearer ${token}`);
    if (!result.ok) return reply.code(result.status).send({ errcode: result.errcode, error: result.error });

    const address = request.ip;
    const count = inFlight.get(address) ?? 0;
    if (count >= uploadsPerAddress) {
      return reply
        .code(429)
        .send({ errcode: "M_LIMIT_EXCEEDED", error: "Too many uploads at once", retry_after_ms: 5_000 });
    }
    inFlight.set(address, count + 1);
    let released = false;
    reply.raw.once("close", () => {
      if (released) return;
      released = true;
      const left = (inFlight.get(address) ?? 1) - 1;
      if (left > 0) inFlight.set(address, left);
      else inFlight.delete(address);
    });
    return undefined;
  };
}
