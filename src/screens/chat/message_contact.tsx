// A shared person in a bubble: their avatar and name, and "Message" that opens the direct chat
// with them (not on the card of the user themselves).
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import ChatIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import type { Room } from "matrix-js-sdk";
import { useServices } from "../../app/services.tsx";
import type { SharedContact } from "../../core/chat/message_kinds.ts";
import { openDirectChat } from "../../core/chats/self_chat.ts";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { QlAvatar } from "../../widgets/common.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { lines } from "./message_attachment.tsx";
import { ContactCardState } from "./message_contact_state.ts";

export interface ContactCardProps {
  contact: SharedContact;
  /** The signed-in user. */
  myUserId: string;
  /** Opens (creating or joining) the direct chat; the app's own by default. */
  openChat?: (userId: string) => Promise<Room>;
}

export function ContactCard({ contact, myUserId, openChat }: ContactCardProps) {
  const colors = useQlColors();
  const services = useServices();
  const messenger = useMessenger();
  const state = useViewState(
    () =>
      new ContactCardState({
        openDirectChat: openChat ?? ((userId) => openDirectChat(userId, services.holder)),
        showChat: (room) => services.routes.openChat(room),
        notice: (text) => void showSnack(messenger, text),
      }),
  );
  const busy = useObservable(state.busy);
  const mine = contact.userId === myUserId;

  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "10px", minWidth: 0 }}>
        <QlAvatar url={contact.avatarUrl} name={contact.displayName} size={48} />
        <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ color: colors.ink, ...lines(2) }}>
            {contact.displayName}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: colors.muted, ...lines(1) }}>
            {mine ? "You" : "Contact"}
          </Typography>
        </Box>
      </Box>
      {mine ? null : (
        <Button
          variant="outlined"
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} thickness={(2.5 * 44) / 18} /> : <ChatIcon />}
          onClick={(event) => {
            event.stopPropagation();
            void state.message(contact.userId);
          }}
          sx={{ mt: "8px", minHeight: 44 }}
        >
          Message
        </Button>
      )}
    </Box>
  );
}
