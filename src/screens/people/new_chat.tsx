// The new chat and new group screens.
import { useState } from "react";
import type { ReactNode } from "react";
import {
  Avatar,
  Box,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  LinearProgress,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import AddAPhotoIcon from "@mui/icons-material/AddAPhoto";
import CheckIcon from "@mui/icons-material/Check";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import type { Room } from "matrix-js-sdk";
import { useServices } from "../../app/services.tsx";
import { openDirectChat, selfChat } from "../../core/chats/self_chat.ts";
import type { ImagePicker } from "../../platform/image_picker.ts";
import { narrow } from "../../ui/narrow.tsx";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { showLongSnack, showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { PeoplePicker } from "./people_picker.tsx";
import type { PeoplePickerProps } from "./people_picker.tsx";
import { SelfChatTile } from "./self_chat_tile.tsx";
import { NewChatScreenState, NewGroupScreenState, groupDeps } from "./new_chat_state.ts";
import type { NewGroupDeps, OpeningView } from "./new_chat_state.ts";

// The screens

/** The view side of an opening screen's state: replacing it with the chat, and its notices. */
function useOpeningView(): OpeningView {
  const services = useServices();
  // The route and the page's messenger stay the same while the screen is shown.
  const route = useRoute();
  const messenger = useMessenger();
  // The initializer runs on the first render only, so every later render returns the same view
  // object. The state can hold it from set-up until its scope ends.
  const [view] = useState<OpeningView>(() => ({
    replaceWithChat: (room: Room) => {
      // Closing comes first, so the chat takes this screen's place instead of being stacked on it.
      route.close();
      services.routes.openChat(room);
    },
    notice: (text) => void showSnack(messenger, text),
    longNotice: (text) => void showLongSnack(messenger, text),
  }));
  return view;
}

function ActionRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ListItemButton onClick={onTap}>
      <ListItemAvatar sx={{ minWidth: 64 }}>
        <Avatar sx={{ width: 48, height: 48, bgcolor: "primary.main", color: "primary.contrastText" }}>
          {icon}
        </Avatar>
      </ListItemAvatar>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItemButton>
  );
}

export interface NewChatScreenProps {
  /** The picker; the app's own unless given. */
  PeoplePicker?: (props: PeoplePickerProps) => ReactNode;
}

/**
 * The self chat and a picked person both go through `state.openChatWith`, which runs one opening
 * at a time; the other two rows only close this screen and open the next. The prop is renamed to
 * `Picker` because a parameter called `PeoplePicker` would hide the import, and its default would
 * then refer to itself.
 */
export function NewChatScreen({ PeoplePicker: Picker = PeoplePicker }: NewChatScreenProps) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const view = useOpeningView();
  // `view` has to exist by now, since set-up hands it to the state. The state drops it when the
  // scope ends, so a chat that finishes opening later neither navigates nor shows a notice.
  const state = useViewState(
    () => new NewChatScreenState(),
    (opening, scope) => opening.setUp(scope, view),
  );
  // Goes back to false only when an opening fails while the state still has its view. After a
  // success it stays true, so the rows remain blocked until the chat has replaced the screen.
  const busy = useObservable(state.busy);
  // The 4 px box is there even when idle, so the bar doesn't push the list down when it appears.
  // While busy, `inert` keeps keyboard focus as well as taps away from the rows and the picker;
  // the screen bar lies outside it.
  return (
    <>
      <ScreenBar title="New chat" />
      <Box sx={{ height: 4, flexShrink: 0 }}>
        {busy ? <LinearProgress sx={{ height: 4 }} aria-label="Starting the chat" /> : null}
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
            <List sx={{ flexShrink: 0, py: 0 }}>
              <SelfChatTile
                subtitle="Message yourself"
                onTap={() => void state.openChatWith(() => selfChat(services.holder))}
              />
              <ActionRow
                icon={<GroupAddIcon />}
                title="New group"
                subtitle="Chat and call with several people at once"
                onTap={() => {
                  // The group screen replaces this one, so this one closes first. `navigator` was
                  // read during render because a hook can't be called from a handler.
                  route.close();
                  void navigator.push(<NewGroupScreen />);
                }}
              />
              <ActionRow
                icon={<PersonAddIcon />}
                title="Add person"
                subtitle="Not on Quillet yet? Invite them by email"
                onTap={() => {
                  route.close();
                  services.routes.openAddPerson();
                }}
              />
            </List>
            <Divider />
            <Picker
              onPick={(profile) =>
                void state.openChatWith(() => openDirectChat(profile.userId, services.holder))
              }
            />
          </Box>,
        )}
      </Box>
    </>
  );
}

export interface NewGroupScreenProps {
  /**
   * Replaces all the steps together, picker included, so `imagePicker` is not read when this is
   * given.
   */
  deps?: NewGroupDeps;
  imagePicker?: ImagePicker;
  PeoplePicker?: (props: PeoplePickerProps) => ReactNode;
}

export function NewGroupScreen({
  deps,
  imagePicker,
  PeoplePicker: Picker = PeoplePicker,
}: NewGroupScreenProps) {
  const services = useServices();
  const view = useOpeningView();
  // Set-up must come before any picking: without a view the state discards a picked photo and its
  // notices go nowhere.
  const state = useViewState(
    () =>
      new NewGroupScreenState(
        deps ?? groupDeps(services.holder, imagePicker ?? services.platform.imagePicker),
      ),
    (group, scope) => group.setUp(scope, view),
  );
  // `create` works from the values it read when it started, so the controls are locked while
  // `busy` is true to keep the screen in step with the group being made.
  const fields = useObservable(state.fields);
  // An object URL owned by the state, which revokes it when another photo is picked or the scope
  // ends, so it must not be kept beyond this render.
  const photoUrl = fields.photoUrl;
  // The picker gets just the ids; profiles and picking order stay in the map. Picking Cat, Ann and
  // then Cat again leaves Ann alone, shown as "1 chosen".
  const chosenIds = new Set(fields.chosen.keys());
  // The photo button and name field lie outside the inert box, so each handles `busy` itself. The
  // create button stays enabled with a blank name or nobody chosen, because `create` answers that
  // with a notice. It floats 16 px above the bottom safe area: a 34 px inset puts it 50 px from
  // the edge.
  return (
    <>
      <ScreenBar title="New group" />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", position: "relative" }}>
        {narrow(
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 2, px: 2, pt: 2 }}>
              <Tooltip title={fields.photo ? "Change group photo" : "Add group photo"}>
                <IconButton
                  aria-label={fields.photo ? "Change group photo" : "Add group photo"}
                  onClick={fields.busy ? undefined : () => void state.pickPhoto()}
                  sx={{ width: 64, height: 64, p: 0, bgcolor: "action.hover" }}
                >
                  {photoUrl ? (
                    <Box
                      component="img"
                      src={photoUrl}
                      alt=""
                      sx={{ width: 64, height: 64, borderRadius: "50%", objectFit: "cover" }}
                    />
                  ) : (
                    <AddAPhotoIcon />
                  )}
                </IconButton>
              </Tooltip>
              <TextField
                label="Group name"
                value={fields.name}
                disabled={fields.busy}
                onChange={(event) => state.setName(event.target.value)}
                slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
                sx={{ flex: 1 }}
              />
            </Box>
            <Typography variant="titleSmall" sx={{ color: "primary.main", px: 2, pt: 2 }}>
              {fields.chosen.size === 0 ? "Choose people to add" : `${fields.chosen.size} chosen`}
            </Typography>
            <Box
              inert={fields.busy}
              sx={{
                flex: 1,
                minHeight: 0,
                display: "flex",
                flexDirection: "column",
                pointerEvents: fields.busy ? "none" : "auto",
              }}
            >
              <Picker selected={chosenIds} multiSelect onPick={(profile) => state.toggle(profile)} />
            </Box>
          </Box>,
        )}
        <Fab
          variant="extended"
          color="primary"
          disabled={fields.busy}
          onClick={() => void state.create()}
          sx={{
            position: "absolute",
            right: 16,
            bottom: "calc(env(safe-area-inset-bottom, 0px) + 16px)",
            gap: 1,
          }}
        >
          {fields.busy ? <CircularProgress size={18} color="inherit" /> : <CheckIcon />}
          {fields.busy ? fields.progress : "Create group"}
        </Fab>
      </Box>
    </>
  );
}
