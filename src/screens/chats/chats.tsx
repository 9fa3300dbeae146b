// The chats tab and the archived chats: every chat the user is in or invited to, in the order of
// the chat list model, with the folded archive row, a search mode and the "New chat" button. The
// lists are computed afresh at every redraw; a redraw comes from sync answers that change rooms
// or account data (only while the list is drawn), from the call log, and from messages getting
// decrypted after their sync answer was handled, at most once a frame. A row whose content is
// unchanged keeps its row object, so its memoised view is not drawn again.
import { memo, useCallback, useEffect, useId, useMemo, useState } from "react";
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
import type { Room } from "matrix-js-sdk";
import { useServices } from "../../app/services.tsx";
import { BadgeKind, UnreadBadge } from "../../core/chats/chat_list.ts";
import type { ChatRow, ChatRowLook } from "../../core/chats/chat_list.ts";
import { badgeOf, endSnapshot, snapshotRowLook, wantChat } from "../../core/chats/chat_list_snapshot.ts";
import type { ChatListSnapshot } from "../../core/chats/chat_list_snapshot.ts";
import { narrowMaxWidth } from "../../ui/narrow.tsx";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { nextFrame } from "../../ui/next_frame.ts";
import { useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { CentredScroll, QlAvatar, StitchBubble } from "../../widgets/common.tsx";
import { SearchBox } from "../../widgets/search_box.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { Wallpaper } from "../../widgets/wallpaper.tsx";
import { showChatActions } from "./chat_actions.tsx";
import { HomeMenu } from "../home/home_menu.tsx";
import { dmPartnerId, openDirectChat } from "../../core/chats/self_chat.ts";
import { SearchResults } from "./search_results.tsx";
import type { SearchResultsDeps } from "./search_results_state.ts";
import { useLongPress } from "../../widgets/long_press.ts";
import type { LongPress } from "../../widgets/long_press.ts";
import { ArchivedChatsScreenState, ChatsScreenState } from "./chats_state.ts";
import type { ChatListState, ChatsDeps, ListItem } from "./chats_state.ts";

export type ChatsScreenProps = Partial<ChatsDeps> & {
  /** What the search results use; the app's contacts and client unless given. */
  searchResults?: SearchResultsDeps;
};

/** The screens' dependencies: the app's services, with what the props give in their place. */
function useChatsDeps(props: ChatsScreenProps): () => ChatsDeps {
  const services = useServices();
  return () => ({
    holder: props.holder ?? services.holder,
    callLog: props.callLog ?? services.callLog,
    callManager: props.callManager ?? services.calls,
    chatActions:
      props.chatActions ??
      ((room, messenger) =>
        void showChatActions(messenger, room, { holder: services.holder, routes: services.routes })),
    routes: props.routes ?? services.routes,
    now: props.now ?? Date.now,
    nextFrame: props.nextFrame ?? nextFrame,
  });
}

/** What the search results use: the app's contacts, and direct chats opened on its client. */
function useSearchResultsDeps(props: ChatsScreenProps, state: ChatListState): SearchResultsDeps {
  const services = useServices();
  const [deps] = useState<SearchResultsDeps>(
    () =>
      props.searchResults ?? {
        // Read when the results first show: the chats tab draws before it searches.
        get contacts() {
          return services.contacts;
        },
        openDirectChat: (userId) => openDirectChat(userId, services.holder),
        openChat: (room) => state.openChat(room),
        partnerOf: (room) => dmPartnerId(room, state.sdk),
      },
  );
  return deps;
}

/** The state of a chats screen, set up while it is mounted and following whether its page is drawn. */
function useChatListState<S extends ChatListState>(make: (routeShown: boolean) => S): S {
  const route = useRoute();
  const state = useViewState(() => make(route.shown));
  useEffect(() => state.setRouteShown(route.shown));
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
  const navigator = useNavigator();
  const deps = useChatsDeps(props);
  const state = useChatListState((shown) => new ChatsScreenState(deps(), shown));
  const { filter, searching } = useObservable(state.fields);
  const searchDeps = useSearchResultsDeps(props, state);
  const content = state.content();
  // Stable while the list's order stays: the rows redraw themselves, and the list (whose new items
  // always cost it a second commit) is drawn again only for a new order.
  const render = useCallback(
    (item: ListItem) =>
      "room" in item ? (
        <RoomSlot state={state} room={item.room} />
      ) : "archived" in item ? (
        <ArchivedRow
          state={state}
          rooms={item.archived}
          onOpen={() => void navigator.push(<ArchivedChatsScreen {...props} />)}
        />
      ) : null,
    [state, props, navigator],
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
      body = (
        <SearchResults
          query={content.query}
          rooms={content.rooms}
          deps={searchDeps}
          footer={listFooter(96)}
          renderRoom={(room) => <RoomTile state={state} row={state.row(room)} invite={isInvite(room)} />}
        />
      );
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
  if ("saved" in item) return <RowView row={item.saved} onClick={() => wantChat(item.key)} onJoin={noJoin} />;
  if ("savedArchive" in item)
    return <ArchivedRowView count={item.savedArchive.count} badge={badgeOf(item.savedArchive.badge)} />;
  return null;
}

/**
 * The chats tab drawn from the saved snapshot while the client is not there yet: the same bar,
 * rows and button as the live tab, with times as of `now`. A tap on a row asks for its chat, which
 * the live home opens as soon as it can; the bar and the button are inert.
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
      <Box inert sx={{ display: "contents" }}>
        <ChatsBar state={inertChats} searching={false} />
      </Box>
      <Wallpaper>
        <Box
          sx={{ width: "100%", maxWidth: narrowMaxWidth, mx: "auto", flex: 1, minHeight: 0, display: "flex" }}
        >
          <ChatList items={items} footer={listFooter(96)} render={renderSaved} />
        </Box>
        <Box inert sx={{ display: "contents" }}>
          <NewChatButton state={inertChats} />
        </Box>
      </Wallpaper>
    </>
  );
}

// The screen's parts around the list are memoised: a redraw for new messages leaves them alone.

const ChatsBar = memo(function ChatsBar({
  state,
  searching,
}: {
  state: Pick<ChatsScreenState, "toggleSearch">;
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
  state: ChatsScreenState;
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

const NewChatButton = memo(function NewChatButton({ state }: { state: Pick<ChatsScreenState, "newChat"> }) {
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
  const deps = useChatsDeps(props);
  const state = useChatListState((shown) => new ArchivedChatsScreenState(deps(), shown));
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
};
