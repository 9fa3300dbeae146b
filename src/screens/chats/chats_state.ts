// The logic behind the chats tab and the archived chats, testable without their views: what the
// list shows, the rows kept while their content stays the same, and the redraws that sync answers,
// the call log and late decryptions ask for, at most once a frame and only while the list is drawn.
import type { ISyncResponse, Room } from "matrix-js-sdk";
import type { Routes } from "../../app/services.tsx";
import type { CallEntry } from "../../core/calls/call_log.ts";
import type { CallManager } from "../../core/calls/calls.ts";
import {
  archivedBadge,
  chatListView,
  chatRow,
  followDecryptions,
  syncTouchesChats,
} from "../../core/chats/chat_list.ts";
import type {
  CallEntries,
  ChatClient,
  ChatRow,
  ChatRowLook,
  DecryptionSource,
  UnreadBadge,
} from "../../core/chats/chat_list.ts";
import type { ChatListSnapshot } from "../../core/chats/chat_list_snapshot.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { FrameScheduler } from "../../ui/next_frame.ts";
import type { Messenger } from "../../ui/snack.tsx";

/** What the chats screens read of the client. */
export interface ChatsClient {
  readonly sdk: ChatClient & DecryptionSource & { readonly store: { getSyncToken(): string | null } };
  readonly syncAnswers: { subscribe(listener: (answer: ISyncResponse) => void): () => void };
}

export interface ChatsDeps {
  holder: ChatsClient;
  callLog: CallEntries & { readonly entries: ReadonlyObservable<readonly CallEntry[]> };
  callManager: Pick<CallManager, "hasOtherLiveCall" | "startOrJoin">;
  /** The chat actions sheet of a held chat row, reporting on the page's messenger. */
  chatActions: (room: Room, messenger: Messenger) => void;
  routes: Pick<Routes, "openChat" | "openNewChat">;
  now: () => number;
  /** When a redraw that was asked for happens. */
  nextFrame: FrameScheduler;
}

export type ListItem =
  | { readonly key: string; readonly room: Room }
  | { readonly key: string; readonly archived: readonly Room[] }
  | { readonly key: string; readonly note: true }
  | { readonly key: string; readonly saved: ChatRowLook }
  | { readonly key: string; readonly savedArchive: NonNullable<ChatListSnapshot["archived"]> };

/**
 * The redraws a chat list asks for: for the sync answers that change what it shows and for late
 * decryptions, only while its page is drawn (not under another page), at most once a frame.
 */
export class ChatListRedraws {
  /** Raised for every change that calls for a redraw. */
  readonly count: ReadonlyObservable<number>;
  private readonly _count = new Observable(0);
  private readonly _nextFrame: FrameScheduler;
  private _scope: Scope | null = null;
  private _routeShown: boolean;
  private _asked = false;

  constructor(nextFrame: FrameScheduler, routeShown: boolean) {
    this._nextFrame = nextFrame;
    this._routeShown = routeShown;
    this.count = this._count.readonly();
  }

  /** Follows the client while `scope` lasts. */
  follow(scope: Scope, holder: Pick<ChatsClient, "syncAnswers"> & { readonly sdk: DecryptionSource }): void {
    this._scope = scope;
    scope.subscribe(
      holder.syncAnswers.subscribe((answer) => {
        if (syncTouchesChats({ mounted: this._shown, ticking: this._routeShown }, answer)) this.ask();
      }),
    );
    scope.subscribe(
      followDecryptions(holder.sdk, () => {
        if (this._routeShown) this.ask();
      }),
    );
    // The SDK never throws its room cache away while running: there is no cache-cleared event.
  }

  /** Follows the page: while another page covers the list, nothing is drawn for it. */
  setRouteShown(shown: boolean): void {
    this._routeShown = shown;
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** A redraw at the next frame, unless one is asked for already. */
  ask(): void {
    if (!this._shown || this._asked) return;
    this._asked = true;
    this._nextFrame(() => {
      this._asked = false;
      if (this._shown) this._count.set(this._count.value + 1);
    });
  }
}

/** Follows what changes a chat list: the sync answers that matter, the call log, late decryptions. */
export class ChatListState {
  /** Raised for every change that calls for a redraw. */
  readonly redraws: ReadonlyObservable<number>;
  readonly deps: ChatsDeps;
  private readonly _redraws: ChatListRedraws;
  /** The last row drawn of each room, kept while its content stays the same. */
  private readonly _rows = new Map<string, ChatRow>();

  /** `routeShown`: the list's page is drawn (not under another page). */
  constructor(deps: ChatsDeps, routeShown: boolean) {
    this.deps = deps;
    this._redraws = new ChatListRedraws(deps.nextFrame, routeShown);
    this.redraws = this._redraws.count;
  }

  get sdk(): ChatsClient["sdk"] {
    return this.deps.holder.sdk;
  }

  setUp(scope: Scope): void {
    this._redraws.follow(scope, this.deps.holder);
    // Call lines in previews come from the call log.
    scope.subscribe(this.deps.callLog.entries.subscribe(() => this._redraws.ask()));
  }

  setRouteShown(shown: boolean): void {
    this._redraws.setRouteShown(shown);
  }

  archivedBadge(rooms: readonly Room[]): UnreadBadge {
    return archivedBadge(rooms, this.sdk);
  }

  /** The room's row; the one drawn before while nothing in it changed. */
  row(room: Room): ChatRow {
    const { callManager, callLog, now } = this.deps;
    const row = chatRow(room, this.sdk, callManager, now(), callLog);
    const before = this._rows.get(room.roomId);
    if (before && sameRow(before, row)) return before;
    this._rows.set(room.roomId, row);
    return row;
  }

  openChat(room: Room): void {
    this.deps.routes.openChat(room);
  }

  /** What holding the row does; nothing for an invite. */
  holdAction(room: Room, messenger: Messenger): (() => void) | undefined {
    if (room.getMyMembership() === "invite") return undefined;
    return () => this.deps.chatActions(room, messenger);
  }

  async join(room: Room): Promise<void> {
    try {
      await this.deps.callManager.startOrJoin(room, false);
    } catch (error) {
      log.warn("joining the call from the chat list failed", error);
    }
  }
}

function sameRow(a: ChatRow, b: ChatRow): boolean {
  for (const key of Object.keys(a) as (keyof ChatRow)[]) {
    if (key === "badge") {
      if (a.badge.kind !== b.badge.kind || a.badge.number !== b.badge.number || a.badge.loud !== b.badge.loud)
        return false;
    } else if (a[key] !== b[key]) return false;
  }
  return true;
}

export interface ChatsFields {
  /** The search text, in lower case. */
  readonly filter: string;
  /** The search field is shown. */
  readonly searching: boolean;
}

/** What the chats screen shows below its app bar. */
export type ChatsContent =
  | { readonly kind: "loading" }
  | { readonly kind: "search"; readonly query: string; readonly rooms: readonly Room[] }
  | { readonly kind: "list"; readonly archived: readonly Room[]; readonly chats: readonly Room[] }
  | { readonly kind: "empty"; readonly filter: string };

export class ChatsScreenState extends ChatListState {
  readonly fields: ReadonlyObservable<ChatsFields>;
  private readonly _fields = new Observable<ChatsFields>({ filter: "", searching: false });
  private _items: readonly ListItem[] | null = null;

  constructor(deps: ChatsDeps, routeShown: boolean) {
    super(deps, routeShown);
    this.fields = this._fields.readonly();
  }

  /** Opens or closes the search; either way the filter starts empty. */
  toggleSearch(): void {
    this._fields.set({ filter: "", searching: !this._fields.value.searching });
  }

  setFilter(text: string): void {
    this._fields.set({ ...this._fields.value, filter: text.toLowerCase() });
  }

  content(): ChatsContent {
    const { filter, searching } = this._fields.value;
    const view = chatListView(filter, this.sdk, this.deps.now());
    const items = view.chats.length + (view.archived.length > 0 ? 1 : 0);
    // Before the first sync there is nothing to say that the user has no chats.
    if (items === 0 && !this.sdk.store.getSyncToken()) return { kind: "loading" };
    const query = filter.trim();
    if (searching && query !== "") return { kind: "search", query, rooms: view.chats };
    if (items > 0) return { kind: "list", archived: view.archived, chats: view.chats };
    return { kind: "empty", filter };
  }

  /** The list's items; the same array while the same chats are in the same order. */
  listItems(archived: readonly Room[], chats: readonly Room[]): readonly ListItem[] {
    const items: ListItem[] = [
      ...(archived.length > 0 ? [{ key: "archived", archived }] : []),
      ...chats.map((room) => ({ key: room.roomId, room })),
    ];
    if (this._items && sameItems(this._items, items)) return this._items;
    this._items = items;
    return items;
  }

  newChat(): void {
    this.deps.routes.openNewChat();
  }
}

/** Same keys in the same order, with the same rooms behind them. */
function sameItems(a: readonly ListItem[], b: readonly ListItem[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((item, i) => {
    const other = b[i]!;
    if (item.key !== other.key) return false;
    if ("room" in item) return "room" in other && item.room === other.room;
    if ("archived" in item)
      return (
        "archived" in other &&
        item.archived.length === other.archived.length &&
        item.archived.every((room, j) => room === other.archived[j])
      );
    return true;
  });
}

export class ArchivedChatsScreenState extends ChatListState {
  archived(): readonly Room[] {
    return chatListView("", this.sdk, this.deps.now()).archived;
  }
}
