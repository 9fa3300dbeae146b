// The operators' server: one origin in front of Synapse that also serves the app and the
// endpoints of our own.
import { relative, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import Fastify from "fastify";
import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from "fastify";
import cors from "@fastify/cors";
import proxy from "@fastify/http-proxy";
import fastifyStatic from "@fastify/static";
import { isHashedAppFile } from "./app_files.ts";
import { createTokenCheck, decorateUser } from "./auth.ts";
import { CallMembershipGuard } from "./call_membership.ts";
import { registerCallTokenRoutes } from "./call_token.ts";
import { downloadRequestHeaders, registerDownloadRoutes } from "./downloads.ts";
import { KeyStore, registerKeyRoutes } from "./keys.ts";
import { registerLookupRoutes } from "./lookup.ts";
import { pushGatewayPath, registerPushGatewayRoutes, registerWebPushKeyRoute } from "./push_gateway.ts";
import { pathOf, refuseUnservedPaths } from "./request_paths.ts";
import {
  closeUnread,
  headersTimeoutMs,
  limitBody,
  uploadGate,
  uploadTimeoutMs,
  wasCut,
} from "./request_limits.ts";
import type { LogLevel, Settings } from "./settings.ts";
import { registerSignupRoutes } from "./signup.ts";

// Long-poll /sync holds a request for its timeout (30 s by default, clients may ask more) and
// uploads can be slow; neither may be cut by the proxy.
const proxyTimeoutMs = 10 * 60_000;

// Synapse's own bound for a request that is not a media upload (200 events of 64 KiB).
const apiBodyLimit = 200 * 65_536;

// Each kind of request has its own pool of upstream connections, so that long-polls (one per
// device, each held up to its timeout) and slow media never keep a short request waiting. API
// bodies are read in full before a connection is taken, so a slow sender holds none; uploads
// stream through, bounded by request_limits.ts.
const upstreamPools = {
  longPolls: { connections: 4096, prefixes: ["/_matrix/client/v3/sync", "/_matrix/client/r0/sync"] },
  media: { connections: 256, prefixes: ["/_matrix/media", "/_matrix/client/v1/media"] },
  api: { connections: 256, prefixes: ["/_matrix", "/_synapse/client", "/_synapse/admin"] },
} as const;
const apiPrefixes = ["/_matrix", "/_synapse", "/_quillet", "/.well-known", "/livekit"];

export const corsMethods = ["GET", "POST", "PUT", "DELETE", "OPTIONS"];
export const corsHeaders = ["Authorization", "Content-Type", "X-Requested-With", "X-Quillet-Keys"];

// The "opfs" SQLite VFS needs SharedArrayBuffer, which needs cross-origin isolation.
export const isolationHeaders = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "same-origin",
};

export const securityHeaders = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/**
 * The policy of the app's own files (its pages and its workers, which take theirs from their
 * script's answer). The SDK's crypto and SQLite are WASM; media is shown from blob: URLs; MUI
 * writes its styles into style elements.
 */
export function contentSecurityPolicy(settings: Pick<Settings, "publicAddress" | "connectSources">): string {
  const connect = ["'self'", new URL(settings.publicAddress).origin, ...(settings.connectSources ?? [])];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src ${[...new Set(connect)].join(" ")}`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function isApiPath(path: string): boolean {
  return apiPrefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

// Only method and path: a query may carry an access token.
function loggerOptions(level: LogLevel): FastifyServerOptions["logger"] {
  if (level === "silent") return false;
  return {
    level,
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        path: pathOf(request.url),
      }),
    },
  };
}

type Headers = Record<string, string | string[] | undefined>;

// The front door answers CORS itself (Synapse's list of allowed headers is fixed); Synapse's own
// Access-Control-* headers would replace ours on proxied answers. Its Server header names its
// version, which is nobody's business outside.
function upstreamHeaders(headers: Headers): Headers {
  const kept: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (!lower.startsWith("access-control-") && lower !== "server") kept[name] = value;
  }
  const vary = kept.vary;
  if (vary !== undefined) {
    const names = (Array.isArray(vary) ? vary.join(",") : vary).split(",").map((name) => name.trim());
    if (!names.some((name) => name.toLowerCase() === "origin")) names.push("Origin");
    kept.vary = names.filter((name) => name !== "").join(", ");
  }
  return kept;
}

// Read in full (within its size; request_limits.ts bounds its time) before it goes upstream, then
// passed on unchanged. A sender of too much gets its answer, then loses the connection (the rest
// is not waited for).
function bufferedBody(
  request: FastifyRequest,
  payload: NodeJS.ReadableStream,
  done: (error: Error | null, body?: unknown) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let finished = false;
  const finish = (error: Error | null, body?: unknown) => {
    if (finished) return;
    finished = true;
    done(error, body);
  };
  const refuse = (statusCode: number, message: string) => {
    finish(Object.assign(new Error(message), { statusCode }));
    setTimeout(() => request.raw.destroy(), 1_000).unref();
  };
  payload.on("data", (chunk: Buffer) => {
    if (finished) return;
    size += chunk.length;
    if (size > apiBodyLimit) return refuse(413, "The request body is too large");
    chunks.push(chunk);
  });
  payload.on("end", () => finish(null, Readable.from([Buffer.concat(chunks)])));
  // Cut for its time, or the client went away mid-body.
  payload.on("error", (error: Error & { statusCode?: number }) =>
    finish(Object.assign(error, { statusCode: error.statusCode ?? 400 })),
  );
}

/** The front door, not yet listening: callers may add hooks, then `listen({ host: "127.0.0.1" })`. */
export function createFrontDoor(settings: Settings): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel),
    // Bounds receiving a request, not answering it: a /sync long-poll is received at once.
    requestTimeout: uploadTimeoutMs,
    http: { headersTimeout: headersTimeoutMs, connectionsCheckingInterval: 1_000 },
    // Closing must not wait for clients that hold a long-poll open.
    forceCloseConnections: true,
    trustProxy:
      settings.trustedProxies !== undefined && settings.trustedProxies.length > 0
        ? [...settings.trustedProxies]
        : false,
  });
  const store = KeyStore.open(settings.dataDir);
  app.addHook("onClose", async () => store.close());

  app.addHook("onSend", async (_request, reply) => {
    reply.headers(isolationHeaders);
    reply.headers(securityHeaders);
  });
  app.addHook("onRequest", refuseUnservedPaths);
  const tokenCheck = createTokenCheck(settings.synapseUrl);
  // The home server checks the token again; this one only keeps strangers' uploads off the pool.
  app.addHook("onRequest", uploadGate(tokenCheck));
  app.addHook("preParsing", limitBody);
  app.addHook("onSend", closeUnread);
  app.register(cors, {
    origin: [...settings.corsOrigins],
    methods: corsMethods,
    allowedHeaders: [...corsHeaders, ...downloadRequestHeaders],
    maxAge: 600,
    strictPreflight: false,
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({
      errcode: status === 404 ? "M_NOT_FOUND" : status === 413 ? "M_TOO_LARGE" : "M_UNKNOWN",
      error: status >= 500 ? "Internal server error" : (error.message ?? "Bad request"),
    });
  });

  for (const [kind, pool] of Object.entries(upstreamPools)) {
    app.register(async (scope) => {
      if (kind === "api") {
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser("*", bufferedBody);
      }
      for (const prefix of pool.prefixes) {
        scope.register(proxy, {
          upstream: settings.synapseUrl,
          prefix,
          rewritePrefix: prefix,
          // Media bodies stream through; API bodies are buffered by this scope's parser.
          proxyPayloads: kind !== "api",
          undici: {
            connections: pool.connections,
            headersTimeout: proxyTimeoutMs,
            bodyTimeout: proxyTimeoutMs,
          },
          replyOptions: {
            rewriteHeaders: (headers) => upstreamHeaders(headers as Headers) as typeof headers,
            // The client decides about retries; the proxy passes answers on as they are.
            retryDelay: () => null,
            onError: (reply) => {
              if (wasCut(reply.request)) {
                void reply.code(408).send({ errcode: "M_UNKNOWN", error: "The upload is too slow" });
                return;
              }
              void reply.code(502).send({ errcode: "M_UNKNOWN", error: "The home server is unreachable" });
            },
          },
        });
      }
    });
  }

  app.get("/.well-known/matrix/client", async () => ({
    "m.homeserver": { base_url: settings.publicAddress },
  }));

  decorateUser(app);
  // The key store hands out the account's most sensitive secret: a token logged out a moment
  // ago must not open it, so it asks the home server every time.
  registerKeyRoutes(app, store, createTokenCheck(settings.synapseUrl, { cacheMs: 0 }));
  // A member's token makes accounts there: one logged out must not, even a moment later.
  registerSignupRoutes(app, settings, createTokenCheck(settings.synapseUrl, { cacheMs: 0 }));
  // The membership checks need the service admin's token.
  if (settings.liveKit !== undefined && settings.adminToken !== undefined) {
    const guard = new CallMembershipGuard({
      synapseUrl: settings.synapseUrl,
      adminToken: settings.adminToken,
      liveKit: settings.liveKit,
      log: app.log,
    });
    app.addHook("onReady", async () => guard.start());
    app.addHook("onClose", async () => guard.stop());
    registerCallTokenRoutes(app, {
      synapseUrl: settings.synapseUrl,
      adminToken: settings.adminToken,
      liveKit: settings.liveKit,
      onIssued: (roomId) => guard.remember(roomId),
    });
  }
  registerLookupRoutes(app, settings, tokenCheck);

  // Ours, not Synapse's, though under /_matrix: without the admin token it cannot check pushers.
  if (settings.adminToken !== undefined) {
    registerPushGatewayRoutes(app, {
      synapseUrl: settings.synapseUrl,
      adminToken: settings.adminToken,
      synapseAddresses: settings.synapseAddresses,
      webPush: settings.webPush,
      fcm: settings.fcm,
    });
  } else {
    app.post(pushGatewayPath, async (_request, reply) =>
      reply.code(404).send({ errcode: "M_UNRECOGNIZED", error: "No push gateway here" }),
    );
  }

  registerWebPushKeyRoute(app, settings.webPush);
  registerDownloadRoutes(app, settings);

  const appDir = settings.appDir === undefined ? undefined : resolve(settings.appDir);
  const policy = contentSecurityPolicy(settings);
  if (appDir !== undefined) {
    app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      // The app folder may be built after the server starts (tests build it on demand).
      suppressWarning: true,
      // The build's brotli and gzip copies, chosen by Accept-Encoding; the file itself otherwise.
      preCompressed: true,
      setHeaders: (reply, path) => {
        reply.header("content-security-policy", policy);
        reply.header("x-frame-options", "DENY");
        // The path is the copy's when a compressed copy is sent.
        const file = relative(appDir, path)
          .split(sep)
          .join("/")
          .replace(/\.(br|gz)$/, "");
        // A hashed name changes with its content; anything else (the page) is asked for again.
        reply.header(
          "cache-control",
          isHashedAppFile(file) ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    const isPage = request.method === "GET" || request.method === "HEAD";
    if (appDir === undefined || !isPage || isApiPath(path)) {
      return reply.code(404).send({ errcode: "M_UNRECOGNIZED", error: "Unrecognized request" });
    }
    // The app routes its own paths: any other page path gets the app.
    return reply.header("cache-control", "no-cache").sendFile("index.html");
  });

  return app;
}
