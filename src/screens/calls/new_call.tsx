// The new-call screen: pick a person, then a voice or video call.
import { useEffect, useRef } from "react";
import type { ReactNode } from "react";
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
import type { Room } from "matrix-js-sdk";
import { useServices } from "../../app/services.tsx";
import { CallManager } from "../../core/calls/calls.ts";
import { displayNameOf } from "../../core/labels.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import { openDirectChat } from "../../core/chats/self_chat.ts";
import { showModalBottomSheet } from "../../ui/dialogs.tsx";
import { narrow } from "../../ui/narrow.tsx";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import type { NavigatorController } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import type { Messenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import type { Profile } from "../../widgets/common.tsx";
import { PeoplePicker } from "../people/people_picker.tsx";
import type { PeoplePickerProps } from "../people/people_picker.tsx";

export interface NewCallDeps {
  openDirectChat: (userId: string) => Promise<Room>;
  callManager: Pick<CallManager, "startOrJoin">;
  PeoplePicker: (props: PeoplePickerProps) => ReactNode;
}

/** What the new-call screen's state needs of its view. */
export interface NewCallView {
  /** The voice-or-video sheet: true for video, false for voice, undefined when dismissed. */
  askCallKind(name: string): Promise<boolean | undefined>;
  /** Pops the new-call screen. */
  close(): void;
  readonly messenger: Messenger;
}

export const newCallFailedText = "Could not start the call. Check your internet and try again.";

export class _NewCallScreenState {
  readonly busy = new Observable(false);
  readonly deps: NewCallDeps;
  private _view: NewCallView | null = null;

  constructor(deps: NewCallDeps) {
    this.deps = deps;
  }

  /** The view's actions, held until `scope` ends. */
  setUp(scope: Scope, view: NewCallView): void {
    this._view = view;
    scope.add(() => {
      if (this._view === view) this._view = null;
    });
  }

  async _pick(profile: Profile): Promise<void> {
    if (this.busy.value || !this._view) return;
    const video = await this._view.askCallKind(displayNameOf(profile));
    const view = this._view;
    if (video === undefined || !view) return;
    this.busy.set(true);
    try {
      const room = await this.deps.openDirectChat(profile.userId);
      if (!this._view) return;
      view.close();
      this.deps.callManager
        .startOrJoin(room, video, { ring: true })
        .catch((error: unknown) => log.error("new call failed", error));
    } catch (error) {
      log.error("new call failed", error);
      if (!this._view) return;
      this.busy.set(false);
      showSnack(view.messenger, newCallFailedText);
    }
  }
}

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

export function NewCallScreen(props: Partial<NewCallDeps>) {
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const services = useServices();
  const routeNow = useRef(route);
  useEffect(() => {
    routeNow.current = route;
  });
  const state = useViewState(
    () =>
      new _NewCallScreenState({
        openDirectChat: props.openDirectChat ?? ((userId) => openDirectChat(userId, services.holder)),
        callManager: props.callManager ?? CallManager.instance,
        PeoplePicker: props.PeoplePicker ?? PeoplePicker,
      }),
    (newCall, scope) =>
      newCall.setUp(scope, {
        askCallKind: (name) => askCallKind(navigator, name),
        close: () => routeNow.current.close(),
        messenger,
      }),
  );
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
            <Picker onPick={(profile) => void state._pick(profile)} />
          </Box>,
        )}
      </Box>
    </>
  );
}
