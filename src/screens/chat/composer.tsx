// The bottom of a chat: the text field with the attach and stickers buttons, and the action button
// that sends, saves an edit or records a voice message while held. The logic lives in
// composer_state.ts; this file draws it.
import { memo, useEffect, useRef, useState } from "react";
import { Box, IconButton, InputBase, Tooltip, Typography } from "@mui/material";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import EditIcon from "@mui/icons-material/Edit";
import EmojiEmotionsOutlinedIcon from "@mui/icons-material/EmojiEmotionsOutlined";
import MicIcon from "@mui/icons-material/Mic";
import { client, platform } from "../../core/session/quillet.ts";
import type { Files } from "../../platform/files.ts";
import type { Recorder } from "../../platform/recorder.ts";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { ComposerButton } from "../../widgets/composer_button.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { ChatSending } from "../../core/chat/sending.ts";
import { _ComposerState } from "./composer_state.ts";
import { useSendFlows } from "./send_flows.tsx";
import type { SendingChat, SendingDeps } from "../../core/chat/sending.ts";

export interface ComposerProps {
  chat: SendingChat & {
    readonly redraws: { subscribe(listener: (value: number) => void): () => void };
    /** Texts for the field and requests for its focus (a reply, an edit begun from a menu). */
    readonly fieldRequests?: {
      subscribe(listener: (request: { readonly text?: string } | null) => void): () => void;
    };
  };
  /** The client, files and recorder to use; the app's own by default. */
  holder?: SendingDeps["holder"];
  files?: Files;
  newRecorder?: () => Recorder;
  /** In place of the attachment sheet and the sticker sheet. */
  onAttach?: () => void;
  onSticker?: () => void;
}

function Composer(props: ComposerProps) {
  const { chat } = props;
  const messenger = useMessenger();
  const colors = useQlColors();
  const [{ sending, composer }] = useState(() => {
    // The app's client and platform are looked up at use: the chat may be drawn before either.
    const sending = new ChatSending(chat, {
      holder: props.holder ?? {
        get sdk() {
          return client().sdk;
        },
      },
      notice: (text) => void showSnack(messenger, text),
    });
    const composer = new _ComposerState({
      newRecorder: props.newRecorder ?? (() => platform().newRecorder()),
      get files() {
        return props.files ?? platform().files;
      },
      onVoice: (file) => void sending.sendFile(file),
      onTyping: (typing) => sending.setTyping(typing),
      notice: (text) => void showSnack(messenger, text),
    });
    sending.onFieldCleared = () => composer.fieldCleared();
    return { sending, composer };
  });
  useEffect(() => {
    composer.start();
    return () => composer.dispose();
  }, [composer]);
  const text = useObservable(sending.text);
  const recordingSince = useObservable(composer.recordingSince);
  // Of the chat, the composer draws only whether an edit is under way: another redraw of the chat
  // leaves it alone (the multiline field measures itself at each drawing, which costs a layout).
  const [, setEditing] = useState(chat.editTarget !== null);
  useEffect(
    () =>
      chat.redraws.subscribe(() => {
        sending.chatRedrawn();
        setEditing(chat.editTarget !== null);
      }),
    [chat, sending],
  );
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLTextAreaElement | HTMLInputElement>(null);
  useEffect(
    () =>
      chat.fieldRequests?.subscribe((request) => {
        if (!request) return;
        // Text put there for the user is no typing of theirs.
        if (request.text !== undefined) sending.text.set(request.text);
        // After the redraw that shows the text, so the cursor goes to its end.
        setTimeout(() => {
          const input = field.current;
          if (!input) return;
          input.focus();
          input.setSelectionRange(input.value.length, input.value.length);
        }, 0);
      }),
    [chat, sending],
  );
  const flows = useSendFlows(chat, sending, props.holder);

  const recording = recordingSince !== null;
  const editingLook = chat.editTarget !== null && !recording;
  const hasText = text.trim() !== "";
  if (text === "") composer.fieldCleared();

  const change = (value: string) => {
    sending.text.set(value);
    composer.textChanged(value);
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
          onSend={() => void sending._sendText()}
          onMic={() => void showSnack(messenger, "Hold the button to record a voice message.")}
          onStart={() => void composer._startRec()}
          onFinish={() => void composer._stopRec()}
          onCancel={() => void composer._stopRec(false)}
        />
      </Box>
    </Box>
  );
}

// The chat screen draws again at each change of the chat; the composer follows it on its own.
const MemoComposer = memo(Composer);
export { MemoComposer as _Composer };
