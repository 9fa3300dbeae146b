// The operators' server: one origin in front of Synapse that also serves the app and the
// endpoints of our own.
import { resolve } from "node:path";
import Fastify from "fastify";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import cors from "@fastify/cors";
import proxy from "@fastify/http-proxy";
import fastifyStatic from "@fastify/static";
import { createTokenCheck, decorateUser } from "./auth.ts";
import { registerCallTokenRoutes } from "./call_token.ts";
import { KeyStore, registerKeyRoutes } from "./keys.ts";
import { registerLookupRoutes } from "./lookup.ts";
import type { LogLevel, Settings } from "./settings.ts";
import { registerSignupRoutes } from "./signup.ts";

// Long-poll /sync holds a request for its timeout (30 s by default, clients may ask more) and
// uploads can be slow; neither may be cut by the proxy.
const proxyTimeoutMs = 10 * 60_000;

const proxiedPrefixes = ["/_matrix", "/_synapse"] as const;
const apiPrefixes = [...proxiedPrefixes, "/_quillet", "/.well-known", "/livekit"];

export const corsMethods = ["GET", "POST", "PUT", "DELETE", "OPTIONS"];
export const corsHeaders = ["Authorization", "Content-Type", "X-Requested-With", "X-Quillet-Keys"];

// The "opfs" SQLite VFS needs SharedArrayBuffer, which needs cross-origin isolation.
export const isolationHeaders = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "same-origin",
};

function isApiPath(path: string): boolean {
  return apiPrefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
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
// Access-Control-* headers would replace ours on proxied answers.
function withoutUpstreamCors(headers: Headers): Headers {
  const kept: Headers = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!name.toLowerCase().startsWith("access-control-")) kept[name] = value;
  }
  const vary = kept.vary;
  if (vary !== undefined) {
    const names = (Array.isArray(vary) ? vary.join(",") : vary).split(",").map((name) => name.trim());
    if (!names.some((name) => name.toLowerCase() === "origin")) names.push("Origin");
    kept.vary = names.filter((name) => name !== "").join(", ");
  }
  return kept;
}

/** The front door, not yet listening: callers may add hooks, then `listen({ host: "127.0.0.1" })`. */
export function createFrontDoor(settings: Settings): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel),
    // No server-side limit on a request's duration: /sync long-polls and large uploads.
    requestTimeout: 0,
    // Closing must not wait for clients that hold a long-poll open.
    forceCloseConnections: true,
  });
  const store = KeyStore.open(settings.dataDir);
  app.addHook("onClose", async () => store.close());

  app.addHook("onSend", async (_request, reply) => {
    reply.headers(isolationHeaders);
  });
  app.register(cors, {
    origin: [...settings.corsOrigins],
    methods: corsMethods,
    allowedHeaders: corsHeaders,
    maxAge: 600,
    strictPreflight: false,
  });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({
      errcode: status === 404 ? "M_NOT_FOUND" : "M_UNKNOWN",
      error: status >= 500 ? "Internal server error" : (error.message ?? "Bad request"),
    });
  });

  for (const prefix of proxiedPrefixes) {
    app.register(proxy, {
      upstream: settings.synapseUrl,
      prefix,
      rewritePrefix: prefix,
      undici: { headersTimeout: proxyTimeoutMs, bodyTimeout: proxyTimeoutMs },
      replyOptions: {
        rewriteHeaders: (headers) => withoutUpstreamCors(headers as Headers) as typeof headers,
        // The client decides about retries; the proxy passes answers on as they are.
        retryDelay: () => null,
        onError: (reply) => {
          void reply.code(502).send({ errcode: "M_UNKNOWN", error: "The home server is unreachable" });
        },
      },
    });
  }

  app.get("/.well-known/matrix/client", async () => ({
    "m.homeserver": { base_url: settings.publicAddress },
  }));

  decorateUser(app);
  const tokenCheck = createTokenCheck(settings.synapseUrl);
  // The key store hands out the account's most sensitive secret: a token logged out a moment
  // ago must not open it, so it asks the home server every time.
  registerKeyRoutes(app, store, createTokenCheck(settings.synapseUrl, { cacheMs: 0 }));
  registerSignupRoutes(app, settings, tokenCheck);
  // The membership check needs the service admin's token.
  if (settings.liveKit !== undefined && settings.adminToken !== undefined) {
    registerCallTokenRoutes(app, {
      synapseUrl: settings.synapseUrl,
      adminToken: settings.adminToken,
      liveKit: settings.liveKit,
    });
  }
  registerLookupRoutes(app, settings, tokenCheck);

  const appDir = settings.appDir === undefined ? undefined : resolve(settings.appDir);
  if (appDir !== undefined) {
    app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      // The app folder may be built after the server starts (tests build it on demand).
      suppressWarning: true,
      setHeaders: (reply, path) => {
        if (path.endsWith(".html")) reply.header("cache-control", "no-cache");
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
