// One conversation: the room's messages newest at the bottom, with day chips, the "New messages"
// marker, timer notices and message bubbles, the typing line, the reply and edit bars, and the
// app bar with the call buttons over the banner of a call going on in the room. The logic lives in
// `ChatScreenState` (chat_state.ts); this file draws it.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import CallIcon from "@mui/icons-material/Call";
import CloseIcon from "@mui/icons-material/Close";
import EditIcon from "@mui/icons-material/Edit";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import TimerIcon from "@mui/icons-material/Timer";
import VideocamIcon from "@mui/icons-material/Videocam";
import { Virtuoso } from "react-virtuoso";
import type { VirtuosoHandle } from "react-virtuoso";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { disappearingLabel, disappearingSeconds, disappearingType } from "../../core/chat/disappearing.ts";
import { useServices } from "../../app/services.tsx";
import type { Services } from "../../app/services.tsx";
import { insetTop, insetTopTaken } from "../../ui/insets.ts";
import { useRoute } from "../../ui/navigator.tsx";
import { BackButton } from "../../ui/screen_bar.tsx";
import { showLongSnack, showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { showModalBottomSheet } from "../../ui/dialogs.tsx";
import { timeLabel } from "../../core/labels.ts";
import type { SearchHit } from "../../core/search/message_search.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { QlAvatar } from "../../widgets/common.tsx";
import { Wallpaper } from "../../widgets/wallpaper.tsx";
import { WithInCallStatus } from "../../widgets/in_call_status.tsx";
import { ChatScreenState, nextFirstIndex, rowLook, sameLook, timerNoticeText } from "./chat_state.ts";
import { sendStatusOf } from "../../core/chat/sending.ts";
import type { ChatDeps, ChatRow } from "./chat_state.ts";
import { DayChip, EmptyChat, LoadFailed, NewMessages, TypingLine } from "./timeline_marks.tsx";
import { MediaPause } from "./message_attachment.tsx";
import { Quote, plainText, quoteOf } from "./message_body.tsx";
import { MessageBubble } from "./message_bubble.tsx";
import { Composer } from "./composer.tsx";
import { openMessageMenu } from "./message_menu.tsx";
import type { MenuServices } from "./message_menu.tsx";
import { SystemNotice } from "./system_notice.tsx";

/**
 * Backs the white icon and text of CallBanner, so a change of this shade has to keep white
 * readable on it.
 */
const callGreen = "#1FA855";

export interface ChatScreenProps {
  room: Room;
  /** The client and call manager to use; the app's own by default. */
  deps?: ChatDeps;
}

/** The menu's services, read from the app's when an entry needs one. */
function menuServices(services: Services): MenuServices {
  // Getters rather than copied values: ChatScreen builds this object once and holds it in state,
  // so plain properties would freeze whatever the services held at the first render. Spreading or
  // destructuring the object at creation would lose that.
  return {
    get clipboard() {
      return services.platform.clipboard;
    },
    get routes() {
      return services.routes;
    },
  };
}

/**
 * Draws the whole conversation from one ChatScreenState. The state announces a change through its
 * observables, this component renders again, and the app bar and the rows then decide from their
 * "look" arrays whether they need drawing too.
 */
export function ChatScreen({ room, deps }: ChatScreenProps) {
  const messenger = useMessenger();
  const services = useServices();
  // The first callback builds the state and the second wires it. The notice and details handlers
  // go in before setUp starts the work, so that whatever it leads to already has a way to reach
  // the user.
  const state = useViewState(
    () =>
      new ChatScreenState(
        room,
        deps ?? {
          holder: services.holder,
          calls: services.calls,
          // The arrow calls the method on keySharing itself, so it keeps its receiver. Deps passed
          // as a prop replace this whole object; nothing is merged in from the app's services.
          requestMissingKeys: (opened, events) => services.keySharing.requestMissingKeys(opened, events),
        },
      ),
    (chat, scope) => {
      // Two channels for messages to the user, a short and a long snack. Both results are dropped
      // with void, since the state does not wait for a snack to go away.
      chat.setNotice(
        (text) => void showSnack(messenger, text),
        (text) => void showLongSnack(messenger, text),
      );
      chat.setDetails((hit) => void showMessageDetails(hit));
      chat.setUp(scope);
    },
  );
  // The value is not used, the subscription is: callBanner, timeline, body and the app bar's
  // values are read straight from the state, and without this line a change to them would not
  // render the screen again.
  useObservable(state.redraws);
  const typing = useObservable(state.typing);
  const replyTo = useObservable(state.replyTo);
  const editTarget = useObservable(state.editTarget);
  const finding = useObservable(state.finding);
  const highlightId = useObservable(state.highlightId);
  // The initializer runs once, so the menu object stays the same for the life of the screen.
  // DrawnRow leaves the menu out of its comparison and depends on that.
  const [menu] = useState(() => menuServices(services));
  const keyboardOpen = useKeyboardOpen();
  const { shown } = useRoute();
  // Also runs on mount, so the state starts from the route's actual value. The screen stays
  // mounted while it is not shown, which is why the state has to be told separately from the end
  // of its scope.
  useEffect(() => state.setCovered(!shown), [state, shown]);

  // The nested columns carry minHeight 0 because a flex child otherwise refuses to shrink below
  // its content, and the list needs a bounded height to scroll in. The call banner gives way while
  // the on-screen keyboard is open, which leaves its height to the messages. The edit bar waits
  // for a timeline as well as a target.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <ChatBar state={state} look={barLook(state)} />
      <Box sx={{ ...insetTopTaken, flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {state.callBanner && !keyboardOpen ? <CallBanner onJoin={() => state.joinCall()} /> : null}
        <Wallpaper>
          {finding ? (
            <Box role="status" aria-live="polite" sx={{ px: 2, py: 1 }}>
              <LinearProgress />
              <Typography variant="bodyMedium" sx={{ mt: 0.5 }}>
                Finding the message…
              </Typography>
            </Box>
          ) : null}
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            <ChatBody state={state} finding={finding} list={{ state, highlightId, menu }} />
          </Box>
          <TypingLine text={typing} />
          {replyTo ? (
            <EditingBar label="Cancel reply" onClose={() => state.cancelReply()}>
              <Quote {...quoteOf(replyTo, room)} />
            </EditingBar>
          ) : null}
          {editTarget && state.timeline ? (
            <EditingBar label="Stop editing" onClose={() => state.cancelEdit()}>
              <Quote title="Editing" icon={<EditIcon />} body={plainText(editTarget, room)} />
            </EditingBar>
          ) : null}
          <Composer chat={state} />
          <Box sx={{ pb: "env(safe-area-inset-bottom, 0px)" }} />
        </Wallpaper>
      </Box>
    </Box>
  );
}

/** What the app bar shows of the chat: it is drawn again only when this changes. */
function barLook(state: ChatScreenState): readonly unknown[] {
  // Compared entry by entry with the previous array, so it has to hold everything ChatBarView
  // reads from the room and the state; a value drawn there but missing here would go stale. The
  // timeline counts only as present or absent, because the bar uses it just to enable the search
  // button.
  const room = state.room;
  const partner = state.dmPartner;
  return [
    state.chatName,
    room.getMxcAvatarUrl() ?? (partner ? room.getMember(partner)?.getMxcAvatarUrl() : undefined),
    disappearingSeconds(room),
    partner,
    state.selfChat,
    state.timeline !== null,
  ];
}

/**
 * The look is passed for the comparison alone and is not drawn from. It is a new array at each
 * render of ChatScreen, so the default shallow comparison would find it changed every time;
 * sameLook compares its contents instead.
 */
const ChatBar = memo(
  function ChatBar({ state }: { state: ChatScreenState; look: readonly unknown[] }) {
    return <ChatBarView state={state} />;
  },
  (before, after) => before.state === after.state && sameLook(before.look, after.look),
);

/**
 * Reads its values from the state again instead of taking them from the look. Both come from the
 * same sources in the same render, so they agree.
 */
function ChatBarView({ state }: { state: ChatScreenState }) {
  const services = useServices();
  const room = state.room;
  const openInfo = () => services.routes.openGroupInfo(room);
  const name = state.chatName;
  const seconds = disappearingSeconds(room);
  const partner = state.dmPartner;
  // The same chain as in barLook, and the two have to change together: the room's own picture
  // first, then the partner's in a direct chat. Without a partner it ends as undefined, and
  // QlAvatar still has the name.
  const avatar = room.getMxcAvatarUrl() ?? (partner ? room.getMember(partner)?.getMxcAvatarUrl() : undefined);
  // The span around the search button keeps its tooltip working while the button is disabled,
  // since a disabled button fires no pointer events. The timer icon shows only above 0 seconds,
  // and a chat with oneself gets no call buttons.
  return (
    <AppBar sx={{ pt: insetTop, flexShrink: 0 }}>
      <Toolbar sx={{ gap: 0 }}>
        <BackButton />
        {/* Not a button: the chat's name stays a heading. */}
        <Box
          onClick={openInfo}
          onKeyDown={(event) => {
            // A focusable box gets no click from the keyboard, as a real button would, so Enter
            // and Space are handled by hand.
            if (event.key === "Enter" || event.key === " ") openInfo();
          }}
          tabIndex={0}
          title="Chat info"
          sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", cursor: "pointer" }}
        >
          <QlAvatar url={avatar} name={name} size={40} />
          <Box sx={{ ml: "12px", minWidth: 0 }}>
            <WithInCallStatus room={room} partner={partner ?? null}>
              <Typography variant="titleLarge" component="h1" noWrap sx={{ minWidth: 0, maxWidth: "100%" }}>
                {name}
              </Typography>
            </WithInCallStatus>
          </Box>
          {seconds > 0 ? (
            <Tooltip title={`Disappearing messages: ${disappearingLabel(seconds)}`}>
              <TimerIcon
                aria-label={`Disappearing messages: ${disappearingLabel(seconds)}`}
                sx={{ fontSize: 20, ml: 0.5, flexShrink: 0 }}
              />
            </Tooltip>
          ) : null}
        </Box>
        <Tooltip title="Search this chat">
          <span>
            <IconButton
              color="inherit"
              aria-label="Search this chat"
              disabled={state.timeline === null}
              onClick={() =>
                void state.openSearch((room, timeline) => services.routes.openChatSearch(room, timeline))
              }
            >
              <SearchIcon />
            </IconButton>
          </span>
        </Tooltip>
        {!state.selfChat ? (
          <>
            <Tooltip title="Start voice call">
              <IconButton
                color="inherit"
                aria-label="Start voice call"
                onClick={() => state.startCall(false)}
              >
                <CallIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Start video call">
              <IconButton color="inherit" aria-label="Start video call" onClick={() => state.startCall(true)}>
                <VideocamIcon />
              </IconButton>
            </Tooltip>
          </>
        ) : null}
      </Toolbar>
    </AppBar>
  );
}

/**
 * The whole strip is one button, so "Join" is only a label on it and a tap anywhere joins. The
 * sentence is cut after two lines, which keeps the banner low at large text sizes.
 */
function CallBanner({ onJoin }: { onJoin: () => void }) {
  return (
    <ButtonBase
      onClick={onJoin}
      sx={{
        width: "100%",
        bgcolor: callGreen,
        color: "#FFFFFF",
        justifyContent: "flex-start",
        gap: 1.5,
        px: 2,
        py: 1.25,
        flexShrink: 0,
      }}
    >
      <CallIcon />
      <Typography
        variant="bodyMedium"
        sx={{
          flex: 1,
          textAlign: "left",
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
        }}
      >
        A call is going on in this chat
      </Typography>
      <Typography variant="labelLarge" sx={{ fontWeight: 700 }}>
        Join
      </Typography>
    </ButtonBase>
  );
}

/**
 * Shared by the reply and the edit bar, which differ in the quote passed as children and in what
 * closing cancels.
 */
function EditingBar({
  label,
  onClose,
  children,
}: {
  /**
   * Names the close button, as its tooltip and for screen readers; it is not printed on the bar.
   */
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, pt: 0.5, bgcolor: "background.paper" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      <Tooltip title={label}>
        <IconButton aria-label={label} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function Spinner() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading messages" />
    </Box>
  );
}

/**
 * Chooses one view from state.body. The two failures show the same words but need different
 * retries: one opens the timeline again, the other repeats the first fill of a timeline that is
 * already open.
 */
function ChatBody({ state, finding, list }: { state: ChatScreenState; finding: boolean; list: ListContext }) {
  switch (state.body) {
    case "openFailed":
      return <LoadFailed message="Couldn't load messages." onRetry={() => void state.open()} />;
    case "list":
      // A jump to a message can page through a lot of history, so the list's media is paused for
      // as long as finding is true. The list itself stays mounted, which the jump needs for
      // scrolling.
      return (
        <MediaPause paused={finding}>
          <MessageList context={list} />
        </MediaPause>
      );
    case "fillFailed":
      return <LoadFailed message="Couldn't load messages." onRetry={() => state.retryFirstFill()} />;
    case "empty":
      return <EmptyChat note={state.emptyNote} />;
    // Covers "spinner", the state while a timeline is being opened, and any value without a case
    // of its own.
    default:
      return <Spinner />;
  }
}

/** What the list's rows draw from besides their own event. */
interface ListContext {
  readonly state: ChatScreenState;
  /**
   * Null while nothing is tinted. It also goes into each row's look, so a moving tint redraws just
   * the rows whose look it changes.
   */
  readonly highlightId: string | null;
  readonly menu: MenuServices;
}

/**
 * The list mounts this as its header and hands it the context. ChatBody is given a fresh context
 * object at each render of the screen, and that is how a changed historyRow gets here. With
 * neither "loading" nor "retry" only the 8 px of padding remain.
 */
function HistoryRow({ context }: { context: ListContext }) {
  const { state } = context;
  const row = state.historyRow;
  return (
    <Box sx={{ pt: "8px", display: "flex", justifyContent: "center" }}>
      {row === "loading" ? (
        <Box sx={{ p: "12px" }}>
          <CircularProgress size={24} aria-label="Loading older messages" />
        </Box>
      ) : row === "retry" ? (
        <Button variant="text" startIcon={<RefreshIcon />} onClick={() => void state.more()}>
          Couldn&apos;t load older messages · Try again
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * Being a footer, this gap lies below the newest row, so the end of the scroll range is 8 px past
 * that row. The at-bottom threshold of the list is wide enough to allow for it.
 */
function ListEnd() {
  return <Box sx={{ height: "8px" }} />;
}

/**
 * Turns the state's rows into a list that opens at its end, keeps its place when history is put in
 * front, follows new messages at the bottom and asks for older ones near the top. It also lends
 * the state a scroller for jumps.
 */
function MessageList({ context }: { context: ListContext }) {
  const state = context.state;
  const all = state.rows();
  // The first frame holds the newest row alone, at the end, so it shows at once; the older rows go
  // in front of it once that frame is painted, as history does. (The list's own start at its last
  // row keeps it hidden for several frames.)
  const [opened, setOpened] = useState(false);
  // The numbering below compares this array by identity, and slice makes a new one at each call,
  // so without the memo each render would set state and render again without end. For the same
  // reason state.rows() has to return the same array until the rows change.
  const rows = useMemo(() => (opened ? all : all.slice(-1)), [opened, all]);
  const list = useRef<VirtuosoHandle>(null);
  useEffect(() => {
    if (opened) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before the paint, and the timer it sets runs after it, so the
    // newest row is on screen before the costlier full list is built.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOpened(true), 0);
    });
    // Either the frame or the timer may be pending at this point. Cancelling a frame that has run
    // and clearing an undefined timer both do nothing.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [opened]);
  // A layout effect, so the scroll to the end is asked for before the browser paints the full
  // list. On mount opened is still false and it does nothing.
  useLayoutEffect(() => {
    if (opened) list.current?.scrollToIndex({ index: "LAST", align: "end" });
  }, [opened]);
  // Remembers which rows array the numbers belong to along with the first number, so that the next
  // array can be matched against it by key.
  const [numbering, setNumbering] = useState(() => ({
    rows,
    first: nextFirstIndex(
      null,
      rows.map((r) => r.key),
    ),
  }));
  let first = numbering.first;
  // State is set during the render, and React then runs the component again before it draws the
  // children. Example: the opening frame's one row has number firstIndexBase - 1; when 24 older
  // rows join it, it stands at position 24, so the list now starts at firstIndexBase - 25 and the
  // row keeps its number.
  if (numbering.rows !== rows) {
    // History put in front keeps every row's number, so the view stays where it was.
    first = nextFirstIndex(
      { keys: numbering.rows.map((r) => r.key), first: numbering.first },
      rows.map((r) => r.key),
    );
    setNumbering({ rows, first });
  }
  useEffect(() => {
    // Gives the state a way to scroll that resolves to true once the final scroll is asked for,
    // and to false if there is no list. The state passes a position in its rows, not a list
    // number.
    state.setRowScroller(async (index) => {
      // A row not drawn yet has no size: a first jump draws it, a second one centres it as measured.
      await afterFrames(1);
      // Read after the wait, because the list can be unmounted during it. The second scroll below
      // reads the ref again for the same reason.
      const handle = list.current;
      if (!handle) return false;
      handle.scrollToIndex({ index, align: "center" });
      await afterFrames(2);
      list.current?.scrollToIndex({ index, align: "center", behavior: "smooth" });
      return true;
    });
    // The state outlives the list, which goes away when the body changes to another case, so the
    // scroller must not stay behind and point at a list that is gone.
    return () => state.setRowScroller(null);
  }, [state]);
  const [scroller, height] = useHeight();
  // A ref and not state: nothing is drawn from it, and setting state at each crossing of the
  // threshold would render the list for nothing.
  const nearTop = useRef(false);
  const version = state.redraws.value;
  // The list reports only a change of being near the top. If a loaded page leaves the view still
  // near the top, no report comes, so each redraw asks again here.
  useEffect(() => {
    if (nearTop.current) state.nearOldest();
  }, [state, version]);

  // The top threshold is one and a half times the list's height: at 600 px, history is asked for
  // within 900 px of the top. Until the height is measured it is 1 px. Row keys, not positions,
  // identify the items, so a row keeps its component when rows are put in front of it. A short
  // chat sits at the bottom of the view.
  return (
    <Box ref={scroller} role="log" aria-label="Messages" sx={{ flex: 1, minHeight: 0 }}>
      <Virtuoso<ChatRow, ListContext>
        style={{ height: "100%" }}
        data={rows}
        context={context}
        ref={list}
        firstItemIndex={first}
        computeItemKey={(_index, row) => row.key}
        itemContent={(_index, row, context) => (
          <DrawnRow row={row} context={context} look={rowLook(row, context.state.room, lookOf(context))} />
        )}
        components={{ Header: HistoryRow, Footer: ListEnd }}
        alignToBottom
        // The list can rest a few pixels short of its end (its footer left below the view); that
        // still counts as the end. The user's own send is always brought into view.
        atBottomThreshold={nearEndPx}
        followOutput={(atBottom) =>
          atBottom || ownSendAtEnd(state.rows(), state.room.myUserId) ? "auto" : false
        }
        atTopThreshold={Math.max(1, height * 1.5)}
        atTopStateChange={(atTop) => {
          nearTop.current = atTop;
          if (atTop) state.nearOldest();
        }}
        increaseViewportBy={{ top: 400, bottom: 200 }}
      />
    </Box>
  );
}

/**
 * Resolves at once for zero or less. For 2, step(2) waits a frame, step(1) waits another and
 * step(0) resolves. Browsers hold frames back in a hidden tab, so the wait then lasts until the
 * tab shows again.
 */
function afterFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });
}

/** The sheet for a search hit the chat could not reach: who sent it, when, and its text. */
function showMessageDetails(hit: SearchHit): Promise<void> {
  // Whatever the sheet resolves with is replaced by undefined, so callers learn only that it has
  // closed.
  return showModalBottomSheet<void>((close) => <MessageDetails hit={hit} onClose={() => close()} />).then(
    () => undefined,
  );
}

/**
 * Draws from the search hit alone, since the event itself is not loaded. Line breaks in the text
 * are kept, long unbroken strings may break anywhere, and a long message scrolls within 70% of the
 * window's height.
 */
function MessageDetails({ hit, onClose }: { hit: SearchHit; onClose: () => void }) {
  return (
    <Box sx={{ maxHeight: "70vh", overflowY: "auto", px: "20px", pt: "20px", pb: "12px" }}>
      <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
        This message is too far back to show in the chat.
      </Typography>
      <Typography variant="labelLarge" component="p" sx={{ color: "primary.main", mt: 1.5 }}>
        {`${hit.sender} · ${timeLabel(new Date(hit.time))}${hit.edited ? " · edited" : ""}`}
      </Typography>
      <Typography variant="bodyLarge" sx={{ mt: 1, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
        {hit.body}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
        <Button onClick={onClose}>Close</Button>
      </Box>
    </Box>
  );
}

/** Less than one message: a user who scrolled up by a message is not pulled down. */
const nearEndPx = 48;

/**
 * True while the newest row is the user's own message and its send status is not "synced", which
 * includes a failed send. An own message that arrives already synced, such as one from another
 * device, follows the ordinary at-bottom rule. An empty list gives false.
 */
function ownSendAtEnd(rows: readonly ChatRow[], ownId: string): boolean {
  const newest = rows.at(-1)?.event;
  return newest !== undefined && newest.getSender() === ownId && sendStatusOf(newest) !== "synced";
}

/**
 * Returns a ref to attach and the height of its element, which is 0 until measured. The effect
 * runs once, so the ref has to stay on the same element for the component's life, as it does in
 * MessageList.
 */
function useHeight(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setHeight(element.clientHeight);
    measure();
    // Where the browser has no ResizeObserver, the one measurement just taken stays in use.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

function TimerNotice({ event }: { event: MatrixEvent }) {
  return <SystemNotice text={timerNoticeText(event.getContent())} icon={<TimerIcon />} />;
}

/**
 * The day chip comes first, then the "New messages" mark, then the event, so a row can carry all
 * three. Both marks and the timer notice lie outside the tinted box. The timeline is asserted to
 * be non-null, so this may be drawn only while the state has one.
 */
function EventRow({ row, context }: { row: ChatRow; context: ListContext }) {
  const theme = useTheme();
  const messenger = useMessenger();
  const { state, highlightId } = context;
  const event = row.event;
  const highlighted = highlightId !== null && event.getId() === highlightId;
  return (
    <Box>
      {row.day ? <DayChip day={row.day} /> : null}
      {row.newMessages ? <NewMessages /> : null}
      {event.getType() === disappearingType ? (
        <TimerNotice event={event} />
      ) : (
        <Box
          data-highlighted={highlighted || undefined}
          sx={{
            transition: "background-color 300ms",
            bgcolor: highlighted ? alpha(theme.palette.primary.main, 0.18) : "transparent",
          }}
        >
          <MessageBubble
            event={event}
            timeline={state.timeline!}
            room={state.room}
            showSender={row.showSender}
            onMenu={() => void openMessageMenu(state, event, messenger, context.menu)}
            onReact={(key) => void state.toggleReaction(event, key)}
            seen={row.seen}
          />
        </Box>
      )}
    </Box>
  );
}

/**
 * Built anew whenever a row's look is worked out, with the current time, so a look that depends on
 * time can change without a new event.
 */
function lookOf(context: ListContext) {
  return { highlightId: context.highlightId, timeline: context.state.timeline, now: Date.now() };
}

// A row whose look is unchanged keeps its drawing: a send or a new message draws one row, not all.
const DrawnRow = memo(
  function DrawnRow({ row, context }: { row: ChatRow; context: ListContext; look: readonly unknown[] }) {
    // The comparison ignores row and context.menu: while the look is the same, an older row object
    // stays in use. Anything EventRow comes to draw or act on therefore has to be part of rowLook,
    // or the row will show and use the old value.
    return <EventRow row={row} context={context} />;
  },
  (before, after) => before.context.state === after.context.state && sameLook(before.look, after.look),
);

/** The on-screen keyboard covers part of the page: the visual viewport is well short of the window. */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const viewport = typeof window !== "undefined" ? window.visualViewport : null;
    // Without a visual viewport the answer stays false, and the call banner is then not hidden.
    if (!viewport) return;
    // With a window of 800 px and a visual viewport of 500 px the difference is 300, which counts
    // as a keyboard. A browser bar that takes 60 px stays under the limit of 150.
    const check = () => setOpen(window.innerHeight - viewport.height > 150);
    viewport.addEventListener("resize", check);
    return () => viewport.removeEventListener("resize", check);
  }, []);
  return open;
}
