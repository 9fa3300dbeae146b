// Files and videos: downloaded with their progress, then handed to another app or played.
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { MatrixEvent } from "matrix-js-sdk";
import { log } from "../../base/log.ts";
import type { LocalMedia } from "../../core/media/media_io.ts";
import { useNavigator } from "../../ui/navigator.tsx";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { useQlColors } from "../../ui/theme.ts";
import { isSentStatus, sendStatusOf, sendStateLabel } from "../../core/chat/sending.ts";
import { SendState, lines, useBodyServices } from "./message_attachment.tsx";
import { BlackPage, useObjectUrls } from "./message_image.tsx";
import { FileBodyState } from "./message_file_state.ts";

/**
 * Draws a file or video row in a bubble and, for videos, the page that plays them. The row reads
 * the send status from the event and the download from its FileBodyState; a tap calls that state's
 * open, which loads the file and either hands it to another app or calls back to push the video
 * page. That page reads the local copy, turns it into an object address and plays it once its
 * metadata is there.
 */
export interface FileBodyProps {
  event: MatrixEvent;
  icon: ReactNode;
  label: string;
  isVideo: boolean;
}

export function FileBody({ event, icon, label, isVideo }: FileBodyProps) {
  const services = useBodyServices();
  const messenger = useMessenger();
  const navigator = useNavigator();
  const theme = useTheme();
  const colors = useQlColors();
  const state = useViewState(
    () =>
      new FileBodyState({
        services,
        // The promise of push is handed back because the state waits for it after showing the
        // video.
        showVideo: (media) => navigator.push(<VideoScreen media={media} />),
        notice: (text) => void showSnack(messenger, text),
      }),
  );
  const download = useObservable(state.download);
  const downloading = download.kind === "downloading";
  // Null while the download has no percent, as for files whose size is unknown or under 524288
  // bytes; the ring then spins without a value.
  const percent = download.kind === "downloading" ? download.percent : null;
  const sent = isSentStatus(sendStatusOf(event));

  // The send state comes first, so an unsent file shows no download text. At 42 percent the line
  // reads "Downloading… 42%"; without a percent it is left out and the ring alone shows the work.
  const status = !sent
    ? sendStateLabel(event)
    : downloading && percent !== null
      ? `Downloading… ${percent}%`
      : undefined;
  // Follows the same order as the status: send state, then ring, then icon. MUI draws the ring in
  // a 44-unit box scaled to its size, so a thickness of 3 × 44 / 28, about 4.7, comes out as 3
  // pixels at size 28.
  const leading = !sent ? (
    <Box sx={{ width: 40, height: 40, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <SendState event={event} size={28} />
    </Box>
  ) : downloading ? (
    <Box sx={{ width: 40, height: 40, p: "6px" }}>
      <CircularProgress
        size={28}
        thickness={(3 * 44) / 28}
        variant={percent === null ? "indeterminate" : "determinate"}
        value={percent ?? undefined}
        aria-label="Downloading"
      />
    </Box>
  ) : (
    <Box sx={{ display: "flex", color: theme.palette.primary.main, "& svg": { fontSize: 40 } }}>{icon}</Box>
  );
  const row = (
    <Box sx={{ display: "flex", alignItems: "center", gap: "10px", minWidth: 0, textAlign: "left" }}>
      {leading}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="bodyLarge" sx={lines(2)}>
          {label}
        </Typography>
        {status ? (
          <Typography variant="bodySmall" sx={{ color: colors.muted, ...lines(1) }}>
            {status}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
  // Without the button around it the row takes no tap, so a second download of the same file
  // cannot be started from here while one runs.
  if (!sent || downloading) return row;
  return (
    <ButtonBase
      onClick={() => void state.open(event, isVideo)}
      sx={{ borderRadius: "8px", display: "block", width: "100%" }}
    >
      {row}
    </ButtonBase>
  );
}

/** A local video file, played on a black page. */
function VideoScreen({ media }: { media: LocalMedia }) {
  const services = useBodyServices();
  const keep = useObjectUrls();
  // Null until the address is known and the element is drawn, and again once a failure removes it;
  // its users check for that.
  const video = useRef<HTMLVideoElement | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  // Separates "has an address" from "can be shown": the spinner stays until the metadata has
  // loaded.
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [, setPlaying] = useState(false);
  useEffect(() => {
    let live = true;
    services.readLocalMedia(media).then(
      (bytes) => {
        // The page was closed during the read. Stopping here avoids making an address after the
        // cleanup that gives them back has run.
        if (!live) return;
        if (!bytes) throw new Error("the local copy is gone");
        const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        // Registered before it is drawn, so the address is revoked when the page goes.
        keep(made);
        setUrl(made);
      },
      (error: unknown) => {
        log.warn("video failed", error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [media, services]);

  // Asks the element itself whether it is paused, so a pause made by the browser is followed
  // correctly by the next tap.
  const toggle = () => {
    const element = video.current;
    if (!element) return;
    // The browser may refuse to play, which rejects the promise; that is logged and the video
    // stays on the page for another tap.
    if (element.paused) void element.play().catch((error: unknown) => log.warn("video failed", error));
    else element.pause();
  };
  return (
    <BlackPage>
      {failed ? (
        <Typography sx={{ color: "#FFFFFF" }}>This video can&apos;t be played on this phone.</Typography>
      ) : null}
      {!failed && url ? (
        <Box
          component="video"
          ref={video}
          src={url}
          playsInline
          onLoadedMetadata={() => {
            // The element is already in the page with display none, since it has to exist to load
            // its metadata; this makes it visible and removes the spinner.
            setReady(true);
            void video.current?.play().catch((error: unknown) => log.warn("video failed", error));
          }}
          onError={() => {
            log.warn("video failed", video.current?.error);
            // Takes away both the video and the spinner, leaving the message alone.
            setFailed(true);
          }}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onClick={toggle}
          sx={{ maxWidth: "100%", maxHeight: "100%", display: ready ? "block" : "none" }}
        />
      ) : null}
      {!failed && !ready ? (
        <CircularProgress sx={{ color: "#FFFFFF" }} aria-label="Loading the video" />
      ) : null}
    </BlackPage>
  );
}
