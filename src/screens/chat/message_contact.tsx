// A shared person in a bubble: their avatar and name, and "Message" that opens the direct chat
// with them (not on the card of the user themselves).
import { useEffect, useRef, useState } from "react";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import ChatIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import type { Room } from "matrix-js-sdk";
import { log } from "../../base/log.ts";
import { useServices } from "../../app/services.tsx";
import type { SharedContact } from "../../core/chat/message_kinds.ts";
import { openDirectChat } from "../../core/chats/self_chat.ts";
import { useNavigator } from "../../ui/navigator.tsx";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { QlAvatar } from "../../widgets/common.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { lines } from "./message_attachment.tsx";
import { ChatScreen } from "./chat.tsx";

/**
 * Shows a shared person with avatar, name and a word that tells the user's own card from others,
 * and on the others a button that opens the direct chat. A tap gets the room from the given opener
 * or the app's own, then pushes the chat page. A ref stops overlapping taps, the busy state drives
 * the button's look, and a second ref tells whether the card is still mounted when the answer
 * arrives.
 */
export interface ContactCardProps {
  contact: SharedContact;
  /** The signed-in user. */
  myUserId: string;
  /** Opens (creating or joining) the direct chat; the app's own by default. */
  openChat?: (userId: string) => Promise<Room>;
}

export function ContactCard({ contact, myUserId, openChat: given }: ContactCardProps) {
  const services = useServices();
  const openChat = given ?? ((userId: string) => openDirectChat(userId, services.holder));
  const colors = useQlColors();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while busy reaches the handler only with the next render. Two taps
  // within one render would both read busy as false.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and the effect once
    // more in development and would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const mine = contact.userId === myUserId;

  const message = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const room = await openChat(contact.userId);
      // If the card went away while the chat was being opened, no page is pushed over what the
      // user is looking at now.
      if (!mounted.current) return;
      await navigator.push(<ChatScreen room={room} />);
    } catch (error) {
      log.warn("opening chat from contact failed", error);
      if (mounted.current)
        showSnack(messenger, "Could not start the chat. Check your internet and try again.");
    } finally {
      // The guard is released after success, failure and the early return alike; the state is
      // touched only while mounted.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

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
            // Keeps the tap from also reaching click handlers around the card, such as those of a
            // bubble.
            event.stopPropagation();
            // The promise can be dropped because message catches a failed opening itself.
            void message();
          }}
          sx={{ mt: "8px", minHeight: 44 }}
        >
          Message
        </Button>
      )}
    </Box>
  );
}
