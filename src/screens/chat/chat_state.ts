// The chat screen's logic, apart from its view: opening the room's timeline, the first fill and
// older history, the read marker, which sync answers redraw the screen, the rows the list shows
// (day chips, the "New messages" marker, sender names and read ticks), reactions and the call
// buttons. The view renders from its observables; every action is a method here.
import { EventType, NotificationCountType } from "matrix-js-sdk";
import type { ISyncResponse, MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import {
  disappearingLabel,
  disappearingSeconds,
  disappearingType,
  hasDisappeared,
  parseDisappearingSeconds,
} from "../../core/chat/disappearing.ts";
import { friendlyError, isNetworkError } from "../../core/errors.ts";
import { log } from "../../base/log.ts";
import { forgetUnsentAttachment, unsentAttachmentBytes } from "../../core/media/media_io.ts";
import {
  isMap,
  isPermanentlyUndecryptable,
  isUndecrypted,
  memberName,
} from "../../core/chat/message_kinds.ts";
import { reactionVotes, replyTargetId } from "../../core/chat/message_tools.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Release, Scope } from "../../base/scope.ts";
import type { SearchHit } from "../../core/search/message_search.ts";
import { TimeoutError, withTimeout } from "../../base/time_limit.ts";
import { ReadTicks, otherMemberReceipts, seenByAll } from "../../core/chat/read_ticks.ts";
import { chatName, directPartnerOf, isSelfChat } from "../../core/chats/self_chat.ts";
import type { DirectClient } from "../../core/chats/self_chat.ts";
import { ChatTimeline, RoomReading, fillHistory } from "../../core/chat/chat_timeline.ts";
import type { TimelineClient } from "../../core/chat/chat_timeline.ts";
import {
  ChatSending,
  sendErrorText,
  eventKey,
  isSentStatus,
  sendReaction,
  sendStatusOf,
  takeBackReaction,
} from "../../core/chat/sending.ts";
import type { SendingSdk } from "../../core/chat/sending.ts";
import type { StickerSdk } from "../../core/chat/stickers.ts";
import { copyTextOf } from "../../core/chat/message_rules.ts";
import { PendingFiles } from "../../core/chat/pending_files.ts";

// Which events the list shows

const shownTypes: ReadonlySet<string> = new Set([
  "m.room.message",
  "m.room.encrypted",
  "m.sticker",
  "org.matrix.msc4075.rtc.notification",
  disappearingType,
]);
const hiddenRelations: ReadonlySet<unknown> = new Set(["m.replace", "m.annotation"]);

function relationType(content: Record<string, unknown>): unknown {
  const relation = content["m.relates_to"];
  return isMap(relation) ? relation.rel_type : undefined;
}

/** A message, sticker, ring or timer change; edits and reactions show inside their message. */
export function isShownEvent(
  event: Pick<MatrixEvent, "getType" | "getWireContent" | "getOriginalContent">,
): boolean {
  if (!shownTypes.has(event.getType())) return false;
  // An encrypted event carries its relation in the clear.
  const relation = relationType(event.getWireContent()) ?? relationType(event.getOriginalContent());
  return !hiddenRelations.has(relation);
}

/** The notice line of a timer change. */
export function timerNoticeText(content: unknown): string {
  const seconds = parseDisappearingSeconds(content);
  return seconds < 1
    ? "Disappearing messages turned off"
    : `Disappearing messages turned on: ${disappearingLabel(seconds)}`;
}

// The rows

export interface ChatRow {
  readonly key: string;
  readonly event: MatrixEvent;
  /** The day of the chip drawn above the row, when one is. */
  readonly day: Date | undefined;
  /** The "New messages" marker is drawn above the row. */
  readonly newMessages: boolean;
  readonly showSender: boolean;
  /** An own sent message every other member has read. */
  readonly seen: boolean;
}

export interface RowOptions {
  readonly ownId: string | undefined;
  /** No direct-chat partner: sender names are drawn. */
  readonly group: boolean;
  readonly selfChat: boolean;
  /** The fully-read event when the chat opened with unread messages; empty for no marker. */
  readonly readMarkerAtOpen: string;
  /** The event has disappeared at the time of this build. */
  readonly gone: (event: MatrixEvent) => boolean;
  /** Built at most once per call, on the first own sent message. */
  readonly ticks: () => ReadTicks;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The list's rows, oldest first, from the loaded events (newest first). The marker goes above
 * the first shown event after the fully-read event: reading moves that marker to the newest
 * event of any kind, often a reaction or a state change that the list does not show.
 */
export function chatRows(events: readonly MatrixEvent[], options: RowOptions): ChatRow[] {
  const rows: ChatRow[] = [];
  let ticks: ReadTicks | undefined;
  let afterMarker = false;
  let markerPlaced = false;
  let older: MatrixEvent | undefined;
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    const shown = isShownEvent(event) && !options.gone(event);
    if (shown) {
      const time = new Date(event.getTs());
      const newMessages = afterMarker && !markerPlaced;
      if (newMessages) markerPlaced = true;
      let seen = false;
      if (event.getSender() === options.ownId && isSentStatus(sendStatusOf(event))) {
        if (options.selfChat) {
          seen = true;
        } else {
          ticks ??= options.ticks();
          seen = seenByAll(ticks, event.getId() ?? "", event.getTs());
        }
      }
      rows.push({
        key: eventKey(event),
        event,
        day: older === undefined || !sameDay(new Date(older.getTs()), time) ? time : undefined,
        newMessages,
        showSender: options.group && (older === undefined || older.getSender() !== event.getSender()),
        seen,
      });
      older = event;
    }
    if (options.readMarkerAtOpen !== "" && event.getId() === options.readMarkerAtOpen) afterMarker = true;
  }
  return rows;
}

/**
 * Everything a drawn row shows that can change while its row keeps its key: the row's own marks,
 * the event's send state, edit, decryption, deletion, reactions, the sender's name, the quoted
 * message and the highlight. Compared item by item (`sameLook`), an unchanged look leaves the row
 * as it was drawn, so a redraw of the chat draws again only the rows that changed.
 */
export function rowLook(
  row: ChatRow,
  room: Room,
  extra: { readonly highlightId: string | null; readonly timeline: unknown; readonly now: number },
): readonly unknown[] {
  const event = row.event;
  const replyId = replyTargetId(event);
  const quoted = replyId === undefined ? undefined : room.findEventById(replyId);
  const reactions = event.isRedacted()
    ? ""
    : reactionVotes(event, room)
        .map(
          (vote) =>
            `${vote.key}\u0000${vote.voters.join(",")}\u0000${vote.mine ? sendStatusOf(vote.mine) : ""}`,
        )
        .join("\u0001");
  return [
    event,
    row.day?.getTime(),
    row.newMessages,
    row.showSender,
    row.seen,
    extra.timeline,
    extra.highlightId !== null && event.getId() === extra.highlightId,
    event.event,
    event.getContent(),
    event.getType(),
    event.getId(),
    event.status,
    event.isRedacted(),
    event.replacingEvent(),
    event.decryptionFailureReason,
    isUndecrypted(event) && isPermanentlyUndecryptable(event, extra.now),
    row.showSender ? memberName(room, event.getSender()) : "",
    reactions,
    quoted,
    quoted?.getContent(),
    quoted?.isRedacted(),
    quoted !== undefined && hasDisappeared(room, quoted, extra.now),
  ];
}

export function sameLook(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
}

/**
 * The read state of the loaded events: one receipt per other joined member (none for a member
 * who has read nothing), against every loaded event, newest first.
 */
export function buildReadTicks(
  room: Parameters<typeof otherMemberReceipts>[0],
  events: readonly MatrixEvent[],
): ReadTicks {
  const ids = events.map((event) => event.getId()).filter((id): id is string => id !== undefined);
  return ReadTicks.from(ids, otherMemberReceipts(room));
}

/** Where the list's first row sits among all rows the list has numbered so far. */
export const firstIndexBase = 1_000_000;

/**
 * The number of the first row after the rows changed. A row keeps its number while older rows
 * are put in front of it, so the list stays where it was when history arrives; when no earlier
 * row is left (a timeline reset) the numbering starts afresh.
 */
export function nextFirstIndex(
  previous: { readonly keys: readonly string[]; readonly first: number } | null,
  keys: readonly string[],
): number {
  if (previous) {
    const at = new Map(keys.map((key, index) => [key, index]));
    for (let i = 0; i < previous.keys.length; i++) {
      const index = at.get(previous.keys[i]);
      if (index !== undefined) return previous.first + i - index;
    }
  }
  return firstIndexBase - keys.length;
}

// Which sync answers redraw the screen

function isEmptyList(section: { events?: unknown[] } | undefined): boolean {
  return section?.events === undefined || section.events.length === 0;
}

/**
 * Whether a sync answer changes what the chat shows: the room left or invited again, or any
 * joined-room entry but one that carries only typing (drawn by the typing line itself) and
 * counts.
 */
export function changesThisChat(roomId: string, answer: Partial<ISyncResponse>): boolean {
  const rooms = answer.rooms;
  if (!rooms) return false;
  if ((rooms.leave && roomId in rooms.leave) || (rooms.invite && roomId in rooms.invite)) return true;
  const entry = rooms.join?.[roomId] as unknown as Record<string, unknown> | undefined;
  if (!entry) return false;
  const ephemeral = entry.ephemeral as { events?: { type?: unknown }[] } | undefined;
  const typingOnly =
    (ephemeral?.events ?? []).every((event) => event.type === "m.typing") &&
    isEmptyList(entry.state as { events?: unknown[] } | undefined) &&
    isEmptyList(entry["org.matrix.msc4222.state_after"] as { events?: unknown[] } | undefined) &&
    isEmptyList(entry.timeline as { events?: unknown[] } | undefined) &&
    isEmptyList(entry.account_data as { events?: unknown[] } | undefined) &&
    // Synapse sends an empty summary with every entry.
    (!isMap(entry.summary) || Object.keys(entry.summary).length === 0);
  return !typingOnly;
}

/** The typing line: the first other typist's name, or the empty text. */
export function typingText(
  room: Pick<Room, "getMember">,
  userIds: readonly unknown[],
  ownId: string | undefined,
): string {
  const first = userIds.find((id): id is string => typeof id === "string" && id !== ownId);
  return first === undefined ? "" : `${memberName(room, first)} is typing…`;
}

function typingIdsOf(answer: Partial<ISyncResponse>, roomId: string): unknown[] | undefined {
  const events = answer.rooms?.join?.[roomId]?.ephemeral?.events;
  const typing = events?.findLast((event) => event.type === "m.typing");
  if (!typing) return undefined;
  const ids: unknown = typing.content?.user_ids;
  return Array.isArray(ids) ? ids : [];
}

// Sending again

const stillNotSent = "Still not sent. Check your internet and try again.";
const attachmentTypes: ReadonlySet<unknown> = new Set(["m.image", "m.video", "m.audio", "m.file"]);

function isAttachment(content: Record<string, unknown>): boolean {
  return attachmentTypes.has(content.msgtype);
}

/** The upload of the attachment had finished: its message carries where the file is. */
function hasMedia(content: Record<string, unknown>): boolean {
  return typeof content.url === "string" || isMap(content.file);
}

/** The notice for a failed attachment that can no longer be sent again. */
export function resendErrorText(event: Pick<MatrixEvent, "getContent">): string {
  switch (event.getContent().msgtype) {
    case "m.image":
      return "This photo can't be sent again. Pick it again from your gallery.";
    case "m.video":
      return "This video can't be sent again. Pick it again from your gallery.";
    case "m.audio":
      return "This voice message can't be sent again. Please record it again.";
    default:
      return "This file can't be sent again. Pick it again from your files.";
  }
}

// The screen's state

export const fillTarget = 20;
export const fillRounds = 5;
export const historyPage = 80;
export const historyTimeoutMs = 30_000;
export const redrawEveryMs = 60_000;
/** A jump to a search hit: how long it may page, the page size, the bound of one page. */
export const jumpDeadlineMs = 40_000;
export const jumpPage = 100;
export const jumpPageTimeoutMs = 20_000;
export const jumpWaitMs = 200;
export const jumpUnproductivePages = 3;
export const highlightMs = 4_000;
const reactionSendMs = 90_000;
const reactionRedactMs = 30_000;
const typingTimeoutMs = 30_000;

/** What the chat screen uses of the SDK client, its composer's sends included. */
export type ChatSdk = TimelineClient &
  DirectClient &
  SendingSdk &
  StickerSdk &
  Pick<
    MatrixClient,
    | "sendEvent"
    | "resendEvent"
    | "redactEvent"
    | "cancelPendingEvent"
    | "makeTxnId"
    | "setRoomAccountData"
    | "sendTyping"
  >;

export interface ChatHolder {
  /** Read afresh at each use: log-in and log-out replace the client. */
  readonly sdk: ChatSdk;
  readonly syncAnswers: { subscribe(listener: (answer: ISyncResponse) => void): () => void };
}

export interface ChatCalls {
  startOrJoin(
    room: Room,
    video: boolean,
    options?: { confirmSwitch?: boolean; ring?: boolean },
  ): Promise<void>;
  hasOtherLiveCall(room: Room): boolean;
}

export interface ChatDeps {
  readonly holder: ChatHolder;
  readonly calls: ChatCalls;
  readonly now?: () => number;
  /** How the timeline is opened; tests hand in failures. */
  readonly openTimeline?: (room: Room, sdk: TimelineClient, onUpdate: () => void) => Promise<ChatTimeline>;
  /** Asks for the keys of the opened page's messages that could not be read. */
  readonly requestMissingKeys?: (room: Room, events: readonly MatrixEvent[]) => Promise<void>;
}

export type ChatBody = "openFailed" | "spinner" | "list" | "fillFailed" | "empty";

/** Paging of older history: idle, a page on its way, or the last page failed. */
export type OlderPaging = "idle" | "loading" | "failed";

/** How far the chat's opening got. */
export type ChatLoading =
  | { readonly kind: "opening" }
  | { readonly kind: "openFailed" }
  /** The timeline is open; `filled` once the first fill of the screen ended. */
  | { readonly kind: "open"; readonly filled: boolean; readonly older: OlderPaging };
export type HistoryRow = "loading" | "retry" | "none";

/** Where a jump to a message stands: finding it, the row that carries it, the tinted row. */
export interface JumpMarks {
  readonly finding: boolean;
  readonly jumpId: string | null;
  readonly highlightId: string | null;
}

const noJump: JumpMarks = { finding: false, jumpId: null, highlightId: null };

/** Brings a row of the list into view; the list draws it first if it has not yet. */
export type RowScroller = (index: number) => Promise<boolean>;

/** Opens the search of the chat; resolves with the hit chosen. */
export type SearchOpener = (room: Room, timeline: ChatTimeline) => Promise<SearchHit | undefined>;

/** A room's timeline as the app opens it. */
export const openChatTimeline = (room: Room, sdk: TimelineClient, onUpdate: () => void) =>
  Promise.resolve(new ChatTimeline(room, sdk, onUpdate));

export class ChatScreenState {
  readonly room: Room;
  /**
   * Rises at every change of what the list draws from the room (its timeline, sync answers, the
   * loading); the view follows it. The SDK changes its events in place, so this is their version.
   */
  readonly redraws = new Observable(0);
  /** The typing line's text. */
  readonly typing = new Observable("");
  /** Attachments before their message exists; their rows come first. */
  readonly pendingFiles = new PendingFiles(() => this.redraw());
  /** The composer's field, the reply and edit targets, and every send of the screen. */
  readonly sending: ChatSending;
  /** The message the next send replies to. */
  readonly replyTo: ReadonlyObservable<MatrixEvent | null>;
  /** The own message being edited. */
  readonly editTarget: ReadonlyObservable<MatrixEvent | null>;
  private readonly _jump = new Observable<JumpMarks>(noJump);
  /** A jump to a message is finding it: the bar shows and pictures wait. */
  readonly finding: ReadonlyObservable<boolean> = this._jump.map((jump) => jump.finding);
  /** The row of the last jump's target. */
  readonly jumpId: ReadonlyObservable<string | null> = this._jump.map((jump) => jump.jumpId);
  /** The row drawn with the highlight tint. */
  readonly highlightId: ReadonlyObservable<string | null> = this._jump.map((jump) => jump.highlightId);
  readonly reactionsInFlight = new Set<string>();
  readonly resendsInFlight = new Set<string>();
  readonly readMarkerAtOpen: string;

  private _timeline: ChatTimeline | null = null;
  private _loading: ChatLoading = { kind: "opening" };
  private _notice: (text: string) => void = () => {};
  private _details: (hit: SearchHit) => void = () => {};
  private _scroller: RowScroller | null = null;
  private _highlightTimer: Release | undefined;
  private _longNotice: (text: string) => void = () => {};
  private readonly _deps: ChatDeps;
  private readonly _now: () => number;
  private _scope: Scope | null = null;
  private _covered = false;
  private readonly _reading: RoomReading;
  private _rows: { at: number; rows: ChatRow[] } | null = null;

  constructor(room: Room, deps: ChatDeps) {
    this.room = room;
    this._deps = deps;
    this._now = deps.now ?? Date.now;
    const unread = room.getRoomUnreadNotificationCount(NotificationCountType.Total) > 0;
    const fullyRead: unknown = room.getAccountData(EventType.FullyRead)?.getContent().event_id;
    this.readMarkerAtOpen = unread && typeof fullyRead === "string" ? fullyRead : "";
    this._reading = new RoomReading(room, () => this.sdk);
    this.sending = new ChatSending(this, { holder: deps.holder, notice: (text) => this._notice(text) });
    this.replyTo = this.sending.replyTo;
    this.editTarget = this.sending.editTarget;
  }

  /** The open timeline; none until the open succeeds. */
  get timeline(): ChatTimeline | null {
    return this._timeline;
  }

  get loading(): ChatLoading {
    return this._loading;
  }

  /**
   * How the 4 s notices and the 12 s ones (with a close button) of the screen's page are shown;
   * set by the view.
   */
  setNotice(show: (text: string) => void, showLong: (text: string) => void = show): void {
    this._notice = show;
    this._longNotice = showLong;
  }

  /**
   * A page over the chat (the call screen) hides it: what arrives meanwhile is not read, and is
   * marked read once the chat shows again.
   */
  setCovered(covered: boolean): void {
    if (covered === this._covered) return;
    this._covered = covered;
    if (!covered) this.markRead();
  }

  /** The screen is still shown: asynchronous steps redraw only then. */
  get shown(): boolean {
    return this._scope?.ended === false;
  }

  /** The client, read afresh at each use: log-in and log-out replace it. */
  get sdk(): ChatSdk {
    return this._deps.holder.sdk;
  }

  /**
   * Opening, when the screen is shown; it opens again at the next set-up after `scope` ended. The
   * end of `scope` ends every subscription and timer, and the room hears that the user stopped typing.
   */
  setUp(scope: Scope): void {
    if (this.shown) return;
    this._scope = scope;
    scope.add(() => {
      this._timeline?.cancel();
      this._timeline = null;
      this._loading = { kind: "opening" };
      this.sdk.sendTyping(this.room.roomId, false, typingTimeoutMs).catch(() => undefined);
    });
    void this.open();
    const typists = this.room.getMembers().filter((member) => member.typing);
    this.typing.set(
      typingText(
        this.room,
        typists.map((member) => member.userId),
        this._ownId,
      ),
    );
    scope.subscribe(
      this._deps.holder.syncAnswers.subscribe((answer) => {
        if (changesThisChat(this.room.roomId, answer)) this.redraw();
        const ids = typingIdsOf(answer, this.room.roomId);
        if (ids !== undefined) this.typing.set(typingText(this.room, ids, this._ownId));
      }),
    );
    scope.interval(() => {
      if (disappearingSeconds(this.room) > 0) this.redraw();
    }, redrawEveryMs);
  }

  /** The echo of the user's own send shows at once, not after the room's next update. */
  sendStarted(): void {
    this.redraw();
  }

  /** Works the rows out afresh and tells the view. */
  redraw(): void {
    this._rows = null;
    this.redraws.set(this.redraws.value + 1);
  }

  private get _ownId(): string | undefined {
    return this.room.myUserId;
  }

  /** Opens the room's timeline; the retry of a failed open too. */
  async open(): Promise<void> {
    if (this._loading.kind === "openFailed") {
      this._loading = { kind: "opening" };
      this.redraw();
    }
    const open = this._deps.openTimeline ?? openChatTimeline;
    let timeline: ChatTimeline;
    try {
      timeline = await open(this.room, this.sdk, () => {
        if (!this.shown) return;
        this.redraw();
        this.markRead();
      });
    } catch (error) {
      log.warn("could not open the chat", error);
      if (this.shown) {
        this._loading = { kind: "openFailed" };
        this.redraw();
      }
      return;
    }
    if (!this.shown) {
      timeline.cancel();
      return;
    }
    this._timeline = timeline;
    this._loading = { kind: "open", filled: false, older: "idle" };
    this.redraw();
    this.markRead();
    await this.fillScreen();
    if (this.shown) {
      const ask = this._deps.requestMissingKeys;
      if (ask) {
        void (async () => ask(this.room, timeline.events()))().catch((error: unknown) => {
          log.warn("could not ask for the missing keys", error);
        });
      }
    }
  }

  /** The shown events that have not disappeared. */
  private _shownCount(): number {
    const now = this._now();
    return (this._timeline?.events() ?? []).filter(
      (event) => isShownEvent(event) && !hasDisappeared(this.room, event, now),
    ).length;
  }

  /** The first fill: pages of older history until 20 messages show, at most five. */
  async fillScreen(): Promise<void> {
    await fillHistory({
      timeline: () => this._timeline,
      going: () => this.shown,
      shown: () => this._shownCount(),
      more: () => this.more(),
      passes: fillRounds,
      target: fillTarget,
    });
    if (this.shown && this._loading.kind === "open") {
      this._loading = { ...this._loading, filled: true };
      this.redraw();
    }
  }

  /** One page of older history; false when it failed or took longer than 30 s. */
  async more(): Promise<boolean> {
    const timeline = this._timeline;
    if (!timeline || this.loadingOlder || !timeline.canRequestHistory()) return true;
    this._setOlder("loading");
    this.redraw();
    let ok = true;
    try {
      await withTimeout(timeline.requestHistory(historyPage), historyTimeoutMs, "older messages");
    } catch (error) {
      log.warn("older messages failed", error);
      ok = false;
    }
    // Once closed the failure is not kept: a later opening starts idle.
    this._setOlder(ok || !this.shown ? "idle" : "failed");
    if (this.shown) this.redraw();
    return ok;
  }

  private _setOlder(older: OlderPaging): void {
    if (this._loading.kind === "open") this._loading = { ...this._loading, older };
  }

  /** The first fill of the screen ended. */
  get firstFillDone(): boolean {
    return this._loading.kind === "open" && this._loading.filled;
  }

  get loadingOlder(): boolean {
    return this._loading.kind === "open" && this._loading.older === "loading";
  }

  get olderFailed(): boolean {
    return this._loading.kind === "open" && this._loading.older === "failed";
  }

  /** The list came within one and a half screens of its oldest end. */
  nearOldest(): void {
    if (this.olderFailed) return;
    void this.more();
  }

  /** The retry of a first fill that ended with nothing to show. */
  retryFirstFill(): void {
    if (this._loading.kind === "open") this._loading = { ...this._loading, filled: false };
    this.redraw();
    void this.fillScreen();
  }

  /** While the room shows unread, the markers follow the newest message. */
  markRead(): void {
    if (this._covered) return;
    this._reading.markRead(this._timeline);
  }

  /** The list's rows, worked out once per redraw with one `now` for every event. */
  rows(): ChatRow[] {
    const version = this.redraws.value;
    if (this._rows && this._rows.at === version) return this._rows.rows;
    const timeline = this._timeline;
    const events = timeline ? [...this.pendingFiles.events(), ...timeline.events()] : [];
    const now = this._now();
    const sdk = this.sdk;
    const rows = chatRows(events, {
      ownId: this._ownId,
      group: directPartnerOf(this.room, sdk) === undefined,
      selfChat: isSelfChat(this.room, sdk),
      readMarkerAtOpen: this.readMarkerAtOpen,
      gone: (event) => hasDisappeared(this.room, event, now),
      ticks: () => buildReadTicks(this.room, events),
    });
    this._rows = { at: version, rows };
    return rows;
  }

  get body(): ChatBody {
    if (this._loading.kind === "openFailed") return "openFailed";
    if (!this._timeline) return "spinner";
    if (this.rows().length > 0) return "list";
    if (this.firstFillDone && !this.loadingOlder) return this.olderFailed ? "fillFailed" : "empty";
    return "spinner";
  }

  get historyRow(): HistoryRow {
    if (this.loadingOlder) return "loading";
    if (this.olderFailed && this._timeline?.canRequestHistory()) return "retry";
    return "none";
  }

  /** The empty chat's note while a disappearing timer is set. */
  get emptyNote(): string | undefined {
    const seconds = disappearingSeconds(this.room);
    if (seconds <= 0) return undefined;
    return `Disappearing messages are on: new messages disappear after ${disappearingLabel(seconds)}.`;
  }

  get chatName(): string {
    return chatName(this.room, this.sdk);
  }

  get selfChat(): boolean {
    return isSelfChat(this.room, this.sdk);
  }

  get dmPartner(): string | undefined {
    const partner = directPartnerOf(this.room, this.sdk);
    return partner !== this._ownId ? partner : undefined;
  }

  /** Someone is in a call in this room, and it is not the user's own active call. */
  get callBanner(): boolean {
    return this._deps.calls.hasOtherLiveCall(this.room);
  }

  /** The app bar's buttons: a new call that rings the room, or the call going on. */
  startCall(video: boolean): void {
    this._deps.calls
      .startOrJoin(this.room, video, { ring: true })
      .catch((error: unknown) => log.warn("call: could not start", error));
  }

  /** The banner's "Join". */
  joinCall(): void {
    this._deps.calls
      .startOrJoin(this.room, false, { ring: false })
      .catch((error: unknown) => log.warn("call: could not join", error));
  }

  /** The menu's "Reply": the composer answers the message, and an edit in progress ends. */
  reply(message: MatrixEvent): void {
    this.sending.reply(message);
  }

  /** The menu's "Edit": the field takes the message's current text. */
  startEdit(message: MatrixEvent): void {
    this.sending.startEdit(message, copyTextOf(message));
  }

  cancelReply(): void {
    this.sending.cancelReply();
  }

  /** The edit bar's "Stop editing". */
  cancelEdit(): void {
    this.sending.cancelEdit();
  }

  /** The jump found its message: its row carries the jump and shows the tint. */
  markJumpTarget(eventId: string): void {
    this._jump.set({ ...this._jump.value, jumpId: eventId, highlightId: eventId });
  }

  /** How the view shows a hit that cannot be shown in the chat; set by the view. */
  setDetails(show: (hit: SearchHit) => void): void {
    this._details = show;
  }

  /** The message list's scrolling, while the list is drawn. */
  setRowScroller(scroller: RowScroller | null): void {
    this._scroller = scroller;
  }

  /** The search button: opens the search, and jumps to the hit it comes back with. */
  async openSearch(open: SearchOpener): Promise<void> {
    const timeline = this._timeline;
    if (!timeline) return;
    const hit = await open(this.room, timeline);
    if (hit && this.shown) await this.jumpToHit(hit);
  }

  /**
   * Pages the history back until the hit's message is loaded, brings its row to the middle of the
   * list and tints it for 4 s; when the message cannot be reached, shows its text in a sheet.
   */
  async jumpToHit(hit: SearchHit): Promise<void> {
    if (!this._timeline || this._jump.value.finding) return;
    this._cancelHighlight();
    this._jump.set({ ...this._jump.value, finding: true, highlightId: null });
    let jumped = false;
    try {
      const found = await this._pageUntilLoaded(hit.eventId, this._now() + jumpDeadlineMs);
      if (!this.shown) return;
      if (found) {
        this.markJumpTarget(hit.eventId);
        jumped = await this.scrollToMessage();
      }
    } finally {
      this._jump.set({ ...this._jump.value, finding: false });
    }
    if (!this.shown) return;
    if (jumped) {
      this._highlightTimer = this._scope?.timeout(() => {
        this._highlightTimer = undefined;
        this._jump.set({ ...this._jump.value, highlightId: null });
      }, highlightMs);
    } else {
      this._jump.set({ ...this._jump.value, highlightId: null });
      this.showMessageDetails(hit);
    }
  }

  /** Whether the row of the jump's target could be brought into view. */
  async scrollToMessage(): Promise<boolean> {
    const target = this._jump.value.jumpId;
    const index = this.rows().findIndex((row) => row.event.getId() === target);
    if (index < 0 || !this._scroller) return false;
    return this._scroller(index);
  }

  /** The sheet with the hit's sender, time and text. */
  showMessageDetails(hit: SearchHit): void {
    this._details(hit);
  }

  // Shares the chat's history requests: it waits while an ordinary page loads, and ordinary paging
  // waits while its own request runs.
  private async _pageUntilLoaded(eventId: string, deadline: number): Promise<boolean> {
    let unproductive = 0;
    while (this.shown) {
      const timeline = this._timeline;
      if (!timeline) return false;
      if (timeline.events().some((event) => event.getId() === eventId)) return true;
      if (!timeline.canRequestHistory() || unproductive >= jumpUnproductivePages) return false;
      if (this._now() >= deadline) return false;
      if (this.loadingOlder) {
        await this._sleep(jumpWaitMs);
        continue;
      }
      const loaded = timeline.events().length;
      this._setOlder("loading");
      this.redraw();
      try {
        await withTimeout(timeline.requestHistory(jumpPage), jumpPageTimeoutMs, "history for search");
      } catch (error) {
        log.warn("history for search failed", error);
      }
      this._setOlder("idle");
      if (this.shown) this.redraw();
      unproductive = timeline.events().length > loaded ? 0 : unproductive + 1;
    }
    return false;
  }

  /** Resolves after `ms`, or at once when the screen closes. */
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const scope = this._scope;
      if (!scope || scope.ended) return resolve();
      const done = scope.add(resolve);
      scope.timeout(done, ms);
    });
  }

  private _cancelHighlight(): void {
    const cancel = this._highlightTimer;
    this._highlightTimer = undefined;
    cancel?.();
  }

  /** Adds the user's reaction with the key, or takes it back. */
  async toggleReaction(message: MatrixEvent, key: string): Promise<void> {
    const timeline = this.timeline;
    const messageId = message.getId();
    if (!timeline || !messageId) return;
    const flight = `${messageId}|${key}`;
    if (this.reactionsInFlight.has(flight)) return;
    this.reactionsInFlight.add(flight);
    const sdk = this.sdk;
    try {
      const mine = reactionVotes(message, this.room).find((summary) => summary.key === key)?.mine;
      if (!mine) {
        const txnId = sdk.makeTxnId();
        try {
          await withTimeout(sendReaction(sdk, this.room, messageId, key, txnId), reactionSendMs, "reaction");
        } catch (error) {
          // A failed echo left in place would hold back every later send of this room.
          const echo = this.room.getEventForTxnId(txnId);
          if (echo && sendStatusOf(echo) === "error") this._removeEcho(echo);
          if (error instanceof TimeoutError) throw error;
          log.warn("reaction failed", error);
          if (this.shown) this._notice("Could not send the reaction. Check your internet and try again.");
        }
        return;
      }
      const status = sendStatusOf(mine);
      if (status === "error") {
        this._removeEcho(mine);
      } else if (status === "sending") {
        this._notice("Still sending the reaction. Try again in a moment.");
      } else {
        const txnId = sdk.makeTxnId();
        await withTimeout(
          takeBackReaction(sdk, this.room, mine.getId()!, txnId),
          reactionRedactMs,
          "reaction removal",
        );
      }
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof TimeoutError) {
        this._notice("This is taking too long. Check your internet and try again.");
      } else {
        log.warn("reaction failed", error);
        this._notice("Could not change the reaction. Check your internet and try again.");
      }
    } finally {
      this.reactionsInFlight.delete(flight);
    }
  }

  /** "Send again" of a failed message; one send again per message at a time. */
  async resendMessage(message: MatrixEvent): Promise<void> {
    const key = eventKey(message);
    if (this.resendsInFlight.has(key)) return;
    this.resendsInFlight.add(key);
    // Notices of a resend still show on this screen's page after a later redraw.
    const notice = this._longNotice;
    try {
      if (this.pendingFiles.has(key)) {
        // An attachment whose upload failed: sent again from the bytes kept for it.
        this.pendingFiles.sendAgain(key);
        return;
      }
      const content = message.getContent();
      if (isAttachment(content) && !hasMedia(content) && unsentAttachmentBytes(message) === null) {
        this.removeMessage(message);
        notice(resendErrorText(message));
        return;
      }
      const answer = await this.sdk.resendEvent(message, this.room);
      if (answer.event_id) forgetUnsentAttachment(key);
      else notice(stillNotSent);
    } catch (error) {
      log.warn("send again failed", error);
      // A network failure is the SDK's way of "not sent".
      if (isNetworkError(error)) notice(stillNotSent);
      else notice(sendErrorText(error) ?? friendlyError(error, "Could not send it. Try again."));
    } finally {
      this.resendsInFlight.delete(key);
    }
  }

  /** "Remove" of a failed message: it goes from this device, with any bytes kept to send it. */
  removeMessage(message: MatrixEvent): void {
    const key = eventKey(message);
    if (this.pendingFiles.has(key)) {
      this.pendingFiles.discard(key);
      return;
    }
    forgetUnsentAttachment(key);
    this._removeEcho(message);
  }

  private _removeEcho(event: MatrixEvent): void {
    try {
      this.sdk.cancelPendingEvent(event);
    } catch (error) {
      log.debug("could not remove the unsent reaction", error);
    }
  }
}
