// The call history, rebuilt on the phone from each joined room's call events: rings, cancels and
// declines, and the call memberships the group-call layer writes. The app keeps no call records
// of its own; the seen time lives in account data so that all of a user's devices agree.
import type { AccountDataEvents, ISyncResponse, MatrixClient, Room } from "matrix-js-sdk";
import { EventTimeline, KnownMembership } from "matrix-js-sdk";
import {
  callLogMember,
  callMemberType,
  legacyCallMemberType,
  membershipExpiry,
  parseCallMemberships,
} from "../../platform/matrix/call_membership.ts";
import type { LoginState } from "../../platform/matrix/client_holder.ts";
import type { CachedEvent, EventCache } from "../../platform/matrix/event_cache.ts";
import { durationLabel } from "../labels.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import { TimeoutError, withTimeout } from "../../base/time_limit.ts";
import { Scope } from "../../base/scope.ts";

export const ringType = "org.matrix.msc4075.rtc.notification";
export const cancelType = "com.quillet.call.cancel";
export const declineType = "org.matrix.msc4310.rtc.decline";
export const callLogType = "com.quillet.call_log";

export const callEventTypes: readonly string[] = [
  ringType,
  cancelType,
  declineType,
  callMemberType,
  legacyCallMemberType,
];

/** A ring without a usable "lifetime" rings this long. */
export const defaultRingLifetimeMs = 30_000;
/** Stays that began this long before a ring still belong to its call. */
const spanLeadMs = 120_000;
/** A call's first stay may begin this long after its ring. */
const spanJoinMs = 10_000;
const dirtyDebounceMs = 2_000;
const firstSyncWaitMs = 30_000;
const afterSyncPauseMs = 3_000;
const refreshBoundMs = 25_000;
const roomsAtOnce = 4;
const readBoundMs = 10_000;
const saveBoundMs = 15_000;
const eventsPerRead = 50;
const eventsPerHistoryRead = 150;
const historyWhenFewer = 30;
const historyPage = 60;

export type CallKind = "outgoing" | "incoming" | "missed" | "declined";

/** The facts of one stored call event. */
export interface CallLogEvent {
  readonly type: string;
  readonly eventId: string;
  readonly sender: string;
  readonly stateKey?: string;
  /** Origin server time, ms since the epoch. */
  readonly time: number;
  readonly content: Record<string, unknown>;
}

export function fromEvent(event: CachedEvent): CallLogEvent {
  return {
    type: event.type,
    eventId: event.eventId,
    sender: event.sender,
    stateKey: event.stateKey,
    time: event.ts,
    content: event.content,
  };
}

/** One classified call. Times and durations in ms. */
export interface CallEntry {
  readonly roomId: string;
  /** The ring that started the call. */
  readonly notificationEventId: string;
  readonly caller: string;
  readonly time: number;
  readonly video: boolean;
  readonly kind: CallKind;
  /** False for a group call's plain "notification". */
  readonly ring: boolean;
  /** Someone other than the caller was in the call. */
  readonly answered: boolean;
  /** An outgoing call nobody answered and another user declined. */
  readonly declinedByPeer: boolean;
  readonly cancelled: boolean;
  readonly lifetime: number;
  /** How long this user and someone else were in the call together. */
  readonly talkDuration: number | undefined;
}

/** One device's stay in the call. */
export interface Span {
  readonly user: string;
  readonly start: number;
  end: number | undefined;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function relatedId(content: Record<string, unknown>): string | undefined {
  const relation = content["m.relates_to"];
  return isObject(relation) && typeof relation.event_id === "string" ? relation.event_id : undefined;
}

function lifetimeOf(content: Record<string, unknown>): number {
  const lifetime = content.lifetime;
  return typeof lifetime === "number" && Number.isFinite(lifetime) && lifetime > 0
    ? Math.trunc(lifetime)
    : defaultRingLifetimeMs;
}

const isMembership = (type: string) => type === callMemberType || type === legacyCallMemberType;

/** The room's calls from its call events, newest first. */
export function classifyCalls(
  events: readonly CallLogEvent[],
  me: string,
  now: number,
  roomId: string,
): CallEntry[] {
  const sorted = [...events].sort((a, b) => a.time - b.time);
  const rings: CallLogEvent[] = [];
  const ringIds = new Set<string>();
  const cancelled = new Set<string>();
  const decliners = new Map<string, Set<string>>();
  for (const event of sorted) {
    if (event.type === ringType) {
      if (ringIds.has(event.eventId)) continue;
      ringIds.add(event.eventId);
      rings.push(event);
    } else if (event.type === cancelType || event.type === declineType) {
      const id = relatedId(event.content);
      if (id === undefined) continue;
      if (event.type === cancelType) cancelled.add(id);
      else {
        let who = decliners.get(id);
        if (!who) decliners.set(id, (who = new Set()));
        who.add(event.sender);
      }
    }
  }
  if (rings.length === 0) return [];
  const spans = callSpans(roomId, sorted, now);
  const entries = rings.map((ring, i): CallEntry => {
    const t = ring.time;
    const window = spansInWindow(spans, t, rings[i + 1]?.time);
    const present = new Set(window.map((span) => span.user));
    const answered = [...present].some((user) => user !== ring.sender);
    const wasThere = present.has(me);
    const declinedBy = decliners.get(ring.eventId) ?? new Set<string>();
    const kind: CallKind =
      ring.sender === me ? "outgoing" : wasThere ? "incoming" : declinedBy.has(me) ? "declined" : "missed";
    return {
      roomId,
      notificationEventId: ring.eventId,
      caller: ring.sender,
      time: t,
      video: ring.content["m.call.intent"] === "video",
      kind,
      ring: ring.content.notification_type !== "notification",
      answered,
      declinedByPeer: kind === "outgoing" && !answered && [...declinedBy].some((user) => user !== me),
      cancelled: cancelled.has(ring.eventId),
      lifetime: lifetimeOf(ring.content),
      talkDuration: wasThere && answered ? talkDuration(window, me) : undefined,
    };
  });
  return entries.reverse();
}

/** Every device's stays in the room's call, from its membership events (sorted oldest first). */
export function callSpans(roomId: string, events: readonly CallLogEvent[], now: number): Span[] {
  const open = new Map<string, Map<string, { span: Span; expiry: number | undefined }>>();
  const spans: Span[] = [];
  for (const event of events) {
    if (!isMembership(event.type)) continue;
    const key = event.stateKey ?? event.sender;
    const current = new Map<string, number | undefined>();
    const memberships = parseCallMemberships({
      content: event.content,
      sender: event.sender,
      stateKey: key,
      roomId,
      eventTime: event.time,
      eventId: event.eventId,
    }).filter((m) => callLogMember(m, now));
    for (const m of memberships) current.set(m.deviceId ?? "", membershipExpiry(m));
    let devices = open.get(key);
    if (!devices) open.set(key, (devices = new Map()));
    for (const [device, held] of devices) {
      if (current.has(device)) continue;
      devices.delete(device);
      held.span.end = event.time;
    }
    for (const [device, expiry] of current) {
      let span = devices.get(device)?.span;
      if (!span) {
        span = { user: event.sender, start: event.time, end: undefined };
        spans.push(span);
      }
      devices.set(device, { span, expiry });
    }
  }
  for (const devices of open.values()) {
    for (const { span, expiry } of devices.values()) {
      if (expiry !== undefined && expiry < now) span.end = Math.max(span.start, expiry);
    }
  }
  return spans;
}

/**
 * The stays of the call a ring at `t` started: a chain that begins between 120 s before and 10 s
 * after the ring, and goes on while each next stay begins before the latest end so far, or while
 * a stay is still open. Stays from `next` (the room's next ring) on belong to that ring.
 */
export function spansInWindow(spans: readonly Span[], t: number, next?: number): Span[] {
  const candidates = spans
    .filter(
      (s) =>
        s.start >= t - spanLeadMs &&
        (next === undefined || s.start < next) &&
        !(s.end !== undefined && s.end < t),
    )
    .sort((a, b) => a.start - b.start);
  const taken: Span[] = [];
  let chainEnd = t + spanJoinMs;
  let open = false;
  for (const span of candidates) {
    if (!open && span.start > chainEnd) break;
    taken.push(span);
    if (span.end === undefined) open = true;
    else chainEnd = Math.max(chainEnd, span.end);
  }
  return taken;
}

/** How long `me` and someone else were in together; none while still together or never. */
export function talkDuration(spans: readonly Span[], me: string): number | undefined {
  const points: { time: number; user: string; step: 1 | -1 }[] = [];
  for (const span of spans) {
    points.push({ time: span.start, user: span.user, step: 1 });
    if (span.end !== undefined) points.push({ time: span.end, user: span.user, step: -1 });
  }
  points.sort((a, b) => a.time - b.time || a.step - b.step);
  const counts = new Map<string, number>();
  const together = () =>
    (counts.get(me) ?? 0) >= 1 && [...counts].some(([user, count]) => user !== me && count > 0);
  let total = 0;
  let since = 0;
  for (const point of points) {
    const before = together();
    counts.set(point.user, (counts.get(point.user) ?? 0) + point.step);
    const after = together();
    if (!before && after) since = point.time;
    if (before && !after) total += point.time - since;
  }
  if (together() || total <= 0) return undefined;
  return total;
}

/** A missed ring that has stopped ringing (a ring still ringing is not missed yet). */
export function isMissedRing(entry: CallEntry, now: number): boolean {
  return entry.kind === "missed" && entry.ring && (entry.cancelled || now - entry.time >= entry.lifetime);
}

export function countUnseenMissed(
  entries: readonly CallEntry[],
  seen: number | undefined,
  now: number,
): number {
  return entries.filter((e) => isMissedRing(e, now) && (seen === undefined || e.time > seen)).length;
}

const stillRinging = (entry: CallEntry, now: number) =>
  !entry.answered && !entry.cancelled && now - entry.time < entry.lifetime;

/** The short text of a call for the chat list and the call lines in chats. */
export function callLabel(entry: CallEntry | undefined, now: Date, video: boolean): string {
  const base = video ? "Video call" : "Voice call";
  if (!entry) return base;
  if (!entry.ring) return "Group call";
  const at = now.getTime();
  const lower = base.toLowerCase();
  if (entry.kind === "outgoing" && !entry.answered) {
    if (entry.declinedByPeer) return "Declined";
    return stillRinging(entry, at) ? "Calling…" : "No answer";
  }
  if (entry.kind === "missed") return stillRinging(entry, at) ? `Incoming ${lower}` : `Missed ${lower}`;
  if (entry.kind === "declined") return `Declined ${lower}`;
  return entry.talkDuration !== undefined ? `${base} · ${durationLabel(entry.talkDuration)}` : base;
}

// The service

/** What the call log reads of the client holder. */
export interface CallLogClient {
  readonly sdk: Pick<
    MatrixClient,
    | "getUserId"
    | "getRooms"
    | "getRoom"
    | "getAccountData"
    | "setAccountDataRaw"
    | "isInitialSyncComplete"
    | "scrollback"
  >;
  readonly isLoggedIn: boolean;
  readonly events: Pick<EventCache, "newest" | "subscribe">;
  readonly syncAnswers: { subscribe(listener: (answer: ISyncResponse) => void): () => void };
  readonly loginState: { subscribe(listener: (state: LoginState) => void): () => void };
}

export class CallLog {
  /** Missed rings newer than the seen time (the home tab's badge). */
  readonly unseenMissed: ReadonlyObservable<number>;
  /** All calls of all joined rooms, newest first. */
  readonly entries: ReadonlyObservable<readonly CallEntry[]>;
  /** A full refresh is running. */
  readonly busy: ReadonlyObservable<boolean>;

  private readonly _unseenMissed = new Observable(0);
  private readonly _entries = new Observable<readonly CallEntry[]>([]);
  private readonly _busy = new Observable(false);
  private readonly _now: () => number;
  private readonly _client: CallLogClient;
  /** Set while started. */
  private _holder: CallLogClient | undefined;
  private _scope: Scope | undefined;
  private _byRoom = new Map<string, CallEntry[]>();
  private readonly _historyFetched = new Set<string>();
  private readonly _dirty = new Set<string>();
  private _debounce: (() => void) | undefined;
  private _localSeen: number | undefined;
  private _started = false;
  private _historyMode = false;
  private _loading: Promise<boolean> | undefined;
  /** Bumped by every reset, so that reads begun before it are dropped. */
  private _generation = 0;

  constructor(holder: CallLogClient, now: () => number = Date.now) {
    this._client = holder;
    this._now = now;
    this.unseenMissed = this._unseenMissed.readonly();
    this.entries = this._entries.readonly();
    this.busy = this._busy.readonly();
  }

  /** Follows the client's call events and reads every room after the first sync; once until `stop`. */
  start(): void {
    if (this._started) return;
    const holder = this._client;
    this._started = true;
    this._holder = holder;
    const scope = (this._scope = new Scope());
    scope.subscribe(holder.events.subscribe((rooms) => this._onEvents(rooms)));
    scope.subscribe(holder.syncAnswers.subscribe(() => this.recount()));
    scope.subscribe(
      holder.loginState.subscribe((state) => {
        if (state === "loggedIn") this._afterFirstSync();
        else this._reset();
      }),
    );
    this._afterFirstSync();
  }

  /** Releases every timer and subscription and forgets the calls; `start` may run again. */
  stop(): void {
    this._scope?.end();
    this._scope = undefined;
    this._reset();
    this._holder = undefined;
    this._started = false;
  }

  /** Reads every joined room; true when all were read. One load at a time. */
  load(options: { fetchHistory?: boolean } = {}): Promise<boolean> {
    if (this._loading) return this._loading;
    const loading = this._refresh(options.fetchHistory ?? false).finally(() => {
      if (this._loading === loading) this._loading = undefined;
    });
    this._loading = loading;
    return loading;
  }

  /** The user has seen the call list. */
  markSeen(): void {
    if (!this._holder?.isLoggedIn) return;
    const newest = this.entries.value[0]?.time;
    const seen = Math.max(this._now(), newest ?? 0);
    this._localSeen = seen;
    this.recount();
    this._saveSeen(seen);
  }

  /** The room's call that the ring started, when it is known. */
  entryFor(roomId: string, ringEventId: string): CallEntry | undefined {
    return this._byRoom.get(roomId)?.find((entry) => entry.notificationEventId === ringEventId);
  }

  recount(): void {
    const holder = this._holder;
    if (!holder?.isLoggedIn) return this._unseenMissed.set(0);
    const now = this._now();
    if (this._seenTime() === undefined) {
      if (!holder.sdk.isInitialSyncComplete()) return this._unseenMissed.set(0);
      // First use: everything before now counts as seen.
      this._localSeen = now;
      this._saveSeen(now);
    }
    this._unseenMissed.set(countUnseenMissed(this.entries.value, this._seenTime(), now));
  }

  private _afterFirstSync(): void {
    const holder = this._holder;
    const scope = this._scope;
    if (!holder || !scope) return;
    const generation = this._generation;
    const pauseThenLoad = () =>
      scope.timeout(() => {
        if (generation === this._generation) void this.load();
      }, afterSyncPauseMs);
    if (holder.sdk.isInitialSyncComplete()) {
      pauseThenLoad();
      return;
    }
    let waited = false;
    const done = () => {
      if (waited) return;
      waited = true;
      stopListening();
      stopTimer();
      pauseThenLoad();
    };
    const stopListening = scope.subscribe(holder.syncAnswers.subscribe(done));
    const stopTimer = scope.timeout(done, firstSyncWaitMs);
  }

  private _onEvents(rooms: ReadonlySet<string>): void {
    const scope = this._scope;
    if (!scope) return;
    for (const room of rooms) this._dirty.add(room);
    // A burst of call events re-reads each touched room once, after the last of them.
    this._debounce?.();
    this._debounce = scope.timeout(() => void this._reloadDirty(), dirtyDebounceMs);
  }

  private async _reloadDirty(): Promise<void> {
    const holder = this._holder;
    if (!holder) return;
    const generation = this._generation;
    const ids = [...this._dirty];
    this._dirty.clear();
    for (const id of ids) {
      const room = holder.sdk.getRoom(id);
      if (!room || room.getMyMembership() !== KnownMembership.Join) this._byRoom.delete(id);
      else await this._readRoom(room, false);
      if (generation !== this._generation) return;
    }
    this._rebuild();
  }

  private async _refresh(fetchHistory: boolean): Promise<boolean> {
    const holder = this._holder;
    if (!holder?.isLoggedIn) return true;
    const generation = this._generation;
    this._busy.set(true);
    let ok = true;
    try {
      const rooms = holder.sdk.getRooms().filter((room) => room.getMyMembership() === KnownMembership.Join);
      const joined = new Set(rooms.map((room) => room.roomId));
      for (const id of [...this._byRoom.keys()]) if (!joined.has(id)) this._byRoom.delete(id);
      const pass = async () => {
        for (let i = 0; i < rooms.length; i += roomsAtOnce) {
          const batch = rooms.slice(i, i + roomsAtOnce);
          const results = await Promise.all(batch.map((room) => this._readRoom(room, fetchHistory)));
          if (results.includes(false)) ok = false;
          if (generation !== this._generation) return;
        }
      };
      await withTimeout(pass(), refreshBoundMs, "call log refresh");
    } catch (error) {
      ok = false;
      if (error instanceof TimeoutError) log.warn("call log: refresh timed out");
      else log.warn("call log: refresh failed", error);
    }
    if (generation === this._generation) {
      this._rebuild();
      this._busy.set(false);
    }
    return ok;
  }

  private async _readRoom(room: Room, fetchHistory: boolean): Promise<boolean> {
    const holder = this._holder;
    const me = holder?.sdk.getUserId();
    if (!holder || !me) return true;
    const generation = this._generation;
    try {
      if (fetchHistory) this._historyMode = true;
      const limit = this._historyMode ? eventsPerHistoryRead : eventsPerRead;
      const read = () =>
        withTimeout(holder.events.newest(room.roomId, limit, callEventTypes), readBoundMs, "reading calls");
      let events = await read();
      if (
        fetchHistory &&
        events.length < historyWhenFewer &&
        room.getLiveTimeline().getPaginationToken(EventTimeline.BACKWARDS) !== null &&
        !this._historyFetched.has(room.roomId)
      ) {
        this._historyFetched.add(room.roomId);
        try {
          await withTimeout(holder.sdk.scrollback(room, historyPage), readBoundMs, "older events");
          events = await read();
        } catch {
          this._historyFetched.delete(room.roomId);
          log.warn(`call log: could not load older events of ${room.roomId}`);
        }
      }
      if (generation !== this._generation) return true;
      this._byRoom.set(room.roomId, classifyCalls(events.map(fromEvent), me, this._now(), room.roomId));
      return true;
    } catch {
      log.warn(`call log: could not read calls of ${room.roomId}`);
      return false;
    }
  }

  private _rebuild(): void {
    this._entries.set([...this._byRoom.values()].flat().sort((a, b) => b.time - a.time));
    this.recount();
  }

  private _seenTime(): number | undefined {
    const stored = this._holder?.sdk.getAccountData(callLogType as keyof AccountDataEvents)?.getContent()
      .seen_ts as unknown;
    const times = [
      typeof stored === "number" && Number.isFinite(stored) ? stored : undefined,
      this._localSeen,
    ];
    const known = times.filter((time) => time !== undefined);
    return known.length > 0 ? Math.max(...known) : undefined;
  }

  private _saveSeen(ms: number): void {
    const sdk = this._holder?.sdk;
    if (!sdk?.getUserId()) return;
    void withTimeout(
      sdk.setAccountDataRaw(callLogType as keyof AccountDataEvents, { seen_ts: ms } as never),
      saveBoundMs,
      "saving the seen time",
    ).catch((error: unknown) => log.warn("call log: could not save seen time", error));
  }

  private _reset(): void {
    this._generation++;
    this._debounce?.();
    this._debounce = undefined;
    this._dirty.clear();
    this._byRoom = new Map();
    this._historyFetched.clear();
    this._historyMode = false;
    this._localSeen = undefined;
    this._loading = undefined;
    this._entries.set([]);
    this._unseenMissed.set(0);
    this._busy.set(false);
  }
}
