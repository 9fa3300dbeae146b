// The app's own small client of the home server's admin API, which group admins run the group
// with: invite codes, accounts, their devices, admin rights, new passwords and closing accounts.
// It talks plain HTTP with the signed-in admin's token (not through the Matrix client) and turns
// every failure into an `AdminException` whose message is ready to show.
import { answerText } from "../../base/answer_text.ts";
import { log } from "../../base/log.ts";
import { TimeoutError, withTimeout } from "../../base/time_limit.ts";
import { serverAddress } from "../../config.ts";
import type { Session } from "../../platform/matrix/client_holder.ts";
import type { FetchFn } from "../../platform/platform.ts";
import { passwordFlagType } from "../account/account.ts";
import { inviteCodeLength, randomCode } from "./admin_codes.ts";
import {
  AdminDevice,
  AdminUser,
  InviteCode,
  boolOf,
  integerOf,
  isJsonObject,
  sortDevices,
  sortInviteCodes,
  textOf,
} from "./admin_records.ts";
import type { Json, UserPage } from "./admin_records.ts";

/** The limit for a request's answer head and, again, for reading its body. */
export const adminTimeoutMs = 20_000;
/** The whole of the check whether the signed-in user is a server admin. */
export const adminCheckTimeoutMs = 10_000;
export const flagWriteTimeoutMs = 15_000;
export const flagLogoutTimeoutMs = 10_000;
/** How long the short login that marks a new password as temporary may live. */
export const shortLoginMs = 300_000;
export const usersPageSize = 50;
/** Further tries with a new code when a generated one is taken. */
export const inviteCodeRetries = 3;

export const tooLongText = "The server took too long to answer. Check the internet connection and try again.";
export const unreachableText = "Could not reach the server. Check the internet connection and try again.";
export const unexpectedAnswerText = "The server sent an unexpected answer. Try again.";
/** What screens show for a failure that is not an `AdminException`. */
export const somethingWentWrongText = "Something went wrong. Try again.";

/** A failed admin request, with the text to show and the HTTP status when there was one. */
export class AdminException extends Error {
  override name = "AdminException";
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

/** The message of an `AdminException`, else the general failure text. */
export function adminFailureText(error: unknown): string {
  return error instanceof AdminException ? error.message : somethingWentWrongText;
}

/** The user text of a failed request, from its status and the server's error. */
export function adminErrorText(status: number, body: string, notFound?: string): string {
  let errcode: string | undefined;
  let error: string | undefined;
  try {
    const json: unknown = JSON.parse(body);
    if (isJsonObject(json)) {
      if (typeof json.errcode === "string") errcode = json.errcode;
      if (typeof json.error === "string") error = json.error;
    }
  } catch {
    // Not JSON: the status says what there is to say.
  }
  const lower = error?.toLowerCase() ?? "";
  if (status === 401 || errcode === "M_UNKNOWN_TOKEN" || errcode === "M_MISSING_TOKEN")
    return "Your login has expired. Log out of Quillet and log in again.";
  if (status === 403) return "Only group admins can do this.";
  if (status === 404) return notFound ?? "Not found. It may have been removed already. Pull down to refresh.";
  if (status === 429 || errcode === "M_LIMIT_EXCEEDED") return "Too many tries. Wait a minute and try again.";
  if (lower.includes("already exists") || lower.includes("already in use"))
    return "That code is already taken. Choose another one.";
  if (lower.includes("expiry_time") && lower.includes("past")) return "The end date must be in the future.";
  if (lower.includes("demote yourself")) return "You can't remove your own admin rights.";
  if (status >= 500) return "The server had a problem. Wait a minute and try again.";
  if (error) return `The server said: ${error}`;
  return `Something went wrong (error ${status}). Try again.`;
}

/** The list under `key` of an object answer; anything else is an unexpected answer. */
function listOf(answer: unknown, key: string): Json[] {
  const list = isJsonObject(answer) ? answer[key] : undefined;
  if (!Array.isArray(list)) throw new AdminException(unexpectedAnswerText);
  return list.filter(isJsonObject);
}

function objectOf(answer: unknown): Json {
  if (!isJsonObject(answer)) throw new AdminException(unexpectedAnswerText);
  return answer;
}

export function userPageOf(answer: unknown): UserPage {
  const users = listOf(answer, "users")
    .map((entry) => AdminUser.fromJson(entry))
    .filter((user) => user.name !== "");
  const { next_token: next, total } = answer as Json;
  return {
    users,
    nextFrom: next === undefined || next === null ? undefined : integerOf(String(next), undefined),
    total: integerOf(total, users.length),
  };
}

/** One path segment: the at sign and colon of a user id travel escaped, a code adds no level. */
const segment = encodeURIComponent;

interface Answer {
  readonly status: number;
  readonly text: string;
}

interface Limits {
  readonly headMs: number;
  readonly bodyMs: number;
  /** All of it, head and body. */
  readonly totalMs?: number;
}

/** An HTTP client of its own: closing it aborts what is in flight and refuses what comes after. */
class OwnHttpClient {
  private readonly _fetch: FetchFn;
  private readonly _closing = new AbortController();

  constructor(fetch: FetchFn) {
    this._fetch = fetch;
  }

  /** The answer of any status; a transport failure or a limit that ran out is an `AdminException`. */
  async send(url: string, init: RequestInit, limits: Limits): Promise<Answer> {
    const attempt = (outer?: AbortSignal) => this._attempt(url, init, limits, outer);
    try {
      return await (limits.totalMs === undefined
        ? attempt()
        : withTimeout(attempt, limits.totalMs, "an admin request"));
    } catch (error) {
      if (error instanceof TimeoutError) throw new AdminException(tooLongText);
      log.warn("admin request got no answer", error);
      throw new AdminException(unreachableText);
    }
  }

  close(): void {
    this._closing.abort();
  }

  private async _attempt(
    url: string,
    init: RequestInit,
    limits: Limits,
    outer?: AbortSignal,
  ): Promise<Answer> {
    const cancel = new AbortController();
    const signals = [this._closing.signal, cancel.signal];
    if (outer) signals.push(outer);
    const signal = AbortSignal.any(signals);
    try {
      if (signal.aborted) throw new Error("the admin client is closed");
      const response = await withTimeout(this._fetch(url, { ...init, signal }), limits.headMs, "an answer");
      const text = await withTimeout(answerText(response), limits.bodyMs, "an answer's body");
      return { status: response.status, text };
    } catch (error) {
      cancel.abort();
      throw error;
    }
  }
}

const requestLimits: Limits = { headMs: adminTimeoutMs, bodyMs: adminTimeoutMs };

/** The signed-in client as the admin API reads it, and the platform's plain HTTP client. */
export interface AdminClient {
  readonly holder: {
    readonly session: Pick<Session, "userId" | "accessToken" | "homeserverUrl"> | null;
    readonly homeserverUrl: string | null;
  };
  readonly fetch: FetchFn;
}

export interface AdminApiOptions {
  /** The home server. */
  readonly base: string;
  /** The signed-in admin's access token; empty when there is none. */
  readonly token: string;
  readonly fetch: FetchFn;
  /** Where the temporary-password flag is written; the built-in server address unless given. */
  readonly builtInServer?: string;
  readonly now?: () => Date;
}

export interface RequestOptions {
  readonly body?: object;
  /** The text of a 404 for this request. */
  readonly notFound?: string;
  readonly query?: Record<string, string>;
}

export class AdminApi {
  readonly base: string;
  private readonly _token: string;
  private readonly _fetch: FetchFn;
  private readonly _http: OwnHttpClient;
  private readonly _builtInServer: string;
  private readonly _now: () => Date;

  constructor(options: AdminApiOptions) {
    this.base = options.base;
    this._token = options.token;
    this._fetch = options.fetch;
    this._http = new OwnHttpClient(options.fetch);
    this._builtInServer = (options.builtInServer ?? serverAddress).replace(/\/+$/, "");
    this._now = options.now ?? (() => new Date());
  }

  /** An admin API of the signed-in client: its home server (the built-in one without) and token. */
  static forHomeServer(client: AdminClient): AdminApi {
    const { session, homeserverUrl } = client.holder;
    return new AdminApi({
      base: session?.homeserverUrl ?? homeserverUrl ?? serverAddress,
      token: session?.accessToken ?? "",
      fetch: client.fetch,
    });
  }

  /** Closes the API's own HTTP client; what is still in flight fails. */
  dispose(): void {
    this._http.close();
  }

  /** The decoded JSON answer (an empty answer gives an empty object). */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const query = options.query && Object.keys(options.query).length > 0 ? options.query : undefined;
    const url = `${this.base.replace(/\/+$/, "")}${path}${query ? `?${new URLSearchParams(query)}` : ""}`;
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this._token}`,
      Accept: "application/json",
    };
    if (options.body !== undefined) headers["Content-Type"] = "application/json";
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const answer = await this._http.send(url, { method, headers, body }, requestLimits);
    if (answer.status >= 400) {
      throw new AdminException(adminErrorText(answer.status, answer.text, options.notFound), answer.status);
    }
    if (answer.text.trim() === "") return {};
    try {
      return JSON.parse(answer.text) as unknown;
    } catch {
      throw new AdminException(unexpectedAnswerText);
    }
  }

  // Invite codes

  /** Usable codes first, then by token. */
  async listInviteCodes(): Promise<InviteCode[]> {
    const answer = await this.request("GET", "/_synapse/admin/v1/registration_tokens");
    const codes = listOf(answer, "registration_tokens")
      .map((entry) => InviteCode.fromJson(entry))
      .filter((code) => code.token !== "");
    return sortInviteCodes(codes, this._now());
  }

  /**
   * A new code: the admin's own, else a generated one, which is drawn again (up to three times)
   * when the server already has it.
   */
  async createInviteCode(
    own: string | undefined,
    expiry: Date | undefined,
    uses: number,
  ): Promise<InviteCode> {
    for (let retry = 0; ; retry++) {
      const code = own ?? randomCode(inviteCodeLength);
      const body: Json = { token: code, uses_allowed: uses };
      if (expiry !== undefined) body.expiry_time = expiry.getTime();
      try {
        const answer = await this.request("POST", "/_synapse/admin/v1/registration_tokens/new", { body });
        if (isJsonObject(answer) && typeof answer.token === "string") return InviteCode.fromJson(answer);
        return new InviteCode(code, uses, 0, 0, expiry);
      } catch (error) {
        const taken =
          error instanceof AdminException && error.status === 400 && error.message.includes("already taken");
        if (!taken || own !== undefined || retry >= inviteCodeRetries) throw error;
      }
    }
  }

  async deleteInviteCode(token: string): Promise<void> {
    await this.request("DELETE", `/_synapse/admin/v1/registration_tokens/${segment(token)}`, {
      notFound: "That code was already deleted.",
    });
  }

  // Accounts

  /** A page of 50 accounts, closed and locked ones included, by display name. */
  async listUsers(filter: string, from = 0): Promise<UserPage> {
    const query: Record<string, string> = {
      from: String(from),
      limit: String(usersPageSize),
      guests: "false",
      deactivated: "true",
      // Without it the server leaves locked accounts out of the list.
      locked: "true",
      order_by: "displayname",
    };
    const name = filter.trim();
    if (name !== "") query.name = name;
    return userPageOf(await this.request("GET", "/_synapse/admin/v2/users", { query }));
  }

  async getUser(userId: string): Promise<AdminUser> {
    const answer = await this.request("GET", `/_synapse/admin/v2/users/${segment(userId)}`, {
      notFound: "That person doesn't exist on the server.",
    });
    return AdminUser.fromJson(objectOf(answer));
  }

  /** Newest first; devices never seen last. */
  async listDevices(userId: string): Promise<AdminDevice[]> {
    const answer = await this.request("GET", `/_synapse/admin/v2/users/${segment(userId)}/devices`);
    const devices = listOf(answer, "devices").flatMap((entry) => AdminDevice.fromJson(entry) ?? []);
    return sortDevices(devices);
  }

  /** Logs out every device of the account but `keep`; how many were logged out. */
  async logoutDevices(userId: string, keep?: string): Promise<number> {
    const gone = (await this.listDevices(userId))
      .map((device) => device.deviceId)
      .filter((id) => id !== keep);
    if (gone.length === 0) return 0;
    await this.request("POST", `/_synapse/admin/v2/users/${segment(userId)}/delete_devices`, {
      body: { devices: gone },
    });
    return gone.length;
  }

  async deactivateUser(userId: string): Promise<void> {
    await this.request("POST", `/_synapse/admin/v1/deactivate/${segment(userId)}`, {
      body: { erase: false },
    });
  }

  async setServerAdmin(userId: string, admin: boolean): Promise<void> {
    await this.request("PUT", `/_synapse/admin/v1/users/${segment(userId)}/admin`, { body: { admin } });
  }

  async resetPassword(userId: string, password: string, logoutDevices: boolean): Promise<void> {
    await this.request("POST", `/_synapse/admin/v1/reset_password/${segment(userId)}`, {
      body: { new_password: password, logout_devices: logoutDevices },
    });
  }

  /**
   * Makes the person choose their own password at their next start. The flag is their own account
   * data, which only their login may write: a short login as them writes it and is ended at once.
   */
  async flagPasswordTemporary(userId: string): Promise<void> {
    const login = await this.request("POST", `/_synapse/admin/v1/users/${segment(userId)}/login`, {
      body: { valid_until_ms: this._now().getTime() + shortLoginMs },
    });
    // Theirs for five minutes: kept in this function only, never stored or logged.
    const token = isJsonObject(login) ? textOf(login, "access_token") : undefined;
    if (!token) throw new AdminException(unexpectedAnswerText);
    const http = new OwnHttpClient(this._fetch);
    const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
    const accountData = `/_matrix/client/v3/user/${segment(userId)}/account_data/${passwordFlagType}`;
    try {
      const written = await http.send(
        `${this._builtInServer}${accountData}`,
        { method: "PUT", headers, body: JSON.stringify({ must_change: true }) },
        { headMs: flagWriteTimeoutMs, bodyMs: flagWriteTimeoutMs, totalMs: flagWriteTimeoutMs },
      );
      if (written.status !== 200) throw new AdminException(adminErrorText(written.status, written.text));
    } finally {
      // A login that cannot be ended here runs out by itself within five minutes.
      await http
        .send(
          `${this._builtInServer}/_matrix/client/v3/logout`,
          { method: "POST", headers, body: "{}" },
          { headMs: flagLogoutTimeoutMs, bodyMs: flagLogoutTimeoutMs, totalMs: flagLogoutTimeoutMs },
        )
        .catch(() => undefined);
      http.close();
    }
  }

  /** The account's admin flag as the server reads it now; any failure or doubt reads as false. */
  async isAdmin(userId: string): Promise<boolean> {
    try {
      const answer = await this._http.send(
        `${this.base.replace(/\/+$/, "")}/_synapse/admin/v1/users/${segment(userId)}/admin`,
        { method: "GET", headers: { Authorization: `Bearer ${this._token}` } },
        { headMs: adminCheckTimeoutMs, bodyMs: adminCheckTimeoutMs, totalMs: adminCheckTimeoutMs },
      );
      if (answer.status !== 200) return false;
      const json: unknown = JSON.parse(answer.text);
      return isJsonObject(json) && boolOf(json.admin);
    } catch {
      return false;
    }
  }
}

let remembered: { userId: string; admin: boolean } | undefined;

/**
 * Whether the signed-in user is a server admin; never fails, any doubt reads as false. A true
 * answer is kept for the user for the life of the page; a false one is asked again next time.
 */
export async function isServerAdmin(client: AdminClient): Promise<boolean> {
  const session = client.holder.session;
  if (!session?.userId || !session.accessToken) return false;
  const { userId } = session;
  if (remembered?.userId === userId && remembered.admin) return true;
  const api = AdminApi.forHomeServer(client);
  let admin: boolean;
  try {
    admin = await api.isAdmin(userId);
  } finally {
    api.dispose();
  }
  remembered = { userId, admin };
  return admin;
}
