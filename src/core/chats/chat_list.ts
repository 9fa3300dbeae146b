// The logic behind the chat list: which rooms are listed, the split into main and archived lists
// and their order, a row's unread badge and preview line, the archived, muted and blocked
// predicates, and whether a sync answer is worth redrawing the list for. Every value is computed
// from the client's rooms on each call; only a room's last event is remembered, for as long as its
// live timeline is the same. The chats screen re-exports `previewText` and `syncTouchesChats`.
import { EventType, MatrixEventEvent, NotificationCountType } from "matrix-js-sdk";
import type { IPushRule, ISyncResponse, MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { callLabel } from "../calls/call_log.ts";
import type { CallLog } from "../calls/call_log.ts";
import type { CallManager } from "../calls/calls.ts";
import { hasDisappeared } from "../chat/disappearing.ts";
import { timeLabel } from "../labels.ts";
import {
  deletedText,
  fallbackText,
  isMap,
  isPermanentlyUndecryptable,
  isUndecrypted,
  memberName,
  previewKind,
  undecryptableText,
  waitingText,
} from "../chat/message_kinds.ts";
import { stripReplyFallback } from "../chat/message_tools.ts";
import { client, previewEventTypes } from "../session/quillet.ts";
import { chatName, directPartnerOf, dmPartnerId } from "./self_chat.ts";
import type { DirectClient } from "./self_chat.ts";

/** What the chat list reads of the client. */
export type ChatClient = DirectClient & Pick<MatrixClient, "getRooms" | "getIgnoredUsers" | "pushRules">;

export const archivedTag = "u.quillet.archived";
export const favouriteTag = "m.favourite";

export interface ChatListView<T> {
  /** The main list, in display order. */
  readonly chats: readonly T[];
  /** Folded into the archive, newest first; empty while a search filter is active. */
  readonly archived: readonly T[];
}

// Room predicates

export function isArchived(room: Pick<Room, "tags">): boolean {
  return Object.hasOwn(room.tags, archivedTag);
}

export function isFavourite(room: Pick<Room, "tags">): boolean {
  return Object.hasOwn(room.tags, favouriteTag);
}

// A rule of the room's id whose actions do nothing once "dont_notify" and "coalesce" are set
// aside: as an override rule it silences the room, as a room rule it leaves only mentions.
function isQuietRule(rule: IPushRule, roomId: string): boolean {
  return (
    rule.rule_id === roomId &&
    rule.enabled !== false &&
    rule.actions.every((action) => action === "dont_notify" || action === "coalesce")
  );
}

/** Muted: the room's push-rule state is mentions-only or don't-notify. */
export function isMuted(
  room: Pick<Room, "roomId">,
  sdk: Pick<MatrixClient, "pushRules"> = client().sdk,
): boolean {
  const rules = sdk.pushRules?.global;
  const quiet = (rule: IPushRule) => isQuietRule(rule, room.roomId);
  return (rules?.override ?? []).some(quiet) || (rules?.room ?? []).some(quiet);
}

export function isBlocked(
  room: Pick<Room, "roomId" | "getMyMembership" | "getMember">,
  sdk: DirectClient & Pick<MatrixClient, "getIgnoredUsers"> = client().sdk,
): boolean {
  const partner = dmPartnerId(room, sdk);
  return partner !== undefined && sdk.getIgnoredUsers().includes(partner);
}

// The last event

const messageTypes: ReadonlySet<string> = new Set(["m.room.message", "m.room.encrypted", "m.sticker"]);
const lastEventTypes: ReadonlySet<string> = new Set([...messageTypes, ...previewEventTypes]);
const callEventTypes: ReadonlySet<string> = new Set([
  "org.matrix.msc4075.rtc.notification",
  "org.matrix.msc4310.rtc.decline",
  "com.quillet.call.cancel",
]);

/**
 * An edit may stand for its message only while that message is still there and the editor is its
 * sender; otherwise anybody could put words into another member's last line.
 */
function isTrustedEdit(room: Pick<Room, "findEventById">, event: MatrixEvent): boolean {
  if (event.getRelation()?.rel_type !== "m.replace") return true;
  const target = editTarget(room, event);
  return target !== undefined && !target.isRedacted() && target.getSender() === event.getSender();
}

function editTarget(room: Pick<Room, "findEventById">, event: MatrixEvent): MatrixEvent | undefined {
  const relation = event.getRelation();
  if (relation?.rel_type !== "m.replace" || !relation.event_id) return undefined;
  return room.findEventById(relation.event_id);
}

/**
 * A room's last event as found in its live timeline. It stands while the timeline holds the same
 * events (the same array, length and newest event) and the event found keeps its type (a
 * decryption changes it). Edits are looked at again each time: the message an edit needs may have
 * gone, or come in another timeline of the room.
 */
interface FoundLast {
  readonly events: readonly MatrixEvent[];
  readonly length: number;
  readonly newest: MatrixEvent | undefined;
  readonly event: MatrixEvent | undefined;
  readonly type: string | undefined;
}

const foundLast = new WeakMap<object, FoundLast>();

/** The room's newest event of a kind a chat row previews, from its loaded live timeline. */
export function lastEvent(room: Pick<Room, "getLiveTimeline" | "findEventById">): MatrixEvent | undefined {
  const events = room.getLiveTimeline().getEvents();
  const newest = events.at(-1);
  const found = foundLast.get(room);
  if (
    found !== undefined &&
    found.events === events &&
    found.length === events.length &&
    found.newest === newest &&
    found.event?.getType() === found.type &&
    (found.event === undefined || found.event.getRelation()?.rel_type !== "m.replace")
  ) {
    return found.event;
  }
  let event: MatrixEvent | undefined;
  let passedEdit = false;
  for (let i = events.length - 1; i >= 0; i--) {
    if (!lastEventTypes.has(events[i].getType())) continue;
    if (isTrustedEdit(room, events[i])) {
      event = events[i];
      break;
    }
    passedEdit = true;
  }
  if (passedEdit) foundLast.delete(room);
  else foundLast.set(room, { events, length: events.length, newest, event, type: event?.getType() });
  return event;
}

/**
 * The time a chat sorts by: its last event's, an invite without events sorts as new, any other
 * room by its creation.
 */
export function lastActivity(
  room: Pick<Room, "getLiveTimeline" | "findEventById" | "getMyMembership" | "currentState">,
  now: number = Date.now(),
): number {
  const last = lastEvent(room);
  if (last) return last.getTs();
  if (room.getMyMembership() === "invite") return now;
  return room.currentState.getStateEvents(EventType.RoomCreate, "")?.getTs() ?? 0;
}

// The split

export function splitChats<T>(
  items: readonly T[],
  filtering: boolean,
  lastActivityOf: (item: T) => number,
  isFavouriteItem: (item: T) => boolean,
  isInviteItem: (item: T) => boolean,
  isArchivedItem: (item: T) => boolean,
): ChatListView<T> {
  // Worked out once per item rather than inside the comparators.
  interface Keyed {
    readonly item: T;
    readonly time: number;
    readonly rank: number;
  }
  const chats: Keyed[] = [];
  const archived: Keyed[] = [];
  for (const item of items) {
    const invite = isInviteItem(item);
    const isArchivedOne = isArchivedItem(item);
    const keyed = {
      item,
      time: lastActivityOf(item),
      rank: invite ? 0 : isFavouriteItem(item) && !isArchivedOne ? 1 : 2,
    };
    if (filtering || invite || !isArchivedOne) chats.push(keyed);
    else archived.push(keyed);
  }
  const newest = (a: Keyed, b: Keyed) => b.time - a.time;
  const byRankThenNewest = (a: Keyed, b: Keyed) => a.rank - b.rank || newest(a, b);
  const itemsOf = (keyed: Keyed[]) => keyed.map((k) => k.item);
  // Both sorts are stable, so equal items keep the order they came in.
  return { chats: itemsOf(chats.sort(byRankThenNewest)), archived: itemsOf(archived.sort(newest)) };
}

/** The chats screen's lists; `filter` is expected in lower case, an empty one keeps every chat. */
export function chatListView(
  filter = "",
  sdk: ChatClient = client().sdk,
  now: number = Date.now(),
): ChatListView<Room> {
  const rooms = sdk
    .getRooms()
    .filter((room) => {
      const membership = room.getMyMembership();
      return membership === "join" || membership === "invite";
    })
    .filter((room) => filter === "" || chatName(room, sdk).toLowerCase().includes(filter))
    // Ordered by id first, so that chats with equal times always come out in the same order.
    .sort((a, b) => (a.roomId < b.roomId ? -1 : a.roomId > b.roomId ? 1 : 0));
  return splitChats(
    rooms,
    filter !== "",
    (room) => lastActivity(room, now),
    isFavourite,
    (room) => room.getMyMembership() === "invite",
    isArchived,
  );
}

// The badge

export const BadgeKind = { none: "none", dot: "dot", count: "count" } as const;
export type BadgeKind = (typeof BadgeKind)[keyof typeof BadgeKind];

export class UnreadBadge {
  static readonly none = new UnreadBadge(BadgeKind.none, 0, true);

  readonly kind: BadgeKind;
  /** Shown by a count badge; 0 otherwise. */
  readonly number: number;
  /** Drawn in the accent colour; a muted chat's badge is grey. */
  readonly loud: boolean;

  private constructor(kind: BadgeKind, number: number, loud: boolean) {
    this.kind = kind;
    this.number = number;
    this.loud = loud;
  }

  static fromState(
    hasNewWhileMuted: boolean,
    markedUnread: boolean,
    muted: boolean,
    notificationCount: number,
  ): UnreadBadge {
    if (notificationCount >= 1) return new UnreadBadge(BadgeKind.count, notificationCount, !muted);
    if (markedUnread || (muted && hasNewWhileMuted)) return new UnreadBadge(BadgeKind.dot, 0, !muted);
    return UnreadBadge.none;
  }

  static label(badge: UnreadBadge): string {
    return badge.number < 100 ? String(badge.number) : "99+";
  }
}

export function isMarkedUnread(room: Pick<Room, "getAccountData">): boolean {
  const marked = room.getAccountData("m.marked_unread") ?? room.getAccountData("com.famedly.marked_unread");
  return marked?.getContent().unread === true;
}

/** The SDK's "new messages": the last event is someone else's and newer than the user's receipt. */
export function hasNewMessages(
  room: Pick<Room, "getLiveTimeline" | "findEventById" | "hasUserReadEvent">,
  ownId: string | null,
): boolean {
  const last = lastEvent(room);
  const id = last?.getId();
  if (!last || !id || !ownId || last.getSender() === ownId) return false;
  return !room.hasUserReadEvent(ownId, id);
}

export function chatBadge(room: Room, sdk: ChatClient = client().sdk): UnreadBadge {
  const muted = isMuted(room, sdk);
  return UnreadBadge.fromState(
    muted && hasNewMessages(room, sdk.getUserId()),
    isMarkedUnread(room),
    muted,
    room.getRoomUnreadNotificationCount(NotificationCountType.Total),
  );
}

// The preview line

/** What a chat row reads of the call log: the call a ring started. */
export type RowCallLog = Pick<CallLog, "entryFor">;

function callPreview(room: Room, event: MatrixEvent, now: number, callLog: RowCallLog): string {
  const content = event.getContent();
  let ringId: string | undefined;
  if (event.getType() === "org.matrix.msc4075.rtc.notification") {
    ringId = event.getId();
  } else {
    const relation: unknown = content["m.relates_to"] ?? event.getWireContent()["m.relates_to"];
    ringId = isMap(relation) && typeof relation.event_id === "string" ? relation.event_id : undefined;
  }
  const entry = ringId !== undefined ? callLog.entryFor(room.roomId, ringId) : undefined;
  const video = entry ? entry.video : content["m.call.intent"] === "video";
  return callLabel(entry, new Date(now), video);
}

/** The second line of a chat row. */
export function previewText(room: Room, sdk: DirectClient, now: number, callLog: RowCallLog): string {
  const event = lastEvent(room);
  if (!event) return "";
  // An edit lives no longer than the message it edits.
  const edited = editTarget(room, event);
  if (hasDisappeared(room, event, now) || (edited && hasDisappeared(room, edited, now))) return "";
  if (isUndecrypted(event)) return isPermanentlyUndecryptable(event, now) ? undecryptableText : waitingText;
  const type = event.getType();
  if (callEventTypes.has(type)) return callPreview(room, event, now, callLog);
  if (event.isRedacted() && messageTypes.has(event.getWireType())) return deletedText;

  // The self chat counts as direct: no names in front.
  const prefix = directPartnerOf(room, sdk) !== undefined ? "" : `${memberName(room, event.getSender())}: `;
  const content = event.getContent();
  const newContent: unknown = edited ? content["m.new_content"] : undefined;
  if (isMap(newContent) && typeof newContent.body === "string") return prefix + newContent.body;
  if (type !== "m.room.message" && type !== "m.sticker") return type.includes("call") ? "Call" : "";
  const kind = previewKind(type, content);
  if (kind !== undefined) return prefix + kind;
  const text = stripReplyFallback(fallbackText(event, room));
  // Plain texts get the sender's name in groups like edits do; media sentences already name them.
  const plain = type === "m.room.message" && (content.msgtype === "m.text" || content.msgtype === "m.notice");
  return plain ? prefix + text : text;
}

// Redrawing

/** What the chat list's view tells of itself. */
export interface ChatsViewState {
  readonly mounted: boolean;
  /** Off while the view is hidden (under another full-screen page). */
  readonly ticking: boolean;
}

function hasEntries(section: object | undefined): boolean {
  return section !== undefined && Object.keys(section).length > 0;
}

/** Whether a sync answer changes what a chat list shows. */
export function syncTouchesChats(view: ChatsViewState, answer: Partial<ISyncResponse>): boolean {
  if (!view.mounted || !view.ticking) return false;
  const rooms = answer.rooms;
  if (hasEntries(rooms?.join) || hasEntries(rooms?.invite) || hasEntries(rooms?.leave)) return true;
  return (answer.account_data?.events?.length ?? 0) > 0;
}

// Following decryptions

/** Where decrypted events are heard. */
export interface DecryptionSource {
  getRoom(roomId: string | undefined): Room | null;
  on(event: MatrixEventEvent.Decrypted, listener: (event: MatrixEvent) => void): unknown;
  off(event: MatrixEventEvent.Decrypted, listener: (event: MatrixEvent) => void): unknown;
}

/**
 * Calls `onChange` whenever an event of one of the client's rooms is decrypted. The SDK decrypts
 * a sync answer's messages after handing the answer on, and only then counts an encrypted message
 * as unread: a list drawn at the answer alone would say "Waiting for this message…", without a
 * badge, until some later answer came. Returns the stop.
 */
export function followDecryptions(sdk: DecryptionSource, onChange: () => void): () => void {
  const listener = (event: MatrixEvent) => {
    if (sdk.getRoom(event.getRoomId())) onChange();
  };
  sdk.on(MatrixEventEvent.Decrypted, listener);
  return () => void sdk.off(MatrixEventEvent.Decrypted, listener);
}

// Rows

/** Everything a chat row shows. */
export interface ChatRowLook {
  readonly name: string;
  readonly avatarUrl: string | null;
  /** The time of the last event; none without one. */
  readonly time: string | undefined;
  /** A loud badge: the name's time is bold and in the accent colour. */
  readonly highlighted: boolean;
  /** The last event is a ring, decline or cancel. */
  readonly callLine: boolean;
  readonly preview: string;
  readonly blocked: boolean;
  readonly muted: boolean;
  readonly pinned: boolean;
  /** A call is going on that the user is not in: the row offers "Join" instead of its badge. */
  readonly liveCall: boolean;
  readonly badge: UnreadBadge;
}

/** A chat row worked out from its room. */
export interface ChatRow extends ChatRowLook {
  readonly room: Room;
}

function avatarUrlOf(room: Room, sdk: ChatClient): string | null {
  const own = room.getMxcAvatarUrl();
  if (own) return own;
  const partner = dmPartnerId(room, sdk);
  return partner ? (room.getMember(partner)?.getMxcAvatarUrl() ?? null) : null;
}

export function chatRow(
  room: Room,
  sdk: ChatClient,
  calls: Pick<CallManager, "hasOtherLiveCall">,
  callLog: RowCallLog,
  now: number,
): ChatRow {
  const badge = chatBadge(room, sdk);
  const last = lastEvent(room);
  const muted = isMuted(room, sdk);
  return {
    room,
    name: chatName(room, sdk),
    avatarUrl: avatarUrlOf(room, sdk),
    time: last ? timeLabel(new Date(last.getTs()), new Date(now)) : undefined,
    highlighted: badge.kind !== BadgeKind.none && badge.loud,
    callLine: last !== undefined && callEventTypes.has(last.getType()),
    preview: previewText(room, sdk, now, callLog),
    blocked: isBlocked(room, sdk),
    muted,
    pinned: isFavourite(room) && !isArchived(room),
    liveCall: calls.hasOtherLiveCall(room),
    badge,
  };
}

/** The archive row's badge: the notification counts of the archived chats that are not muted. */
export function archivedBadge(rooms: readonly Room[], sdk: ChatClient): UnreadBadge {
  let total = 0;
  for (const room of rooms) {
    const badge = chatBadge(room, sdk);
    if (badge.kind === BadgeKind.count && badge.loud) total += badge.number;
  }
  return UnreadBadge.fromState(false, false, false, total);
}

/** Joined chats with a notification count above zero or marked unread. */
export function unreadChatCount(sdk: ChatClient): number {
  let count = 0;
  for (const room of sdk.getRooms()) {
    if (room.getMyMembership() !== "join") continue;
    if (chatBadge(room, sdk).kind === BadgeKind.count || isMarkedUnread(room)) count++;
  }
  return count;
}
