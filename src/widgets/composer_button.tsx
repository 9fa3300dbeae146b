// The composer's one round action button: saves an edit, sends a text, or records a voice
// message while it is held (a tap then only explains the hold).
import { useEffect, useRef } from "react";
import type { PointerEvent } from "react";
import { IconButton, Tooltip } from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import MicIcon from "@mui/icons-material/Mic";
import MicNoneIcon from "@mui/icons-material/MicNone";
import SendIcon from "@mui/icons-material/Send";
import { longPressMs } from "./long_press.ts";

export interface ComposerButtonProps {
  editing: boolean;
  hasText: boolean;
  recording: boolean;
  onSend: () => void;
  onMic: () => void;
  onStart: () => void;
  onFinish: () => void;
  onCancel: () => void;
}

/** The look of the composer's round action button. */
export const filledRoundButton = {
  width: 52,
  height: 52,
  flexShrink: 0,
  bgcolor: "primary.main",
  color: "primary.contrastText",
  "&:hover": { bgcolor: "primary.dark" },
} as const;

export function ComposerButton(props: ComposerButtonProps) {
  const { editing, hasText, recording } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  if (editing || hasText) {
    const label = editing ? "Save change" : "Send";
    return (
      <Tooltip title={label}>
        <IconButton aria-label={label} onClick={props.onSend} sx={filledRoundButton}>
          {editing ? <CheckIcon /> : <SendIcon />}
        </IconButton>
      </Tooltip>
    );
  }

  const clearTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // The recording starts at the press, so that it holds all of the hold; a release before the
  // hold counts as one makes the press a tap, whose recording is dropped.
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    // The hold goes on when the finger slides off the button.
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks; the hold works without capture.
    }
    held.current = false;
    clearTimer();
    props.onStart();
    timer.current = setTimeout(() => {
      timer.current = null;
      held.current = true;
    }, longPressMs);
  };
  const up = () => {
    if (held.current) {
      held.current = false;
      props.onFinish();
    } else if (timer.current) {
      clearTimer();
      props.onCancel();
      props.onMic();
    }
  };
  const cancel = () => {
    const pressed = held.current || timer.current !== null;
    clearTimer();
    held.current = false;
    if (pressed) props.onCancel();
  };
  return (
    <IconButton
      aria-label="Hold to record a voice message"
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") props.onMic();
      }}
      sx={{ ...filledRoundButton, touchAction: "none" }}
    >
      {recording ? <MicIcon /> : <MicNoneIcon />}
    </IconButton>
  );
}
