// Which request paths the front door refuses before routing. The proxy sends a path upstream as
// the WHATWG URL parser resolves it (dot segments, "%2e" included, resolved; the fragment
// dropped; "\" read as "/"), so a refusal decided on the raw text could be walked around.
// Requests whose path would change that way are refused outright; what is left is compared in
// the form the home server's router might read it.
import type { FastifyReply, FastifyRequest } from "fastify";

interface Refusal {
  status: number;
  errcode: string;
  error: string;
}

const forbidden: Refusal = {
  status: 403,
  errcode: "M_FORBIDDEN",
  error: "Not available through this server",
};

const refusedPaths = [
  // Registration with the shared secret makes admins: the operator's, never the public's.
  "/_synapse/admin/v1/register",
  // Both say which server runs here, to anyone who asks.
  "/_synapse/admin/v1/server_version",
  "/_matrix/static",
];

export function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

/** Whether a raw path holds something the URL parser would rewrite: a "." or ".." segment, "#" or "\". */
export function isRewrittenByProxy(path: string): boolean {
  if (path.includes("#") || path.includes("\\")) return true;
  return path.split("/").some((segment) => /^(\.|%2e){1,2}$/i.test(segment));
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // Left as it is: the home server would not route a malformed escape either.
    return segment;
  }
}

/** A path as the home server's router might read it: escapes decoded, slashes collapsed, case folded. */
export function routedPath(path: string): string {
  return (
    "/" +
    path
      .split("/")
      .map(decoded)
      .filter((segment) => segment !== "")
      .join("/")
      .toLowerCase()
  );
}

export function refusalOf(url: string): Refusal | undefined {
  const path = pathOf(url);
  if (isRewrittenByProxy(path)) {
    return { status: 400, errcode: "M_UNRECOGNIZED", error: "Paths with dot segments are not served" };
  }
  const routed = routedPath(path);
  const refused = refusedPaths.some((prefix) => routed === prefix || routed.startsWith(`${prefix}/`));
  return refused ? forbidden : undefined;
}

/** An onRequest hook of the front door. */
export async function refuseUnservedPaths(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  const refusal = refusalOf(request.url);
  if (refusal === undefined) return undefined;
  return reply.code(refusal.status).send({ errcode: refusal.errcode, error: refusal.error });
}
