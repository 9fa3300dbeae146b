// Voice messages: a player with its duration.
import { Box, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import MicIcon from "@mui/icons-material/Mic";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import type { MatrixEvent } from "matrix-js-sdk";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { useQlColors } from "../../ui/theme.ts";
import { isSentStatus, sendStatusOf, sendStateLabel } from "../../core/chat/sending.ts";
import { SendState, lines, useBodyServices } from "./message_attachment.tsx";
import { AudioBodyState, voiceDurationLabel } from "./message_voice_state.ts";

/**
 * Draws a voice message as one row: its send state until it is sent, then a play button with the
 * duration. The player lives in an `AudioBodyState`, and this view observes its `player` value to
 * choose between spinner, pause and play. A tap calls `toggle`, whose changes to that value redraw
 * the row.
 */
export function AudioBody({ event }: { event: MatrixEvent }) {
  const services = useBodyServices();
  const messenger = useMessenger();
  const theme = useTheme();
  const colors = useQlColors();
  const state = useViewState(
    () => new AudioBodyState({ services, notice: (text) => void showSnack(messenger, text) }),
  );
  const player = useObservable(state.player);
  const loading = player.kind === "loading";
  // With no player yet, and with a paused one, this is false and the play arrow shows, so a failed
  // load leaves a button to tap again.
  const playing = player.kind === "ready" && player.playing;
  const sent = isSentStatus(sendStatusOf(event));
  const mic = <MicIcon sx={{ fontSize: 18, color: colors.muted, mr: "4px" }} />;

  // A duration of 65000 ms gives "1:05". Without a usable number the label is empty, and "Voice
  // message" stands in its place.
  const duration = voiceDurationLabel(event.getContent());
  // An unsent recording gets no play button, so `toggle` cannot run for it. This return has to
  // stay below the hooks, which React needs in the same order when the event turns sent.
  if (!sent) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        <Box sx={{ width: 48, height: 48, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <SendState event={event} size={28} />
        </Box>
        {mic}
        <Typography variant="bodyMedium" sx={lines(1)}>
          {sendStateLabel(event)}
        </Typography>
      </Box>
    );
  }
  // MUI draws the ring on a 44-unit grid scaled to `size`, so a thickness of 3 * 44 / 24 = 5.5
  // comes out 3px wide at 24px.
  return (
    <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
      {loading ? (
        <Box sx={{ width: 48, height: 48, p: "12px" }}>
          <CircularProgress size={24} thickness={(3 * 44) / 24} aria-label="Loading the voice message" />
        </Box>
      ) : (
        <Tooltip title={playing ? "Pause" : "Play voice message"}>
          <IconButton
            aria-label={playing ? "Pause" : "Play voice message"}
            onClick={() => void state.toggle(event)}
            sx={{ color: theme.palette.primary.main, "& svg": { fontSize: 40 } }}
          >
            {playing ? <PauseIcon /> : <PlayArrowIcon />}
          </IconButton>
        </Tooltip>
      )}
      {mic}
      <Typography variant="bodyMedium" sx={lines(1)}>
        {duration === "" ? "Voice message" : duration}
      </Typography>
    </Box>
  );
}
