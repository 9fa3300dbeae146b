// Pictures in the chat, and the full-screen picture. Received files are never drawn as pages
// inside the app (a received HTML or SVG file would run with the app's origin).
import { useContext, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { AppBar, Box, ButtonBase, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import PhotoIcon from "@mui/icons-material/Photo";
import type { MatrixEvent } from "matrix-js-sdk";
import { log } from "../../base/log.ts";
import { sniffImageKind } from "../../core/chat/message_kinds.ts";
import type { ImageKind } from "../../core/chat/message_kinds.ts";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { isSentStatus, sendStatusOf, sendStateLabel } from "../../core/chat/sending.ts";
import { MediaPauseContext, SendState, useBodyServices } from "./message_attachment.tsx";

/**
 * Shows pictures in bubbles and, after a tap on a sent one, on a black page of their own. Bytes
 * come from the body services, as a thumbnail for the bubble and in full for the page, are turned
 * into an object address typed by what they contain, and are drawn from there. Both views register
 * their addresses with one hook that revokes old ones and, on unmount, the rest. The bubble
 * reserves its height from the event's "info" before the bytes arrive, and the black page frame
 * also serves other media.
 */
const imageWidth = 240;
const placeholderHeight = 180;

/** The bubble height of a picture from its "info": 240 × h ÷ w, kept within 80 and 360. */
export function imageHeight(content: Record<string, unknown>): number | undefined {
  // The cast checks nothing; the values come from the event's sender, hence the tests below.
  const info = content.info as { w?: unknown; h?: unknown } | undefined;
  const w = info?.w;
  const h = info?.h;
  // Written as "not greater than zero" so that NaN is refused along with zero and negative sizes.
  // Undefined tells the caller to use its own fallback height.
  if (typeof w !== "number" || typeof h !== "number" || !(w > 0) || !(h > 0)) return undefined;
  // For 1600 × 1200 this gives 240 × 1200 / 1600 = 180. A tall 400 × 2000 would give 1200 and is
  // held at 360; a wide 2000 × 200 would give 24 and is raised to 80.
  return Math.min(360, Math.max(80, (imageWidth * h) / w));
}

/**
 * The Record type demands an entry for each ImageKind, so a newly added kind does not compile
 * until its type is decided here.
 */
const imageTypes: Record<ImageKind, string> = {
  gif: "image/gif",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  other: "",
};

/** A blob address for picture bytes, typed by their leading bytes only: a typeless blob never runs as SVG. */
export function pictureUrl(bytes: Uint8Array): string {
  // The mimetype named in the event plays no part: GIF bytes become image/gif whatever the sender
  // claimed.
  const type = imageTypes[sniffImageKind(bytes)];
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}));
}

/** Object addresses made by a view, given back when it goes. */
export function useObjectUrls(): (url: string) => void {
  // A ref rather than state, since noting an address must not redraw the view.
  const made = useRef<string[]>([]);
  useEffect(
    () => () => {
      // splice empties the list while handing over its addresses, so a remounted view starts
      // afresh and none is revoked twice.
      for (const url of made.current.splice(0)) URL.revokeObjectURL(url);
    },
    [],
  );
  return (url) => {
    // Newest last, so the loop below drops from the front: after a, b and c, a is revoked while b
    // and c stay.
    made.current.push(url);
    // Keep the current and the one before it (shown while the next decodes).
    while (made.current.length > 2) URL.revokeObjectURL(made.current.shift()!);
  };
}

export function ImageBody({ event }: { event: MatrixEvent }) {
  const services = useBodyServices();
  const paused = useContext(MediaPauseContext);
  const navigator = useNavigator();
  const colors = useQlColors();
  const keep = useObjectUrls();
  const sent = isSentStatus(sendStatusOf(event));
  // The sent flag is part of the key because it decides where the bytes come from; when a send
  // finishes, the key changes and the picture is loaded again.
  const key = `${event.getId()}/${sent}`;
  const content = event.getContent();
  const height = imageHeight(content);
  // The key of the load last started, kept apart from the shown state so that the effect can skip
  // a repeat without causing a redraw.
  const loadKey = useRef("");
  const [shown, setShown] = useState<{ key: string; url: string | null; failed: boolean }>({
    key: "",
    url: null,
    failed: false,
  });

  useEffect(() => {
    // While paused nothing starts. A pause during a load runs the cleanup, which drops the result
    // and restores the former key, so the load begins anew when the pause ends.
    if (paused || loadKey.current === key) return;
    const before = loadKey.current;
    loadKey.current = key;
    let live = true;
    let settled = false;
    // Unsent bytes are wrapped in a promise, so both sources go through the same handlers below.
    const bytes = sent
      ? services.attachmentBytes(event, { thumbnail: true })
      : Promise.resolve(services.unsentAttachmentBytes(event, { thumbnail: true }));
    bytes.then(
      (found) => {
        settled = true;
        if (!live) return;
        if (!found) {
          // No bytes were found. A picture from an earlier load stays up, and it counts as failed
          // only when there is none to show.
          setShown((last) => ({ key, url: last.url, failed: last.url === null }));
          return;
        }
        const url = pictureUrl(found);
        keep(url);
        setShown({ key, url, failed: false });
      },
      (error: unknown) => {
        settled = true;
        log.warn("picture", error);
        // As with missing bytes, an older picture outlives the error.
        if (live) setShown((last) => ({ key, url: last.url, failed: last.url === null }));
      },
    );
    return () => {
      live = false;
      // An unfinished load starts again when the view comes back (a remount in development).
      if (!settled) loadKey.current = before;
    };
    // The key names everything the load reads of the event.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, paused, services]);

  // The frame for whatever stands in for the picture. It uses the same width and known height as
  // the picture, so the messages around it do not move when it loads; with no usable "info" it is
  // 180 high.
  const box = (inner: ReactNode) => (
    <Box
      sx={{
        width: imageWidth,
        maxWidth: "100%",
        height: height ?? placeholderHeight,
        borderRadius: "12px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: alpha(colors.muted, 0.12),
      }}
    >
      {inner}
    </Box>
  );
  // The claimed mimetype is good enough here, as it only chooses a word for screen readers.
  const label = content.info?.mimetype === "image/gif" ? "GIF" : "Photo";
  const picture = shown.url ? (
    <Box
      component="img"
      src={shown.url}
      alt={label}
      sx={{
        display: "block",
        width: imageWidth,
        maxWidth: "100%",
        height: height ?? "auto",
        objectFit: "cover",
        borderRadius: "12px",
      }}
    />
  ) : null;

  if (sent) {
    if (picture) {
      return (
        <ButtonBase
          aria-label={`Open ${label.toLowerCase()}`}
          onClick={() => void navigator.push(<FullImage event={event} />)}
          sx={{ display: "block", borderRadius: "12px" }}
        >
          {picture}
        </ButtonBase>
      );
    }
    // The key must match, because a failure recorded for the unsent event says nothing about the
    // load that follows sending; until that one settles the spinner shows.
    if (shown.failed && shown.key === key) {
      return <Typography variant="bodyMedium">Could not load this photo.</Typography>;
    }
    // No load starts while paused, so an empty frame replaces a spinner that would wait for
    // nothing.
    if (paused) return box(null);
    return box(<CircularProgress size={24} aria-label="Loading the photo" />);
  }
  // An unsent picture cannot be opened; its send state is laid over the lower left corner, with a
  // photo icon if there are no bytes to draw.
  return (
    <Box sx={{ position: "relative", width: imageWidth, maxWidth: "100%" }}>
      {picture ?? box(<PhotoIcon sx={{ fontSize: 48, color: colors.muted }} />)}
      <Box
        sx={{
          position: "absolute",
          left: 8,
          bottom: 8,
          display: "flex",
          alignItems: "center",
          gap: "6px",
          bgcolor: "rgba(0, 0, 0, 0.54)",
          borderRadius: "12px",
          px: "8px",
          py: "4px",
          color: "#FFFFFF",
          "& .MuiCircularProgress-root": { color: "#FFFFFF" },
        }}
      >
        <SendState event={event} size={16} />
        <Typography component="span" sx={{ fontSize: 13, color: "#FFFFFF" }}>
          {sendStateLabel(event)}
        </Typography>
      </Box>
    </Box>
  );
}

export function BlackPage({ children }: { children: ReactNode }) {
  // Back closes the route this page was pushed on, so the page has to be drawn inside one.
  const route = useRoute();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "#000000" }}>
      <AppBar sx={{ bgcolor: "#000000" }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => route.close()} sx={{ color: "#FFFFFF" }}>
            <ArrowBackIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#FFFFFF",
          overflow: "auto",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The whole picture on a black page; a tap zooms in and out, and the zoomed picture pans. */
function FullImage({ event }: { event: MatrixEvent }) {
  const services = useBodyServices();
  const keep = useObjectUrls();
  // Neither a url nor a failure means the picture is still loading.
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  const [zoomed, setZoomed] = useState(false);
  useEffect(() => {
    let live = true;
    // Without the thumbnail option, unlike the bubble, so the page asks for the whole picture.
    services.attachmentBytes(event).then(
      (bytes) => {
        if (!live) return;
        const url = pictureUrl(bytes);
        keep(url);
        setState({ url, failed: false });
      },
      (error: unknown) => {
        log.warn("full picture", error);
        if (live) setState({ url: null, failed: true });
      },
    );
    // A result that comes after closing is ignored before an address is made for it, as the hook
    // has by then revoked its list.
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [event, services]);
  return (
    <BlackPage>
      {state.url ? (
        <Box
          component="img"
          src={state.url}
          alt="Photo"
          onClick={() => setZoomed((on) => !on)}
          sx={
            zoomed
              ? { width: "250%", maxWidth: "none", cursor: "zoom-out", touchAction: "pan-x pan-y pinch-zoom" }
              : { maxWidth: "100%", maxHeight: "100%", objectFit: "contain", cursor: "zoom-in" }
          }
        />
      ) : state.failed ? (
        <Typography sx={{ color: "#FFFFFF" }}>Could not load this photo.</Typography>
      ) : (
        <CircularProgress sx={{ color: "#FFFFFF" }} aria-label="Loading the photo" />
      )}
    </BlackPage>
  );
}
