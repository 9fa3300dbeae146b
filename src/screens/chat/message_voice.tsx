// Voice messages: a player with its duration.
import { useEffect, useRef, useState } from "react";
import { Box, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import MicIcon from "@mui/icons-material/Mic";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import type { MatrixEvent } from "matrix-js-sdk";
import { friendlyError } from "../../core/errors.ts";
import { log } from "../../base/log.ts";
import type { LocalMedia } from "../../core/media/media_io.ts";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { isSentStatus, sendStatusOf, sendStateLabel } from "../../core/chat/sending.ts";
import { SendState, lines, useBodyServices } from "./message_attachment.tsx";

/** m:ss of the content's "info" "duration" in milliseconds; empty without one. */
export function voiceDurationLabel(content: Record<string, unknown>): string {
  const duration = (content.info as { duration?: unknown } | undefined)?.duration;
  if (typeof duration !== "number" || !Number.isFinite(duration)) return "";
  const ms = Math.trunc(duration);
  const minutes = Math.trunc(ms / 60000);
  const seconds = Math.trunc(ms / 1000) - 60 * minutes;
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}

export function AudioBody({ event }: { event: MatrixEvent }) {
  const services = useBodyServices();
  const messenger = useMessenger();
  const theme = useTheme();
  const colors = useQlColors();
  const player = useRef<HTMLAudioElement | null>(null);
  const media = useRef<LocalMedia | null>(null);
  const live = useRef(true);
  const [loading, setLoading] = useState(false);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      player.current?.pause();
      if (player.current?.src) URL.revokeObjectURL(player.current.src);
      player.current = null;
    };
  }, []);
  const sent = isSentStatus(sendStatusOf(event));
  const mic = <MicIcon sx={{ fontSize: 18, color: colors.muted, mr: "4px" }} />;

  const play = (audio: HTMLAudioElement) =>
    void audio.play().catch((error: unknown) => log.warn("voice playback", error));

  const toggle = async () => {
    const existing = player.current;
    if (existing) {
      if (existing.paused) play(existing);
      else existing.pause();
      return;
    }
    setLoading(true);
    try {
      media.current ??= await services.localMediaFor(event, () => services.attachmentBytes(event));
      const bytes = await services.readLocalMedia(media.current);
      if (!bytes) throw new Error("the local copy is gone");
      const audio = new Audio(URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])));
      audio.addEventListener("ended", () => {
        audio.currentTime = 0;
        audio.pause();
      });
      audio.addEventListener("play", () => live.current && setPlaying(true));
      audio.addEventListener("pause", () => live.current && setPlaying(false));
      if (!live.current) {
        URL.revokeObjectURL(audio.src);
        return;
      }
      player.current = audio;
      play(audio);
    } catch (error) {
      showSnack(messenger, friendlyError(error, "Could not play the voice message. Try again."));
    } finally {
      if (live.current) setLoading(false);
    }
  };

  const duration = voiceDurationLabel(event.getContent());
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
            onClick={() => void toggle()}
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
