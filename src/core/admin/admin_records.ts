// What the server admin API answers, read into the app's own records: invite codes (the server's
// registration tokens), accounts and their devices. The answers are read leniently (numbers as
// text, times in seconds or milliseconds), except that a text field of another type fails the
// whole answer.
import { usernameOf } from "../labels.ts";
import { decimalInteger } from "./admin_codes.ts";

export type Json = Record<string, unknown>;

export function isJsonObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The value rules of every parser.

export function integerOf<D extends number | undefined>(value: unknown, fallback: D): number | D {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string") return decimalInteger(value) ?? fallback;
  return fallback;
}

export function boolOf(value: unknown): boolean {
  return value === true || (typeof value === "number" && value !== 0) || value === "true";
}

// Below this a time is in seconds: 10^11 s lies thousands of years ahead, 10^11 ms in 1973.
const secondsBelow = 100_000_000_000;

export function timeOf(value: unknown): Date | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return undefined;
  return new Date(value < secondsBelow ? value * 1000 : value);
}

/** A text field: a string, or nothing for null or a missing key; any other type fails the answer. */
export function textOf(object: Json, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`the admin API's "${key}" is not a text`);
  return value;
}

// Invite codes

export class InviteCode {
  readonly token: string;
  /** Undefined: no limit. */
  readonly usesAllowed: number | undefined;
  /** Sign-ups under way with this code. */
  readonly pending: number;
  /** Accounts made with this code. */
  readonly completed: number;
  /** Undefined: it never expires. */
  readonly expiryTime: Date | undefined;

  constructor(
    token: string,
    usesAllowed: number | undefined,
    pending: number,
    completed: number,
    expiryTime: Date | undefined,
  ) {
    this.token = token;
    this.usesAllowed = usesAllowed;
    this.pending = pending;
    this.completed = completed;
    this.expiryTime = expiryTime;
  }

  static fromJson(json: Json): InviteCode {
    return new InviteCode(
      textOf(json, "token") ?? "",
      integerOf(json.uses_allowed, undefined),
      integerOf(json.pending, 0),
      integerOf(json.completed, 0),
      timeOf(json.expiry_time),
    );
  }

  /** Undefined when there is no limit. */
  get usesLeft(): number | undefined {
    if (this.usesAllowed === undefined) return undefined;
    return Math.max(0, this.usesAllowed - this.completed - this.pending);
  }

  get usedUp(): boolean {
    return this.usesLeft === 0;
  }

  /** An expiry equal to `at` counts as expired. */
  expiredAt(at: Date): boolean {
    return this.expiryTime !== undefined && this.expiryTime.getTime() <= at.getTime();
  }

  usableAt(at: Date): boolean {
    return !this.usedUp && !this.expiredAt(at);
  }
}

/** Usable codes first, then by token in plain string order. */
export function sortInviteCodes(codes: readonly InviteCode[], now: Date): InviteCode[] {
  const byToken = (a: InviteCode, b: InviteCode) => (a.token < b.token ? -1 : a.token > b.token ? 1 : 0);
  return [...codes].sort((a, b) => Number(b.usableAt(now)) - Number(a.usableAt(now)) || byToken(a, b));
}

// Accounts

/** What an account is made of (the rest is worked out from it). */
export type AdminUserFields = Pick<
  AdminUser,
  | "name"
  | "displayName"
  | "avatarUrl"
  | "admin"
  | "deactivated"
  | "locked"
  | "created"
  | "lastSeen"
  | "userType"
>;

export class AdminUser {
  /** The full user id. */
  declare readonly name: string;
  declare readonly displayName: string | undefined;
  declare readonly avatarUrl: string | undefined;
  declare readonly admin: boolean;
  declare readonly deactivated: boolean;
  declare readonly locked: boolean;
  declare readonly created: Date | undefined;
  declare readonly lastSeen: Date | undefined;
  /** The server's kind of account: "support" and "bot" are the server's own, not people. */
  declare readonly userType: string | undefined;

  constructor(fields: AdminUserFields) {
    Object.assign(this, fields);
  }

  static fromJson(json: Json): AdminUser {
    return new AdminUser({
      name: textOf(json, "name") ?? "",
      displayName: textOf(json, "displayname"),
      avatarUrl: textOf(json, "avatar_url"),
      admin: boolOf(json.admin),
      deactivated: boolOf(json.deactivated),
      locked: boolOf(json.locked),
      created: timeOf(json.creation_ts),
      lastSeen: timeOf(json.last_seen_ts),
      userType: typeof json.user_type === "string" ? json.user_type : undefined,
    });
  }

  get username(): string {
    return usernameOf(this.name);
  }

  /** The display name as written when it is not blank, else the username. */
  get label(): string {
    return this.displayName !== undefined && this.displayName.trim() !== ""
      ? this.displayName
      : this.username;
  }

  /** The server itself uses it (lookup, push, call tokens): nothing may be changed on it here. */
  get serverAccount(): boolean {
    return isServerAccount(this);
  }

  copyWith(change: { admin?: boolean; deactivated?: boolean }): AdminUser {
    return new AdminUser({ ...this, ...change });
  }
}

/**
 * The server's own accounts: those it registered as "support" or "bot", and the names that begin
 * with "_", which sign-up never gives a person. A person's login that happens to be called
 * "admin" is a person.
 */
export function isServerAccount(user: Pick<AdminUser, "name" | "userType">): boolean {
  return user.userType === "support" || user.userType === "bot" || usernameOf(user.name).startsWith("_");
}

/** The tags shown with an account, in this order, each only when it applies. */
export function userTags(user: AdminUser): string[] {
  const tags: string[] = [];
  if (user.serverAccount) tags.push("Server account");
  if (user.admin) tags.push("Admin");
  if (user.deactivated) tags.push("Closed account");
  if (user.locked) tags.push("Locked");
  return tags;
}

export class AdminDevice {
  readonly deviceId: string;
  readonly displayName: string | undefined;
  readonly lastSeen: Date | undefined;

  constructor(deviceId: string, displayName: string | undefined, lastSeen: Date | undefined) {
    this.deviceId = deviceId;
    this.displayName = displayName;
    this.lastSeen = lastSeen;
  }

  /** Undefined for an entry without a text "device_id" (it is skipped). */
  static fromJson(json: Json): AdminDevice | undefined {
    if (typeof json.device_id !== "string") return undefined;
    return new AdminDevice(json.device_id, textOf(json, "display_name"), timeOf(json.last_seen_ts));
  }
}

/** Newest first; a device never seen counts as seen at the epoch. */
export function sortDevices(devices: readonly AdminDevice[]): AdminDevice[] {
  const seen = (device: AdminDevice) => device.lastSeen?.getTime() ?? 0;
  return [...devices].sort(
    (a, b) => seen(b) - seen(a) || (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0),
  );
}

export interface UserPage {
  readonly users: readonly AdminUser[];
  /** Where the next page starts; undefined on the last page. */
  readonly nextFrom: number | undefined;
  /** All matching accounts on the server. */
  readonly total: number;
}
