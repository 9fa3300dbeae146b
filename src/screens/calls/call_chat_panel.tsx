// The chat of the call's room inside the call screen, in its bottom sheet or side panel: a header
// with the close button, the messages newest at the bottom in the shared bubbles, and a text-only
// composer. The logic lives in `CallChatPanelState` (call_chat_panel_state.ts); this file draws it.
import { useEffect, useRef } from "react";
import type { JSX, Ref } from "react";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputBase,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CloseIcon from "@mui/icons-material/Close";
import SendIcon from "@mui/icons-material/Send";
import type { Room } from "matrix-js-sdk";
import { useServices } from "../../app/services.tsx";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { filledRoundButton } from "../../widgets/composer_button.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { CallChatPanelState } from "./call_chat_panel_state.ts";
import { MessageBubble } from "../chat/message_bubble.tsx";
import { CentredColumn } from "../chat/timeline_marks.tsx";

export interface CallChatPanelProps {
  room: Room;
  onClose: () => void;
  /** Given in the draggable sheet: the header's scroll element, by which the sheet is dragged. */
  scrollRef?: Ref<HTMLElement> | undefined;
}

/**
 * Builds the `CallChatPanelState` and hands it to `Body` and `Composer`, which read from it and
 * call back into it; the draft text, the rows and the load flags live there. The middle box has
 * `minHeight: 0` so that a long message list scrolls inside it and does not push the composer out
 * of the panel.
 */
export function CallChatPanel(props: CallChatPanelProps): JSX.Element {
  const { room } = props;
  const messenger = useMessenger();
  const services = useServices();
  // The first function builds the state; the second gives it the view's scope, under which `setUp`
  // opens the timeline. The end of that scope cancels the timeline, and a timeline that finishes
  // opening later is cancelled on arrival.
  const state = useViewState(
    () =>
      new CallChatPanelState(room, {
        // The room's own client: the one the call runs on.
        sdk: room.client,
        // `void` drops the result, because `notice` must return nothing and the state does not
        // wait for the snack.
        notice: (text) => void showSnack(messenger, text),
        copy: (text) => services.platform.clipboard.copyText(text),
      }),
    (panel, scope) => panel.setUp(scope),
  );
  // The state object is changed in place, which React cannot see. `redraw()` raises this number,
  // and following it is what brings new rows and a new `body` onto the screen.
  useObservable(state.redraws);

  return (
    <Box
      sx={{
        height: "100%",
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        color: "text.primary",
      }}
    >
      <Header onClose={props.onClose} scrollRef={props.scrollRef} />
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <Body state={state} />
      </Box>
      <Divider />
      <Composer state={state} />
    </Box>
  );
}

function Header({ onClose, scrollRef }: { onClose: () => void; scrollRef: Ref<HTMLElement> | undefined }) {
  const colors = useQlColors();
  const row = (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px", pl: "16px", pr: "4px", py: "4px" }}>
      <ChatBubbleOutlineIcon />
      <Typography variant="titleMedium" component="h2" noWrap sx={{ flex: 1, minWidth: 0 }}>
        Chat
      </Typography>
      <Tooltip title="Close chat">
        <IconButton aria-label="Close chat" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
  // In the side panel there is no sheet to drag, so the plain row is enough.
  if (!scrollRef) return row;
  // With `touchAction: "none"` the browser does not pan on a touch here, which leaves the gesture
  // to the code that holds the ref; `overscrollBehavior: "none"` keeps a scroll from passing on to
  // the page behind.
  return (
    <Box
      ref={scrollRef}
      sx={{ flexShrink: 0, overflowY: "auto", overscrollBehavior: "none", touchAction: "none" }}
    >
      <Box
        sx={{
          width: 36,
          height: 4,
          borderRadius: "2px",
          bgcolor: alpha(colors.muted, 0.6),
          mx: "auto",
          mt: "8px",
        }}
      />
      {row}
    </Box>
  );
}

/**
 * Draws one of four bodies. `state.body` gives "failed" only while no message shows, so a failed
 * load of older history never replaces messages already on screen.
 */
function Body({ state }: { state: CallChatPanelState }) {
  switch (state.body) {
    case "failed":
      return (
        <CentredColumn>
          <Typography variant="bodyLarge">Couldn&apos;t load messages. Check your internet.</Typography>
          <Button variant="contained" onClick={() => state.retry()} sx={{ mt: "12px", width: "auto", px: 3 }}>
            Retry
          </Button>
        </CentredColumn>
      );
    // Shown until a timeline is open, and after that while nothing is visible, older history can
    // still be requested and the first fill has not finished.
    case "spinner":
      return (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Loading messages" />
        </Box>
      );
    case "empty":
      return (
        <CentredColumn>
          <Typography variant="bodyLarge">No messages yet. Write something below.</Typography>
        </CentredColumn>
      );
    // This is the "list" case: a timeline is open and at least one row is visible.
    default:
      return <MessageList state={state} />;
  }
}

function MessageList({ state }: { state: CallChatPanelState }) {
  const list = useRef<HTMLDivElement>(null);
  // Registers the list with the state so that `send()` can bring the newest end into view. The
  // returned function detaches it on unmount, and clears the state's list only if it is still this
  // one.
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    // Drawn reversed: scrolled to 0 is the newest end.
    return state.attachList({
      toNewest: () => {
        element.scrollTop = 0;
      },
    });
  }, [state]);
  // Cannot be null here: `body` answers "list" only when there is a timeline, and `Body` draws
  // this component for that answer alone.
  const timeline = state.timeline!;
  return (
    <Box
      ref={list}
      role="log"
      aria-label="Messages"
      onScroll={(event) => {
        const element = event.currentTarget;
        // In a reversed column `scrollTop` is 0 at the newest end and goes negative towards older
        // messages, hence `Math.abs`. With an extent of 1000 px, position 701 asks for an older
        // page and 700 does not, since the limit is 300 px from the oldest end.
        state.scrolled(Math.abs(element.scrollTop), element.scrollHeight - element.clientHeight);
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column-reverse",
        py: "8px",
      }}
    >
      {state.rows().map((row) => (
        <MessageBubble
          key={row.key}
          event={row.event}
          timeline={timeline}
          room={state.room}
          showSender={row.showSender}
          onMenu={() => void state.copy(row.event)}
        />
      ))}
    </Box>
  );
}

/**
 * The field is multiline, so Enter adds a line and the button sends. The button needs no disabled
 * state, because `send()` returns at once when the trimmed text is empty.
 */
function Composer({ state }: { state: CallChatPanelState }) {
  // Followed apart from `redraws`: a keystroke changes `text` without raising the redraw count, so
  // the cached rows stay valid while typing. It also shows the text that `send()` clears, or puts
  // back after a failure.
  const text = useObservable(state.text);
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "flex-end",
        gap: "8px",
        px: "8px",
        pt: "8px",
        pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 52,
          display: "flex",
          alignItems: "center",
          borderRadius: "24px",
          bgcolor: (theme) => theme.qlRoles.surfaceContainerHigh,
          px: "16px",
        }}
      >
        <InputBase
          value={text}
          onChange={(event) => state.setText(event.target.value)}
          placeholder="Message"
          multiline
          minRows={1}
          maxRows={4}
          inputProps={{ autoCapitalize: "sentences", enterKeyHint: "enter", "aria-label": "Message" }}
          sx={{ flex: 1, py: "12px" }}
        />
      </Box>
      <Tooltip title="Send">
        <IconButton aria-label="Send" onClick={() => void state.send()} sx={filledRoundButton}>
          <SendIcon sx={{ fontSize: 26 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
