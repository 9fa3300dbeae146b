// A chat's info page: the group page (photo, name, admin tools, members and their menu, leaving)
// or, for a direct chat and the self chat, the page of the other person (or "You").
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import AddPhotoAlternateIcon from "@mui/icons-material/AddPhotoAlternate";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import BlockIcon from "@mui/icons-material/Block";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import LockIcon from "@mui/icons-material/Lock";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import RemoveModeratorIcon from "@mui/icons-material/RemoveModerator";
import type { ISyncResponse, Room, RoomMember } from "matrix-js-sdk";
import { isIgnored } from "../../core/chats/chat_changes.ts";
import { isBlocked } from "../../core/chats/chat_list.ts";
import type { Profile } from "../../core/people/contacts.ts";
import {
  AdminChange,
  adminChangeFor,
  adminLevel,
  canRemoveMember,
  fullAdminLevel,
  groupPhotoSize,
  isGroupAdmin,
  memberRows,
  participants,
  powerLevelOf,
  setPowerAndWait,
  setRoomName,
  setRoomPhoto,
} from "../../core/people/groups.ts";
import { displayNameOf, usernameOf } from "../../core/labels.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import { client, platform } from "../../core/session/quillet.ts";
import type { Scope } from "../../base/scope.ts";
import { chatName, directPartnerOf, dmPartnerId, isSelfChat } from "../../core/chats/self_chat.ts";
import { confirmAction, runAction, runWithProgress } from "../../ui/actions.tsx";
import { showDialog, showModalBottomSheet } from "../../ui/dialogs.tsx";
import { narrow } from "../../ui/narrow.tsx";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { showLongSnack, showSnack, useMessenger } from "../../ui/snack.tsx";
import type { Messenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { QlAvatar } from "../../widgets/common.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { blockPerson, BlockTile, DisappearingTile, MuteTile, unblockPerson } from "../chats/chat_actions.tsx";
import { PeoplePicker } from "./people_picker.tsx";

/** The info page of the chat: the direct-chat page when it has a partner (the user for the self chat). */
export function GroupInfoScreen({ room }: { room: Room }) {
  return directPartnerOf(room) !== undefined ? <DmInfoScreen room={room} /> : <GroupInfo room={room} />;
}

const clamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  }) as const;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function Page({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <ScreenBar title={title} />
      <Box sx={{ flex: 1, overflowY: "scroll" }}>
        {narrow(
          <Box sx={{ pt: "28px", pb: "calc(env(safe-area-inset-bottom, 0px) + 24px)" }}>{children}</Box>,
        )}
      </Box>
    </>
  );
}

function LockLine({ text }: { text: string }) {
  return (
    <Box
      sx={{
        mt: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: "6px",
        color: "text.secondary",
      }}
    >
      <LockIcon sx={{ fontSize: 18 }} />
      <Typography variant="bodyMedium">{text}</Typography>
    </Box>
  );
}

function Headline({ text }: { text: string }) {
  return (
    <Typography
      variant="titleLarge"
      component="h2"
      sx={{ fontSize: 24, lineHeight: "32px", mt: 2, mx: 3, textAlign: "center", ...clamp(3) }}
    >
      {text}
    </Typography>
  );
}

function DangerRow({ icon, text, onTap }: { icon: ReactNode; text: string; onTap: () => void }) {
  const colors = useQlColors();
  return (
    <ListItemButton onClick={onTap}>
      <ListItemIcon sx={{ color: colors.danger }}>{icon}</ListItemIcon>
      <ListItemText primary={text} slotProps={{ primary: { sx: { color: colors.danger } } }} />
    </ListItemButton>
  );
}

// The group page

/** True for a sync answer that touches the room or carries account data (the ignore list). */
export function syncTouchesGroup(answer: Partial<ISyncResponse>, roomId: string): boolean {
  return answer.rooms?.join?.[roomId] !== undefined || (answer.account_data?.events?.length ?? 0) > 0;
}

export class _GroupInfoState {
  readonly room: Room;
  /** Raised whenever the cached member rows were dropped. */
  readonly redraws = new Observable(0);
  readonly uploading = new Observable(false);
  private _rows: RoomMember[] | null = null;
  private _scope: Scope | null = null;
  private _messenger: Messenger | null = null;

  constructor(room: Room) {
    this.room = room;
  }

  setUp(scope: Scope, messenger: Messenger): void {
    this._scope = scope;
    this._messenger = messenger;
    this.room.loadMembersIfNeeded().then(
      () => this.drop(),
      (error: unknown) => {
        log.warn("loading group members failed", error);
        if (this.shown) {
          showLongSnack(
            messenger,
            "Could not load everyone in the group. Check your internet and open this page again.",
          );
        }
      },
    );
    scope.subscribe(
      client().syncAnswers.subscribe((answer) => {
        if (syncTouchesGroup(answer, this.room.roomId)) this.drop();
      }),
    );
  }

  get shown(): boolean {
    return this._scope?.ended === false;
  }

  get messenger(): Messenger | null {
    return this._messenger;
  }

  memberRows(): RoomMember[] {
    this._rows ??= memberRows(this.room);
    return this._rows;
  }

  /** The rows are made again on the next redraw. */
  drop(): void {
    if (!this.shown) return;
    this._rows = null;
    this.redraws.set(this.redraws.value + 1);
  }

  setUploading(uploading: boolean): void {
    if (this.shown) this.uploading.set(uploading);
  }
}

type MemberChoice = "makeAdmin" | "removeAdmin" | "remove" | "block";

function GroupInfo({ room }: { room: Room }) {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const theme = useTheme();
  const state = useViewState(
    () => new _GroupInfoState(room),
    (group, scope) => group.setUp(scope, messenger),
  );
  useObservable(state.redraws);
  const uploading = useObservable(state.uploading);
  const rows = state.memberRows();
  const admin = isGroupAdmin(room);
  const name = chatName(room);
  const me = room.myUserId;

  const _photo = async () => {
    if (state.uploading.value) return;
    let photo;
    try {
      photo = await platform().imagePicker.pickFromGallery(groupPhotoSize);
    } catch (error) {
      log.error("picking group photo failed", error);
      if (state.shown) showLongSnack(messenger, `Could not open your photos: ${errorText(error)}`);
      return;
    }
    if (!photo || !state.shown) return;
    state.setUploading(true);
    try {
      await setRoomPhoto(room, photo);
      if (state.shown) showSnack(messenger, "Group photo changed.");
    } catch (error) {
      log.error("setting group photo failed", error);
      if (state.shown) showLongSnack(messenger, `Could not set the group photo: ${errorText(error)}`);
    } finally {
      state.setUploading(false);
    }
  };

  const _rename = async () => {
    const answer = await showDialog<string>((close) => <RenameDialog current={name} close={close} />);
    if (!answer || !state.shown) return;
    const done = await runWithProgress(
      messenger,
      "Renaming the group…",
      () => setRoomName(room, answer),
      "Could not rename the group",
    );
    if (done) state.drop();
  };

  const _add = async () => {
    const present = new Set(participants(room).map((member) => member.userId));
    await navigator.push(<AddPeoplePage room={room} exclude={present} groupMessenger={messenger} />);
    state.drop();
  };

  const _leave = async () => {
    const confirmed = await confirmAction(
      "You will stop getting messages from this chat.",
      `Leave "${name}"?`,
      "Leave",
      true,
    );
    if (!confirmed || !state.shown) return;
    const left = await runWithProgress(
      messenger,
      "Leaving the group…",
      () => client().sdk.leave(room.roomId),
      "Could not leave the group",
    );
    if (left && state.shown) navigator.popUntilFirst();
  };

  const showMemberMenu = async (member: RoomMember) => {
    const memberName = member.name;
    const change = adminChangeFor(room, member);
    const removable = canRemoveMember(room, member);
    const blocked = isIgnored(member.userId);
    const choice = await showModalBottomSheet<MemberChoice>((close) => (
      <MemberMenu
        member={member}
        groupAdmin={powerLevelOf(room, member.userId) >= adminLevel}
        change={change}
        removable={removable}
        blocked={blocked}
        close={close}
      />
    ));
    if (choice === undefined || !state.shown) return;
    switch (choice) {
      case "makeAdmin": {
        const confirmed = await confirmAction(
          "Admins can change the group name and photo, add people and remove them, and make other people admins.",
          `Make ${memberName} a group admin?`,
          "Make admin",
        );
        if (!confirmed || !state.shown) return;
        await runWithProgress(
          messenger,
          `Making ${memberName} an admin…`,
          () => setPowerAndWait(room, member.userId, fullAdminLevel),
          `Could not make ${memberName} an admin`,
          `${memberName} is now a group admin.`,
        );
        state.drop();
        return;
      }
      case "removeAdmin": {
        const confirmed = await confirmAction(
          `${memberName} stays in the group but can no longer change it or remove people.`,
          `Remove ${memberName} as admin?`,
          "Remove as admin",
          true,
        );
        if (!confirmed || !state.shown) return;
        await runWithProgress(
          messenger,
          `Removing ${memberName} as admin…`,
          () => setPowerAndWait(room, member.userId, 0),
          `Could not remove ${memberName} as admin`,
          `${memberName} is no longer an admin.`,
        );
        state.drop();
        return;
      }
      case "remove": {
        const answer = await showDialog<boolean>((close) => (
          <RemoveDialog title={`Remove ${memberName} from the group?`} close={close} />
        ));
        if (answer !== true || !state.shown) return;
        const removed = await runWithProgress(
          messenger,
          `Removing ${memberName}…`,
          () => client().sdk.kick(room.roomId, member.userId),
          `Could not remove ${memberName}`,
        );
        if (removed) state.drop();
        return;
      }
      case "block": {
        const changed = blocked
          ? await unblockPerson(messenger, member.userId, memberName)
          : await blockPerson(messenger, member.userId, memberName);
        if (changed && state.shown) navigator.popUntilFirst();
        return;
      }
    }
  };

  const photoTap = admin && !uploading ? () => void _photo() : undefined;
  return (
    <Page title="Group info">
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <ButtonBase
          aria-label={admin ? "Change group photo" : "Group photo"}
          disabled={photoTap === undefined}
          onClick={photoTap}
          sx={{ position: "relative", borderRadius: "50%", width: 120, height: 120 }}
        >
          <QlAvatar url={room.getMxcAvatarUrl()} name={name} size={120} />
          {uploading ? (
            <Box
              sx={{
                position: "absolute",
                inset: 0,
                borderRadius: "50%",
                bgcolor: alpha(theme.palette.background.paper, 0.6),
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <CircularProgress size={48} thickness={(4 * 44) / 48} aria-label="Uploading the photo" />
            </Box>
          ) : admin ? (
            <Box
              sx={{
                position: "absolute",
                right: 0,
                bottom: 0,
                width: 40,
                height: 40,
                borderRadius: "50%",
                bgcolor: "primary.main",
                color: "primary.contrastText",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <CameraAltIcon sx={{ fontSize: 20 }} />
            </Box>
          ) : null}
        </ButtonBase>
      </Box>
      <Headline text={name} />
      <LockLine text="Messages and calls are end-to-end encrypted" />
      <Divider sx={{ mt: 2 }} />
      <List disablePadding>
        <MuteTile room={room} />
        <DisappearingTile room={room} />
      </List>
      {admin ? (
        <>
          <Divider />
          <List disablePadding>
            <ListItemButton onClick={() => void _rename()}>
              <ListItemIcon>
                <EditIcon />
              </ListItemIcon>
              <ListItemText primary="Change group name" />
            </ListItemButton>
            <ListItemButton disabled={uploading} onClick={() => void _photo()}>
              <ListItemIcon>
                <AddPhotoAlternateIcon />
              </ListItemIcon>
              <ListItemText
                primary="Change group photo"
                secondary={uploading ? "Uploading the photo…" : undefined}
              />
            </ListItemButton>
            <ListItemButton onClick={() => void _add()}>
              <ListItemIcon>
                <PersonAddIcon />
              </ListItemIcon>
              <ListItemText primary="Add people" />
            </ListItemButton>
          </List>
        </>
      ) : null}
      <Divider />
      <Typography variant="titleSmall" component="h3" sx={{ color: "primary.main", px: 2, pt: 1.5, pb: 0.5 }}>
        {`${rows.length} members`}
      </Typography>
      <List disablePadding aria-label="Members">
        {rows.map((member) => (
          <MemberRow
            key={member.userId}
            member={member}
            own={member.userId === me}
            admin={powerLevelOf(room, member.userId) >= adminLevel}
            onTap={() => void showMemberMenu(member)}
          />
        ))}
      </List>
      <Divider />
      <List disablePadding>
        <DangerRow icon={<ExitToAppIcon />} text="Leave group" onTap={() => void _leave()} />
      </List>
    </Page>
  );
}

function MemberRow({
  member,
  own,
  admin,
  onTap,
}: {
  member: RoomMember;
  own: boolean;
  admin: boolean;
  onTap: () => void;
}) {
  const name = own ? "You" : member.name;
  const parts = [
    ...(admin ? ["Admin"] : []),
    ...(member.membership === "invite" ? ["Invited, has not joined yet"] : []),
  ];
  const subtitle = parts.length > 0 ? parts.join(" · ") : undefined;
  const body = (
    <>
      <ListItemAvatar sx={{ minWidth: 60 }}>
        <QlAvatar url={member.getMxcAvatarUrl()} name={member.name} size={44} />
      </ListItemAvatar>
      <ListItemText
        primary={name}
        secondary={subtitle}
        slotProps={{
          primary: { sx: clamp(2) },
          secondary: { sx: { ...clamp(2), ...(admin ? { fontWeight: 700, color: "primary.main" } : {}) } },
        }}
      />
    </>
  );
  if (own) return <ListItem>{body}</ListItem>;
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <Tooltip title={`Options for ${member.name}`}>
          <IconButton edge="end" aria-label={`Options for ${member.name}`} onClick={onTap}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemButton onClick={onTap}>{body}</ListItemButton>
    </ListItem>
  );
}

function MemberMenu({
  member,
  groupAdmin,
  change,
  removable,
  blocked,
  close,
}: {
  member: RoomMember;
  groupAdmin: boolean;
  change: AdminChange;
  removable: boolean;
  blocked: boolean;
  close: (choice?: MemberChoice) => void;
}) {
  const colors = useQlColors();
  const name = member.name;
  return (
    <List sx={{ maxHeight: "80vh", overflowY: "auto", pt: 0 }}>
      <ListItem>
        <ListItemAvatar sx={{ minWidth: 64 }}>
          <QlAvatar url={member.getMxcAvatarUrl()} name={name} size={48} />
        </ListItemAvatar>
        <ListItemText
          primary={name}
          secondary={groupAdmin ? "Group admin" : undefined}
          slotProps={{ primary: { variant: "titleLarge", sx: clamp(2) } }}
        />
      </ListItem>
      <Divider />
      {change === AdminChange.makeAdmin ? (
        <ListItemButton onClick={() => close("makeAdmin")}>
          <ListItemIcon>
            <AdminPanelSettingsIcon />
          </ListItemIcon>
          <ListItemText primary="Make group admin" />
        </ListItemButton>
      ) : null}
      {change === AdminChange.removeAdmin ? (
        <ListItemButton onClick={() => close("removeAdmin")}>
          <ListItemIcon>
            <RemoveModeratorIcon />
          </ListItemIcon>
          <ListItemText primary="Remove as admin" />
        </ListItemButton>
      ) : null}
      {removable ? (
        <DangerRow icon={<PersonRemoveIcon />} text="Remove from group" onTap={() => close("remove")} />
      ) : null}
      <ListItemButton onClick={() => close("block")}>
        <ListItemIcon sx={blocked ? undefined : { color: colors.danger }}>
          {blocked ? <CheckCircleOutlineIcon /> : <BlockIcon />}
        </ListItemIcon>
        <ListItemText
          primary={blocked ? `Unblock ${name}` : `Block ${name}`}
          slotProps={{ primary: { sx: { ...clamp(2), ...(blocked ? {} : { color: colors.danger }) } } }}
        />
      </ListItemButton>
    </List>
  );
}

function RemoveDialog({ title, close }: { title: string; close: (answer?: boolean) => void }) {
  const colors = useQlColors();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} sx={{ color: colors.danger }}>
          Remove
        </Button>
      </DialogActions>
    </>
  );
}

function RenameDialog({ current, close }: { current: string; close: (answer?: string) => void }) {
  const [text, setText] = useState(current);
  return (
    <>
      <DialogTitle>Group name</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "sentences", "aria-label": "Group name" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(text.trim())}>Save</Button>
      </DialogActions>
    </>
  );
}

function AddPeoplePage({
  room,
  exclude,
  groupMessenger,
}: {
  room: Room;
  exclude: ReadonlySet<string>;
  groupMessenger: Messenger;
}) {
  const route = useRoute();
  const messenger = useMessenger();
  const busyRef = useRef(false);
  const pick = async (profile: Profile) => {
    if (busyRef.current) return;
    busyRef.current = true;
    const name = displayNameOf(profile);
    // Failures show here; once the page closes, the group page tells of the added person.
    const added = await runAction(
      messenger,
      () => client().sdk.invite(room.roomId, profile.userId),
      `Could not add ${name}`,
    );
    busyRef.current = false;
    if (added && messenger.mounted) {
      route.close();
      showSnack(groupMessenger, `${name} was added to the group.`);
    }
  };
  return (
    <>
      <ScreenBar title="Add people" />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {narrow(<PeoplePicker exclude={exclude} onPick={(profile) => void pick(profile)} />)}
      </Box>
    </>
  );
}

// The direct-chat page

export function DmInfoScreen({ room }: { room: Room }) {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const [, setRedraws] = useState(0);
  const shownRef = useRef(true);
  useEffect(() => {
    shownRef.current = true;
    const stop = client().syncAnswers.subscribe(() => setRedraws((count) => count + 1));
    return () => {
      shownRef.current = false;
      stop();
    };
  }, []);
  const partner = dmPartnerId(room);
  const name = chatName(room);
  const self = isSelfChat(room);
  const avatar = room.getMxcAvatarUrl() ?? (partner ? room.getMember(partner)?.getMxcAvatarUrl() : undefined);
  const colors = useQlColors();

  const _delete = async () => {
    const confirmed = self
      ? await confirmAction(
          "Your notes and saved messages here are deleted on all your devices. This can't be undone.",
          "Delete your You chat?",
          "Delete chat",
          true,
        )
      : await confirmAction(
          "The chat leaves your list. They can still start a new chat with you.",
          `Delete your chat with ${name}?`,
          "Delete chat",
          true,
        );
    if (!confirmed || !shownRef.current) return;
    const left = await runWithProgress(
      messenger,
      "Deleting the chat…",
      () => client().sdk.leave(room.roomId),
      "Could not delete the chat",
    );
    if (left && shownRef.current) navigator.popUntilFirst();
  };

  return (
    <Page title={self ? "You" : "Contact info"}>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <QlAvatar url={avatar} name={name} size={120} />
      </Box>
      <Headline text={name} />
      {partner ? (
        <Typography
          variant="bodyLarge"
          sx={{ mt: 0.5, mx: 3, textAlign: "center", color: "text.secondary", ...clamp(2) }}
        >
          {`Username: ${usernameOf(partner)}`}
        </Typography>
      ) : null}
      <LockLine
        text={self ? "Messages are end-to-end encrypted" : "Messages and calls are end-to-end encrypted"}
      />
      {isBlocked(room) ? (
        <Typography variant="bodyMedium" sx={{ mt: 1.5, mx: 3, textAlign: "center", color: colors.danger }}>
          You blocked this person. You do not see their messages or get their calls.
        </Typography>
      ) : null}
      <Divider sx={{ mt: 2 }} />
      <List disablePadding>
        <MuteTile room={room} />
        <DisappearingTile room={room} />
      </List>
      <Divider />
      <List disablePadding>
        {partner ? <BlockTile userId={partner} name={name} /> : null}
        <DangerRow icon={<DeleteIcon />} text="Delete chat" onTap={() => void _delete()} />
      </List>
    </Page>
  );
}
