// The small views both group admin tabs share: the full-area message of an empty or failed list,
// the confirmation of an admin action, and the admin area's notice.
import { Box, Button, Typography } from "@mui/material";
import { confirmAction } from "../../ui/actions.tsx";
import type { Messenger } from "../../ui/snack.tsx";
import { StitchBubble } from "../../widgets/common.tsx";

export const adminSnackMs = 8_000;

/** Kept clear of the system's side edges (a phone held sideways, a notch). */
export const sideInsets = {
  pl: "env(safe-area-inset-left, 0px)",
  pr: "env(safe-area-inset-right, 0px)",
} as const;
export const bottomInset = "env(safe-area-inset-bottom, 0px)";

/** Codes and passwords, which people read out character by character. */
export const mono = { fontFamily: "ui-monospace, 'Roboto Mono', monospace" } as const;

/** A text cut after `lines` lines. */
export const lineClamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  }) as const;

export interface MessageProps {
  text: string;
  onRetry?: () => void;
  /** The app's logo above the text. */
  logo?: boolean;
}

/** A message over the whole area, centred; it scrolls when the area is too short for it. */
export function Message({ text, onRetry, logo = false }: MessageProps) {
  return (
    <Box
      sx={{
        flex: 1,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <Box
        sx={{
          m: "auto",
          p: 4,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
        }}
      >
        {logo ? (
          <Box sx={{ mb: 3 }}>
            <StitchBubble size={96} />
          </Box>
        ) : null}
        <Typography variant="bodyLarge" sx={{ color: "text.secondary", whiteSpace: "pre-line" }}>
          {text}
        </Typography>
        {onRetry ? (
          <Button variant="outlined" onClick={onRetry} sx={{ mt: 2, height: 48 }}>
            Try again
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

/** True only when the confirm button was pressed; dismissing counts as no. */
export function confirmAdminAction(
  title: string,
  text: string,
  danger: boolean,
  confirmLabel: string,
): Promise<boolean> {
  return confirmAction(text, title, confirmLabel, danger);
}

/** The admin area's notice: 8 s with a close button, in place of the one shown, while the page is. */
export function showAdminSnack(messenger: Messenger, text: string): void {
  if (!messenger.mounted) return;
  const shown = messenger.current.value;
  if (shown) messenger.dismiss(shown.id);
  messenger.show(text, { durationMs: adminSnackMs, closable: true });
}
