// The people lookup at /_quillet/lookup: members find anyone on the server by name, user name or
// full e-mail address. Names are matched through Synapse's admin user list and addresses through
// its third-party-id lookup, both with the server's own admin token; deactivated, guest, locked
// and server accounts are never answered. The same endpoint lists the whole directory for the
// app's contact list, since Synapse's own user directory answers at most 50 people.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { TokenCheck } from "./auth.ts";
import type { Secret, Settings } from "./settings.ts";
import { HourlyLimit, normalEmail } from "./signup.ts";

export const lookupPath = "/_quillet/lookup";
export const defaultLookupPerHour = 120;

const bodyLimit = 4 * 1024;
const synapseTimeoutMs = 15_000;
export const maxResults = 50;
// Enough for the whole group; the app asks for no more.
export const directoryMax = 1000;
const directoryCacheMs = 60_000;
const pageSize = 100;
// A name that matches half the server is not worth scanning further for.
const maxNamePages = 5;

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

class SynapseUnreachable extends Error {
  override name = "SynapseUnreachable";
}

async function callSynapse(base: string, token: Secret, path: string): Promise<Answer> {
  let response: Response;
  let json: Record<string, unknown> = {};
  try {
    response = await fetch(`${base}${path}`, {
      headers: { Authorization: `Bearer ${token.reveal()}` },
      signal: AbortSignal.timeout(synapseTimeoutMs),
    });
    // Synapse names no charset; JSON is UTF-8 (RFC 8259), which is how Response decodes text.
    const text = await response.text();
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed))
        json = parsed as Record<string, unknown>;
    } catch {
      // Not JSON: the status says enough.
    }
  } catch (error) {
    throw new SynapseUnreachable(`${path.split("?")[0]}: ${(error as Error).message}`);
  }
  if (response.status >= 500 || response.status === 401 || response.status === 403) {
    throw new SynapseUnreachable(`${path.split("?")[0]}: HTTP ${response.status}`);
  }
  return { status: response.status, json };
}

export interface LookupResult {
  user_id: string;
  display_name?: string;
  avatar_url?: string;
}

/** An account as Synapse's admin API describes it. */
interface AdminUser {
  name?: unknown;
  displayname?: unknown;
  avatar_url?: unknown;
  user_type?: unknown;
  deactivated?: unknown;
  is_guest?: unknown;
  locked?: unknown;
  erased?: unknown;
}

export type LookupQuery = { kind: "email"; text: string } | { kind: "name"; text: string };

/** What a query asks for, or the error code that refuses it. */
export function parseLookupQuery(value: unknown): LookupQuery | { error: "too_short" | "invalid_email" } {
  const typed = typeof value === "string" ? value.trim() : "";
  if (typed.indexOf("@") > 0) {
    const email = normalEmail(typed);
    return email === undefined ? { error: "invalid_email" } : { kind: "email", text: email };
  }
  let name = typed.toLowerCase();
  if (name.startsWith("@")) name = name.slice(1);
  if (name.includes(":")) name = name.slice(0, name.indexOf(":"));
  return [...name].length < 3 ? { error: "too_short" } : { kind: "name", text: name };
}

function localpart(userId: string): string {
  const colon = userId.indexOf(":");
  return userId.slice(1, colon < 0 ? undefined : colon);
}

/** What the server answers for a user name, display name and a name query (lower case). */
export function nameMatches(user: { userId: string; displayName?: string }, name: string): boolean {
  const needle = name.normalize("NFC").toLowerCase();
  return (
    localpart(user.userId).toLowerCase().includes(needle) ||
    (user.displayName ?? "").normalize("NFC").toLowerCase().includes(needle)
  );
}

export interface LookupOptions {
  now?: () => number;
}

/** The endpoint; switched off (or without an admin token to look with) it answers 404. */
export function registerLookupRoutes(
  app: FastifyInstance,
  settings: Settings,
  check: TokenCheck,
  options: LookupOptions = {},
): void {
  const adminToken = settings.adminToken;
  if (settings.lookup === false || adminToken === undefined) {
    app.post(lookupPath, { bodyLimit }, async (_request, reply) =>
      json(reply, 404, { error: "lookup_not_configured" }),
    );
    return;
  }
  const now = options.now ?? Date.now;
  const perUser = new HourlyLimit(settings.lookupPerHour ?? defaultLookupPerHour, now);
  const people = new People(settings.synapseUrl.replace(/\/+$/, ""), adminToken, now);

  app.route({
    method: ["GET", "PUT", "DELETE", "PATCH"],
    url: lookupPath,
    handler: async (_request, reply) =>
      json(reply.header("allow", "POST"), 405, { error: "method_not_allowed" }),
  });

  app.post(lookupPath, { bodyLimit }, async (request, reply) => {
    const caller = await check(request.headers.authorization);
    if (!caller.ok) {
      return caller.status === 401
        ? json(reply, 401, { error: "bad_token" })
        : json(reply, 502, { error: "server_unavailable" });
    }
    const body = (request.body ?? {}) as { query?: unknown; directory?: unknown };
    // The directory answers like a page of search answers and counts as one.
    if (!perUser.take(caller.userId)) return json(reply, 429, { error: "rate_limited" });
    try {
      if (body.directory === true) {
        const directory = await people.directory();
        return json(reply, 200, { results: directory.results, limited: directory.limited });
      }
      const query = parseLookupQuery(body.query);
      if ("error" in query) return json(reply, 400, { error: query.error });
      const results =
        query.kind === "email" ? await people.byEmail(query.text) : await people.byName(query.text);
      if (results.length === 0) return json(reply, 404, { error: "not_found" });
      return json(reply, 200, { results });
    } catch (error) {
      request.log.warn(`lookup failed: ${String(error)}`);
      return json(reply, 502, { error: "server_unavailable" });
    }
  });
}

function json(reply: FastifyReply, status: number, body: Record<string, unknown>) {
  return reply.code(status).header("content-type", "application/json; charset=utf-8").send(body);
}

/** The server's accounts as the lookup may answer them. */
class People {
  readonly #base: string;
  readonly #token: Secret;
  readonly #now: () => number;
  #ownId: Promise<string> | undefined;
  #directory: { at: number; answer: Promise<{ results: LookupResult[]; limited: boolean }> } | undefined;

  constructor(base: string, token: Secret, now: () => number) {
    this.#base = base;
    this.#token = token;
    this.#now = now;
  }

  #get(path: string): Promise<Answer> {
    return callSynapse(this.#base, this.#token, path);
  }

  /** The server's own account, which is nobody to talk to. */
  #own(): Promise<string> {
    this.#ownId ??= this.#get("/_matrix/client/v3/account/whoami").then((answer) => {
      if (typeof answer.json.user_id !== "string") throw new SynapseUnreachable("whoami gave no user id");
      return answer.json.user_id;
    });
    this.#ownId.catch(() => (this.#ownId = undefined));
    return this.#ownId;
  }

  async #offered(user: AdminUser): Promise<LookupResult | undefined> {
    const userId = user.name;
    if (typeof userId !== "string" || !userId.startsWith("@")) return undefined;
    if (userId.startsWith("@_") || userId === (await this.#own())) return undefined;
    if (user.deactivated === true || user.is_guest === true || user.locked === true || user.erased === true)
      return undefined;
    // Support and bot accounts are the server's, not people.
    if (user.user_type !== null && user.user_type !== undefined) return undefined;
    const result: LookupResult = { user_id: userId };
    if (typeof user.displayname === "string" && user.displayname.trim() !== "")
      result.display_name = user.displayname;
    if (typeof user.avatar_url === "string" && user.avatar_url.startsWith("mxc://"))
      result.avatar_url = user.avatar_url;
    return result;
  }

  async byEmail(email: string): Promise<LookupResult[]> {
    const found = await this.#get(`/_synapse/admin/v1/threepid/email/users/${encodeURIComponent(email)}`);
    const userId = found.json.user_id;
    if (found.status !== 200 || typeof userId !== "string") return [];
    const user = await this.#get(`/_synapse/admin/v2/users/${encodeURIComponent(userId)}`);
    if (user.status !== 200) return [];
    const result = await this.#offered(user.json);
    return result ? [result] : [];
  }

  async byName(name: string): Promise<LookupResult[]> {
    // SQLite lower-cases only ASCII, so the admin list's own filter misses "ćwik" in "Ćwik":
    // a name with other letters is matched here, over the whole list.
    const filtered = /^[\x20-\x7e]*$/.test(name);
    const results: LookupResult[] = [];
    let from: string | undefined = "0";
    const pages = filtered ? maxNamePages : Math.ceil(directoryMax / pageSize) + 1;
    for (let page = 0; page < pages && from !== undefined && results.length < maxResults; page++) {
      const { users, next } = await this.#page(from, filtered ? name : undefined);
      from = next;
      for (const user of users) {
        const result = await this.#offered(user);
        // The admin list matches with SQL LIKE, where "_" and "%" match anything.
        if (result && nameMatches({ userId: result.user_id, displayName: result.display_name }, name))
          results.push(result);
      }
    }
    return results.slice(0, maxResults);
  }

  directory(): Promise<{ results: LookupResult[]; limited: boolean }> {
    const cached = this.#directory;
    if (cached && this.#now() - cached.at < directoryCacheMs) return cached.answer;
    const answer = this.#sweep();
    const entry = { at: this.#now(), answer };
    this.#directory = entry;
    answer.catch(() => {
      if (this.#directory === entry) this.#directory = undefined;
    });
    return answer;
  }

  async #sweep(): Promise<{ results: LookupResult[]; limited: boolean }> {
    const results: LookupResult[] = [];
    let from: string | undefined = "0";
    while (from !== undefined && results.length <= directoryMax) {
      const { users, next } = await this.#page(from);
      from = next;
      for (const user of users) {
        const result = await this.#offered(user);
        if (result) results.push(result);
      }
    }
    return { results: results.slice(0, directoryMax), limited: results.length > directoryMax };
  }

  async #page(from: string, name?: string): Promise<{ users: AdminUser[]; next: string | undefined }> {
    const query = new URLSearchParams({
      from,
      limit: String(pageSize),
      guests: "false",
      deactivated: "false",
      order_by: "name",
    });
    if (name !== undefined) query.set("name", name);
    const answer = await this.#get(`/_synapse/admin/v2/users?${query}`);
    if (answer.status !== 200 || !Array.isArray(answer.json.users))
      throw new SynapseUnreachable(`user list: HTTP ${answer.status}`);
    const next = answer.json.next_token;
    return {
      users: answer.json.users as AdminUser[],
      next: typeof next === "string" || typeof next === "number" ? String(next) : undefined,
    };
  }
}
