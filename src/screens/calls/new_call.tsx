// The new-call screen: pick a person, then a voice or video call. Its logic is in
// new_call_state.ts.
import { useEffect, useRef } from "react";
import {
  Box,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import PhoneIcon from "@mui/icons-material/Phone";
import VideocamIcon from "@mui/icons-material/Videocam";
import { useServices } from "../../app/services.tsx";
import { openDirectChat } from "../../core/chats/self_chat.ts";
import { showModalBottomSheet } from "../../ui/dialogs.tsx";
import { narrow } from "../../ui/narrow.tsx";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import type { NavigatorController } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { PeoplePicker } from "../people/people_picker.tsx";
import { NewCallScreenState } from "./new_call_state.ts";
import type { NewCallDeps } from "./new_call_state.ts";

/**
 * Voice is false and a dismissed sheet is undefined, so a caller must compare with undefined: a
 * plain truth test would take "Voice call" for a dismissal.
 */
function askCallKind(navigator: NavigatorController, name: string): Promise<boolean | undefined> {
  return showModalBottomSheet<boolean>(
    (close) => (
      <List>
        <ListItem>
          <Typography variant="titleMedium" noWrap>
            {name}
          </Typography>
        </ListItem>
        <ListItemButton onClick={() => close(false)}>
          <ListItemIcon>
            <PhoneIcon />
          </ListItemIcon>
          <ListItemText primary="Voice call" />
        </ListItemButton>
        <ListItemButton onClick={() => close(true)}>
          <ListItemIcon>
            <VideocamIcon />
          </ListItemIcon>
          <ListItemText primary="Video call" />
        </ListItemButton>
      </List>
    ),
    { navigator: { current: navigator } },
  );
}

/**
 * Each dependency may come as a prop, and the app's own is used for one left out. A picked profile
 * goes to the state's pick(), which calls back into the three view actions given below.
 */
export function NewCallScreen(props: Partial<NewCallDeps>) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  // The view actions are handed over at set-up and may run many renders later, so they read the
  // route through this ref and not from the render that made them.
  const routeNow = useRef(route);
  // No dependency list: the ref is brought up to date after every render.
  useEffect(() => {
    routeNow.current = route;
  });
  const state = useViewState(
    () =>
      new NewCallScreenState({
        openDirectChat: props.openDirectChat ?? ((userId) => openDirectChat(userId, services.holder)),
        callManager: props.callManager ?? services.calls,
        PeoplePicker: props.PeoplePicker ?? PeoplePicker,
      }),
    (newCall, scope) =>
      newCall.setUp(scope, {
        askCallKind: (name) => askCallKind(navigator, name),
        // Reached once the chat is open and just before the call is started. The ref is read at
        // that moment, so it closes the route of the latest render.
        close: () => routeNow.current.close(),
        // Used when the chat could not be opened and the view is still set; the picker is freed
        // just before, so the user can try again.
        snack: (text) => showSnack(messenger, text),
      }),
  );
  // True from the choice of voice or video until opening the chat fails; on success it stays true,
  // as the screen closes. Meanwhile the picker is inert, and pick() itself also returns early. The
  // bar's box keeps its 4 pixels when empty, so the picker does not move.
  const busy = useObservable(state.busy);
  const Picker = state.deps.PeoplePicker;
  return (
    <>
      <ScreenBar title="New call" />
      <Box sx={{ height: 4, flexShrink: 0 }}>
        {busy ? <LinearProgress sx={{ height: 4 }} aria-label="Starting the call" /> : null}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {narrow(
          <Box
            inert={busy}
            sx={{
              flex: 1,
              minHeight: 0,
              display: "flex",
              flexDirection: "column",
              pointerEvents: busy ? "none" : "auto",
            }}
          >
            <Picker onPick={(profile) => void state.pick(profile)} />
          </Box>,
        )}
      </Box>
    </>
  );
}
