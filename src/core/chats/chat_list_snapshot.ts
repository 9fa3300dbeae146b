// A small saved copy of the chat list's first rows, for one user, in the page's quick store. A
// start draws it at once, before the database opens and long before the client has started and
// replayed its saved sync, and the live list takes its place once it is drawn. A tap on a saved row
// is kept and opens that chat as soon as the live home can. Encrypted chats and chats with
// disappearing messages are saved without their preview, so that no message text the app
// decrypted, or that is meant to go away, is kept on disk for this.
import { SyncState } from "matrix-js-sdk";
import type { ISyncResponse, MatrixClient, Room } from "matrix-js-sdk";
import type { Database } from "../../platform/database.ts";
import type { QuickStore } from "../../platform/quick_store.ts";
import type { CallManager } from "../calls/calls.ts";
import {
  BadgeKind,
  UnreadBadge,
  archivedBadge,
  chatListView,
  chatRow,
  followDecryptions,
  lastEvent,
  syncTouchesChats,
  unreadChatCount,
} from "./chat_list.ts";
import type { CallEntries, ChatClient, ChatRowLook, DecryptionSource } from "./chat_list.ts";
import { disappearingSeconds } from "../chat/disappearing.ts";
import { timeLabel } from "../labels.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import { Scope } from "../../base/scope.ts";

/** A screenful and a bit. */
export const snapshotRowCount = 16;
/** Bumped whenever the saved shape changes; another one is not drawn. */
export const snapshotFormat = 1;
/** At most one save in this time, however often the list changes. */
export const snapshotSaveIntervalMs = 3_000;

/** Its key in the quick store. */
export const snapshotKey = "quillet.chat-list-snapshot";

export interface SnapshotBadge {
  readonly kind: BadgeKind;
  readonly number: number;
  readonly loud: boolean;
}

/** What one saved row draws. */
export interface SnapshotRow {
  readonly roomId: string;
  readonly name: string;
  /** The Matrix media URL of the avatar. */
  readonly avatarUrl: string | null;
  /** The time of the last event; none without one (it is formatted when drawn). */
  readonly ts: number | null;
  /** None for the chats whose preview is not saved. */
  readonly preview: string | null;
  readonly callLine: boolean;
  readonly blocked: boolean;
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly liveCall: boolean;
  readonly badge: SnapshotBadge;
}

export interface ChatListSnapshot {
  readonly userId: string;
  /** The main list's first rows, in its order. */
  readonly rows: readonly SnapshotRow[];
  /** The folded archive row on top: its number of chats and its badge; none without archived chats. */
  readonly archived: { readonly count: number; readonly badge: SnapshotBadge } | null;
  /** The chats tab's unread count. */
  readonly unread: number;
}

// Taking and drawing

function badgeFields(badge: UnreadBadge): SnapshotBadge {
  return { kind: badge.kind, number: badge.number, loud: badge.loud };
}

export function badgeOf(saved: SnapshotBadge): UnreadBadge {
  if (saved.kind === BadgeKind.count) return UnreadBadge.fromState(false, false, !saved.loud, saved.number);
  if (saved.kind === BadgeKind.dot) return UnreadBadge.fromState(false, true, !saved.loud, 0);
  return UnreadBadge.none;
}

/** The preview may be kept only where it is neither decrypted text nor meant to disappear. */
function previewKept(room: Room): boolean {
  if (room.hasEncryptionStateEvent() || lastEvent(room)?.isEncrypted()) return false;
  return disappearingSeconds(room) <= 0;
}

/** The snapshot of the chat list as the client has it now. */
export function takeChatListSnapshot(
  userId: string,
  sdk: ChatClient,
  calls: Pick<CallManager, "hasOtherLiveCall">,
  now: number,
  callLog: CallEntries,
): ChatListSnapshot {
  const view = chatListView("", sdk, now);
  const rows = view.chats.slice(0, snapshotRowCount).map((room): SnapshotRow => {
    const row = chatRow(room, sdk, calls, now, callLog);
    return {
      roomId: room.roomId,
      name: row.name,
      avatarUrl: row.avatarUrl,
      ts: lastEvent(room)?.getTs() ?? null,
      preview: previewKept(room) ? row.preview : null,
      callLine: row.callLine,
      blocked: row.blocked,
      muted: row.muted,
      pinned: row.pinned,
      liveCall: row.liveCall,
      badge: badgeFields(row.badge),
    };
  });
  const archived =
    view.archived.length > 0
      ? { count: view.archived.length, badge: badgeFields(archivedBadge(view.archived, sdk)) }
      : null;
  return { userId, rows, archived, unread: unreadChatCount(sdk) };
}

/**
 * What a saved row draws at `now`. The avatar is left to the initials: the thumbnails come through
 * the client, which is not there yet.
 */
export function snapshotRowLook(row: SnapshotRow, now: number): ChatRowLook {
  const badge = badgeOf(row.badge);
  return {
    name: row.name,
    avatarUrl: null,
    time: row.ts !== null ? timeLabel(new Date(row.ts), new Date(now)) : undefined,
    highlighted: badge.kind !== BadgeKind.none && badge.loud,
    callLine: row.callLine,
    preview: row.preview ?? "",
    blocked: row.blocked,
    muted: row.muted,
    pinned: row.pinned,
    liveCall: row.liveCall,
    badge,
  };
}

// Reading what was saved, which may be of another version or broken

const isString = (value: unknown): value is string => typeof value === "string";
const isBool = (value: unknown): value is boolean => typeof value === "boolean";
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function readBadge(value: unknown): SnapshotBadge | null {
  if (!isObject(value) || !isCount(value.number) || !isBool(value.loud)) return null;
  const kinds: readonly unknown[] = Object.values(BadgeKind);
  if (!kinds.includes(value.kind)) return null;
  return { kind: value.kind as BadgeKind, number: value.number, loud: value.loud };
}

function readRow(value: unknown): SnapshotRow | null {
  if (!isObject(value)) return null;
  const { roomId, name, avatarUrl, ts, preview } = value;
  const badge = readBadge(value.badge);
  const flags = [value.callLine, value.blocked, value.muted, value.pinned, value.liveCall];
  if (!isString(roomId) || !isString(name) || !badge || !flags.every(isBool)) return null;
  if (avatarUrl !== null && !isString(avatarUrl)) return null;
  if (preview !== null && !isString(preview)) return null;
  if (ts !== null && (typeof ts !== "number" || !Number.isFinite(ts))) return null;
  const [callLine, blocked, muted, pinned, liveCall] = flags as boolean[];
  return { roomId, name, avatarUrl, ts, preview, callLine, blocked, muted, pinned, liveCall, badge };
}

function readSnapshot(content: string, userId: string): ChatListSnapshot | null {
  const value: unknown = JSON.parse(content);
  if (!isObject(value) || value.userId !== userId || !Array.isArray(value.rows) || !isCount(value.unread))
    return null;
  const rows = value.rows.map(readRow);
  if (rows.some((row) => row === null)) return null;
  let archived: ChatListSnapshot["archived"] = null;
  if (value.archived !== null) {
    const badge = isObject(value.archived) ? readBadge(value.archived.badge) : null;
    if (!isObject(value.archived) || !isCount(value.archived.count) || !badge) return null;
    archived = { count: value.archived.count, badge };
  }
  return { userId, rows: rows as SnapshotRow[], archived, unread: value.unread };
}

// The stored form: `{ format, userId, content }`, content being the snapshot's JSON

/**
 * The saved snapshot (of `userId` when given); none when there is none, when it is another user's,
 * of another format or unreadable, or when it has no row to draw.
 */
export function readChatListSnapshot(store: QuickStore, userId?: string): ChatListSnapshot | null {
  try {
    const stored = store.get(snapshotKey);
    if (stored === null) return null;
    const value: unknown = JSON.parse(stored);
    if (!isObject(value) || value.format !== snapshotFormat || !isString(value.userId)) return null;
    if (!isString(value.content) || (userId !== undefined && value.userId !== userId)) return null;
    const snapshot = readSnapshot(value.content, value.userId);
    if (!snapshot || (snapshot.rows.length === 0 && snapshot.archived === null)) return null;
    return snapshot;
  } catch (error) {
    log.warn("chat list snapshot unreadable", error);
    return null;
  }
}

export function writeChatListSnapshot(store: QuickStore, snapshot: ChatListSnapshot): void {
  const content = JSON.stringify(snapshot);
  store.set(snapshotKey, JSON.stringify({ format: snapshotFormat, userId: snapshot.userId, content }));
}

export function clearChatListSnapshot(store: QuickStore): void {
  store.remove(snapshotKey);
}

/** Earlier versions kept the snapshot in quillet.sqlite: that copy goes. */
export async function dropSnapshotTable(db: Database): Promise<void> {
  await db.exec("DROP TABLE IF EXISTS chat_list_snapshot");
}

// Drawing it at a start

/** The snapshot drawn over the app while the live chat list is not drawn yet; none otherwise. */
export const shownSnapshot = new Observable<ChatListSnapshot | null>(null);

/** A saved row tapped while the snapshot showed: its room id, until the live home opens it. */
export const wantedChat = new Observable<string | null>(null);

/** A tap on a saved row: the live home opens that chat as soon as it can. */
export function wantChat(roomId: string): void {
  if (shownSnapshot.value) wantedChat.set(roomId);
}

/** The chat a saved row's tap asked for, once; none when there was none. */
export function takeWantedChat(): string | null {
  const roomId = wantedChat.value;
  if (roomId !== null) wantedChat.set(null);
  return roomId;
}

/**
 * The live list (or another page) is drawn: the snapshot gives way, for this process. A tap not
 * taken by the live home by then is dropped: it was for a page that is not coming.
 */
export function endSnapshot(): void {
  snapshotEnded = true;
  shownSnapshot.set(null);
  wantedChat.set(null);
}

let snapshotEnded = false;

/** Draws the snapshot unless the live app got there first. */
export function showSnapshot(snapshot: ChatListSnapshot): void {
  if (!snapshotEnded) shownSnapshot.set(snapshot);
}

/** Forgets that a snapshot was drawn and ended (tests, and a start tried again). */
export function resetSnapshot(): void {
  snapshotEnded = false;
  shownSnapshot.set(null);
  wantedChat.set(null);
}

// Saving

/** What the saver reads of the client. */
export interface SnapshotClient {
  readonly session: { readonly userId: string } | null;
  readonly sdk: ChatClient & DecryptionSource & Pick<MatrixClient, "isInitialSyncComplete">;
  readonly syncAnswers: { subscribe(listener: (answer: ISyncResponse) => void): () => void };
  readonly syncStatus: { subscribe(listener: (status: { readonly state: SyncState }) => void): () => void };
  readonly loginState: { subscribe(listener: () => void): () => void };
  readonly sessionCleared: { subscribe(listener: () => void): () => void };
}

/** Where the saver hears that the page is hidden. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface SnapshotSaverDeps {
  holder: SnapshotClient;
  store: QuickStore;
  /** Where an earlier version kept the snapshot; that copy is dropped at the start. */
  db: Database;
  calls: Pick<CallManager, "hasOtherLiveCall">;
  /** Call lines in previews come from the call log. */
  callLog: CallEntries & { readonly entries: { subscribe(listener: () => void): () => void } };
  page: PageVisibility | null;
  now: () => number;
  intervalMs: number;
}

/**
 * Saves the snapshot when the chat list changes: at most once per interval, and at once when the
 * page is hidden. Nothing is saved before the client holds its rooms (a start would save an empty
 * list over the good one), and a log-out deletes the saved one.
 */
export class ChatListSnapshotSaver {
  private readonly _deps: SnapshotSaverDeps;
  /** The listeners of a start; none while stopped. */
  private _scope: Scope | null = null;
  private _cancelTimer: (() => void) | null = null;
  private _changed = false;
  private _lastSaved: string | null = null;

  constructor(deps: SnapshotSaverDeps) {
    this._deps = deps;
  }

  /** Follows the chat list until `stop`; a second start while running does nothing. */
  start(): void {
    if (this._scope) return;
    const scope = new Scope();
    this._scope = scope;
    const { holder, callLog, page, db } = this._deps;
    dropSnapshotTable(db).catch((error: unknown) => log.warn("old chat list snapshot not dropped", error));
    let stopDecryptions = followDecryptions(holder.sdk, () => this.changed());
    scope.add(() => stopDecryptions());
    scope.subscribe(
      holder.syncAnswers.subscribe((answer) => {
        if (syncTouchesChats({ mounted: true, ticking: true }, answer)) this.changed();
      }),
    );
    // The rooms are in: the list of this start is saved once even if no answer changes it.
    scope.subscribe(
      holder.syncStatus.subscribe(({ state }) => {
        if (state === SyncState.Prepared) this.changed();
      }),
    );
    scope.subscribe(callLog.entries.subscribe(() => this.changed()));
    // Each login has its own SDK client.
    scope.subscribe(
      holder.loginState.subscribe(() => {
        stopDecryptions();
        stopDecryptions = followDecryptions(holder.sdk, () => this.changed());
      }),
    );
    scope.subscribe(holder.sessionCleared.subscribe(() => this._forget()));
    if (page) {
      const onVisibility = () => {
        if (page.visibilityState === "hidden") this.save();
      };
      page.addEventListener("visibilitychange", onVisibility);
      scope.add(() => page.removeEventListener("visibilitychange", onVisibility));
    }
    scope.add(() => this._cancel());
  }

  stop(): void {
    this._scope?.end();
    this._scope = null;
  }

  /** The list may have changed: a save within the interval. */
  changed(): void {
    this._changed = true;
    if (this._cancelTimer || !this._scope) return;
    this._cancelTimer = this._scope.timeout(() => {
      this._cancelTimer = null;
      this.save();
    }, this._deps.intervalMs);
  }

  /** Saves now when the list changed since the last save. */
  save(): void {
    this._cancel();
    const { holder, store, calls, callLog, now } = this._deps;
    const userId = holder.session?.userId;
    if (!this._changed || !userId || !holder.sdk.isInitialSyncComplete()) return;
    this._changed = false;
    let snapshot: ChatListSnapshot;
    try {
      snapshot = takeChatListSnapshot(userId, holder.sdk, calls, now(), callLog);
    } catch (error) {
      log.warn("chat list snapshot not taken", error);
      return;
    }
    const content = JSON.stringify(snapshot);
    if (content === this._lastSaved) return;
    this._lastSaved = content;
    writeChatListSnapshot(store, snapshot);
    performance.mark("quillet:chat-list-snapshot-saved");
  }

  private _forget(): void {
    this._cancel();
    this._changed = false;
    this._lastSaved = null;
    clearChatListSnapshot(this._deps.store);
  }

  private _cancel(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
  }
}
