// The composer's attach and sticker buttons: the attachment sheet with what its entries send, the
// location and contact flows, and the sticker sheet, shown on the chat's page.
import { useState } from "react";
import { Box } from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { attach } from "../../core/chat/attach_flow.ts";
import { sendContact, sendLocation, sendStickerFlow } from "../../core/chat/card_flows.ts";
import type { CardSdk, FlowUi } from "../../core/chat/card_flows.ts";
import { chatName } from "../../core/chats/self_chat.ts";
import type { DirectClient } from "../../core/chats/self_chat.ts";
import type { ChatSending } from "../../core/chat/sending.ts";
import { hasStoredSticker, sendSticker } from "../../core/chat/stickers.ts";
import type { StickerSdk } from "../../core/chat/stickers.ts";
import { useServices } from "../../app/services.tsx";
import { confirmAction } from "../../ui/actions.tsx";
import { narrow } from "../../ui/narrow.tsx";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import type { NavigatorController } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { showLongSnack, showSnack, useMessenger } from "../../ui/snack.tsx";
import type { Messenger } from "../../ui/snack.tsx";
import type { Profile } from "../../widgets/common.tsx";
import { infoDialog, showAttachmentSheet } from "./attachment_sheet.tsx";
import { pickSticker } from "./message_sticker.tsx";
import { PeoplePicker } from "../people/people_picker.tsx";

/** The page of the contact flow: the picked person's profile closes it. */
function ShareContactScreen() {
  const route = useRoute();
  return (
    <>
      <ScreenBar title="Share a contact" />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {narrow(<PeoplePicker onPick={(profile) => route.close(profile)} />)}
      </Box>
    </>
  );
}

/** What the flows use of the chat screen. */
export interface FlowsChat {
  readonly room: Room;
  readonly shown: boolean;
  /** Read afresh at each use: log-in and log-out replace the client. */
  readonly sdk: CardSdk & StickerSdk & DirectClient;
  readonly sending: ChatSending;
}

function flowUi(chat: FlowsChat, messenger: Messenger, navigator: NavigatorController): FlowUi {
  return {
    shown: () => chat.shown,
    confirm: (title, body, action) => confirmAction(body, title, action),
    infoDialog,
    notice: (text, durationMs) => messenger.show(text, { durationMs }),
    longNotice: (text) => void showLongSnack(messenger, text),
    hideNotice: () => messenger.hideCurrent(),
    pickSticker,
    pickContact: () => navigator.push<Profile>(<ShareContactScreen />),
  };
}

export interface SendFlows {
  attach(): void;
  sticker(): void;
}

/** The composer's attach and sticker actions for the chat, sending files through its sending. */
export function useSendFlows(chat: FlowsChat): SendFlows {
  const messenger = useMessenger();
  const navigator = useNavigator();
  const services = useServices();
  const [flows] = useState<SendFlows>(() => {
    // The platform is read when a flow starts: a chat that sends nothing needs none of it.
    const ui = () => flowUi(chat, messenger, navigator);
    const cardDeps = () => ({
      sdk: chat.sdk,
      location: services.platform.location,
      launcher: services.platform.launcher,
    });
    const stickerDeps = () => ({ holder: { sdk: chat.sdk }, drawer: services.platform.emojiDrawer });
    const sending = chat.sending;
    return {
      attach: () =>
        void attach(
          {
            sheet: showAttachmentSheet,
            shown: () => chat.shown,
            permissionDialog: (title, text) =>
              infoDialog(title, text, () => services.platform.launcher.openAppSettings()),
          },
          {
            picker: services.platform.mediaPicker,
            codec: services.platform.imageCodec,
            sendFile: (file, extra) => sending.sendFile(file, extra ?? null),
            sendLocation: () => sendLocation(ui(), chat.room, chatName(chat.room, chat.sdk), cardDeps()),
            sendContact: () => sendContact(ui(), chat.room, cardDeps()),
            notice: (text) => void showSnack(messenger, text),
          },
        ),
      sticker: () =>
        void sendStickerFlow(ui(), chat.room, sending.replyTo.value, () => sending.cancelReply(), {
          sendSticker: (room, emoji, replyTo) => sendSticker(room, emoji, replyTo, stickerDeps()),
          hasStoredSticker: (emoji) => hasStoredSticker(emoji, { sdk: chat.sdk }),
        }),
    };
  });
  return flows;
}
