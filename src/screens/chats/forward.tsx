// The page on which the user picks the chat a message is forwarded to: the user's own chat as a
// row of its own, then every chat the user can write to, newest first, with a search field. A
// pick is confirmed once more; the page closes with the chosen room as its result.
import { Fragment } from "react";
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
import { useServices } from "../../app/services.tsx";
import type { ForwardClient } from "../../core/chat/message_rules.ts";
import { chatName, directPartnerOf, selfChat, selfChatName } from "../../core/chats/self_chat.ts";
import { runWithProgress } from "../../ui/actions.tsx";
import { showDialog } from "../../ui/dialogs.tsx";
import { narrow } from "../../ui/narrow.tsx";
import { useRoute } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useMessenger } from "../../ui/snack.tsx";
import { QlAvatar } from "../../widgets/common.tsx";
import { SearchBox } from "../../widgets/search_box.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { SelfChatTile } from "../people/self_chat_tile.tsx";
import { ForwardScreenState } from "./forward_state.ts";
import type { ForwardAsk } from "./forward_state.ts";

/**
 * The two fallbacks are independent of each other: passing only `sdk` lists that client's chats
 * but still opens the self chat through the app's own services, so a caller with another client
 * passes both.
 */
export interface ForwardScreenProps {
  /** What is forwarded: "this photo", "this message", … */
  what: string;
  /** The client whose chats are listed; the app's own by default. */
  sdk?: ForwardClient;
  /** Finds or makes the self chat; the app's own by default. */
  openSelf?: () => Promise<Room>;
}

/**
 * Forwards nothing itself: it only hands the answer to `close`. `toSelf` switches the title,
 * question and button to saving, and `name` is then unused because the self chat has a fixed name.
 */
function ConfirmTarget({
  what,
  name,
  toSelf,
  close,
}: {
  what: string;
  name: string;
  toSelf: boolean;
  /**
   * The answer is optional, so a dialog may also close without one. The caller has to count that
   * as a refusal.
   */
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

/**
 * Name and partner are both worked out against the given client, so it must be the client the room
 * was listed from.
 */
function RoomRow({ room, sdk, onTap }: { room: Room; sdk: ForwardClient; onTap: () => void }) {
  const name = chatName(room, sdk);
  // No partner means the room is not a direct chat; the row then carries "Group" as its second
  // line, while a direct chat has none.
  const partner = directPartnerOf(room, sdk);
  // The room's own picture wins. Only when it is null or undefined does a direct chat borrow its
  // partner's member picture; a group without a picture, or a partner with no member entry, leaves
  // this undefined and the avatar has just the name to go by.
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

/**
 * Draws the picker and leaves the decisions to the state. A tap on a chat runs `confirmTarget`,
 * which asks through `ask.confirm` and ends in `ask.close`; a tap on the self row runs `pickSelf`,
 * which first goes through `ask.opening` and then takes the same path.
 */
export function ForwardScreen({ what, sdk, openSelf }: ForwardScreenProps) {
  const services = useServices();
  const route = useRoute();
  const messenger = useMessenger();
  const theme = useTheme();
  // `openSelf` is handed over as a function, not called here, so that the self chat is found or
  // made only after the user taps its row and not by merely showing the page.
  const state = useViewState(
    () =>
      new ForwardScreenState({
        sdk: sdk ?? services.holder.sdk,
        openSelf: openSelf ?? (() => selfChat(services.holder)),
      }),
  );
  // This subscription is what redraws the page as the user types. `showSelf` and `rooms()` are
  // plain reads of the current query and would go stale without it. The text shown when nothing
  // matches is this normalised query, not the raw input.
  const query = useObservable(state.query);
  // The rows get the client the state lists from, not the app's, so that names, partners and rooms
  // agree when the `sdk` prop is given.
  const source = state.deps.sdk;
  // The self row counts as the first row of the list: with it, two chats get two dividers, without
  // it only one, and the "no match" text appears only when both it and the chats are missing.
  const showSelf = state.showSelf;
  const rooms = state.rooms();
  // Built anew at each render and passed along with each pick, so the state keeps no hold on the
  // dialogs, the messenger or the route.
  const ask: ForwardAsk = {
    // Comparing with `true` turns a dialog closed without an answer into false, so only the
    // confirming button lets the pick go on.
    confirm: async (toSelf, name) =>
      (await showDialog<boolean>((close) => (
        <ConfirmTarget what={what} name={name} toSelf={toSelf} close={close} />
      ))) === true,
    // The boolean that comes back tells `pickSelf` whether to go on to the confirmation; on
    // failure the picker stays open.
    opening: (open) =>
      runWithProgress(messenger, `Opening ${selfChatName}…`, open, `Could not open ${selfChatName}`),
    close: (room) => route.close(room),
  };

  return (
    <>
      <ScreenBar title="Forward to…" />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {narrow(
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            <Box sx={{ px: "16px", pt: "12px", pb: "4px", flexShrink: 0 }}>
              <SearchBox fullWidth label="Search chats" onChange={(text) => state.setQuery(text)} />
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
                    onTap={() => void state.pickSelf(ask)}
                  />
                ) : null}
                {rooms.map((room, index) => (
                  <Fragment key={room.roomId}>
                    {index > 0 || showSelf ? <Divider sx={{ ml: "82px" }} /> : null}
                    <RoomRow room={room} sdk={source} onTap={() => void state.confirmTarget(room, ask)} />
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
