// The bottom of a chat: the text field with the attach and stickers buttons, and the action button
// that sends, saves an edit or records a voice message while held. The logic lives in
// composer_state.ts; this file draws it.
import { memo, useEffect, useRef, useState } from "react";
import { Box, IconButton, InputBase, Tooltip, Typography } from "@mui/material";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import EditIcon from "@mui/icons-material/Edit";
import EmojiEmotionsOutlinedIcon from "@mui/icons-material/EmojiEmotionsOutlined";
import MicIcon from "@mui/icons-material/Mic";
import { useServices } from "../../app/services.tsx";
import type { Files } from "../../platform/files.ts";
import type { Recorder } from "../../platform/recorder.ts";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { ComposerButton } from "../../widgets/composer_button.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { ComposerState } from "./composer_state.ts";
import { useSendFlows } from "./send_flows.tsx";
import type { FlowsChat } from "./send_flows.tsx";

export interface ComposerProps {
  /** The chat screen's state: its room, client and sending, which holds the field. */
  chat: FlowsChat;
  /** The files and recorder to use; the app platform's by default. */
  files?: Files;
  newRecorder?: () => Recorder;
  /** In place of the attachment sheet and the sticker sheet. */
  onAttach?: () => void;
  onSticker?: () => void;
}

function ComposerView(props: ComposerProps) {
  const { chat } = props;
  const sending = chat.sending;
  const messenger = useMessenger();
  const colors = useQlColors();
  const services = useServices();
  const composer = useViewState(
    () =>
      new ComposerState({
        // Looked up at use: a composer never held needs no microphone.
        newRecorder: props.newRecorder ?? (() => services.platform.newRecorder()),
        get files() {
          return props.files ?? services.platform.files;
        },
        field: sending.text,
        onVoice: (file) => void sending.sendFile(file),
        onTyping: (typing) => sending.setTyping(typing),
        notice: (text) => void showSnack(messenger, text),
      }),
  );
  const text = useObservable(sending.text);
  const recordingSince = useObservable(composer.recordingSince);
  const editing = useObservable(sending.editTarget) !== null;
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLTextAreaElement | HTMLInputElement>(null);
  const focusRequests = useObservable(sending.focusRequests);
  useEffect(() => {
    if (focusRequests === 0) return;
    // After the drawing that shows the text, so the cursor goes to its end.
    const timer = setTimeout(() => {
      const input = field.current;
      if (!input) return;
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }, 0);
    return () => clearTimeout(timer);
  }, [focusRequests]);
  const flows = useSendFlows(chat);

  const recording = recordingSince !== null;
  const editingLook = editing && !recording;
  const hasText = text.trim() !== "";

  const change = (value: string) => {
    // The typing edge first: an emptied field is then no longer typing.
    composer.textChanged(value);
    sending.text.set(value);
  };
  const attach = props.onAttach ?? flows.attach;
  const sticker = props.onSticker ?? flows.sticker;

  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: "8px", px: "8px", pt: "4px", pb: "8px" }}>
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "flex-end",
            borderRadius: "24px",
            bgcolor: (theme) => theme.qlRoles.surfaceContainerHigh,
            outline: focused ? "2px solid" : "none",
            outlineColor: "primary.main",
            minHeight: 52,
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", minHeight: 52, px: "4px" }}>
            {recording ? (
              <MicIcon sx={{ color: colors.danger, mx: 1.5 }} />
            ) : editingLook ? (
              <EditIcon color="primary" sx={{ mx: 1.5 }} />
            ) : (
              <Tooltip title="Send a photo, file, location or contact">
                <IconButton aria-label="Send a photo, file, location or contact" onClick={attach}>
                  <AttachFileIcon />
                </IconButton>
              </Tooltip>
            )}
          </Box>
          {recording ? (
            <Typography
              sx={{
                flex: 1,
                color: colors.danger,
                pt: "12px",
                pr: "16px",
                pb: "12px",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              Recording… release to send
            </Typography>
          ) : (
            <InputBase
              value={text}
              onChange={(event) => change(event.target.value)}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              placeholder={editingLook ? "New text" : "Message"}
              multiline
              minRows={1}
              maxRows={4}
              inputRef={field}
              inputProps={{ autoCapitalize: "sentences", enterKeyHint: "enter", "aria-label": "Message" }}
              sx={{ flex: 1, pt: "12px", pr: "16px", pb: "12px", pl: 0 }}
            />
          )}
          {!recording && !editingLook ? (
            <Box sx={{ display: "flex", alignItems: "center", minHeight: 52, pr: "4px" }}>
              <Tooltip title="Stickers">
                <IconButton aria-label="Stickers" onClick={sticker}>
                  <EmojiEmotionsOutlinedIcon />
                </IconButton>
              </Tooltip>
            </Box>
          ) : null}
        </Box>
        <ComposerButton
          editing={editingLook}
          hasText={hasText}
          recording={recording}
          onSend={() => void sending.sendText()}
          onMic={() => void showSnack(messenger, "Hold the button to record a voice message.")}
          onStart={() => void composer.startRec()}
          onFinish={() => void composer.stopRec()}
          onCancel={() => void composer.stopRec(false)}
        />
      </Box>
    </Box>
  );
}

// The chat screen draws again at each change of the chat; the composer follows it on its own (the
// multiline field measures itself at each drawing, which costs a layout).
export const Composer = memo(ComposerView);
