// The people picker that other screens embed, the save-contact button, the "You" row, and the
// new chat and new group screens.
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import {
  Avatar,
  Box,
  Button,
  Checkbox,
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
import { Contacts, ownAvatarUrl } from "../../core/people/contacts.ts";
import type { Profile } from "../../core/people/contacts.ts";
import { displayNameOf } from "../../core/labels.ts";
import { log } from "../../base/log.ts";
import { platform } from "../../core/session/quillet.ts";
import { openDirectChat, selfChat } from "../../core/chats/self_chat.ts";
import type { ImagePicker } from "../../platform/image_picker.ts";
import { confirmAction } from "../../ui/actions.tsx";
import { narrow } from "../../ui/narrow.tsx";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { showLongSnack, showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import {
  CentredScroll,
  FindingTile,
  NoteTile,
  PersonTile,
  QlAvatar,
  SearchBox,
  SectionTitle,
} from "../../widgets/common.tsx";
import { AddPersonScreen } from "../lazy_screens.tsx";
import { ChatScreen } from "../chat/chat.tsx";
import {
  _NewChatScreenState,
  _NewGroupScreenState,
  _PeoplePickerState,
  defaultGroupDeps,
} from "./new_chat_state.ts";
import type { NewGroupDeps, OpeningView, PickerContacts } from "./new_chat_state.ts";

/** Tells whether the view is still on screen, for work that outlives a tap. */
function useMounted(): React.RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// The picker

export interface PeoplePickerProps {
  /** Shown as chosen when `multiSelect`. */
  selected?: ReadonlySet<string>;
  multiSelect?: boolean;
  onPick: (profile: Profile) => void;
  /** Never offered. */
  exclude?: ReadonlySet<string>;
  /** The contact list and the search behind it; the app's own unless given. */
  contacts?: PickerContacts & Pick<Contacts, "saveContact">;
  lookup?: (text: string) => Promise<Profile[]>;
}

const noOne: ReadonlySet<string> = new Set();

export function PeoplePicker({
  selected = noOne,
  multiSelect = false,
  onPick,
  exclude = noOne,
  contacts,
  lookup,
}: PeoplePickerProps) {
  const messenger = useMessenger();
  const [source] = useState(() => contacts ?? Contacts.instance);
  const state = useViewState(() => new _PeoplePickerState(source, lookup));
  const fields = useObservable(state.fields);
  useObservable(state.search.view);
  const content = state.content(exclude);

  const remove = async (profile: Profile) => {
    const failure = await state.confirmRemoveContact(profile, (title, body) =>
      confirmAction(body, title, "Remove", true),
    );
    if (failure) showSnack(messenger, failure);
  };

  let results: ReactNode;
  switch (content.kind) {
    case "spinner":
      results = (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Loading contacts" />
        </Box>
      );
      break;
    case "loadFailed":
      results = (
        <CentredScroll>
          <Typography variant="bodyLarge">Could not load your contacts. Check your internet.</Typography>
          <Button variant="outlined" sx={{ mt: 2, minHeight: 48 }} onClick={() => void state.load()}>
            Try again
          </Button>
        </CentredScroll>
      );
      break;
    case "message":
      results = (
        <CentredScroll>
          <Typography variant="bodyLarge">{content.text}</Typography>
        </CentredScroll>
      );
      break;
    case "list":
      results = (
        <List sx={{ flex: 1, overflowY: "auto", pb: "calc(env(safe-area-inset-bottom, 0px) + 88px)" }}>
          {content.items.map((item, index) => {
            switch (item.kind) {
              case "title":
                return <SectionTitle key={`title${index}`} text={item.text} />;
              case "finding":
                return <FindingTile key="finding" />;
              case "note":
                return <NoteTile key={`note${index}`} text={item.text} />;
              case "person": {
                const chosen = multiSelect && selected.has(item.profile.userId);
                const trailing =
                  item.savable || multiSelect ? (
                    <Box sx={{ display: "flex", alignItems: "center" }}>
                      {item.savable ? (
                        <SaveContactButton
                          profile={item.profile}
                          onSaved={() => state.refresh()}
                          contacts={source}
                        />
                      ) : null}
                      {multiSelect ? (
                        <Checkbox
                          checked={chosen}
                          onChange={() => onPick(item.profile)}
                          slotProps={{ input: { "aria-label": `Choose ${displayNameOf(item.profile)}` } }}
                        />
                      ) : null}
                    </Box>
                  ) : undefined;
                return (
                  <PersonTile
                    key={`${item.savable ? "found" : "mine"}${item.profile.userId}`}
                    profile={item.profile}
                    selected={chosen}
                    trailing={trailing}
                    onTap={() => onPick(item.profile)}
                    onLongPress={item.saved ? () => void remove(item.profile) : undefined}
                  />
                );
              }
            }
            return null;
          })}
        </List>
      );
      break;
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ px: 2, pt: 1, pb: 1, flexShrink: 0 }}>
        <SearchBox fullWidth label="Name, email or username" onChange={(text) => state.setQuery(text)} />
      </Box>
      <Box sx={{ height: 2, flexShrink: 0 }}>
        {fields.loading && fields.contacts ? (
          <LinearProgress sx={{ height: 2 }} aria-label="Loading contacts" />
        ) : null}
      </Box>
      {results}
    </Box>
  );
}

// The save button

export function SaveContactButton({
  profile,
  onSaved,
  contacts,
}: {
  profile: Profile;
  onSaved: () => void;
  contacts?: Pick<Contacts, "saveContact">;
}) {
  const messenger = useMessenger();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setBusy(true);
    try {
      await (contacts ?? Contacts.instance).saveContact(profile);
      if (!mounted.current) return;
      showSnack(messenger, `${displayNameOf(profile)} was saved to your contacts.`);
      onSaved();
    } catch (error) {
      log.warn("saving contact failed", error);
      if (mounted.current) showSnack(messenger, "Could not save. Check your internet and try again.");
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <Tooltip title="Save to contacts">
      <span>
        <Button disabled={busy} startIcon={<PersonAddIcon />} onClick={() => void save()}>
          Save
        </Button>
      </span>
    </Tooltip>
  );
}

// The "You" row

export function SelfChatTile({
  subtitle,
  trailing,
  onTap,
}: {
  subtitle: string;
  trailing?: ReactNode;
  onTap: () => void;
}) {
  const mounted = useMounted();
  const [avatarUrl, setAvatarUrl] = useState<string | null>(null);
  useEffect(() => {
    void ownAvatarUrl().then((url) => {
      if (mounted.current && url) setAvatarUrl(url);
    });
  }, [mounted]);
  return (
    <ListItemButton onClick={onTap}>
      <ListItemAvatar sx={{ minWidth: 64 }}>
        <QlAvatar url={avatarUrl} name="You" size={48} />
      </ListItemAvatar>
      <ListItemText
        primary="You"
        secondary={subtitle}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
      />
      {trailing}
    </ListItemButton>
  );
}

// The screens

/** The view side of an opening screen's state: replacing it with the chat, and its notices. */
function useOpeningView(): OpeningView {
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const current = useRef({ navigator, route, messenger });
  useEffect(() => {
    current.current = { navigator, route, messenger };
  });
  const [view] = useState<OpeningView>(() => ({
    replaceWithChat: (room: Room) => {
      const { navigator: nav, route: here } = current.current;
      here.close();
      void nav.push(<ChatScreen room={room} />);
    },
    notice: (text) => void showSnack(current.current.messenger, text),
    longNotice: (text) => void showLongSnack(current.current.messenger, text),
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

export function NewChatScreen({ PeoplePicker: Picker = PeoplePicker }: NewChatScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const view = useOpeningView();
  const state = useViewState(
    () => new _NewChatScreenState(),
    (opening, scope) => opening.setUp(scope, view),
  );
  const busy = useObservable(state.busy);
  const replaceWith = (page: ReactNode) => {
    route.close();
    void navigator.push(page);
  };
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
                onTap={() => void state.openChatWith(() => selfChat())}
              />
              <ActionRow
                icon={<GroupAddIcon />}
                title="New group"
                subtitle="Chat and call with several people at once"
                onTap={() => replaceWith(<NewGroupScreen />)}
              />
              <ActionRow
                icon={<PersonAddIcon />}
                title="Add person"
                subtitle="Not on Quillet yet? Invite them by email"
                onTap={() => replaceWith(<AddPersonScreen />)}
              />
            </List>
            <Divider />
            <Picker onPick={(profile) => void state.openChatWith(() => openDirectChat(profile.userId))} />
          </Box>,
        )}
      </Box>
    </>
  );
}

export interface NewGroupScreenProps {
  deps?: NewGroupDeps;
  imagePicker?: ImagePicker;
  PeoplePicker?: (props: PeoplePickerProps) => ReactNode;
}

export function NewGroupScreen({
  deps,
  imagePicker,
  PeoplePicker: Picker = PeoplePicker,
}: NewGroupScreenProps) {
  const view = useOpeningView();
  const state = useViewState(
    () => new _NewGroupScreenState(deps ?? defaultGroupDeps(() => imagePicker ?? platform().imagePicker)),
    (group, scope) => group.setUp(scope, view),
  );
  const fields = useObservable(state.fields);
  const photoUrl = fields.photoUrl;
  const chosenIds = new Set(fields.chosen.keys());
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
