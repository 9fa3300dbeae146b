// Call memberships as room state: "com.famedly.call.member" events whose content holds a list of
// "memberships", one entry per device in the call. One pure parser serves every reader; each
// reader brings its own rule for which entries count.

export const callMemberType = "com.famedly.call.member";
/** The older type of the same state, still read by the call log. */
export const legacyCallMemberType = "org.matrix.msc3401.call.member";

export const callApplication = "m.call";
export const callScope = "m.room";

/** A written membership counts until this long after its "expires_ts" (a peer may refresh late). */
export const membershipGraceMs = 360_000;
/** What the writer puts into "expires_ts": now plus this. */
export const membershipLifetimeMs = 360_000;
/** How often the writer renews its "expires_ts". */
export const membershipRefreshMs = 120_000;

/** One backend of a membership ("foci_active"); the app's calls use LiveKit. */
export interface CallFocus {
  readonly type: string;
  readonly livekit_alias?: string;
  readonly livekit_service_url?: string;
}

/** One device in a call, as read from room state. */
export interface CallMembership {
  /** The state event's sender: the member. */
  readonly userId: string;
  readonly stateKey: string;
  readonly roomId: string;
  readonly callId: string;
  readonly application: string | undefined;
  readonly scope: string | undefined;
  readonly deviceId: string | undefined;
  /** Absolute expiry in ms since the epoch ("expires_ts"). */
  readonly expiresTs: number | undefined;
  /** Relative expiry in ms from the event's time ("expires"), as older peers write it. */
  readonly expires: number | undefined;
  readonly foci: readonly CallFocus[];
  readonly membershipId: string | undefined;
  /** The state event's origin server time; none for stripped state. */
  readonly eventTime: number | undefined;
  readonly eventId: string | undefined;
}

/** A call membership state event, as the readers hand it over. */
export interface CallMemberEvent {
  readonly content: unknown;
  readonly sender: string;
  readonly stateKey: string;
  readonly roomId: string;
  readonly eventTime?: number;
  readonly eventId?: string;
}

/** The fields of an SDK state event the parser reads. */
export interface StateEventLike {
  getContent(): unknown;
  getSender(): string | undefined;
  getStateKey(): string | undefined;
  getRoomId(): string | undefined;
  getTs(): number;
  getId(): string | undefined;
}

export function callMemberEventOf(event: StateEventLike): CallMemberEvent | undefined {
  const sender = event.getSender();
  const stateKey = event.getStateKey();
  const roomId = event.getRoomId();
  if (sender === undefined || stateKey === undefined || roomId === undefined) return undefined;
  const ts = event.getTs();
  return {
    content: event.getContent(),
    sender,
    stateKey,
    roomId,
    // Stripped state has no origin server time.
    eventTime: Number.isFinite(ts) && ts > 0 ? ts : undefined,
    eventId: event.getId() ?? undefined,
  };
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined);
const whole = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;

function focusOf(value: unknown): CallFocus | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const focus = value as Record<string, unknown>;
  const type = text(focus.type);
  if (type === undefined) return undefined;
  return {
    type,
    livekit_alias: text(focus.livekit_alias),
    livekit_service_url: text(focus.livekit_service_url),
  };
}

/**
 * Every entry of one membership event. The member is always the event's sender, whatever form
 * the state key has (the user id, "@user_DEVICE", "DEVICE_@user", "_@user_DEVICE"): the auth
 * rules only protect keys that start with "@", so the key itself proves nothing. Entries that
 * are not objects, have no text "call_id" or whose "foci_active" is not a list are dropped.
 */
export function parseCallMemberships(event: CallMemberEvent): CallMembership[] {
  const content = event.content;
  if (typeof content !== "object" || content === null) return [];
  const list = (content as Record<string, unknown>).memberships;
  if (!Array.isArray(list)) return [];
  const parsed: CallMembership[] = [];
  for (const item of list) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    const callId = text(entry.call_id);
    if (callId === undefined || !Array.isArray(entry.foci_active)) continue;
    parsed.push({
      userId: event.sender,
      stateKey: event.stateKey,
      roomId: event.roomId,
      callId,
      application: text(entry.application),
      scope: text(entry.scope),
      deviceId: text(entry.device_id),
      expiresTs: whole(entry.expires_ts),
      expires: whole(entry.expires),
      foci: entry.foci_active.map(focusOf).filter((focus) => focus !== undefined),
      membershipId: text(entry.membershipID),
      eventTime: event.eventTime,
      eventId: event.eventId,
    });
  }
  return parsed;
}

/** Which memberships a reader counts at a moment. */
export type MembershipRule = (membership: CallMembership, now: number) => boolean;

/**
 * The call manager's and the ringing's rule: an "m.call" membership of the room's own call, not
 * expired by more than the grace. The event's age is not looked at.
 */
export const liveCallMember: MembershipRule = (m, now) =>
  m.application === callApplication &&
  m.callId === m.roomId &&
  m.deviceId !== undefined &&
  m.expiresTs !== undefined &&
  m.expiresTs >= now - membershipGraceMs;

/**
 * The in-call marks' rule: as `liveCallMember`, and the state event itself (when its time is
 * known) is at most twice the grace old, so a membership whose writer vanished with a far
 * "expires_ts" still fades.
 */
export const liveCallSeat: MembershipRule = (m, now) =>
  liveCallMember(m, now) && (m.eventTime === undefined || m.eventTime >= now - 2 * membershipGraceMs);

/** The call log's rule: any stay in the room's call, "m.call" or an older peer's without application. */
export const callLogMember: MembershipRule = (m) =>
  (m.application === undefined || m.application === callApplication) && m.callId === m.roomId;

/** When a membership ends by itself: its "expires_ts", else the event's time plus "expires". */
export function membershipExpiry(m: CallMembership): number | undefined {
  if (m.expiresTs !== undefined) return m.expiresTs;
  if (m.eventTime !== undefined && m.expires !== undefined) return m.eventTime + m.expires;
  return undefined;
}

/** The memberships of the events that the rule counts at `now`. */
export function callMemberships(
  events: readonly CallMemberEvent[],
  now: number,
  rule: MembershipRule,
): CallMembership[] {
  return events.flatMap(parseCallMemberships).filter((m) => rule(m, now));
}

/** The participant id of a device in a call, the same as its identity in the SFU room. */
export function participantId(userId: string, deviceId: string): string {
  return `${userId}:${deviceId}`;
}

/** The distinct user:device pairs among the memberships (two devices of one user count twice). */
export function distinctDevices(memberships: readonly CallMembership[]): Set<string> {
  return new Set(memberships.map((m) => participantId(m.userId, m.deviceId ?? "")));
}

/**
 * This device's own state key. A key starting with "@" must equal the sender in the room
 * versions the server uses, so the per-device key puts the device first.
 */
export function ownStateKey(userId: string, deviceId: string): string {
  return `${deviceId}_${userId}`;
}

export interface MembershipEntryOptions {
  roomId: string;
  deviceId: string;
  /** The call-token service base + "/livekit/jwt". */
  serviceUrl: string;
  membershipId: string;
  now: number;
}

/** This device's entry, as other clients of this format read it. */
export function membershipEntry(options: MembershipEntryOptions): Record<string, unknown> {
  return {
    call_id: options.roomId,
    application: callApplication,
    scope: callScope,
    foci_active: [
      { type: "livekit", livekit_alias: options.roomId, livekit_service_url: options.serviceUrl },
    ],
    device_id: options.deviceId,
    expires_ts: options.now + membershipLifetimeMs,
    membershipID: options.membershipId,
  };
}

/** The content of this device's own state event: its entry, or none after leaving. */
export function membershipContent(entry: Record<string, unknown> | undefined): {
  memberships: Record<string, unknown>[];
} {
  return { memberships: entry === undefined ? [] : [entry] };
}
