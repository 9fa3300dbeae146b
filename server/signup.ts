// E-mail sign-up at /_quillet/signup: a newcomer asks for sign-in details by e-mail, or a member
// invites someone. The account is made through Synapse's admin API with a temporary password
// and the "must_change" flag in its own account data, so the app asks for a new password at the
// first log-in. Mails go to a file outbox (one .eml file per mail) in the server's data folder;
// the temporary password is written nowhere else.
import { randomInt, randomUUID } from "node:crypto";
import { chmodSync, mkdirSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from "fastify";
import nodemailer from "nodemailer";
import type { TokenCheck } from "./auth.ts";
import { randomCode } from "./codes.ts";
import type { Secret, Settings, SignupLimits } from "./settings.ts";

export const signupPath = "/_quillet/signup";
export const outboxFolder = "outbox";

export const defaultSignupLimits: SignupLimits = { perRequester: 10, perEmail: 3 };
// Newcomers' sign-ups run after their answer; more than this many waiting are dropped.
const maxWaitingSignups = 100;
const closeWaitMs = 10_000;

const hourMs = 3_600_000;
export const maxNameLength = 60;
const maxEmailLength = 254;
const maxUsernameLength = 24;
const bodyLimit = 4 * 1024;
const synapseTimeoutMs = 20_000;
// The flag is written with a login as the new user that expires by itself soon after.
const flagLoginMs = 300_000;
const passwordFlagType = "com.quillet.password";

// One plain mailbox: a dot-atom local part and a host name. Nothing a mailer could read as a list,
// a display name, a comment, a quoted string or a route (no , ; < > ( ) [ ] " \ : or spaces).
const atom = "[a-z0-9!#$%&'*+/=?^_`{|}~\\p{L}\\p{M}\\p{N}-]+";
const label = "[a-z0-9\\p{L}\\p{M}\\p{N}](?:[a-z0-9\\p{L}\\p{M}\\p{N}-]{0,61}[a-z0-9\\p{L}\\p{M}\\p{N}])?";
const topLabel = "(?:[a-z\\p{L}]{2,63}|xn--[a-z0-9-]{1,59})";
const emailPattern = new RegExp(`^${atom}(?:\\.${atom})*@(?:${label}\\.)+${topLabel}$`, "u");
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f]/;

/** The e-mail address in the form the server stores and compares, or undefined when it is none. */
export function normalEmail(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const email = value.trim().toLowerCase();
  if (email.length > maxEmailLength || controlCharacters.test(email)) return undefined;
  return emailPattern.test(email) ? email : undefined;
}

/** Whether the operator lets this address ask for an account without a member's invitation. */
export function mayAskUninvited(email: string, allowed: readonly string[]): boolean {
  const domain = email.slice(email.lastIndexOf("@") + 1);
  return allowed.some((entry) => {
    const rule = entry.trim().toLowerCase();
    if (rule === "*") return true;
    if (rule.includes("@") && !rule.startsWith("@")) return rule === email;
    return rule.replace(/^@/, "") === domain;
  });
}

/** The trimmed display name, or undefined when it is empty, too long or holds control characters. */
export function normalName(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const name = value.trim();
  const length = [...name].length;
  if (length === 0 || length > maxNameLength || controlCharacters.test(name)) return undefined;
  return name;
}

function slug(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/\s+/g, ".")
    .replace(/[^a-z0-9._-]/g, "")
    .replace(/[._-]{2,}/g, (run) => run[0]!)
    .slice(0, maxUsernameLength)
    .replace(/^[._-]+|[._-]+$/g, "");
}

/**
 * User names to try for a new account, from the name, else the address. "admin" and names that
 * begin with "_" are kept for the server's own accounts.
 */
export function usernameCandidates(
  name: string,
  email: string,
  random: () => number = () => randomInt(1000, 10000),
): string[] {
  let base = slug(name) || slug(email.slice(0, email.indexOf("@"))) || "member";
  if (base === "admin") base = "admin.member";
  const short = base.slice(0, maxUsernameLength - 4);
  const numbered = [2, 3, 4, 5, 6, 7, 8, 9].map((n) => `${short}${n}`);
  const randomised = Array.from({ length: 5 }, () => `${short}${random()}`);
  return [base, ...numbered, ...randomised];
}

/** A temporary password of the form xxxx-xxxx-xxxx, the same as group admins hand out. */
export function temporaryPassword(): string {
  return [randomCode(4), randomCode(4), randomCode(4)].join("-");
}

/** Counts requests per key over the last hour. */
export class HourlyLimit {
  readonly #limit: number;
  readonly #now: () => number;
  readonly #hits = new Map<string, number[]>();

  constructor(limit: number, now: () => number = Date.now) {
    this.#limit = limit;
    this.#now = now;
  }

  /** Counts a request of the key; false when the key has used up its hour. */
  take(key: string): boolean {
    const now = this.#now();
    if (this.#hits.size > 10_000) {
      for (const [k, times] of this.#hits) if (times.every((t) => t <= now - hourMs)) this.#hits.delete(k);
    }
    const recent = (this.#hits.get(key) ?? []).filter((t) => t > now - hourMs);
    if (recent.length >= this.#limit) {
      this.#hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.#hits.set(key, recent);
    return true;
  }
}

class SynapseUnreachable extends Error {
  override name = "SynapseUnreachable";
}

class SignupFailed extends Error {
  override name = "SignupFailed";
  readonly code: string;
  readonly status: number;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/** Synapse on loopback, as the service admin or as a given token. */
class Synapse {
  readonly #base: string;
  readonly #adminToken: Secret;

  constructor(base: string, adminToken: Secret) {
    this.#base = base.replace(/\/+$/, "");
    this.#adminToken = adminToken;
  }

  async call(method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token ?? this.#adminToken.reveal()}` };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${this.#base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(synapseTimeoutMs),
      });
      text = await response.text();
    } catch (error) {
      throw new SynapseUnreachable(`${method} ${path.split("?")[0]}: ${(error as Error).message}`);
    }
    let json: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed))
        json = parsed as Record<string, unknown>;
    } catch {
      // Not JSON: the status tells enough.
    }
    return { status: response.status, json };
  }
}

const segment = encodeURIComponent;

function failed(what: string, answer: Answer): SignupFailed {
  const errcode = typeof answer.json.errcode === "string" ? ` ${answer.json.errcode}` : "";
  return new SignupFailed(502, "server_unavailable", `${what}: HTTP ${answer.status}${errcode}`);
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Writes each mail as an .eml file into the outbox folder, readable by the server's user only. */
export class FileOutbox {
  readonly dir: string;
  readonly #from: string;
  readonly #transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });

  constructor(dir: string, from: string) {
    this.dir = dir;
    this.#from = from;
  }

  async send(mail: Mail): Promise<void> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    // An address object: the mailer never parses it, so it can only ever be one recipient.
    const info = await this.#transport.sendMail({
      from: this.#from,
      to: { name: "", address: mail.to },
      subject: mail.subject,
      text: mail.text,
    });
    const file = join(this.dir, `${Date.now()}-${randomUUID()}.eml`);
    await writeFile(file, info.message as Buffer, { mode: 0o600, flag: "wx" });
  }
}

export interface SignupOptions {
  now?: () => number;
  outbox?: Pick<FileOutbox, "send">;
}

interface Requester {
  /** The member who invites, or none for a newcomer. */
  memberId: string | undefined;
  key: string;
}

/** The endpoint; with e-mail sign-up off (or no admin token to make accounts with) it answers 404. */
export function registerSignupRoutes(
  app: FastifyInstance,
  settings: Settings,
  check: TokenCheck,
  options: SignupOptions = {},
): void {
  const adminToken = settings.adminToken;
  if (settings.signupEmail === false || adminToken === undefined) {
    app.post(signupPath, { bodyLimit }, async (_request, reply) =>
      reply.code(404).send({ error: "email_not_configured" }),
    );
    return;
  }
  const now = options.now ?? Date.now;
  const limits = settings.signupLimits ?? defaultSignupLimits;
  const perRequester = new HourlyLimit(limits.perRequester, now);
  const perEmail = new HourlyLimit(limits.perEmail, now);
  const synapse = new Synapse(settings.synapseUrl, adminToken);
  const publicAddress = settings.publicAddress;
  const outbox =
    options.outbox ??
    new FileOutbox(
      join(settings.dataDir, outboxFolder),
      `Quillet <no-reply@${new URL(publicAddress).hostname}>`,
    );
  const flow = new SignupFlow(synapse, outbox, publicAddress, now);
  const allowed = settings.signupAllowed ?? [];
  app.addHook("onClose", async () => flow.settle(closeWaitMs));

  app.post(signupPath, { bodyLimit }, async (request, reply) => {
    const requester = await requesterOf(request.headers.authorization, request.ip, check);
    if ("status" in requester) return reply.code(requester.status).send({ error: requester.error });
    if (!perRequester.take(requester.key)) return reply.code(429).send({ error: "rate_limited" });

    const body = (request.body ?? {}) as { email?: unknown; name?: unknown };
    const email = normalEmail(body.email);
    if (email === undefined) return reply.code(400).send({ error: "invalid_email" });
    const name = normalName(body.name);
    if (name === undefined) return reply.code(400).send({ error: "invalid_name" });
    if (!perEmail.take(email)) return reply.code(429).send({ error: "rate_limited" });

    if (requester.memberId === undefined) {
      // A newcomer hears "sent" before anything is looked up, so the answer says nothing of
      // whether the address has an account or may ask at all; the work follows in the background.
      if (mayAskUninvited(email, allowed)) {
        const queued = flow.later(email, name, request.log);
        if (!queued) request.log.warn("sign-up: too many waiting, a request was dropped");
      }
      return reply.code(200).send({ status: "sent" });
    }
    try {
      return await answer(reply, await flow.run(email, name, requester.memberId, request.log));
    } catch (error) {
      const failure =
        error instanceof SignupFailed ? error : new SignupFailed(502, "server_unavailable", String(error));
      request.log.warn(`sign-up failed: ${failure.message}`);
      return reply.code(failure.status).send({ error: failure.code });
    }
  });
}

function answer(reply: FastifyReply, result: { status: string; userId?: string }) {
  return reply
    .code(200)
    .send(
      result.userId === undefined
        ? { status: result.status }
        : { status: result.status, user_id: result.userId },
    );
}

async function requesterOf(
  authorization: string | undefined,
  ip: string,
  check: TokenCheck,
): Promise<Requester | { status: number; error: string }> {
  if (authorization === undefined) return { memberId: undefined, key: `ip:${ip}` };
  const result = await check(authorization);
  if (result.ok) return { memberId: result.userId, key: `user:${result.userId}` };
  return result.status === 401
    ? { status: 401, error: "bad_token" }
    : { status: 502, error: "server_unavailable" };
}

/** The steps of one sign-up, one request at a time so that two requests never pick the same name. */
class SignupFlow {
  readonly #synapse: Synapse;
  readonly #outbox: Pick<FileOutbox, "send">;
  readonly #address: string;
  readonly #now: () => number;
  #queue: Promise<unknown> = Promise.resolve();
  #serverName: string | undefined;

  constructor(synapse: Synapse, outbox: Pick<FileOutbox, "send">, address: string, now: () => number) {
    this.#synapse = synapse;
    this.#outbox = outbox;
    this.#address = address;
    this.#now = now;
  }

  #waiting = 0;

  run(email: string, name: string, memberId: string | undefined, log: FastifyBaseLogger) {
    const work = () => this.#run(email, name, memberId, log);
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Queues a newcomer's sign-up whose answer was already given; false when too many wait. */
  later(email: string, name: string, log: FastifyBaseLogger): boolean {
    if (this.#waiting >= maxWaitingSignups) return false;
    this.#waiting++;
    this.run(email, name, undefined, log)
      .catch((error: unknown) => log.warn(`sign-up failed: ${(error as Error).message ?? String(error)}`))
      .finally(() => this.#waiting--);
    return true;
  }

  /** Resolves when the queued sign-ups are done, or after `limitMs`. */
  async settle(limitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.#queue, new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
  }

  async #run(
    email: string,
    name: string,
    memberId: string | undefined,
    log: FastifyBaseLogger,
  ): Promise<{ status: string; userId?: string }> {
    const existing = await this.#accountOf(email);
    if (existing !== undefined) {
      // Members may know who is on the server; a stranger only learns it in that mailbox.
      if (memberId !== undefined) return { status: "exists", userId: existing };
      await this.#mail(alreadyMail(email, name, existing, this.#address));
      return { status: "sent" };
    }

    const userId = await this.#createAccount(name, email);
    try {
      const password = temporaryPassword();
      await this.#setUp(userId, name, email, password);
      await this.#flagPasswordTemporary(userId);
      const inviter = memberId === undefined ? undefined : await this.#displayName(memberId);
      await this.#mail(welcomeMail(email, name, userId, password, this.#address, inviter));
    } catch (error) {
      // A half-made account would keep the address and a password nobody knows.
      await this.#deactivate(userId).catch((undo: unknown) =>
        log.warn(`sign-up: could not close the half-made account ${userId}: ${String(undo)}`),
      );
      throw error;
    }
    return memberId === undefined ? { status: "sent" } : { status: "created", userId };
  }

  async #mail(mail: Mail): Promise<void> {
    try {
      await this.#outbox.send(mail);
    } catch (error) {
      throw new SignupFailed(502, "email_failed", `mail not sent: ${(error as Error).message}`);
    }
  }

  async #name(): Promise<string> {
    if (this.#serverName !== undefined) return this.#serverName;
    const answer = await this.#synapse.call("GET", "/_matrix/client/v3/account/whoami");
    const userId = answer.json.user_id;
    if (answer.status !== 200 || typeof userId !== "string" || !userId.includes(":"))
      throw failed("whoami", answer);
    this.#serverName = userId.slice(userId.indexOf(":") + 1);
    return this.#serverName;
  }

  async #accountOf(email: string): Promise<string | undefined> {
    const answer = await this.#synapse.call(
      "GET",
      `/_synapse/admin/v1/threepid/email/users/${segment(email)}`,
    );
    if (answer.status === 404) return undefined;
    if (answer.status !== 200 || typeof answer.json.user_id !== "string")
      throw failed("e-mail lookup", answer);
    return answer.json.user_id;
  }

  /**
   * Makes the account under the first free name. An empty PUT creates a missing account and
   * leaves an existing one exactly as it is, so a name taken meanwhile is never overwritten.
   */
  async #createAccount(name: string, email: string): Promise<string> {
    const server = await this.#name();
    for (const username of usernameCandidates(name, email)) {
      const userId = `@${username}:${server}`;
      const answer = await this.#synapse.call("PUT", `/_synapse/admin/v2/users/${segment(userId)}`, {});
      if (answer.status === 201) return userId;
      const taken = answer.status === 200 || answer.json.errcode === "M_USER_IN_USE";
      if (!taken && answer.json.errcode !== "M_INVALID_USERNAME") throw failed("account creation", answer);
    }
    throw new SignupFailed(502, "server_unavailable", "no free user name");
  }

  async #setUp(userId: string, name: string, email: string, password: string): Promise<void> {
    const answer = await this.#synapse.call("PUT", `/_synapse/admin/v2/users/${segment(userId)}`, {
      password,
      logout_devices: false,
      displayname: name,
      threepids: [{ medium: "email", address: email }],
    });
    if (answer.status !== 200) throw failed("account set-up", answer);
  }

  /** Only the user's own login may write the flag: a short-lived one, ended right after. */
  async #flagPasswordTemporary(userId: string): Promise<void> {
    const login = await this.#synapse.call("POST", `/_synapse/admin/v1/users/${segment(userId)}/login`, {
      valid_until_ms: this.#now() + flagLoginMs,
    });
    const token = login.json.access_token;
    if (login.status !== 200 || typeof token !== "string") throw failed("login as the new user", login);
    try {
      const path = `/_matrix/client/v3/user/${segment(userId)}/account_data/${passwordFlagType}`;
      const written = await this.#synapse.call("PUT", path, { must_change: true }, token);
      if (written.status !== 200) throw failed("password flag", written);
    } finally {
      await this.#synapse.call("POST", "/_matrix/client/v3/logout", {}, token).catch(() => undefined);
    }
  }

  async #displayName(userId: string): Promise<string> {
    const answer = await this.#synapse
      .call("GET", `/_matrix/client/v3/profile/${segment(userId)}/displayname`)
      .catch(() => undefined);
    const name = answer?.json.displayname;
    return typeof name === "string" && name.trim() !== "" ? name.trim() : userId;
  }

  async #deactivate(userId: string): Promise<void> {
    const answer = await this.#synapse.call("POST", `/_synapse/admin/v1/deactivate/${segment(userId)}`, {
      erase: true,
    });
    if (answer.status !== 200) throw failed("deactivation", answer);
  }
}

function localpart(userId: string): string {
  return userId.slice(1, userId.indexOf(":"));
}

function welcomeMail(
  email: string,
  name: string,
  userId: string,
  password: string,
  address: string,
  inviter: string | undefined,
): Mail {
  const opening =
    inviter === undefined
      ? "Here are your sign-in details for Quillet, the private chats and calls of our group."
      : `${inviter} invited you to Quillet, the private chats and calls of our group.`;
  return {
    to: email,
    subject: inviter === undefined ? "Your Quillet sign-in details" : `${inviter} invited you to Quillet`,
    text: [
      `Hello ${name},`,
      "",
      opening,
      "",
      `Username: ${localpart(userId)}`,
      `Temporary password: ${password}`,
      "",
      `Get Quillet at ${address} and log in with these details. You choose your own password when you first sign in.`,
      "",
      "If you did not expect this email, you can ignore it.",
      "",
    ].join("\n"),
  };
}

function alreadyMail(email: string, name: string, userId: string, address: string): Mail {
  return {
    to: email,
    subject: "Your Quillet account",
    text: [
      `Hello ${name},`,
      "",
      "Someone asked for a Quillet account for this email address, but it already has one.",
      "",
      `Username: ${localpart(userId)}`,
      "",
      `Log in at ${address}. If you forgot your password, ask a group admin to reset it.`,
      "",
      "If this was not you, you can ignore this email.",
      "",
    ].join("\n"),
  };
}
