// The page on which the user picks the chat a message is forwarded to: the user's own chat as a
// row of its own, then every chat the user can write to, newest first, with a search field. A
// pick is confirmed once more; the page closes with the chosen room as its result.
import { Fragment, useEffect, useRef, useState } from "react";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import BookmarkAddIcon from "@mui/icons-material/BookmarkAdd";
import SendIcon from "@mui/icons-material/Send";
import type { Room } from "matrix-js-sdk";
import { forwardQuery, forwardTargets, selfRowVisible } from "../../core/chat/message_rules.ts";
import type { ForwardClient } from "../../core/chat/message_rules.ts";
import { client } from "../../core/session/quillet.ts";
import { chatName, directPartnerOf, isSelfChat, selfChat, selfChatName } from "../../core/chats/self_chat.ts";
import { runWithProgress } from "../../ui/actions.tsx";
import { showDialog } from "../../ui/dialogs.tsx";
import { narrow } from "../../ui/narrow.tsx";
import { useRoute } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useMessenger } from "../../ui/snack.tsx";
import { QlAvatar } from "../../widgets/common.tsx";
import { SearchBox } from "../../widgets/search_box.tsx";
import { SelfChatTile } from "../people/self_chat_tile.tsx";

export interface ForwardScreenProps {
  /** What is forwarded: "this photo", "this message", … */
  what: string;
  /** The client whose chats are listed; the app's own by default. */
  sdk?: ForwardClient;
  /** Finds or makes the self chat; the app's own by default. */
  openSelf?: () => Promise<Room>;
}

function ConfirmTarget({
  what,
  name,
  toSelf,
  close,
}: {
  what: string;
  name: string;
  toSelf: boolean;
  close: (answer?: boolean) => void;
}) {
  return (
    <>
      <DialogTitle>{toSelf ? `Save to ${selfChatName}` : "Forward message"}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">
          {toSelf ? `Save ${what} to ${selfChatName}?` : `Send ${what} to ${name}?`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {toSelf ? "Save" : "Send"}
        </Button>
      </DialogActions>
    </>
  );
}

function RoomRow({ room, sdk, onTap }: { room: Room; sdk: ForwardClient; onTap: () => void }) {
  const name = chatName(room, sdk);
  const partner = directPartnerOf(room, sdk);
  const avatar = room.getMxcAvatarUrl() ?? (partner ? room.getMember(partner)?.getMxcAvatarUrl() : undefined);
  return (
    <ListItemButton onClick={onTap} sx={{ minHeight: 72 }}>
      <ListItemAvatar sx={{ minWidth: 66 }}>
        <QlAvatar url={avatar} name={name} size={52} />
      </ListItemAvatar>
      <ListItemText
        primary={name}
        secondary={partner === undefined ? "Group" : undefined}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
      />
      <SendIcon color="action" sx={{ ml: 1 }} />
    </ListItemButton>
  );
}

export function ForwardScreen({ what, sdk, openSelf }: ForwardScreenProps) {
  const route = useRoute();
  const messenger = useMessenger();
  const theme = useTheme();
  const [query, setQuery] = useState("");
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const source = sdk ?? client().sdk;
  const showSelf = selfRowVisible(query);
  // Read afresh at every redraw: a chat joined meanwhile shows at the next one.
  const rooms = forwardTargets(source, query);

  const _confirmTarget = async (room: Room) => {
    const toSelf = isSelfChat(room, source);
    const answer = await showDialog<boolean>((close) => (
      <ConfirmTarget what={what} name={chatName(room, source)} toSelf={toSelf} close={close} />
    ));
    if (answer === true && mounted.current) route.close(room);
  };

  const _pickSelf = async () => {
    let room: Room | undefined;
    const ok = await runWithProgress(
      messenger,
      `Opening ${selfChatName}…`,
      async () => {
        room = await (openSelf ?? (() => selfChat()))();
      },
      `Could not open ${selfChatName}`,
    );
    if (ok && room && mounted.current) await _confirmTarget(room);
  };

  return (
    <>
      <ScreenBar title="Forward to…" />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {narrow(
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            <Box sx={{ px: "16px", pt: "12px", pb: "4px", flexShrink: 0 }}>
              <SearchBox fullWidth label="Search chats" onChange={(text) => setQuery(forwardQuery(text))} />
            </Box>
            {rooms.length > 0 || showSelf ? (
              <List
                aria-label="Chats"
                sx={{ flex: 1, overflowY: "auto", pb: "env(safe-area-inset-bottom, 0px)" }}
              >
                {showSelf ? (
                  <SelfChatTile
                    subtitle="Keep it in your own chat"
                    trailing={<BookmarkAddIcon color="action" sx={{ ml: 1 }} />}
                    onTap={() => void _pickSelf()}
                  />
                ) : null}
                {rooms.map((room, index) => (
                  <Fragment key={room.roomId}>
                    {index > 0 || showSelf ? <Divider sx={{ ml: "82px" }} /> : null}
                    <RoomRow room={room} sdk={source} onTap={() => void _confirmTarget(room)} />
                  </Fragment>
                ))}
              </List>
            ) : (
              <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
                <Typography
                  variant="bodyLarge"
                  sx={{ m: "24px", textAlign: "center", color: theme.qlRoles.onSurfaceVariant }}
                >
                  {`No chat matches "${query}".`}
                </Typography>
              </Box>
            )}
          </Box>,
        )}
      </Box>
    </>
  );
}
