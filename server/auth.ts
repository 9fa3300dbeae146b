// Bearer tokens are checked with the home server itself (whoami). A positive answer is kept for a
// short while so that a burst of requests costs one check; a refusal is never kept, so a token
// that was just issued works at once.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export type TokenCheckResult =
  | { ok: true; userId: string; deviceId: string | undefined }
  | { ok: false; status: 401 | 502; errcode: string; error: string };

export type TokenCheck = (authorization: string | undefined) => Promise<TokenCheckResult>;

export interface TokenCheckOptions {
  /** How long a confirmed token is trusted without asking again. */
  cacheMs?: number;
  now?: () => number;
  timeoutMs?: number;
}

// Long enough to absorb a burst, short enough that a logged-out token stops working soon.
export const tokenCacheMs = 30_000;
const whoamiTimeoutMs = 10_000;
const cacheLimit = 10_000;

const refused = (error: string): TokenCheckResult => ({
  ok: false,
  status: 401,
  errcode: "M_UNKNOWN_TOKEN",
  error,
});
const unreachable: TokenCheckResult = {
  ok: false,
  status: 502,
  errcode: "M_UNKNOWN",
  error: "The home server could not check the access token",
};

/** The token of an "Authorization: Bearer <token>" header, if it is one. */
export function bearerToken(authorization: string | undefined): string | undefined {
  const match = /^Bearer +([^\s]+) *$/i.exec(authorization ?? "");
  return match?.[1];
}

export function createTokenCheck(synapseUrl: string, options: TokenCheckOptions = {}): TokenCheck {
  const cacheMs = Math.min(options.cacheMs ?? tokenCacheMs, tokenCacheMs);
  const now = options.now ?? Date.now;
  const timeoutMs = options.timeoutMs ?? whoamiTimeoutMs;
  const whoamiUrl = `${synapseUrl.replace(/\/+$/, "")}/_matrix/client/v3/account/whoami`;
  // Keyed by a digest so that the cache never holds a usable token.
  const confirmed = new Map<string, { userId: string; deviceId: string | undefined; until: number }>();

  function remember(key: string, userId: string, deviceId: string | undefined): void {
    if (cacheMs <= 0) return;
    if (confirmed.size >= cacheLimit) {
      const at = now();
      for (const [k, entry] of confirmed) if (entry.until <= at) confirmed.delete(k);
      if (confirmed.size >= cacheLimit) confirmed.clear();
    }
    confirmed.set(key, { userId, deviceId, until: now() + cacheMs });
  }

  return async (authorization) => {
    const token = bearerToken(authorization);
    if (token === undefined) return refused("Missing access token");
    const key = createHash("sha256").update(token).digest("base64");
    const cached = confirmed.get(key);
    if (cached !== undefined) {
      if (cached.until > now()) return { ok: true, userId: cached.userId, deviceId: cached.deviceId };
      confirmed.delete(key);
    }

    let response: Response;
    try {
      response = await fetch(whoamiUrl, {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      return unreachable;
    }
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel();
      return refused("Unknown or expired access token");
    }
    if (!response.ok) {
      await response.body?.cancel();
      return unreachable;
    }
    let answer: { user_id?: unknown; device_id?: unknown };
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      return unreachable;
    }
    const userId = answer.user_id;
    if (typeof userId !== "string" || !userId.startsWith("@")) return unreachable;
    // The admin API's login as a user gives a token without a device.
    const deviceId =
      typeof answer.device_id === "string" && answer.device_id !== "" ? answer.device_id : undefined;
    remember(key, userId, deviceId);
    return { ok: true, userId, deviceId };
  };
}

declare module "fastify" {
  interface FastifyRequest {
    /** The account of the request's bearer token, set by `requireUser`. */
    matrixUserId: string;
  }
}

/** Adds the request field `requireUser` fills in; call once on the instance that owns the routes. */
export function decorateUser(app: FastifyInstance): void {
  if (!app.hasRequestDecorator("matrixUserId")) app.decorateRequest("matrixUserId", "");
}

/**
 * An onRequest hook: refuses the request unless its bearer token belongs to an account and, with
 * `device`, to one of the account's devices (not a device-less token an admin had made for it).
 */
export function requireUser(check: TokenCheck, options: { device?: boolean } = {}) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const result = await check(request.headers.authorization);
    if (!result.ok) return reply.code(result.status).send({ errcode: result.errcode, error: result.error });
    if (options.device === true && result.deviceId === undefined) {
      return reply
        .code(403)
        .send({ errcode: "M_FORBIDDEN", error: "Only a token of one of the account's devices may do this" });
    }
    request.matrixUserId = result.userId;
    return undefined;
  };
}
