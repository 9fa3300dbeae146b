// Disappearing messages: the room's timer, the expiry rule every view applies, the timer's labels
// and setter, and the sweeper that redacts the signed-in user's own expired messages.
import { MatrixError, Method } from "matrix-js-sdk";
import type { ISyncResponse, MatrixClient, MatrixEvent, Room, StateEvents } from "matrix-js-sdk";
import type { Files } from "../../platform/files.ts";
import { log } from "../../base/log.ts";
import { isMap } from "./message_kinds.ts";
import { readLocal, writeLocal } from "../local_values.ts";
import { Scope } from "../../base/scope.ts";
import { TimeoutError } from "../../base/time_limit.ts";
import { untilSync } from "../../base/until_sync.ts";

export const disappearingType = "com.quillet.disappearing";

/** The only types the expiry rule hides. Reactions stay in views, although the sweeper redacts them. */
export const expiringEventTypes: ReadonlySet<string> = new Set([
  "m.room.message",
  "m.room.encrypted",
  "m.sticker",
  "org.matrix.msc4075.rtc.notification",
]);

/** The timer in seconds: a JSON integer above 0, else off (0). */
export function parseDisappearingSeconds(content: unknown): number {
  if (!isMap(content)) return 0;
  const seconds = content.seconds;
  return typeof seconds === "number" && Number.isInteger(seconds) && seconds > 0 ? seconds : 0;
}

function timerEvent(room: Pick<Room, "currentState">): MatrixEvent | null {
  return room.currentState.getStateEvents(disappearingType, "");
}

export function disappearingSeconds(room: Pick<Room, "currentState">): number {
  return parseDisappearingSeconds(timerEvent(room)?.getContent());
}

/** When the timer was set (ms since the epoch); undefined without one, and for an invite's stripped state. */
export function disappearingSetAt(room: Pick<Room, "currentState" | "getMyMembership">): number | undefined {
  if (room.getMyMembership() === "invite") return undefined;
  const ts = timerEvent(room)?.getTs();
  return typeof ts === "number" && Number.isFinite(ts) ? ts : undefined;
}

/** The expiry rule: only messages sent since the timer was set expire, once they are as old as the timer. */
export function expiredAt(
  now: number,
  seconds: number,
  sentTime: number,
  setTime: number | undefined,
): boolean {
  if (seconds <= 0 || setTime === undefined) return false;
  if (sentTime < setTime) return false;
  return now - sentTime >= seconds * 1000;
}

export function hasDisappearedAt(
  room: Pick<Room, "currentState" | "getMyMembership">,
  sentTime: number,
  now: number = Date.now(),
): boolean {
  return expiredAt(now, disappearingSeconds(room), sentTime, disappearingSetAt(room));
}

export function hasDisappeared(
  room: Pick<Room, "currentState" | "getMyMembership">,
  event: Pick<MatrixEvent, "getType" | "getTs">,
  now: number = Date.now(),
): boolean {
  if (!expiringEventTypes.has(event.getType())) return false;
  return hasDisappearedAt(room, event.getTs(), now);
}

export function disappearingLabel(seconds: number): string {
  if (seconds < 1) return "Off";
  if (seconds % 86400 === 0) {
    const days = seconds / 86400;
    return days === 1 ? "24 hours" : `${days} days`;
  }
  if (seconds % 3600 === 0) {
    const hours = seconds / 3600;
    return hours === 1 ? "1 hour" : `${hours} hours`;
  }
  const minutes = Math.max(1, Math.floor(seconds / 60));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

export function canChangeDisappearing(room: Pick<Room, "currentState" | "myUserId">): boolean {
  return room.currentState.maySendStateEvent(disappearingType, room.myUserId);
}

/** The state content; always a whole number of seconds, never below 0. */
export function disappearingContent(seconds: number): { seconds: number } {
  return { seconds: Math.max(0, Math.trunc(Number.isFinite(seconds) ? seconds : 0)) };
}

export const disappearingSyncWaitMs = 10_000;

/** What the setter uses of the client holder. */
export interface TimerHolder {
  readonly sdk: Pick<MatrixClient, "sendStateEvent" | "getRoom">;
  readonly syncAnswers: { subscribe(listener: (answer: ISyncResponse) => void): () => void };
}

/**
 * Sets the room's timer, then waits until a sync shows the new state, at most 10 s: the server
 * has accepted it by then, so running out of time still counts as done.
 */
export async function setDisappearing(
  room: Pick<Room, "roomId">,
  seconds: number,
  holder: TimerHolder,
): Promise<void> {
  const { event_id: eventId } = await holder.sdk.sendStateEvent(
    room.roomId,
    disappearingType as keyof StateEvents,
    disappearingContent(seconds) as never,
    "",
  );
  const shown = () => {
    const current = holder.sdk.getRoom(room.roomId);
    return current !== null && timerEvent(current)?.getId() === eventId;
  };
  try {
    await untilSync(holder.syncAnswers, shown, disappearingSyncWaitMs, { what: "the new timer in a sync" });
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
  }
}

// The sweeper

/** One own event seen while paging a room's history. */
export interface SweepCandidate {
  readonly eventId: string;
  readonly sender: string;
  /** As the server sends it: an encrypted event stays "m.room.encrypted". */
  readonly type: string;
  readonly sentTime: number;
  readonly isState: boolean;
  readonly isRedacted: boolean;
}

export function candidateOf(raw: unknown): SweepCandidate | undefined {
  if (!isMap(raw)) return undefined;
  const { event_id: eventId, sender, type, origin_server_ts: sentTime } = raw;
  if (typeof eventId !== "string" || typeof sender !== "string" || typeof type !== "string") return undefined;
  if (typeof sentTime !== "number") return undefined;
  const unsigned = raw.unsigned;
  return {
    eventId,
    sender,
    type,
    sentTime,
    isState: raw.state_key !== undefined,
    isRedacted: isMap(unsigned) && unsigned.redacted_because !== undefined,
  };
}

/** The ids of own, unredacted, expired non-state events in [from, cutoff], oldest first. */
export function pickExpired(
  candidates: readonly SweepCandidate[],
  me: string,
  from: number,
  cutoff: number,
): string[] {
  const picked = new Map<string, SweepCandidate>();
  for (const c of candidates) {
    if (c.sender !== me || c.isState || c.isRedacted || c.type === "m.room.redaction") continue;
    if (c.sentTime < from || c.sentTime > cutoff || picked.has(c.eventId)) continue;
    picked.set(c.eventId, c);
  }
  return [...picked.values()].sort((a, b) => a.sentTime - b.sentTime).map((c) => c.eventId);
}

export const progressKeyPrefix = "disappearing_done_";
export const sweepFirstDelayMs = 45_000;
export const sweepEveryMs = 600_000;
const pageSize = 100;
const maxPages = 20;
const maxRedactionsPerRoom = 50;
const redactionGapMs = 3_000;
const redactionAttempts = 3;
const rateLimitDefaultMs = 10_000;
const rateLimitMinimumMs = 3_000;
const redactionReason = "Disappearing message";

/** What the sweeper uses of the SDK client. */
export interface SweepClient {
  getUserId(): string | null;
  getAccessToken(): string | null;
  getRooms(): Room[];
  makeTxnId(): string;
  readonly http: Pick<MatrixClient["http"], "authedRequest">;
}

export interface SweeperOptions {
  /** The current client; read afresh, since log-in and log-out replace it. */
  sdk: () => SweepClient;
  files: Files;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

interface Paged {
  candidates: SweepCandidate[];
  /** Paging reached `from` or the start of the room's history. */
  reachedFrom: boolean;
  /** Where to go on when it did not. */
  end: string | undefined;
}

/**
 * A deeper paging to continue with, when the page cap stopped a pass short of `from`. Everything
 * above `token` is handled up to `cutoff` (the earliest cutoff of the passes that went above).
 */
interface Resume {
  token: string;
  cutoff: number;
}

interface MessagesAnswer {
  chunk?: unknown;
  end?: unknown;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Redacts the signed-in user's own expired messages in every room with a timer. */
export class DisappearingSweeper {
  private readonly _sdk: () => SweepClient;
  private readonly _files: Files;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;
  /** The timers of a start; none while stopped. */
  private _scope: Scope | null = null;
  private _busy = false;
  private _progress = new Map<string, number>();
  private _owner: string | undefined;
  // Kept in memory only: after a restart a capped room is paged from its newest event again.
  private readonly _resume = new Map<string, Resume>();

  constructor(options: SweeperOptions) {
    this._sdk = options.sdk;
    this._files = options.files;
    this._now = options.now ?? Date.now;
    this._sleep = options.sleep ?? realSleep;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The first pass after 45 s, then one every 600 s; later calls do nothing. */
  start(): void {
    if (this._scope) return;
    const scope = new Scope();
    this._scope = scope;
    scope.interval(() => this._tick(), sweepEveryMs);
    scope.timeout(() => this._tick(), sweepFirstDelayMs);
  }

  /** Ends the timers; a later `start` begins again with the first pass after 45 s. */
  stop(): void {
    this._scope?.end();
    this._scope = null;
  }

  /** One pass over all rooms; returns at once while another pass runs. */
  async sweep(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const sdk = this._sdk();
      await this._loadProgress(sdk);
      const before = new Map(this._progress);
      try {
        await this._roomsPass(sdk);
      } finally {
        await this._saveIfChanged(before);
      }
    } finally {
      this._busy = false;
    }
  }

  private _tick(): void {
    this.sweep().catch((error: unknown) => log.warn("disappearing sweep failed", error));
  }

  private async _loadProgress(sdk: SweepClient): Promise<void> {
    const me = sdk.getUserId();
    if (!me || me === this._owner) return;
    this._owner = me;
    this._progress = new Map();
    this._resume.clear();
    const saved = await readLocal(progressKeyPrefix + me, this._files);
    if (saved === null) return;
    try {
      const parsed: unknown = JSON.parse(saved);
      if (!isMap(parsed)) return;
      for (const [roomId, done] of Object.entries(parsed)) {
        if (typeof done === "number" && Number.isInteger(done)) this._progress.set(roomId, done);
      }
    } catch (error) {
      log.warn("disappearing: saved progress unreadable", error);
    }
  }

  private async _saveIfChanged(before: ReadonlyMap<string, number>): Promise<void> {
    const same =
      before.size === this._progress.size &&
      [...this._progress].every(([room, done]) => before.get(room) === done);
    // Progress is written only under the account it belongs to, even if the login changed meanwhile.
    const owner = this._owner;
    if (same || owner === undefined || owner !== this._sdk().getUserId()) return;
    await writeLocal(
      progressKeyPrefix + owner,
      JSON.stringify(Object.fromEntries(this._progress)),
      this._files,
    );
  }

  /** The pass goes on only while the same client stays logged in. */
  private _signedIn(sdk: SweepClient): boolean {
    return this._sdk() === sdk && !!sdk.getAccessToken() && sdk.getUserId() === this._owner;
  }

  private async _roomsPass(sdk: SweepClient): Promise<void> {
    const rooms = [...sdk.getRooms()];
    for (const room of rooms) {
      if (!this._signedIn(sdk)) return;
      if (room.getMyMembership() !== "join" || disappearingSeconds(room) === 0) continue;
      try {
        await this._roomPass(sdk, room);
      } catch (error) {
        log.warn(`disappearing sweep failed in ${room.roomId}`, error);
      }
    }
  }

  private async _roomPass(sdk: SweepClient, room: Room): Promise<void> {
    const me = sdk.getUserId();
    const seconds = disappearingSeconds(room);
    const setAt = disappearingSetAt(room);
    if (!me || seconds === 0 || setAt === undefined) return;
    const from = Math.max(setAt, this._progress.get(room.roomId) ?? 0);
    const cutoff = this._now() - seconds * 1000;
    if (from >= cutoff) return;

    const resume = this._resume.get(room.roomId);
    // Dropped while paging: a token that fails is not tried again.
    this._resume.delete(room.roomId);
    const paged = await this._page(sdk, room.roomId, me, from, resume?.token);
    const ids = pickExpired(paged.candidates, me, from, cutoff);
    let complete = ids.length <= maxRedactionsPerRoom;
    for (const id of ids.slice(0, maxRedactionsPerRoom)) {
      if (!this._signedIn(sdk) || disappearingSeconds(room) === 0) {
        complete = false;
        break;
      }
      if (!(await this._redactExpired(sdk, room.roomId, id))) complete = false;
      await this._sleep(redactionGapMs);
    }

    if (!complete) {
      // The next pass pages the same stretch again; what was redacted is skipped then.
      if (resume) this._resume.set(room.roomId, resume);
      return;
    }
    const handledUpTo = resume ? Math.min(resume.cutoff, cutoff) : cutoff;
    if (paged.reachedFrom) {
      this._progress.set(room.roomId, handledUpTo);
    } else if (paged.end !== undefined) {
      // The page cap stopped short of `from`, so older expired messages were never looked at:
      // progress stays, and the next pass goes on below where this one stopped.
      this._resume.set(room.roomId, { token: paged.end, cutoff: handledUpTo });
    }
  }

  private async _page(
    sdk: SweepClient,
    roomId: string,
    me: string,
    from: number,
    startToken: string | undefined,
  ): Promise<Paged> {
    const filter = JSON.stringify({ senders: [me], lazy_load_members: true });
    const path = `/rooms/${encodeURIComponent(roomId)}/messages`;
    const candidates: SweepCandidate[] = [];
    let token = startToken;
    for (let page = 0; page < maxPages; page++) {
      const params: Record<string, string> = { dir: "b", limit: String(pageSize), filter };
      if (token !== undefined) params.from = token;
      const answer = await sdk.http.authedRequest<MessagesAnswer>(Method.Get, path, params);
      const chunk = Array.isArray(answer.chunk) ? (answer.chunk as unknown[]) : [];
      const events = chunk.map(candidateOf).filter((c): c is SweepCandidate => c !== undefined);
      candidates.push(...events);
      const end = typeof answer.end === "string" ? answer.end : undefined;
      const oldest = events.at(-1);
      if (end === undefined || end === token || chunk.length === 0 || (oldest && oldest.sentTime < from)) {
        return { candidates, reachedFrom: true, end: undefined };
      }
      token = end;
    }
    return { candidates, reachedFrom: false, end: token };
  }

  /**
   * The plain redaction request: the SDK's queued redactEvent shares the send queue and retries
   * on its own, which would hide rate limits from the pacing here.
   */
  private async _redactExpired(sdk: SweepClient, roomId: string, eventId: string): Promise<boolean> {
    const path = `/rooms/${encodeURIComponent(roomId)}/redact/${encodeURIComponent(eventId)}/${encodeURIComponent(sdk.makeTxnId())}`;
    for (let attempt = 1; attempt <= redactionAttempts; attempt++) {
      try {
        await sdk.http.authedRequest(Method.Put, path, {}, { reason: redactionReason });
        return true;
      } catch (error) {
        if (!(error instanceof MatrixError)) {
          log.warn("redacting expired message failed", error);
          return false;
        }
        if (error.errcode === "M_NOT_FOUND" || error.errcode === "M_FORBIDDEN") return true;
        if (error.errcode !== "M_LIMIT_EXCEEDED") {
          log.warn("redacting expired message failed", error);
          return false;
        }
        const after: unknown = error.data.retry_after_ms;
        await this._sleep(
          Math.max(typeof after === "number" ? after : rateLimitDefaultMs, rateLimitMinimumMs),
        );
      }
    }
    return false;
  }
}
