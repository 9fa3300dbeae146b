// The composer's attach and sticker buttons: the attachment sheet with what its entries send, the
// location and contact flows, and the sticker sheet, shown on the chat's page.
import { useState } from "react";
import { Box } from "@mui/material";
import { attach } from "../../core/chat/attach_flow.ts";
import { sendContact, sendLocation, sendStickerFlow } from "../../core/chat/card_flows.ts";
import type { CardSdk, FlowUi } from "../../core/chat/card_flows.ts";
import { client, platform } from "../../core/session/quillet.ts";
import { chatName } from "../../core/chats/self_chat.ts";
import type { ChatSending, SendingChat } from "../../core/chat/sending.ts";
import { hasStoredSticker, sendSticker } from "../../core/chat/stickers.ts";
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

function flowUi(chat: SendingChat, messenger: Messenger, navigator: NavigatorController): FlowUi {
  return {
    shown: () => chat.shown,
    confirm: (title, body, action) => confirmAction(body, title, action),
    infoDialog,
    notice: (text, durationMs) => messenger.show(text, { durationMs }),
    longNotice: (text) => void showLongSnack(messenger, text),
    hideNotice: () => {
      const current = messenger.current.value;
      if (current) messenger.dismiss(current.id);
    },
    pickSticker,
    pickContact: () => navigator.push<Profile>(<ShareContactScreen />),
  };
}

export interface SendFlows {
  attach(): void;
  sticker(): void;
}

/** The composer's attach and sticker actions for the chat, sending files through `sending`. */
export function useSendFlows(
  chat: SendingChat,
  sending: ChatSending,
  holder?: { readonly sdk: CardSdk },
): SendFlows {
  const messenger = useMessenger();
  const navigator = useNavigator();
  const [flows] = useState<SendFlows>(() => {
    const sdk = () => holder?.sdk ?? client().sdk;
    const ui = () => flowUi(chat, messenger, navigator);
    const cardDeps = () => ({
      sdk: sdk(),
      location: platform().location,
      launcher: platform().launcher,
    });
    return {
      attach: () =>
        void attach(
          {
            sheet: showAttachmentSheet,
            shown: () => chat.shown,
            permissionDialog: (title, text) =>
              infoDialog(title, text, () => platform().launcher.openAppSettings()),
          },
          {
            picker: platform().mediaPicker,
            codec: platform().imageCodec,
            sendFile: (file, extra) => sending.sendFile(file, extra ?? null),
            sendLocation: () =>
              sendLocation(ui(), chat.room, chatName(chat.room, chat.room.client), cardDeps()),
            sendContact: () => sendContact(ui(), chat.room, cardDeps()),
            notice: (text) => void showSnack(messenger, text),
          },
        ),
      sticker: () =>
        void sendStickerFlow(
          ui(),
          chat.room,
          chat.replyTo,
          () => {
            chat.replyTo = null;
            chat.redraw();
          },
          {
            sendSticker: (room, emoji, replyTo) => sendSticker(room, emoji, replyTo),
            hasStoredSticker: (emoji) => hasStoredSticker(emoji),
          },
        ),
    };
  });
  return flows;
}
