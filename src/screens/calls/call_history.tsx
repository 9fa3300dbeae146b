// The calls tab: the call log newest first, one row per call. A tap calls the chat back, a hold
// opens the chat; pull down to read the rooms again.
import { Box, Button, CircularProgress, Divider, Fab, IconButton, Tooltip, Typography } from "@mui/material";
import AddIcCallIcon from "@mui/icons-material/AddIcCall";
import CallIcon from "@mui/icons-material/Call";
import CallMadeIcon from "@mui/icons-material/CallMade";
import CallMissedIcon from "@mui/icons-material/CallMissed";
import CallReceivedIcon from "@mui/icons-material/CallReceived";
import VideocamIcon from "@mui/icons-material/Videocam";
import WifiOffIcon from "@mui/icons-material/WifiOff";
import { useServices } from "../../app/services.tsx";
import { timeLabel } from "../../core/labels.ts";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { QlAvatar, StitchBubble } from "../../widgets/common.tsx";
import { useLongPress } from "../../widgets/long_press.ts";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { Wallpaper } from "../../widgets/wallpaper.tsx";
import { CallHistoryScreenState, rowSpeech } from "./call_history_state.ts";
import type { CallArrow, CallHistoryDeps, CallRow, CallTone } from "./call_history_state.ts";
import { HomeMenu } from "../home/home_menu.tsx";

/**
 * Used for the arrow of a green-toned call and for the call button in each row.
 */
const callGreen = "#1FA855";
/**
 * Also part of dividerInset: 16 + 52 + 14 = 82 px. The 14 matches the left margin of the text in
 * CallTile, so the two must change together.
 */
const avatarSize = 52;
/** Dividers start under the row's text. */
const dividerInset = 16 + avatarSize + 14;
/**
 * Adds the phone's bottom safe area, or 0 where there is none, to a distance in pixels. The list
 * uses 96 and the round button 16: a standard 56 px Fab then ends at 72, so the last row can clear
 * it.
 */
const listFooter = (extra: number) => `calc(env(safe-area-inset-bottom, 0px) + ${extra}px)`;

/**
 * Each dependency may be replaced through a prop. openChat and newCall are left out because the
 * screen ties them to the app's routes itself.
 */
export type CallHistoryScreenProps = Partial<Omit<CallHistoryDeps, "openChat" | "newCall">>;

/**
 * Draws what the state object works out: body() picks between the spinner and the list, while
 * taps, holds, retries and pulls go back to the state's methods.
 */
export function CallHistoryScreen(props: CallHistoryScreenProps) {
  const services = useServices();
  // A prop wins over the app's service of the same purpose. The choice is made when this factory
  // runs, not on each render.
  const state = useViewState(
    () =>
      new CallHistoryScreenState({
        callLog: props.callLog ?? services.callLog,
        sdk: props.sdk ?? services.holder.sdk,
        callManager: props.callManager ?? services.calls,
        // Wrapped in arrow functions so that the route methods keep their this and routes is
        // looked up at the time of the tap.
        openChat: (room) => services.routes.openChat(room),
        newCall: () => services.routes.openNewCall(),
      }),
  );
  // The returned value is dropped on purpose. The call is here to redraw the screen when the log
  // changes, after which body() is worked out afresh; the same goes for the state's fields below.
  useObservable(state.deps.callLog.entries);
  const busy = useObservable(state.deps.callLog.busy);
  useObservable(state.fields);
  // The kind is "loading" only while there are no rows to show, so a refresh leaves existing rows
  // on screen.
  const body = state.body();

  // The banner does not depend on the rows: an incomplete load that found nothing shows both the
  // banner and the empty text. Rows are keyed by room and notification event together, as one room
  // can have many calls. Pulling returns the load's promise to PullToRefresh, while the retry
  // button drops it and stays disabled as long as the log is busy.
  return (
    <>
      <ScreenBar title="Calls" actions={<HomeMenu />} />
      <Wallpaper>
        <Box sx={{ width: "100%", maxWidth: 600, mx: "auto", flex: 1, minHeight: 0, display: "flex" }}>
          {body.kind === "loading" ? (
            <Loading />
          ) : (
            <PullToRefresh onRefresh={() => state.load()} label="Refreshing calls" footer={listFooter(96)}>
              {body.incomplete ? (
                <IncompleteBanner onRetry={busy ? undefined : () => void state.load()} />
              ) : null}
              {body.rows.length > 0 ? (
                <>
                  <Typography
                    variant="bodySmall"
                    component="p"
                    sx={{ color: "text.secondary", px: 2, pt: 1.5, pb: 0.5 }}
                  >
                    Tap a call to call back. Press and hold to open the chat.
                  </Typography>
                  {body.rows.map((row, i) => (
                    <Box key={`${row.entry.roomId} ${row.entry.notificationEventId}`}>
                      {i > 0 ? <Divider sx={{ ml: `${dividerInset}px` }} /> : null}
                      <CallTile state={state} row={row} />
                    </Box>
                  ))}
                </>
              ) : (
                <Empty />
              )}
            </PullToRefresh>
          )}
        </Box>
        <Tooltip title="New call">
          <Fab
            aria-label="New call"
            onClick={() => state.newCall()}
            sx={{ position: "absolute", right: 16, bottom: listFooter(16) }}
          >
            <AddIcCallIcon />
          </Fab>
        </Tooltip>
      </Wallpaper>
    </>
  );
}

/**
 * Anything that is neither outgoing nor missed gets the incoming arrow, which includes a declined
 * call. The icon is hidden from screen readers because the row's label already says the kind.
 */
function ArrowIcon({ arrow, color }: { arrow: CallArrow; color: string }) {
  const sx = { fontSize: 18, color, flexShrink: 0, mr: 0.5 };
  if (arrow === "outgoing") return <CallMadeIcon aria-hidden sx={sx} />;
  if (arrow === "missed") return <CallMissedIcon aria-hidden sx={sx} />;
  return <CallReceivedIcon aria-hidden sx={sx} />;
}

/**
 * The whole row acts as one button: a tap, Enter or Space calls back, and a hold opens the chat.
 */
function CallTile({ state, row }: { state: CallHistoryScreenState; row: CallRow }) {
  const colors = useQlColors();
  const { entry, room } = row;
  const name = room.name;
  // The text is used for both the visible line and the spoken label, so the two cannot differ.
  const description = state.describe(row);
  // One clock reading serves the visible time and the spoken one. With two readings, a render
  // around midnight could treat the same call as today's in one and yesterday's in the other.
  const now = new Date();
  const time = timeLabel(new Date(entry.time), now);
  const speech = rowSpeech(name, description.text, entry, now);
  // Colours the name and the description. The arrow takes its colour from the description's tone
  // instead.
  const missed = entry.kind === "missed";
  const tones: Record<CallTone, string> = { green: callGreen, muted: colors.muted, danger: colors.danger };
  const press = useLongPress(() => state.openChat(row));
  // Releasing a held press can still produce a click, so the tap goes through the same long-press
  // hook instead of straight to onClick.
  const callBack = press.tap(() => state.callBack(row));
  const kindWord = entry.video ? "Video call" : "Voice call";
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={speech.label}
      aria-description={speech.hint}
      onClick={callBack}
      onKeyDown={(event) => {
        // A Box with the button role gets no keyboard behaviour from the browser, so both
        // activating keys are handled here. Other keys, such as Tab, pass through untouched.
        if (event.key !== "Enter" && event.key !== " ") return;
        // Without this, Space would also scroll the list.
        event.preventDefault();
        state.callBack(row);
      }}
      {...press.handlers}
      sx={{
        display: "flex",
        alignItems: "center",
        px: 2,
        py: 1.25,
        cursor: "pointer",
        userSelect: "none",
        "&:hover": { bgcolor: "action.hover" },
        "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: -2 },
      }}
    >
      <QlAvatar url={room.getMxcAvatarUrl()} name={name} size={avatarSize} />
      <Box sx={{ ml: "14px", flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography
            variant="titleMedium"
            noWrap
            sx={{ flex: 1, minWidth: 0, color: missed ? colors.danger : undefined }}
          >
            {name}
          </Typography>
          <Typography variant="bodySmall" noWrap sx={{ color: colors.muted, flexShrink: 0 }}>
            {time}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", mt: "2px", minWidth: 0 }}>
          <ArrowIcon arrow={description.arrow} color={tones[description.tone]} />
          <Typography
            variant="bodyMedium"
            sx={{
              color: missed ? colors.danger : colors.muted,
              overflow: "hidden",
              textOverflow: "ellipsis",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
            }}
          >
            {description.text}
          </Typography>
        </Box>
      </Box>
      <Tooltip title={`${kindWord} ${name}`}>
        <IconButton
          tabIndex={-1}
          aria-hidden
          onClick={(event) => {
            // The row has its own click handler. If this click bubbled up to it, one tap would ask
            // for the call twice. The button does the same as the row, so it is left out of the
            // tab order and hidden from screen readers.
            event.stopPropagation();
            state.callBack(row);
          }}
          sx={{ ml: "4px", minWidth: 56, minHeight: 56, color: callGreen }}
        >
          {entry.video ? <VideocamIcon sx={{ fontSize: 28 }} /> : <CallIcon sx={{ fontSize: 28 }} />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Sits above whatever rows were loaded. An undefined onRetry disables the button but keeps the
 * message.
 */
function IncompleteBanner({ onRetry }: { onRetry: (() => void) | undefined }) {
  return (
    <Box
      sx={{
        mx: 2,
        mt: 1.5,
        p: 1.5,
        pl: 2,
        borderRadius: "14px",
        // A function is needed because qlRoles lies outside the palette, where a plain colour
        // string would be looked up.
        bgcolor: (theme) => theme.qlRoles.surfaceContainerHigh,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
      }}
    >
      <WifiOffIcon aria-hidden sx={{ color: "text.secondary", flexShrink: 0 }} />
      <Typography variant="bodyMedium" sx={{ flex: 1 }}>
        Some calls could not be loaded. Check your internet and try again.
      </Typography>
      <Button onClick={onRetry} disabled={!onRetry} sx={{ minWidth: 48, minHeight: 48, flexShrink: 0 }}>
        Try again
      </Button>
    </Box>
  );
}

/**
 * Takes the place of the whole pull-to-refresh list, so there is nothing to pull until rows exist
 * or a load has ended.
 */
function Loading() {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress aria-label="Loading calls" />
      <Typography variant="bodyMedium" sx={{ mt: 2, color: "text.secondary" }}>
        Loading calls…
      </Typography>
    </Box>
  );
}

/**
 * Drawn inside the pull-to-refresh list, so the user can still pull to load again.
 */
function Empty() {
  return (
    <Box
      sx={{
        px: 4,
        pt: 8,
        textAlign: "center",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <StitchBubble size={96} />
      <Typography variant="titleMedium" sx={{ mt: 3 }}>
        No calls yet
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: 1, color: "text.secondary" }}>
        Calls you make and get will show here. To call someone, open their chat and tap the phone button.
      </Typography>
    </Box>
  );
}
