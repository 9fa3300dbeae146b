// "Blocked people": the people this user blocked, with "Unblock". The list follows every sync
// answer while it is shown, so blocks and unblocks made elsewhere appear at once.
import {
  Box,
  Button,
  CircularProgress,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from "@mui/material";
import { useServices } from "../../app/services.tsx";
import { blockedProfile } from "../../core/settings/profiles.ts";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { QlAvatar } from "../../widgets/common.tsx";
import { unblockPerson } from "../chats/chat_actions.tsx";
import { BlockedPeopleScreenState, blockedIntro, nobodyBlocked } from "./blocked_people_state.ts";
import { lineClamp } from "../../ui/line_clamp.ts";
import { narrow } from "../../ui/narrow.tsx";

/**
 * Draws the rows that `BlockedPeopleScreenState` publishes and sends taps back to it. "Unblock"
 * goes through `state.unblock`, which wraps `unblockPerson`: the row is flagged while that call is
 * pending, its button gives way to a spinner, and the row disappears only if the call answers
 * true.
 */
export function BlockedPeopleScreen() {
  const { holder } = useServices();
  const messenger = useMessenger();
  const state = useViewState(
    () =>
      new BlockedPeopleScreenState({
        // Called again on each refresh, so the list is read from the client as it is at that
        // moment.
        ignoredUsers: () => holder.sdk.getIgnoredUsers(),
        syncAnswers: holder.syncAnswers,
        // The state calls this once per person and keeps the result, so redrawing on a sync answer
        // does not load the profiles again.
        readProfile: (userId) => blockedProfile(holder.sdk, userId),
      }),
  );
  // An empty array also chooses the text above the list: once the last person is unblocked, the
  // introduction changes to the explanation of how to block someone.
  const rows = useObservable(state.rows);
  return (
    <>
      <ScreenBar title="Blocked people" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          <List aria-label="Blocked people">
            <ListItem>
              <Typography variant="bodyMedium" sx={{ color: "text.secondary", whiteSpace: "pre-line" }}>
                {rows.length > 0 ? blockedIntro : nobodyBlocked}
              </Typography>
            </ListItem>
            {rows.map((row) => (
              <ListItem
                key={row.userId}
                secondaryAction={
                  row.unblocking ? (
                    <CircularProgress size={20} aria-label={`Unblocking ${row.name}`} />
                  ) : (
                    <Button
                      variant="text"
                      onClick={() =>
                        void state.unblock(row.userId, () =>
                          unblockPerson(messenger, row.userId, row.name, holder),
                        )
                      }
                    >
                      Unblock
                    </Button>
                  )
                }
                sx={{ pr: "112px" }}
              >
                <ListItemAvatar sx={{ minWidth: 60 }}>
                  <QlAvatar url={row.avatarUrl} name={row.name} size={44} />
                </ListItemAvatar>
                <ListItemText
                  primary={row.name}
                  secondary={row.username}
                  slotProps={{ primary: { sx: lineClamp(2) }, secondary: { noWrap: true } }}
                />
              </ListItem>
            ))}
          </List>,
        )}
      </Box>
    </>
  );
}
