// The chats tab and the archived chats: every chat the user is in or invited to, in the order of
// the chat list model, with the folded archive row, a search mode and the "New chat" button. The
// lists are computed afresh at every redraw; a redraw comes from sync answers that change rooms
// or account data (only while the list is drawn), from the call log, and from messages getting
// decrypted after their sync answer was handled, at most once a frame. A row whose content is
// unchanged keeps its row object, so its memoised view is not drawn again.
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import {
  Box,
  ButtonBase,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import AddCommentIcon from "@mui/icons-material/AddComment";
import ArchiveIcon from "@mui/icons-material/Archive";
import BlockIcon from "@mui/icons-material/Block";
import CallIcon from "@mui/icons-material/Call";
import CloseIcon from "@mui/icons-material/Close";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import PushPinIcon from "@mui/icons-material/PushPin";
import SearchIcon from "@mui/icons-material/Search";
import { Virtuoso } from "react-virtuoso";
import type { ISyncResponse, Room } from "matrix-js-sdk";
import { useServices } from "../../app/services.tsx";
import type { Services } from "../../app/services.tsx";
import type { CallEntry } from "../../core/calls/call_log.ts";
import type { CallManager } from "../../core/calls/calls.ts";
import {
  BadgeKind,
  UnreadBadge,
  chatListView,
  syncTouchesChats,
  archivedBadge,
  chatRow,
  followDecryptions,
} from "../../core/chats/chat_list.ts";
import type {
  ChatClient,
  ChatRow,
  ChatRowLook,
  DecryptionSource,
  RowCallLog,
} from "../../core/chats/chat_list.ts";
import { badgeOf, endSnapshot, snapshotRowLook } from "../../core/chats/chat_list_snapshot.ts";
import type { ChatListSnapshot } from "../../core/chats/chat_list_snapshot.ts";
import { log } from "../../base/log.ts";
import type { Navigation } from "../../core/navigation.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import { client } from "../../core/session/quillet.ts";
import { narrowMaxWidth } from "../../ui/narrow.tsx";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { nextFrame } from "../../ui/next_frame.ts";
import type { FrameScheduler } from "../../ui/next_frame.ts";
import { useMessenger } from "../../ui/snack.tsx";
import type { Messenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { CentredScroll, QlAvatar, StitchBubble } from "../../widgets/common.tsx";
import { SearchBox } from "../../widgets/search_box.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { Wallpaper } from "../../widgets/wallpaper.tsx";
import { ChatScreen } from "../chat/chat.tsx";
import { showChatActions } from "./chat_actions.tsx";
import { HomeMenu } from "../home/home_menu.tsx";
import { NewChatScreen } from "../people/new_chat.tsx";
import { useLongPress } from "../../widgets/long_press.ts";
import type { LongPress } from "../../widgets/long_press.ts";

// What the screens use

/** What the chats screens read of the client. */
export interface ChatsClient {
  readonly sdk: ChatClient & DecryptionSource & { readonly store: { getSyncToken(): string | null } };
  readonly syncAnswers: { subscribe(listener: (answer: ISyncResponse) => void): () => void };
}

export interface ChatsDeps {
  holder: ChatsClient;
  callLog: RowCallLog & { readonly entries: ReadonlyObservable<readonly CallEntry[]> };
  callManager: Pick<CallManager, "hasOtherLiveCall" | "startOrJoin">;
  /** The chat actions sheet of a held chat row, reporting on the page's messenger. */
  chatActions: (room: Room, messenger: Messenger) => void;
  /** The chat a tapped row opens. */
  ChatScreen: (props: { room: Room }) => ReactNode;
  now: () => number;
  /** When a redraw that was asked for happens. */
  nextFrame: FrameScheduler;
}

export type ChatsScreenProps = Partial<ChatsDeps>;

function chatsDeps(props: ChatsScreenProps, services: Services): ChatsDeps {
  return {
    holder: props.holder ?? client(),
    callLog: props.callLog ?? services.callLog,
    callManager: props.callManager ?? services.calls,
    chatActions: props.chatActions ?? ((room, messenger) => void showChatActions(messenger, room)),
    ChatScreen: props.ChatScreen ?? ChatScreen,
    now: props.now ?? Date.now,
    nextFrame: props.nextFrame ?? nextFrame,
  };
}

// The screens' state

/** Follows what changes a chat list: the sync answers that matter, the call log, late decryptions. */
class ChatListState {
  /** Raised for every change that calls for a redraw. */
  readonly redraws = new Observable(0);
  readonly deps: ChatsDeps;
  protected readonly _navigator: Navigation;
  private _scope: Scope | null = null;
  private _ticking: () => boolean = () => false;
  private _redrawAsked = false;
  /** The last row drawn of each room, kept while its content stays the same. */
  private readonly _rows = new Map<string, ChatRow>();

  constructor(deps: ChatsDeps, navigator: Navigation) {
    this.deps = deps;
    this._navigator = navigator;
  }

  get sdk(): ChatsClient["sdk"] {
    return this.deps.holder.sdk;
  }

  /** `ticking` tells whether the list is drawn (not under another page). */
  setUp(scope: Scope, ticking: () => boolean): void {
    this._scope = scope;
    this._ticking = ticking;
    const { holder, callLog } = this.deps;
    scope.subscribe(
      holder.syncAnswers.subscribe((answer) => {
        if (syncTouchesChats({ mounted: this._shown, ticking: this._ticking() }, answer)) this._redraw();
      }),
    );
    // Call lines in previews come from the call log.
    scope.subscribe(callLog.entries.subscribe(() => this._redraw()));
    scope.subscribe(
      followDecryptions(holder.sdk, () => {
        if (this._ticking()) this._redraw();
      }),
    );
    // The SDK never throws its room cache away while running: there is no cache-cleared event.
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  archivedBadge(rooms: readonly Room[]): UnreadBadge {
    return archivedBadge(rooms, this.sdk);
  }

  /** The room's row; the one drawn before while nothing in it changed. */
  row(room: Room): ChatRow {
    const row = chatRow(room, this.sdk, this.deps.callManager, this.deps.callLog, this.deps.now());
    const before = this._rows.get(room.roomId);
    if (before && sameRow(before, row)) return before;
    this._rows.set(room.roomId, row);
    return row;
  }

  openChat(room: Room): void {
    const { ChatScreen: Chat } = this.deps;
    void this._navigator.push(<Chat room={room} />);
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

  private _redraw(): void {
    if (!this._shown || this._redrawAsked) return;
    this._redrawAsked = true;
    this.deps.nextFrame(() => {
      this._redrawAsked = false;
      if (this._shown) this.redraws.set(this.redraws.value + 1);
    });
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

export class _ChatsScreenState extends ChatListState {
  readonly fields = new Observable<ChatsFields>({ filter: "", searching: false });
  private _items: readonly ListItem[] | null = null;

  /** Opens or closes the search; either way the filter starts empty. */
  toggleSearch(): void {
    this.fields.set({ filter: "", searching: !this.fields.value.searching });
  }

  setFilter(text: string): void {
    this.fields.set({ ...this.fields.value, filter: text.toLowerCase() });
  }

  content(): ChatsContent {
    const { filter, searching } = this.fields.value;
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

  openArchive(props: ChatsScreenProps): void {
    void this._navigator.push(<ArchivedChatsScreen {...props} />);
  }

  newChat(): void {
    void this._navigator.push(<NewChatScreen />);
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

export class _ArchivedChatsScreenState extends ChatListState {
  archived(): readonly Room[] {
    return chatListView("", this.sdk, this.deps.now()).archived;
  }
}

/** The state of a chats screen, set up while it is mounted; `ticking` follows its route. */
function useChatListState<S extends ChatListState>(make: (navigator: Navigation) => S): S {
  const navigator = useNavigator();
  const route = useRoute();
  const shown = useRef(route.shown);
  useEffect(() => {
    shown.current = route.shown;
  });
  const state = useViewState(
    () => make(navigator),
    (list, scope) => list.setUp(scope, () => shown.current),
  );
  useObservable(state.redraws);
  return state;
}

// Views

const avatarSize = 52;
/** Dividers start where the row's text does. */
const dividerInset = 16 + avatarSize + 14;
const listFooter = (extra: number) => `calc(env(safe-area-inset-bottom, 0px) + ${extra}px)`;

let listMarked = false;

export function ChatsScreen(props: ChatsScreenProps) {
  const services = useServices();
  const state = useChatListState((navigator) => new _ChatsScreenState(chatsDeps(props, services), navigator));
  const { filter, searching } = useObservable(state.fields);
  const content = state.content();
  // Stable while the list's order stays: the rows redraw themselves, and the list (whose new items
  // always cost it a second commit) is drawn again only for a new order.
  const render = useCallback(
    (item: ListItem) =>
      "room" in item ? (
        <RoomSlot state={state} room={item.room} />
      ) : "archived" in item ? (
        <ArchivedRow state={state} rooms={item.archived} onOpen={() => state.openArchive(props)} />
      ) : null,
    [state, props],
  );
  useEffect(() => {
    // The saved rows drawn at the start give way to what the live list shows.
    if (content.kind !== "loading") endSnapshot();
    if (listMarked || content.kind !== "list") return;
    listMarked = true;
    performance.mark("quillet:chat-list-rendered");
  });

  let body: ReactNode;
  switch (content.kind) {
    case "loading":
      body = <Loading />;
      break;
    case "search":
      body = <SearchResults state={state} query={content.query} rooms={content.rooms} />;
      break;
    case "list":
      body = (
        <ChatList
          items={state.listItems(content.archived, content.chats)}
          footer={listFooter(96)}
          render={render}
        />
      );
      break;
    case "empty":
      body = <Empty filter={content.filter} />;
      break;
  }

  return (
    <>
      <ChatsBar state={state} searching={searching} />
      {searching ? <SearchField state={state} filter={filter} /> : null}
      <Wallpaper>
        <Box
          sx={{ width: "100%", maxWidth: narrowMaxWidth, mx: "auto", flex: 1, minHeight: 0, display: "flex" }}
        >
          {body}
        </Box>
        {searching ? null : <NewChatButton state={state} />}
      </Wallpaper>
    </>
  );
}

/** Stands in for the screen's state where nothing may be done yet. */
const inertChats = { toggleSearch: () => {}, newChat: () => {} };

function renderSaved(item: ListItem): ReactNode {
  if ("saved" in item) return <RowView row={item.saved} onJoin={noJoin} />;
  if ("savedArchive" in item)
    return <ArchivedRowView count={item.savedArchive.count} badge={badgeOf(item.savedArchive.badge)} />;
  return null;
}

/**
 * The chats tab drawn from the saved snapshot while the client is not there yet: the same bar,
 * rows and button as the live tab, with times as of `now`. The caller keeps it inert.
 */
export function SnapshotChatsScreen({ snapshot, now }: { snapshot: ChatListSnapshot; now?: number }) {
  const [drawnAt] = useState(() => now ?? Date.now());
  const items = useMemo(
    (): ListItem[] => [
      ...(snapshot.archived ? [{ key: "archived", savedArchive: snapshot.archived }] : []),
      ...snapshot.rows.map((row) => ({ key: row.roomId, saved: snapshotRowLook(row, drawnAt) })),
    ],
    [snapshot, drawnAt],
  );
  return (
    <>
      <ChatsBar state={inertChats} searching={false} />
      <Wallpaper>
        <Box
          sx={{ width: "100%", maxWidth: narrowMaxWidth, mx: "auto", flex: 1, minHeight: 0, display: "flex" }}
        >
          <ChatList items={items} footer={listFooter(96)} render={renderSaved} />
        </Box>
        <NewChatButton state={inertChats} />
      </Wallpaper>
    </>
  );
}

// The screen's parts around the list are memoised: a redraw for new messages leaves them alone.

const ChatsBar = memo(function ChatsBar({
  state,
  searching,
}: {
  state: Pick<_ChatsScreenState, "toggleSearch">;
  searching: boolean;
}) {
  return (
    <ScreenBar
      title="Quillet"
      actions={
        <>
          <Tooltip title={searching ? "Close search" : "Search"}>
            <IconButton
              color="inherit"
              aria-label={searching ? "Close search" : "Search"}
              onClick={() => state.toggleSearch()}
            >
              {searching ? <CloseIcon /> : <SearchIcon />}
            </IconButton>
          </Tooltip>
          <HomeMenu />
        </>
      }
    />
  );
});

const SearchField = memo(function SearchField({
  state,
  filter,
}: {
  state: _ChatsScreenState;
  filter: string;
}) {
  return (
    <Box sx={{ px: 2, py: 1, flexShrink: 0, bgcolor: "background.default" }}>
      <Box sx={{ maxWidth: narrowMaxWidth, mx: "auto" }}>
        <SearchBox autoFocus label="Search chats" value={filter} onChange={(text) => state.setFilter(text)} />
      </Box>
    </Box>
  );
});

const NewChatButton = memo(function NewChatButton({ state }: { state: Pick<_ChatsScreenState, "newChat"> }) {
  return (
    <Tooltip title="New chat">
      <Fab
        aria-label="New chat"
        onClick={() => state.newChat()}
        sx={{ position: "absolute", right: 16, bottom: listFooter(16) }}
      >
        <AddCommentIcon />
      </Fab>
    </Tooltip>
  );
});

export function ArchivedChatsScreen(props: ChatsScreenProps) {
  const services = useServices();
  const state = useChatListState(
    (navigator) => new _ArchivedChatsScreenState(chatsDeps(props, services), navigator),
  );
  const archived = state.archived();
  const items: ListItem[] = [
    { key: "note", note: true },
    ...archived.map((room) => ({ key: room.roomId, room })),
  ];
  return (
    <>
      <ScreenBar title="Archived" />
      <Wallpaper>
        <Box
          sx={{ width: "100%", maxWidth: narrowMaxWidth, mx: "auto", flex: 1, minHeight: 0, display: "flex" }}
        >
          <ChatList
            items={items}
            footer={listFooter(24)}
            noDividerAfterFirst
            render={(item) =>
              "room" in item ? (
                <RoomTile state={state} row={state.row(item.room)} invite={isInvite(item.room)} />
              ) : (
                <Typography variant="bodyMedium" sx={{ color: "text.secondary", px: 2, py: 1.5 }}>
                  {archived.length > 0
                    ? "These chats stay here when new messages arrive. Press and hold a chat to move it back."
                    : "No archived chats."}
                </Typography>
              )
            }
          />
        </Box>
      </Wallpaper>
    </>
  );
}

type ListItem =
  | { readonly key: string; readonly room: Room }
  | { readonly key: string; readonly archived: readonly Room[] }
  | { readonly key: string; readonly note: true }
  | { readonly key: string; readonly saved: ChatRowLook }
  | { readonly key: string; readonly savedArchive: NonNullable<ChatListSnapshot["archived"]> };

/** Rows that fill a phone's screen. */
const firstScreenful = 12;

/** A lazily built list whose rows keep their identity by key when the order changes. */
const ChatList = memo(function ChatList({
  items,
  footer,
  render,
  noDividerAfterFirst = false,
}: {
  items: readonly ListItem[];
  footer: string;
  render: (item: ListItem) => ReactNode;
  noDividerAfterFirst?: boolean;
}) {
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={items}
      // The first screenful is in the first drawing, before the list has measured itself.
      initialItemCount={Math.min(items.length, firstScreenful)}
      context={{ footer }}
      computeItemKey={(_index, item) => item.key}
      itemContent={(index, item) => (
        <>
          {index > 0 && !(noDividerAfterFirst && index === 1) ? <RowDivider /> : null}
          {render(item)}
        </>
      )}
      components={{ Footer: ListFooter }}
    />
  );
});

function ListFooter({ context }: { context?: { footer: string } }) {
  return <Box sx={{ height: context?.footer ?? 0 }} />;
}

const RowDivider = memo(function RowDivider() {
  return <Divider sx={{ ml: `${dividerInset}px` }} />;
});

const isInvite = (room: Room) => room.getMyMembership() === "invite";

/** A chat's row, drawn again at each redraw of the list even when the list itself is not. */
const RoomSlot = memo(function RoomSlot({ state, room }: { state: ChatListState; room: Room }) {
  useObservable(state.redraws);
  return <RoomTile state={state} row={state.row(room)} invite={isInvite(room)} />;
});

// Memoised: a row is drawn again only when its row object (or its membership) is another.
const RoomTile = memo(function RoomTile({
  state,
  row,
}: {
  state: ChatListState;
  row: ChatRow;
  /** What holding the row does depends on it. */
  invite: boolean;
}) {
  const room = row.room;
  const messenger = useMessenger();
  const hold = useLongPress(state.holdAction(room, messenger));
  return (
    <RowView
      row={row}
      onClick={hold.tap(() => state.openChat(room))}
      handlers={hold.handlers}
      onJoin={() => state.join(room)}
    />
  );
});

const noJoin = () => Promise.resolve();

/** A chat row's look, live or saved. */
function RowView({
  row,
  onClick,
  handlers,
  onJoin,
}: {
  row: ChatRowLook;
  onClick?: () => void;
  handlers?: LongPress["handlers"];
  onJoin: () => Promise<void>;
}) {
  const colors = useQlColors();
  const id = useId();
  return (
    <ButtonBase
      component="div"
      role="button"
      aria-labelledby={`${id}name`}
      aria-describedby={`${id}preview`}
      onClick={onClick}
      {...handlers}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: "14px",
        px: 2,
        py: 1.25,
        textAlign: "left",
        userSelect: "none",
      }}
    >
      <QlAvatar url={row.avatarUrl} name={row.name} size={avatarSize} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography id={`${id}name`} variant="titleMedium" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {row.name}
          </Typography>
          {row.time !== undefined ? (
            <Typography
              variant="bodySmall"
              noWrap
              sx={{
                flexShrink: 0,
                color: row.highlighted ? colors.accent : "text.secondary",
                fontWeight: row.highlighted ? 700 : 400,
              }}
            >
              {row.time}
            </Typography>
          ) : null}
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.25, minHeight: 24 }}>
          {row.callLine ? (
            <CallIcon aria-hidden sx={{ fontSize: 16, color: "text.secondary", flexShrink: 0 }} />
          ) : null}
          <Typography
            id={`${id}preview`}
            variant="bodyMedium"
            noWrap
            sx={{ flex: 1, minWidth: 0, color: "text.secondary" }}
          >
            {row.preview}
          </Typography>
          <ChatStateIcons blocked={row.blocked} muted={row.muted} pinned={row.pinned} />
          {row.liveCall ? (
            <JoinPill onJoin={onJoin} />
          ) : row.badge.kind !== BadgeKind.none ? (
            <RoomBadge badge={row.badge} />
          ) : null}
        </Box>
      </Box>
    </ButtonBase>
  );
}

export const joinGreen = "#1FA855";

function JoinPill({ onJoin }: { onJoin: () => Promise<void> }) {
  const [joining, setJoining] = useState(false);
  return (
    <ButtonBase
      disabled={joining}
      onPointerDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        setJoining(true);
        void onJoin().finally(() => setJoining(false));
      }}
      sx={{
        flexShrink: 0,
        minHeight: 36,
        px: 1.5,
        gap: 0.5,
        borderRadius: 18,
        bgcolor: joinGreen,
        color: "#FFFFFF",
        fontWeight: 700,
        fontSize: 14,
      }}
    >
      <CallIcon sx={{ fontSize: 18 }} />
      Join
    </ButtonBase>
  );
}

function RoomBadge({ badge }: { badge: UnreadBadge }) {
  const colors = useQlColors();
  const theme = useTheme();
  const fill = badge.loud ? colors.accent : theme.palette.text.secondary;
  if (badge.kind === BadgeKind.dot) {
    return (
      <Box
        role="img"
        aria-label="New messages"
        data-loud={badge.loud}
        sx={{ width: 14, height: 14, borderRadius: "50%", bgcolor: fill, flexShrink: 0 }}
      />
    );
  }
  if (badge.kind !== BadgeKind.count) return null;
  return (
    <Box
      data-loud={badge.loud}
      sx={{
        minWidth: 24,
        height: 24,
        px: "7px",
        borderRadius: "12px",
        bgcolor: fill,
        color: theme.palette.getContrastText(fill),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        fontSize: 12,
        fontWeight: 700,
        lineHeight: 1,
      }}
    >
      {UnreadBadge.label(badge)}
    </Box>
  );
}

export function ChatStateIcons({
  blocked,
  muted,
  pinned,
}: {
  blocked: boolean;
  muted: boolean;
  pinned: boolean;
}) {
  const icons = [
    blocked ? { label: "Blocked", icon: BlockIcon } : null,
    muted ? { label: "Muted", icon: NotificationsOffIcon } : null,
    pinned ? { label: "Pinned", icon: PushPinIcon } : null,
  ].filter((shown) => shown !== null);
  if (icons.length === 0) return null;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.25, flexShrink: 0 }}>
      {icons.map(({ label, icon: Icon }) => (
        <Tooltip key={label} title={label}>
          <Icon titleAccess={label} sx={{ fontSize: 18, color: "text.secondary" }} />
        </Tooltip>
      ))}
    </Box>
  );
}

function ArchivedRow({
  state,
  rooms,
  onOpen,
}: {
  state: ChatListState;
  rooms: readonly Room[];
  onOpen: () => void;
}) {
  useObservable(state.redraws);
  return <ArchivedRowView count={rooms.length} badge={state.archivedBadge(rooms)} onOpen={onOpen} />;
}

function ArchivedRowView({
  count,
  badge,
  onOpen,
}: {
  count: number;
  badge: UnreadBadge;
  onOpen?: () => void;
}) {
  const id = useId();
  return (
    <ButtonBase
      component="div"
      role="button"
      aria-labelledby={id}
      onClick={onOpen}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: "14px",
        px: 2,
        py: 1.5,
        textAlign: "left",
      }}
    >
      <Box sx={{ width: avatarSize, display: "flex", justifyContent: "center", flexShrink: 0 }}>
        <ArchiveIcon sx={{ color: "primary.main" }} />
      </Box>
      <Typography id={id} variant="titleMedium" noWrap sx={{ flex: 1, minWidth: 0 }}>
        {`Archived (${count})`}
      </Typography>
      {badge.kind !== BadgeKind.none ? <RoomBadge badge={badge} /> : null}
    </ButtonBase>
  );
}

// Stand-in: the search results with the user's contacts and the people found on the server come
// with the contact list. Until then a search lists the matching chats.
function SearchResults({
  state,
  query,
  rooms,
}: {
  state: ChatListState;
  query: string;
  rooms: readonly Room[];
}) {
  if (rooms.length === 0) {
    return (
      <CentredScroll>
        <Typography variant="bodyLarge">{`No chats or people match "${query}".`}</Typography>
      </CentredScroll>
    );
  }
  return (
    <ChatList
      items={rooms.map((room) => ({ key: room.roomId, room }))}
      footer={listFooter(96)}
      render={(item) =>
        "room" in item ? (
          <RoomTile state={state} row={state.row(item.room)} invite={isInvite(item.room)} />
        ) : null
      }
    />
  );
}

function Loading() {
  return (
    <CentredScroll>
      <CircularProgress aria-label="Loading" />
      <Typography variant="bodyMedium" sx={{ mt: 2, color: "text.secondary" }}>
        Loading your chats…
      </Typography>
    </CentredScroll>
  );
}

function Empty({ filter }: { filter: string }) {
  if (filter !== "") {
    return (
      <CentredScroll>
        <Typography variant="bodyLarge">{`No chats match "${filter}".`}</Typography>
      </CentredScroll>
    );
  }
  return (
    <CentredScroll>
      <StitchBubble size={96} />
      <Typography variant="titleLarge" component="h2" sx={{ mt: 3 }}>
        Start a chat with someone in the group
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1, color: "text.secondary" }}>
        Tap &quot;New chat&quot; at the bottom to begin.
      </Typography>
    </CentredScroll>
  );
}

export {
  ArchivedRow as _ArchivedRow,
  Empty as _Empty,
  Loading as _Loading,
  RoomBadge as _Badge,
  RoomTile as _RoomTile,
  SearchResults as _SearchResults,
};
