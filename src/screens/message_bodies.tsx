// What a message holds and how far its sending got, as views: the body of each kind of message
// (text, picture, video, voice message, file, call line, the undecryptable and deleted notes),
// the reply quote, the send-state views, and the small views the chat timeline places around its
// messages. Pictures, files and voice messages come through the app's media functions, which
// decrypt and cache attachments; received files are never drawn as pages inside the app (a
// received HTML or SVG file would run with the app's origin), only as pictures, players, or
// handed to another app.
import { createContext, useContext, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CallIcon from "@mui/icons-material/Call";
import CallMadeIcon from "@mui/icons-material/CallMade";
import CallReceivedIcon from "@mui/icons-material/CallReceived";
import ErrorIcon from "@mui/icons-material/Error";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import MicIcon from "@mui/icons-material/Mic";
import MissedVideoCallIcon from "@mui/icons-material/MissedVideoCall";
import PauseIcon from "@mui/icons-material/Pause";
import PhoneMissedIcon from "@mui/icons-material/PhoneMissed";
import PhotoIcon from "@mui/icons-material/Photo";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import RefreshIcon from "@mui/icons-material/Refresh";
import VideocamIcon from "@mui/icons-material/Videocam";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { CallLog, callLabel } from "../core/call_log.ts";
import type { CallEntry, CallKind } from "../core/call_log.ts";
import { hasDisappeared } from "../core/disappearing.ts";
import { friendlyError } from "../core/errors.ts";
import { timeLabel } from "../core/labels.ts";
import { log } from "../core/log.ts";
import {
  fallbackText,
  isPermanentlyUndecryptable,
  isUndecrypted,
  memberName,
  previewKind,
  sniffImageKind,
} from "../core/message_kinds.ts";
import { loadReplyTarget, replyTargetId, stripReplyFallback } from "../core/message_tools.ts";
import type { ImageKind } from "../core/message_kinds.ts";
import type { ReplySource } from "../core/message_tools.ts";
import {
  attachmentBytes,
  localMediaFor,
  openLocalCopy,
  unsentAttachmentBytes,
} from "../core/media/media_io.ts";
import type { LocalMedia, Progress } from "../core/media/media_io.ts";
import { client, platform } from "../core/quillet.ts";
import { useNavigator, useRoute } from "../ui/navigator.tsx";
import { showSnack, useMessenger } from "../ui/snack.tsx";
import { useObservable } from "../ui/use_observable.ts";
import { StitchBox, StitchBubble } from "../widgets/common.tsx";
import { useQlColors } from "../widgets/theme.ts";
import { isSentStatus, sendStatusOf, sendStateLabel } from "../core/sending.ts";

// Where the bodies get attachments from

export interface BodyServices {
  attachmentBytes(
    event: MatrixEvent,
    options?: { thumbnail?: boolean; onProgress?: Progress },
  ): Promise<Uint8Array>;
  /**
   * Gives its result at once, without a promise. Null means there are no bytes to show, and
   * ImageBody then falls back to its placeholder.
   */
  unsentAttachmentBytes(event: MatrixEvent, options?: { thumbnail?: boolean }): Uint8Array | null;
  localMediaFor(event: MatrixEvent, loader: () => Promise<Uint8Array>): Promise<LocalMedia>;
  /** The bytes of a local copy, for the players. */
  readLocalMedia(media: LocalMedia): Promise<Uint8Array | null>;
  /** False when no app can open the file. */
  openLocalCopy(event: MatrixEvent, loader: () => Promise<Uint8Array>): Promise<boolean>;
}

/** The app's media functions over the process-wide client and platform. */
export function appBodyServices(): BodyServices {
  // client() and platform() are called inside the functions, at the time of use, so this object
  // can be built early and kept without holding on to one client.
  return {
    attachmentBytes: (event, options) =>
      attachmentBytes(event, { holder: client(), files: platform().files }, options),
    unsentAttachmentBytes,
    localMediaFor: (event, loader) => localMediaFor(event, loader, platform().files),
    readLocalMedia: (media) => platform().files.read(media.root, media.path),
    openLocalCopy: (event, loader) => openLocalCopy(event, loader, platform().files, platform().opener),
  };
}

/**
 * Null stands for "no provider above", which lets useBodyServices fall back to the app's own
 * functions.
 */
const BodyServicesContext = createContext<BodyServices | null>(null);

/** Gives the bodies below other media functions (tests). */
export const BodyServicesProvider = BodyServicesContext.Provider;

/**
 * Built at the first use and then shared. Its identity must stay the same between renders, because
 * the loading effects list the services among their dependencies and would run again for a new
 * object.
 */
let appServices: BodyServices | undefined;

function useBodyServices(): BodyServices {
  return useContext(BodyServicesContext) ?? (appServices ??= appBodyServices());
}

// While the chat looks for a search hit it pages through history; pictures on the way wait.
const MediaPauseContext = createContext(false);

/**
 * Sets the pause for the pictures below it. ImageBody reads the flag: while it is true no
 * thumbnail load starts, and when it turns false the waiting ones begin.
 */
function MediaPause({ paused, children }: { paused: boolean; children: ReactNode }) {
  return <MediaPauseContext.Provider value={paused}>{children}</MediaPauseContext.Provider>;
}

// Send state

function SendState({ event, size }: { event: MatrixEvent; size: number }) {
  const colors = useQlColors();
  if (sendStatusOf(event) === "error") {
    return <ErrorIcon aria-label="Not sent" sx={{ fontSize: size, color: colors.danger }} />;
  }
  // MUI draws the circle in a box 44 units wide and scales it to the size, so the factor 44 / size
  // keeps the stroke at 2.5 px. At size 16 the thickness is 6.875 units, and 6.875 × 16 / 44 =
  // 2.5.
  return (
    <Box sx={{ width: size, height: size, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={size} thickness={(2.5 * 44) / size} aria-label="Sending" />
    </Box>
  );
}

function NotSent({ onTap }: { onTap: () => void }) {
  const colors = useQlColors();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ borderRadius: "8px", px: 0.5, py: 0.25, gap: 0.5, color: colors.danger, textAlign: "left" }}
    >
      <ErrorIcon sx={{ fontSize: 16 }} />
      <Typography variant="bodySmall" sx={lines(2)}>
        Not sent. Tap to try again.
      </Typography>
    </ButtonBase>
  );
}

/**
 * Styles that cut text after a number of lines. One line uses nowrap with an ellipsis; more lines
 * need the -webkit-box clamp, which works only with all of its properties together. Spread it last
 * where other styles set overflow or display.
 */
function lines(count: number) {
  return count === 1
    ? ({ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const)
    : ({
        overflow: "hidden",
        display: "-webkit-box",
        WebkitLineClamp: count,
        WebkitBoxOrient: "vertical",
      } as const);
}

// The body

export const deletedNote = "This message was deleted";

/** The note shown instead of a message whose key is missing. */
export function undecryptableText(
  event: Pick<MatrixEvent, "decryptionFailureReason" | "getTs">,
  now: number = Date.now(),
): string {
  // The choice is made anew at each drawing, against the time given, so the same event can first
  // read as waiting and later as lost.
  return isPermanentlyUndecryptable(event, now)
    ? "This message can't be opened on this device."
    : "Waiting for this message’s key… It will appear soon.";
}

/** The message type: "m.sticker" for stickers, else the content's msgtype, else "m.text". */
export function messageType(event: MatrixEvent): string {
  // Stickers are an event type of their own, so the type is checked before msgtype.
  if (event.getType() === "m.sticker") return "m.sticker";
  // The content comes from another client and may hold anything, so msgtype counts only when it is
  // a string.
  const msgtype: unknown = event.getContent().msgtype;
  return typeof msgtype === "string" ? msgtype : "m.text";
}

/** A file's label: its plain body, which is its file name. */
export function fileName(event: MatrixEvent): string {
  const body: unknown = event.getContent().body;
  // A body of spaces alone counts as missing and gives "File". Any other name is returned as it
  // is, with its outer spaces.
  return typeof body === "string" && body.trim() !== "" ? body : "File";
}

/** The plain text of a message, without the quote other clients put in front of a reply. */
export function plainText(event: MatrixEvent, room: Pick<Room, "getMember">): string {
  const text = fallbackText(event, room);
  // The quote is removed only when the event really answers another one. In an ordinary message,
  // lines that look like a quote are the sender's own text and stay.
  return replyTargetId(event) !== undefined ? stripReplyFallback(text) : text;
}

function Note({ text }: { text: string }) {
  const colors = useQlColors();
  return (
    <Typography variant="bodyLarge" sx={{ fontStyle: "italic", color: colors.muted }}>
      {text}
    </Typography>
  );
}

/** The body view of a message; the bubble passes the message as it reads now (its latest edit). */
export function messageBody(event: MatrixEvent, room: Pick<Room, "getMember" | "roomId">): ReactNode {
  // Deleted and undecrypted messages are handled before the type is looked at, because their
  // content can't be trusted to describe a body: a deleted message without a msgtype would
  // otherwise be drawn as text.
  if (event.isRedacted()) return <Note text={deletedNote} />;
  if (isUndecrypted(event) || event.getType() === "m.room.encrypted") {
    return <Note text={undecryptableText(event)} />;
  }
  // A call notification is told by its event type and has to leave here; messageType looks at
  // msgtype and would pass it on as plain text.
  if (event.getType() === "org.matrix.msc4075.rtc.notification") return <CallLine event={event} />;
  // Types without a case, such as notices, leave the switch and are drawn as text below it.
  switch (messageType(event)) {
    case "m.image":
    case "m.sticker":
      return <ImageBody event={event} />;
    case "m.video":
      return <FileBody event={event} icon={<PlayCircleFilledIcon />} label="Play video" isVideo />;
    case "m.audio":
      return <AudioBody event={event} />;
    case "m.file":
      return (
        <FileBody event={event} icon={<InsertDriveFileIcon />} label={fileName(event)} isVideo={false} />
      );
  }
  // Locations and shared contacts read as their plain text until their cards are drawn.
  return (
    <Typography variant="bodyLarge" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
      {plainText(event, room)}
    </Typography>
  );
}

// Quotes

export interface QuoteProps {
  title: string;
  body: string;
  lines?: number;
  icon?: ReactNode;
}

/**
 * The lines prop is renamed to count here, since under its own name it would hide the lines()
 * function that the styles below call. The title keeps to one line whatever the count.
 */
function Quote({ title, body, lines: count = 1, icon }: QuoteProps) {
  const theme = useTheme();
  const colors = useQlColors();
  const primary = theme.palette.primary.main;
  return (
    <Box
      sx={{
        borderLeft: `3px solid ${primary}`,
        bgcolor: alpha(primary, 0.08),
        pl: "10px",
        pt: "4px",
        pr: "8px",
        pb: "4px",
        minWidth: 0,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        {icon ? (
          <Box sx={{ display: "flex", color: primary, mr: "6px", "& svg": { fontSize: 18 } }}>{icon}</Box>
        ) : null}
        <Typography variant="labelLarge" sx={{ color: primary, ...lines(1) }}>
          {title}
        </Typography>
      </Box>
      <Typography variant="bodyMedium" sx={{ color: colors.muted, ...lines(count) }}>
        {body}
      </Typography>
    </Box>
  );
}

/** The quote of a message: its sender and a short form of what it says. */
export function quoteOf(event: MatrixEvent, room: Pick<Room, "getMember">): { title: string; body: string } {
  // previewKind names messages that have a short form; where it gives none, the message's own text
  // is quoted, without any quote that this text itself carries.
  return {
    title: memberName(room, event.getSender()),
    body: previewKind(event.getType(), event.getContent()) ?? plainText(event, room),
  };
}

export interface ReplyQuoteProps {
  event: MatrixEvent;
  timeline: { readonly replySource: ReplySource };
  room: Room;
}

/**
 * Loads the answered message and draws its quote above the reply. It draws nothing while the load
 * runs, when the target isn't found, and once the target's time has run out.
 */
function ReplyQuote({ event, timeline, room }: ReplyQuoteProps) {
  const targetId = replyTargetId(event);
  // The result is kept with the id it was loaded for, so that a change of target can't show the
  // old quote under the new one.
  const [reply, setReply] = useState<{ id: string; event: MatrixEvent | undefined } | null>(null);
  useEffect(() => {
    if (targetId === undefined) return;
    // Set to false by the cleanup, so a load that ends after the target changed or the view went
    // no longer writes its result.
    let live = true;
    void loadReplyTarget(event, timeline.replySource).then((target) => {
      if (live) setReply({ id: targetId, event: target });
    });
    return () => {
      live = false;
    };
    // A new load only when the target changes, not with every rebuild of the message.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [targetId, timeline]);
  // For one render after a change of target the state still holds the earlier reply; the
  // comparison of ids drops it until the new load is in.
  const target = reply !== null && reply.id === targetId ? reply.event : undefined;
  // Checked while drawing and not at the load, because a message can disappear after it was
  // loaded.
  if (!target || hasDisappeared(room, target)) return null;
  const quote = quoteOf(target, room);
  return (
    <Box sx={{ mt: "2px", mb: "4px" }}>
      <Quote title={quote.title} body={quote.body} lines={2} />
    </Box>
  );
}

// Pictures

const imageWidth = 240;
/**
 * Used while a picture without usable dimensions loads; such a picture then takes its natural
 * height.
 */
const placeholderHeight = 180;

/** The bubble height of a picture from its "info": 240 × h ÷ w, kept within 80 and 360. */
export function imageHeight(content: Record<string, unknown>): number | undefined {
  const info = content.info as { w?: unknown; h?: unknown } | undefined;
  const w = info?.w;
  const h = info?.h;
  // The negated tests also reject NaN, which "w <= 0" would let through. The caller gets undefined
  // and uses its own height.
  if (typeof w !== "number" || typeof h !== "number" || !(w > 0) || !(h > 0)) return undefined;
  // A 1200 × 900 picture gives 180. One of 100 × 1000 would give 2400 and is held at 360, and one
  // of 2000 × 300 would give 36 and is raised to 80. The image is cropped to fit by objectFit
  // "cover".
  return Math.min(360, Math.max(80, (imageWidth * h) / w));
}

const imageTypes: Record<ImageKind, string> = {
  gif: "image/gif",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  other: "",
};

/** A blob address for picture bytes, typed by their leading bytes only: a typeless blob never runs as SVG. */
function pictureUrl(bytes: Uint8Array): string {
  // The type comes from the bytes and not from the mimetype in the event, which the sender
  // chooses. The caller owns the address made here and must pass it to useObjectUrls, or the blob
  // stays in memory.
  const type = imageTypes[sniffImageKind(bytes)];
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}));
}

/** Object addresses made by a view, given back when it goes. */
function useObjectUrls(): (url: string) => void {
  // A ref, so that the function returned by any render adds to the same list. That is why the
  // effects can call an older one and leave it out of their dependencies.
  const made = useRef<string[]>([]);
  useEffect(
    () => () => {
      // splice(0) empties the list while it is walked, so an address is given back once only, even
      // if the effect is set up again later.
      for (const url of made.current.splice(0)) URL.revokeObjectURL(url);
    },
    [],
  );
  return (url) => {
    // With addresses A and B in the list, adding C revokes A and leaves B and C. Addresses must be
    // added in the order they are shown, since the oldest goes first.
    made.current.push(url);
    // Keep the current and the one before it (shown while the next decodes).
    while (made.current.length > 2) URL.revokeObjectURL(made.current.shift()!);
  };
}

/**
 * Shows a picture's thumbnail in the bubble, from the local bytes while it is being sent and from
 * the attachment afterwards. The earlier picture stays up during a new load, so the bubble doesn't
 * flash when the sending ends.
 */
function ImageBody({ event }: { event: MatrixEvent }) {
  const services = useBodyServices();
  const paused = useContext(MediaPauseContext);
  const navigator = useNavigator();
  const colors = useQlColors();
  const keep = useObjectUrls();
  const sent = isSentStatus(sendStatusOf(event));
  // Changes when the sending ends, from ".../false" to ".../true", and with it the place the bytes
  // come from. Other redraws of the message leave the key alone and start no load.
  const key = `${event.getId()}/${sent}`;
  const content = event.getContent();
  const height = imageHeight(content);
  // The key of the load that was last started. It is a ref because changing it must not cause a
  // render.
  const loadKey = useRef("");
  const [shown, setShown] = useState<{ key: string; url: string | null; failed: boolean }>({
    key: "",
    url: null,
    failed: false,
  });

  useEffect(() => {
    // While paused, the key isn't recorded, so the effect still finds the load undone when the
    // pause ends. The second test stops a repeat when only the pause or the services changed.
    if (paused || loadKey.current === key) return;
    const before = loadKey.current;
    loadKey.current = key;
    // Two flags with different jobs: live says whether the result may still be shown, settled
    // whether the load came to an end. The cleanup needs the second to decide if the load must be
    // made again.
    let live = true;
    let settled = false;
    // Unsent bytes are there at once or not at all; wrapping them in a promise lets both cases
    // share the handlers below.
    const bytes = sent
      ? services.attachmentBytes(event, { thumbnail: true })
      : Promise.resolve(services.unsentAttachmentBytes(event, { thumbnail: true }));
    bytes.then(
      (found) => {
        settled = true;
        if (!live) return;
        if (!found) {
          // No bytes were found. An earlier picture is kept, and the load counts as failed only
          // when there is none to keep.
          setShown((last) => ({ key, url: last.url, failed: last.url === null }));
          return;
        }
        // The address is made only after the live check. Made earlier, it would miss the cleanup
        // that has already run and never be given back.
        const url = pictureUrl(found);
        keep(url);
        setShown({ key, url, failed: false });
      },
      (error: unknown) => {
        settled = true;
        log.warn("picture", error);
        if (live) setShown((last) => ({ key, url: last.url, failed: last.url === null }));
      },
    );
    // A pause in the middle of a load also ends up here: the result is dropped, the earlier key
    // comes back, and the load starts anew after the pause.
    return () => {
      live = false;
      // An unfinished load starts again when the view comes back (a remount in development).
      if (!settled) loadKey.current = before;
    };
    // The key names everything the load reads of the event.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, paused, services]);

  // The placeholder takes the same width and height as the picture will, so the messages around it
  // don't move when the picture comes in.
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
  // The sender's mimetype picks only the word shown and read aloud, never the type of the blob.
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

  // The order matters: a picture that is up wins over a failed load, a failure over the pause, and
  // the spinner is left for a load that is under way.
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
    // The keys must match, because a failure from before the sending ended says nothing about the
    // load that follows it; until that one ends the spinner shows.
    if (shown.failed && shown.key === key) {
      return <Typography variant="bodyMedium">Could not load this photo.</Typography>;
    }
    if (paused) return box(null);
    return box(<CircularProgress size={24} aria-label="Loading the photo" />);
  }
  // An unsent picture can't be opened: it has no button around it, and its state lies on a dark
  // label over the corner.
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

/**
 * The frame of the full picture and the video. Back closes this page's own route. The inner box
 * may shrink and scrolls its content, which is what lets a zoomed picture be panned while the bar
 * stays in place.
 */
function BlackPage({ children }: { children: ReactNode }) {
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
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  const [zoomed, setZoomed] = useState(false);
  useEffect(() => {
    let live = true;
    // No thumbnail option here, so this asks for the whole attachment and not the small picture of
    // the bubble.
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

// Files and videos

export const progressFromBytes = 524_288;

/** The whole percent of a download, within 0 and 100. */
export function downloadPercent(received: number, size: number): number {
  // Rounds down, so 100 appears only when all bytes are in: 700,000 of 1,048,576 is 66.7 and reads
  // 66. Size must be above zero; FileBody calls this only for sizes of at least progressFromBytes.
  return Math.min(100, Math.max(0, Math.floor((received * 100) / size)));
}

export interface FileBodyProps {
  event: MatrixEvent;
  icon: ReactNode;
  label: string;
  isVideo: boolean;
}

/**
 * The row for files and videos. A tap downloads the attachment and then opens it, a video on
 * VideoScreen and anything else in another app.
 */
function FileBody({ event, icon, label, isVideo }: FileBodyProps) {
  const services = useBodyServices();
  const messenger = useMessenger();
  const navigator = useNavigator();
  const theme = useTheme();
  const colors = useQlColors();
  const [downloading, setDownloading] = useState(false);
  // Null means that the progress isn't known, and the ring then turns without a value.
  const [percent, setPercent] = useState<number | null>(null);
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not only at the start: in development React runs the cleanup and the
    // effect once more on the same ref, which would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const sent = isSentStatus(sendStatusOf(event));

  const open = async () => {
    setDownloading(true);
    setPercent(null);
    const size: unknown = event.getContent().info?.size;
    // The size is the sender's word, so it must be a whole number before a percent is worked out
    // from it. Files below 524,288 bytes get the turning ring only.
    const known = typeof size === "number" && Number.isInteger(size) && size >= progressFromBytes;
    const load = () =>
      services.attachmentBytes(
        event,
        known
          ? {
              onProgress: (received) => {
                if (live.current) setPercent(downloadPercent(received, size));
              },
            }
          : {},
      );
    try {
      if (isVideo) {
        const media = await services.localMediaFor(event, load);
        // If the row went away during the download, the video page is not opened over whatever the
        // user is looking at now.
        if (!live.current) return;
        // Cleared before the push, because the finally block runs only after the awaited push ends
        // and the row would show a download until then.
        setDownloading(false);
        await navigator.push(<VideoScreen media={media} />);
      } else if (!(await services.openLocalCopy(event, load))) {
        showSnack(messenger, "No app on this phone can open this file.");
      }
    } catch (error) {
      // Errors of the download, the local copy and the push all end here as one notice; the row
      // then returns to its button and can be tapped again.
      showSnack(messenger, friendlyError(error, "Could not open it. Try again."));
    } finally {
      if (live.current) setDownloading(false);
    }
  };

  // A line below the label appears only for an unsent message or a download with a known percent;
  // otherwise the row has the label alone.
  const status = !sent
    ? sendStateLabel(event)
    : downloading && percent !== null
      ? `Downloading… ${percent}%`
      : undefined;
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
  // While a download runs the row is no button, so a second tap can't start another one. An unsent
  // file has nothing to open yet.
  if (!sent || downloading) return row;
  return (
    <ButtonBase onClick={() => void open()} sx={{ borderRadius: "8px", display: "block", width: "100%" }}>
      {row}
    </ButtonBase>
  );
}

/** A local video file, played on a black page. */
function VideoScreen({ media }: { media: LocalMedia }) {
  const services = useBodyServices();
  const keep = useObjectUrls();
  const video = useRef<HTMLVideoElement | null>(null);
  const [url, setUrl] = useState<string | null>(null);
  // The player is in the page but hidden until its metadata is read; the spinner takes its place
  // until then. A failure removes both and leaves the note.
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [, setPlaying] = useState(false);
  useEffect(() => {
    let live = true;
    services.readLocalMedia(media).then(
      (bytes) => {
        if (!live) return;
        if (!bytes) throw new Error("the local copy is gone");
        const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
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

  // Asks the element itself whether it is paused, so a tap does the right thing also when the
  // system stopped the video.
  const toggle = () => {
    const element = video.current;
    if (!element) return;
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
            setReady(true);
            // Playback starts on its own here. A refused start is only logged and isn't treated as
            // a failed video, since a tap on the picture can still start it.
            void video.current?.play().catch((error: unknown) => log.warn("video failed", error));
          }}
          onError={() => {
            // The error is read from the element before setFailed, which takes the element off the
            // page.
            log.warn("video failed", video.current?.error);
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

// Voice messages

/** m:ss of the content's "info" "duration" in milliseconds; empty without one. */
export function voiceDurationLabel(content: Record<string, unknown>): string {
  const duration = (content.info as { duration?: unknown } | undefined)?.duration;
  if (typeof duration !== "number" || !Number.isFinite(duration)) return "";
  // Works in whole milliseconds and drops the rest of a second: 65,400 gives 1 minute, then 65 -
  // 60 = 5 seconds, so "1:05". Hours aren't split off; 3,600,000 reads "60:00".
  const ms = Math.trunc(duration);
  const minutes = Math.trunc(ms / 60000);
  const seconds = Math.trunc(ms / 1000) - 60 * minutes;
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}

/**
 * A voice message's button, loaded at the first tap. That tap fetches the bytes, builds the player
 * and starts it; later taps only pause and resume the same player, so the place in the recording
 * is kept.
 */
function AudioBody({ event }: { event: MatrixEvent }) {
  const services = useBodyServices();
  const messenger = useMessenger();
  const theme = useTheme();
  const colors = useQlColors();
  const player = useRef<HTMLAudioElement | null>(null);
  // Kept apart from the player, so that a new try after a failed one can use the local copy again
  // without asking for it.
  const media = useRef<LocalMedia | null>(null);
  const live = useRef(true);
  const [loading, setLoading] = useState(false);
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      // The audio element isn't part of the page, so it would go on sounding after the view is
      // gone. It is stopped first, and then its blob address is given back.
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
    // The spinner replaces the button from here on, which keeps a second tap from building a
    // second player.
    setLoading(true);
    try {
      media.current ??= await services.localMediaFor(event, () => services.attachmentBytes(event));
      const bytes = await services.readLocalMedia(media.current);
      // Thrown so that a missing copy takes the same way as a failed download: a notice, and the
      // button back.
      if (!bytes) throw new Error("the local copy is gone");
      const audio = new Audio(URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])));
      audio.addEventListener("ended", () => {
        // Goes back to the start, so the next tap plays the message from the beginning.
        audio.currentTime = 0;
        audio.pause();
      });
      // The icon follows the player's own events and not the taps, so it is right also when
      // playback ends or something else pauses it.
      audio.addEventListener("play", () => live.current && setPlaying(true));
      audio.addEventListener("pause", () => live.current && setPlaying(false));
      // The view went while the bytes were loading. Its cleanup ran before this player existed, so
      // the address must be given back here, and nothing starts to play.
      if (!live.current) {
        URL.revokeObjectURL(audio.src);
        return;
      }
      // Stored only once the player is complete; after a failure the ref is still null and the
      // next tap loads again.
      player.current = audio;
      play(audio);
    } catch (error) {
      showSnack(messenger, friendlyError(error, "Could not play the voice message. Try again."));
    } finally {
      if (live.current) setLoading(false);
    }
  };

  // Comes from the event and not from the player, so the length can be shown before anything is
  // downloaded.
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

// Call lines

type CallKindName = CallKind;

/**
 * A call without a log entry gives no kind and counts as not having rung; the line is still drawn,
 * with the general call icon.
 */
function kindOf(entry: CallEntry | undefined): { kind: CallKindName | undefined; rang: boolean } {
  return { kind: entry?.kind, rang: entry?.ring === true };
}

/**
 * Missed and declined calls share an icon. A video call shows the same camera for outgoing,
 * incoming and unknown, so the direction is visible in the icon of voice calls only.
 */
export function callLineIcon(kind: CallKindName | undefined, video: boolean): ReactNode {
  switch (kind) {
    case "outgoing":
      return video ? <VideocamIcon /> : <CallMadeIcon />;
    case "incoming":
      return video ? <VideocamIcon /> : <CallReceivedIcon />;
    case "missed":
    case "declined":
      return video ? <MissedVideoCallIcon /> : <PhoneMissedIcon />;
    default:
      return video ? <VideocamIcon /> : <CallIcon />;
  }
}

function CallLine({ event }: { event: MatrixEvent }) {
  const calls = CallLog.instance;
  // Whatever start() returns becomes the effect's cleanup.
  useEffect(() => calls.start(), [calls]);
  // The value isn't used: the call is here to draw the line again when the entries change, and
  // entryFor below then reads the new state.
  useObservable(calls.entries);
  const theme = useTheme();
  const colors = useQlColors();
  const video = event.getContent()["m.call.intent"] === "video";
  const entry = calls.entryFor(event.getRoomId() ?? "", event.getId() ?? "");
  const { kind, rang } = kindOf(entry);
  // Only a missed call that rang here is drawn in the danger colour. Declined calls, and missed
  // ones that didn't ring, keep the primary colour.
  const color = kind === "missed" && rang ? colors.danger : theme.palette.primary.main;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minWidth: 0 }}>
      <Box sx={{ display: "flex", color, "& svg": { fontSize: 20 } }}>{callLineIcon(kind, video)}</Box>
      <Typography variant="bodyLarge" sx={lines(1)}>
        {callLabel(entry, new Date(), video)}
      </Typography>
    </Box>
  );
}

// Around the list

/** The chip's text: "Today" for the current day, else the time label's day. */
export function dayChipLabel(day: Date, now: Date = new Date()): string {
  const label = timeLabel(day, now);
  // A label with a colon is a clock time, which is taken to mean the current day: "14:05" becomes
  // "Today", while a day name or date passes through. A change of timeLabel's format would
  // therefore change the chips too.
  return label.includes(":") ? "Today" : label;
}

function DayChip({ day }: { day: Date }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mx: "16px", my: "8px" }}>
      <Typography
        variant="labelLarge"
        sx={{
          px: "12px",
          py: "4px",
          borderRadius: "999px",
          bgcolor: theme.qlRoles.surfaceContainerHigh,
          color: theme.qlRoles.onSurfaceVariant,
        }}
      >
        {dayChipLabel(day)}
      </Typography>
    </Box>
  );
}

function NewMessages() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mx: "16px", my: "8px" }}>
      <StitchBox>
        <Typography variant="labelLarge">New messages</Typography>
      </StitchBox>
    </Box>
  );
}

/**
 * Draws nothing at all without a text, so no empty row is left above the composer. With aria-live,
 * screen readers speak a changed text when they are idle.
 */
function TypingLine({ text }: { text: string }) {
  const theme = useTheme();
  if (text === "") return null;
  return (
    <Typography
      variant="bodyMedium"
      aria-live="polite"
      sx={{ fontStyle: "italic", color: theme.qlRoles.onSurfaceVariant, px: "16px", py: "2px", ...lines(1) }}
    >
      {text}
    </Typography>
  );
}

/**
 * Centres through the auto margin of the inner box and not through justifyContent: when the
 * content is taller than the space, the margins fall to zero and its top can still be reached by
 * scrolling.
 */
function CentredColumn({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex" }}>
      <Box
        sx={{
          m: "auto",
          p: "24px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The note is a further line under the greeting and is left out when the caller gives none.
 */
function EmptyChat({ note }: { note?: string }) {
  const theme = useTheme();
  const secondary = { color: theme.qlRoles.onSurfaceVariant };
  return (
    <CentredColumn>
      <StitchBubble size={96} />
      <Typography variant="titleMedium" sx={{ mt: "16px" }}>
        No messages yet
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: "4px", ...secondary }}>
        Write something below to say hello.
      </Typography>
      {note ? (
        <Typography variant="bodyMedium" sx={{ mt: "12px", ...secondary }}>
          {note}
        </Typography>
      ) : null}
    </CentredColumn>
  );
}

/**
 * The caller supplies the headline and the retry; this view keeps no state, so it stays up until
 * the caller replaces it.
 */
function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  const theme = useTheme();
  return (
    <CentredColumn>
      <Typography variant="titleMedium">{message}</Typography>
      <Typography variant="bodyMedium" sx={{ mt: "4px", color: theme.qlRoles.onSurfaceVariant }}>
        Check your internet and try again.
      </Typography>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={onRetry}
        sx={{ mt: "16px", width: "auto", px: 3 }}
      >
        Try again
      </Button>
    </CentredColumn>
  );
}

/**
 * The views leave the module under names with an underscore, while the code above uses the plain
 * ones. Note, BlackPage, CentredColumn and lines() are used only in here and aren't exported.
 */
export {
  MediaPause as _MediaPause,
  SendState as _SendState,
  NotSent as _NotSent,
  Quote as _Quote,
  ReplyQuote as _ReplyQuote,
  ImageBody as _ImageBody,
  FullImage as _FullImage,
  FileBody as _FileBody,
  VideoScreen as _VideoScreen,
  AudioBody as _AudioBody,
  CallLine as _CallLine,
  DayChip as _DayChip,
  NewMessages as _NewMessages,
  TypingLine as _TypingLine,
  EmptyChat as _EmptyChat,
  LoadFailed as _LoadFailed,
};
