// The body of a message by its kind, the undecryptable and deleted notes, and the reply quote.
import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { Box, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { hasDisappeared } from "../../core/chat/disappearing.ts";
import {
  fallbackText,
  geoPointOf,
  isPermanentlyUndecryptable,
  isUndecrypted,
  memberName,
  previewKind,
  sharedContactOf,
} from "../../core/chat/message_kinds.ts";
import { loadReplyTarget, replyTargetId, stripReplyFallback } from "../../core/chat/message_tools.ts";
import type { ReplySource } from "../../core/chat/message_tools.ts";
import { useQlColors } from "../../ui/theme.ts";
import { lines } from "./message_attachment.tsx";
import { ImageBody } from "./message_image.tsx";
import { AudioBody } from "./message_voice.tsx";
import { FileBody } from "./message_file.tsx";
import { CallLine } from "./message_call_line.tsx";
import { ContactCard } from "./message_contact.tsx";
import { LocationCard } from "./message_location.tsx";
import { StickerView } from "./message_sticker.tsx";

/**
 * Turns a message event into what the chat draws for it. messageBody is the way in for the bubble:
 * it settles deleted and unreadable events first, then picks a view by type, then looks into the
 * content for a card, and ends at plain text. ReplyQuote is the second way in: it loads the
 * replied-to event, has quoteOf shorten it and hands the result to Quote. Both paths share
 * plainText, and the loaded reply target is the one piece of state kept here.
 */
export const deletedNote = "This message was deleted";

/** The note shown instead of a message whose key is missing. */
export function undecryptableText(
  event: Pick<MatrixEvent, "decryptionFailureReason" | "getTs">,
  now: number = Date.now(),
): string {
  // The answer depends on now, so one event can read as waiting at one render and as lost at a
  // later one; nothing here triggers that later render.
  return isPermanentlyUndecryptable(event, now)
    ? "This message can't be opened on this device."
    : "Waiting for this message’s key… It will appear soon.";
}

/** The message type: "m.sticker" for stickers, else the content's msgtype, else "m.text". */
export function messageType(event: MatrixEvent): string {
  // Stickers are an event type of their own rather than a msgtype, so this test has to come before
  // the content is read.
  if (event.getType() === "m.sticker") return "m.sticker";
  // Content is written by other clients, so the value may be absent or not a string; both cases
  // become "m.text".
  const msgtype: unknown = event.getContent().msgtype;
  return typeof msgtype === "string" ? msgtype : "m.text";
}

/** A file's label: its plain body, which is its file name. */
export function fileName(event: MatrixEvent): string {
  // Trimming serves the emptiness test alone: a body of spaces gives "File", while " a.pdf" is
  // returned with its space.
  const body: unknown = event.getContent().body;
  return typeof body === "string" && body.trim() !== "" ? body : "File";
}

/** The plain text of a message, without the quote other clients put in front of a reply. */
export function plainText(event: MatrixEvent, room: Pick<Room, "getMember">): string {
  // Stripping is limited to replies, because in another message a leading "> " is text the sender
  // typed and has to stay.
  const text = fallbackText(event, room);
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
export function messageBody(
  event: MatrixEvent,
  room: Pick<Room, "getMember" | "roomId" | "myUserId">,
): ReactNode {
  // Deletion has to be tested first: a redacted sticker keeps its event type and would otherwise
  // reach StickerView with no content to draw.
  if (event.isRedacted()) return <Note text={deletedNote} />;
  // The type test also catches an event that is still encrypted though isUndecrypted says no;
  // without it the switch would take it for "m.text" and show it as a text.
  if (isUndecrypted(event) || event.getType() === "m.room.encrypted") {
    return <Note text={undecryptableText(event)} />;
  }
  // Tested ahead of the switch because messageType knows no call type and would answer "m.text".
  if (event.getType() === "org.matrix.msc4075.rtc.notification") return <CallLine event={event} />;
  // There is no default case on purpose of flow: texts, emotes, notices, locations and unknown
  // msgtypes all drop through to the content checks below.
  switch (messageType(event)) {
    case "m.sticker":
      return <StickerView event={event} />;
    case "m.image":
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
  // Cards are chosen by what the content holds, not by msgtype: a shared contact arrives as
  // "m.text" with an extra field. A location whose address can't be parsed yields no point and
  // ends as plain text.
  const content = event.getContent();
  const point = geoPointOf(content);
  if (point) return <LocationCard point={point} />;
  const contact = sharedContactOf(content);
  if (contact) return <ContactCard contact={contact} myUserId={room.myUserId} />;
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
 * The prop is renamed to count because lines would hide the imported style helper that is called
 * below.
 */
export function Quote({ title, body, lines: count = 1, icon }: QuoteProps) {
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
  // A kind with a short preview uses that; when previewKind gives null or undefined, the message's
  // own text stands in.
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

export function ReplyQuote({ event, timeline, room }: ReplyQuoteProps) {
  const targetId = replyTargetId(event);
  // The id is kept beside the event so that a result can be matched to the target it was loaded
  // for.
  const [reply, setReply] = useState<{ id: string; event: MatrixEvent | undefined } | null>(null);
  useEffect(() => {
    if (targetId === undefined) return;
    let live = true;
    void loadReplyTarget(event, timeline.replySource).then((target) => {
      // An undefined target is stored as well, and then no quote is drawn. After cleanup live is
      // false, so a slow load for an earlier target can't overwrite a newer one.
      if (live) setReply({ id: targetId, event: target });
    });
    return () => {
      live = false;
    };
    // A new load only when the target changes, not with every rebuild of the message.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [targetId, timeline]);
  // In the render right after targetId changes, the state still holds the old reply; comparing ids
  // hides it until the new load arrives.
  const target = reply !== null && reply.id === targetId ? reply.event : undefined;
  // Checked at each render rather than at load, so a quote already shown goes away at the next
  // render after its message has disappeared.
  if (!target || hasDisappeared(room, target)) return null;
  const quote = quoteOf(target, room);
  return (
    <Box sx={{ mt: "2px", mb: "4px" }}>
      <Quote title={quote.title} body={quote.body} lines={2} />
    </Box>
  );
}
