// One message of a chat as a speech bubble: the user's own on the right, everybody else's on the
// left, with the sender's name over the first of a run in groups, the quote of the message it
// replies to, the body, a bottom line with "edited", the time and the send state, the not-sent
// line and the reaction chips. Stickers float without a bubble. Used by the chat timeline and the
// in-call chat; it keeps no state and redraws from the event at every rebuild.
import type { ReactNode } from "react";
import { Box, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import DoneIcon from "@mui/icons-material/Done";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { memberName } from "../../core/chat/message_kinds.ts";
import { reactionVotes, replyTargetId } from "../../core/chat/message_tools.ts";
import type { ReplySource } from "../../core/chat/message_tools.ts";
import { useLongPress } from "../../widgets/long_press.ts";
import { ReactionChips } from "../../widgets/reactions.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { sendStatusOf } from "../../core/chat/sending.ts";
import type { SendStatus } from "../../core/chat/sending.ts";
import { NotSent } from "./message_attachment.tsx";
import { ReplyQuote, messageBody } from "./message_body.tsx";
import { seenByReceipts } from "../../core/chat/read_ticks.ts";

export interface MessageBubbleProps {
  /** The event as first sent; the SDK keeps its latest edit applied to it. */
  event: MatrixEvent;
  /** Where reply targets are looked for. */
  timeline: { readonly replySource: ReplySource };
  room: Room;
  /** Only honoured for other people's messages. */
  showSender: boolean;
  onMenu: () => void;
  onReact?: (key: string) => void;
  /** Every other member has read it; left out, the event's own receipts decide. */
  seen?: boolean;
  /** The width of the row; left out, the width the parent offers. */
  maxWidth?: number;
}

const timeFormat = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });

export function bubbleTime(ts: number): string {
  return timeFormat.format(new Date(ts));
}

export function StatusIcon({ status, seen }: { status: SendStatus; seen: boolean }) {
  const theme = useTheme();
  const colors = useQlColors();
  const size = { fontSize: 16 };
  switch (status) {
    case "sending":
      return <ScheduleIcon aria-label="Sending" sx={{ ...size, color: colors.muted }} />;
    case "error":
      return <ErrorOutlineIcon aria-label="Not sent" sx={{ ...size, color: colors.danger }} />;
    default:
      return seen ? (
        <DoneAllIcon aria-label="Seen" sx={{ ...size, color: theme.palette.primary.main }} />
      ) : (
        <DoneIcon aria-label="Sent" sx={{ ...size, color: colors.muted }} />
      );
  }
}

export function MessageBubble({
  event,
  timeline,
  room,
  showSender,
  onMenu,
  onReact,
  seen,
  maxWidth,
}: MessageBubbleProps) {
  const theme = useTheme();
  const colors = useQlColors();
  const mine = event.getSender() === room.myUserId;
  const redacted = event.isRedacted();
  const sticker = event.getType() === "m.sticker" && !redacted;
  const edited = !redacted && event.replacingEventId() !== undefined;
  const status = sendStatusOf(event);
  const failed = status === "error";
  const reactions = redacted ? [] : reactionVotes(event, room);
  const isSeen = seen ?? seenByReceipts(room, event);
  // A deleted message keeps its menu: it can still be replied to.
  const press = useLongPress(onMenu);
  const tap = press.tap(failed ? onMenu : undefined);
  const small = { ...theme.typography.bodySmall, color: colors.muted, whiteSpace: "nowrap" } as const;
  const fill = mine ? colors.ownBubble : colors.otherBubble;
  const align = mine ? "flex-end" : "flex-start";

  const sender =
    showSender && !mine ? (
      <Typography
        variant="labelLarge"
        noWrap
        sx={{
          display: "block",
          color: theme.palette.primary.main,
          ...(sticker ? { ml: "4px", mb: "2px" } : {}),
        }}
      >
        {memberName(room, event.getSender())}
      </Typography>
    ) : null;
  const time = (
    <Typography component="span" sx={{ ...small, overflow: "hidden", textOverflow: "ellipsis" }}>
      {bubbleTime(event.getTs())}
    </Typography>
  );
  const statusIcon = mine ? (
    <Box component="span" sx={{ display: "inline-flex", ml: "4px" }}>
      <StatusIcon status={status} seen={isSeen} />
    </Box>
  ) : null;
  const below: ReactNode[] = [];
  if (failed) below.push(<NotSent key="not-sent" onTap={onMenu} />);
  if (reactions.length > 0) {
    below.push(
      <Box key="reactions" sx={{ maxWidth: "90%" }}>
        <ReactionChips summaries={reactions} room={room} alignEnd={mine} onTap={(key) => onReact?.(key)} />
      </Box>,
    );
  }

  const body = sticker ? (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: align, px: "8px", py: "4px" }}>
      {sender}
      <Box onClick={tap} {...press.handlers} tabIndex={0} sx={{ maxWidth: "min(78%, 640px)" }}>
        {messageBody(event, room)}
      </Box>
      <Box
        sx={{
          mt: "4px",
          display: "inline-flex",
          alignItems: "center",
          bgcolor: alpha(fill, 0.85),
          borderRadius: "10px",
          px: "8px",
          py: "2px",
        }}
      >
        {time}
        {statusIcon}
      </Box>
    </Box>
  ) : (
    <Box
      data-testid="bubble"
      onClick={tap}
      {...press.handlers}
      tabIndex={0}
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        maxWidth: "min(78%, 640px)",
        minWidth: 0,
        bgcolor: fill,
        color: colors.ink,
        ...theme.typography.bodyLarge,
        borderRadius: mine ? "18px 6px 18px 18px" : "6px 18px 18px 18px",
        overflow: "hidden",
        pt: "8px",
        pr: "12px",
        pb: "6px",
        pl: "12px",
        userSelect: "text",
      }}
    >
      {sender}
      {!redacted && replyTargetId(event) !== undefined ? (
        <ReplyQuote event={event} timeline={timeline} room={room} />
      ) : null}
      <Box sx={{ minWidth: 0, overflowWrap: "anywhere" }}>{messageBody(event, room)}</Box>
      <Box sx={{ mt: "2px", display: "flex", justifyContent: "flex-end", alignItems: "center", minWidth: 0 }}>
        {edited ? (
          <Typography component="span" sx={{ ...small, mr: "6px" }}>
            edited
          </Typography>
        ) : null}
        {time}
        {statusIcon}
      </Box>
    </Box>
  );

  return (
    <Box
      sx={{
        width: maxWidth ?? "100%",
        boxSizing: "border-box",
        px: "8px",
        py: sticker ? 0 : "2px",
        display: "flex",
        flexDirection: "column",
        alignItems: align,
      }}
    >
      {body}
      {below.length > 0 ? (
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: align, width: "100%" }}>{below}</Box>
      ) : null}
    </Box>
  );
}
