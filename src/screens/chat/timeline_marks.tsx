// The small views the chat timeline places around its messages.
import type { ReactNode } from "react";
import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import RefreshIcon from "@mui/icons-material/Refresh";
import { timeLabel } from "../../core/labels.ts";
import { StitchBox, StitchBubble } from "../../widgets/common.tsx";
import { lines } from "./message_attachment.tsx";

/** The chip's text: "Today" for the current day, else the time label's day. */
export function dayChipLabel(day: Date, now: Date = new Date()): string {
  // A colon marks a clock time, which is taken to mean the current day: "14:05" becomes "Today",
  // while a label without a colon passes through unchanged. This relies on `timeLabel` putting no
  // colon in its labels for other days.
  const label = timeLabel(day, now);
  return label.includes(":") ? "Today" : label;
}

/**
 * No `now` is passed, so the label is worked out against the clock at each draw. A chip reading
 * "Today" changes at its first draw after midnight.
 */
export function DayChip({ day }: { day: Date }) {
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

/**
 * Has the same outer margins as `DayChip`, so the two marks keep equal spacing between messages.
 */
export function NewMessages() {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mx: "16px", my: "8px" }}>
      <StitchBox>
        <Typography variant="labelLarge">New messages</Typography>
      </StitchBox>
    </Box>
  );
}

/**
 * The polite live region lets a screen reader speak a changed text without cutting off what it is
 * saying.
 */
export function TypingLine({ text }: { text: string }) {
  const theme = useTheme();
  // An empty text takes no room at all, not even the padding. The theme hook stays above this
  // return so that it runs on every draw.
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
 * The auto margins centre the content while there is room and shrink to zero when there is not, so
 * tall content can be scrolled from its very top. Centring by alignment would push that top out of
 * reach. `minHeight: 0` lets the outer box become smaller than its content, which is what makes it
 * scroll.
 */
export function CentredColumn({ children }: { children: ReactNode }) {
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
 * `note` adds a third line under the fixed two; left out or empty, it adds no gap either.
 */
export function EmptyChat({ note }: { note?: string }) {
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
 * Keeps no state of its own: a tap only calls `onRetry`, and this view stays until the parent
 * draws something else. `message` is the headline, while the advice below it is the same for every
 * failure.
 */
export function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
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
