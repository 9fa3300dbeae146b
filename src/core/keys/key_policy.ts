// Whether another member's device may have a room key this device holds, and from which message
// on: the room's history visibility against the member's own history in the room, as the server's
// room state tells them. The reads of that state are cached for a minute, so that a burst of
// requests for one room costs one read each.
import { log } from "../../base/log.ts";

export const historyCacheMs = 60_000;
/** At most this many older member events are read to find where a membership began. */
export const memberChainSteps = 30;

/** When a session was first used here: its smallest decrypted index and its earliest message time. */
export interface SessionUse {
  readonly firstIndex: number;
  /** ms since the epoch */
  readonly firstUse: number;
}

export interface MemberChange {
  /** The empty text when the event carries none. */
  readonly membership: string;
  /** The membership this change replaced; null when unknown. */
  readonly previous: string | null;
  /** The event's server time, ms since the epoch. */
  readonly at: number;
}

export interface Member {
  readonly membership: string | null;
  /** Newest first. */
  readonly changes: readonly MemberChange[];
}

export interface Visibility {
  readonly value: string | null;
  /** The value replaced an earlier one. */
  readonly changed: boolean;
  /** When the value was set, ms since the epoch; null when unknown. */
  readonly since: number | null;
}

export const emptyMember: Member = { membership: null, changes: [] };
export const emptyVisibility: Visibility = { value: null, changed: true, since: null };

const openVisibilities: ReadonlySet<string> = new Set(["world_readable", "shared"]);
const knownVisibilities: ReadonlySet<string> = new Set(["world_readable", "shared", "invited", "joined"]);

export const isOpenHistory = (visibility: string) => openVisibilities.has(visibility);

const before = (a: number | null, b: number | null) => a !== null && b !== null && a < b;

/** The facts of one room-key request. */
export class ShareFacts {
  /** The requesting user's current membership ("join", "invite", "leave", ...). */
  readonly membership: string | null;
  /** The device is blocked, or fails the trust test for sharing keys. */
  readonly blocked: boolean;
  /** The history visibility that counts for this session (`effectiveVisibility`). */
  readonly visibility: string;
  /** Start of the user's current unbroken run of "join". */
  readonly joinedSince: number | null;
  /** Start of the user's current unbroken run of "join" or "invite". */
  readonly invitedSince: number | null;
  /** First use of the session. */
  readonly sessionSince: number | null;
  /** The requesting device is one of this user's. */
  readonly mine: boolean;

  constructor(facts: Omit<ShareFacts, "allows">) {
    this.membership = facts.membership;
    this.blocked = facts.blocked;
    this.visibility = facts.visibility;
    this.joinedSince = facts.joinedSince;
    this.invitedSince = facts.invitedSince;
    this.sessionSince = facts.sessionSince;
    this.mine = facts.mine;
  }

  allows(): boolean {
    // The user's own devices get keys through the crypto machine's own path, between verified devices.
    if (this.mine) return false;
    if (this.membership !== "join" || this.blocked) return false;
    if (isOpenHistory(this.visibility)) return true;
    if (this.visibility === "invited") {
      return before(this.invitedSince, this.sessionSince) || before(this.joinedSince, this.sessionSince);
    }
    if (this.visibility === "joined") return before(this.joinedSince, this.sessionSince);
    return false;
  }
}

/**
 * The visibility that counts for a session: a looser one set when the room was made always counts,
 * one loosened later only for sessions first used after the change.
 */
export function effectiveVisibility(
  value: string | null,
  changed: boolean,
  firstUse: number | null,
  since: number | null,
): string {
  if (value === null || !knownVisibilities.has(value)) return "joined";
  if (value !== "joined" && changed && !before(since, firstUse)) return "joined";
  return value;
}

/** The first message index to forward, or null for none. */
export function fromIndex(
  visibility: string,
  use: SessionUse | null,
  firstKnownIndex: number,
): number | null {
  if (isOpenHistory(visibility)) return firstKnownIndex;
  if (use === null) return null;
  return Math.max(use.firstIndex, firstKnownIndex);
}

/**
 * When the user's current unbroken run of memberships in `set` began, from changes newest first.
 * A chain cut short answers its oldest change, a later time than the true one.
 */
export function sinceTime(changes: readonly MemberChange[], set: ReadonlySet<string>): number | null {
  if (changes.length === 0 || !set.has(changes[0]!.membership)) return null;
  for (let i = 0; ; i++) {
    const change = changes[i]!;
    const older = changes[i + 1];
    if (change.previous === null || !set.has(change.previous) || !older || !set.has(older.membership)) {
      return change.at;
    }
  }
}

export const joinedSet: ReadonlySet<string> = new Set(["join"]);
export const invitedSet: ReadonlySet<string> = new Set(["join", "invite"]);

// Reading the room state

/** The two server reads the policy needs; `stateEvent` answers null for "M_NOT_FOUND". */
export interface HistoryReader {
  /** A state event in event format (or, from an older server, its bare content). */
  stateEvent(roomId: string, type: string, stateKey: string): Promise<unknown>;
  /** One room event by its id. */
  roomEvent(roomId: string, eventId: string): Promise<unknown>;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

interface FullEvent {
  readonly content: Json;
  readonly unsigned: Json;
  readonly ts: number;
}

function fullEvent(answer: unknown): FullEvent | null {
  if (!isObject(answer)) return null;
  const { event_id: eventId, origin_server_ts: ts, content } = answer;
  if (typeof eventId !== "string" || !Number.isInteger(ts) || !isObject(content)) return null;
  return { content, unsigned: isObject(answer.unsigned) ? answer.unsigned : {}, ts: ts as number };
}

/** Reads the room's history visibility. */
export async function readVisibility(reader: HistoryReader, roomId: string): Promise<Visibility> {
  const answer = await reader.stateEvent(roomId, "m.room.history_visibility", "");
  if (answer === null) return emptyVisibility;
  const event = fullEvent(answer);
  if (!event) {
    return { value: text(isObject(answer) ? answer.history_visibility : null), changed: true, since: null };
  }
  const previous = event.unsigned.prev_content;
  return {
    value: text(event.content.history_visibility),
    changed:
      event.unsigned.replaces_state !== undefined || (isObject(previous) && Object.keys(previous).length > 0),
    since: event.ts,
  };
}

/**
 * Reads the user's membership in the room and, with `needChain`, the unbroken run of memberships
 * that led to it, walking back through the member events each one replaced.
 */
export async function readMember(
  reader: HistoryReader,
  roomId: string,
  userId: string,
  needChain: boolean,
): Promise<Member> {
  const answer = await reader.stateEvent(roomId, "m.room.member", userId);
  if (answer === null) return emptyMember;
  let event = fullEvent(answer);
  if (!event) return { membership: text(isObject(answer) ? answer.membership : null), changes: [] };
  const membership = text(event.content.membership);
  if (!needChain) return { membership, changes: [] };
  const changes: MemberChange[] = [];
  const inRun = (value: string | null) => value === "join" || value === "invite";
  for (let step = 0; event && step < memberChainSteps; step++) {
    const m = text(event.content.membership) ?? "";
    const prevContent = event.unsigned.prev_content;
    let previous = text(isObject(prevContent) ? prevContent.membership : null);
    const replaces = text(event.unsigned.replaces_state);
    let next: FullEvent | null = null;
    if (replaces !== null && (previous === null || inRun(previous))) {
      let older: unknown = null;
      try {
        older = await reader.roomEvent(roomId, replaces);
      } catch (error) {
        log.info("[KeySharing] could not fetch an old member event", error);
      }
      const read = fullEvent(older);
      if (read && isObject(older) && older.type === "m.room.member" && older.state_key === userId) {
        previous = text(read.content.membership);
        next = read;
      } else if (inRun(previous)) {
        // The start of the run cannot be proven.
        previous = null;
      }
    }
    changes.push({ membership: m, previous, at: event.ts });
    if (!inRun(previous)) break;
    event = next;
  }
  return { membership, changes };
}

/** A map of reads that lives for `ms`: concurrent askers share one read; a failed read is not kept. */
export class TimedCache<T> {
  private readonly _entries = new Map<string, { at: number; value: Promise<T> }>();
  private readonly _now: () => number;
  private readonly _ms: number;

  constructor(now: () => number = Date.now, ms = historyCacheMs) {
    this._now = now;
    this._ms = ms;
  }

  get(key: string, read: () => Promise<T>): Promise<T> {
    const now = this._now();
    const hit = this._entries.get(key);
    if (hit && now - hit.at < this._ms) return hit.value;
    const entry = { at: now, value: read() };
    this._entries.set(key, entry);
    entry.value.catch(() => {
      if (this._entries.get(key) === entry) this._entries.delete(key);
    });
    return entry.value;
  }
}

/** The history facts of rooms and members, each read at most once a minute. */
export class RoomHistory {
  private readonly _reader: HistoryReader;
  private readonly _visibility: TimedCache<Visibility>;
  private readonly _members: TimedCache<Member>;

  constructor(reader: HistoryReader, now: () => number = Date.now) {
    this._reader = reader;
    this._visibility = new TimedCache(now);
    this._members = new TimedCache(now);
  }

  historyVisibility(roomId: string): Promise<Visibility> {
    return this._visibility.get(roomId, () => readVisibility(this._reader, roomId));
  }

  memberHistory(roomId: string, userId: string, needChain: boolean): Promise<Member> {
    return this._members.get(`${roomId}|${userId}|${needChain}`, () =>
      readMember(this._reader, roomId, userId, needChain),
    );
  }
}
