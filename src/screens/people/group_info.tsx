// A chat's info page: the group page (photo, name, admin tools, members and their menu, leaving)
// or, for a direct chat and the self chat, the page of the other person (or "You").
import type { ReactNode } from "react";
import {
  Box,
  Button,
  DialogActions,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import AddPhotoAlternateIcon from "@mui/icons-material/AddPhotoAlternate";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import BlockIcon from "@mui/icons-material/Block";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlined";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import LockIcon from "@mui/icons-material/Lock";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import RemoveModeratorIcon from "@mui/icons-material/RemoveModerator";
import type { Room, RoomMember } from "matrix-js-sdk";
import { useServices } from "../../app/services.tsx";
import type { Profile } from "../../core/people/contacts.ts";
import { AdminChange, fullAdminLevel } from "../../core/people/groups.ts";
import { displayNameOf, usernameOf } from "../../core/labels.ts";
import { directPartnerOf } from "../../core/chats/self_chat.ts";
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
import { EditablePhoto } from "../../widgets/editable_photo.tsx";
import { NameDialog } from "../../widgets/name_dialog.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { blockPerson, BlockTile, DisappearingTile, MuteTile, unblockPerson } from "../chats/chat_actions.tsx";
import { PeoplePicker } from "./people_picker.tsx";
import { DmInfoState, GroupInfoState } from "./group_info_state.ts";
import type { MemberLine, MemberMenu as MemberMenuChoices } from "./group_info_state.ts";

/** The info page of the chat: the direct-chat page when it has a partner (the user for the self chat). */
export function GroupInfoScreen({ room }: { room: Room }) {
  // Only undefined means a group. The self chat answers with the user's own id and so takes the
  // first branch too.
  const { holder } = useServices();
  return directPartnerOf(room, holder.sdk) !== undefined ? (
    <DmInfoScreen room={room} />
  ) : (
    <GroupInfo room={room} />
  );
}

/**
 * Cuts text after the given number of lines with an ellipsis. The properties work only together:
 * without the hidden overflow the remaining lines would still be drawn. The const assertion keeps
 * the literal types that sx expects, where plain strings would be too wide.
 */
const clamp = (lines: number) =>
  ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  }) as const;

/**
 * The frame shared by the group page and the direct-chat page: the bar stays put while the content
 * scrolls. Scrolling is "scroll" and not "auto" so that a scrollbar that takes up space does not
 * shift the content sideways when rows come and go. The bottom padding adds 24px to the device's
 * safe area, which counts as 0px where there is none.
 */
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

/**
 * A second-level heading, since the bar's title is the first-level one. A chat name can be long,
 * so at most three lines of it show.
 */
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

/**
 * The colour is set on the icon and on the text separately, because ListItemIcon has a colour of
 * its own and would not take the row's.
 */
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

type MemberChoice = "makeAdmin" | "removeAdmin" | "remove" | "block";

/**
 * What the page shows comes from the observables of GroupInfoState, and the handlers act through
 * its methods. Renaming, leaving and the member changes keep one order: ask, stop if the user
 * declined or the page is gone, then run the change with progress and failure texts. The check of
 * state.shown has to follow each await, because the page can close while a question is open.
 */
function GroupInfo({ room }: { room: Room }) {
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // The state object gets a scope and a plain function for telling the user something, so it needs
  // to know nothing of the messenger.
  const state = useViewState(
    () => new GroupInfoState(room, { holder: services.holder, imagePicker: services.platform.imagePicker }),
    (group, scope) => group.setUp(scope, (text) => void showLongSnack(messenger, text)),
  );
  const { name, avatarUrl, admin, members } = useObservable(state.page);
  const uploading = useObservable(state.uploading);
  const holder = services.holder;

  // Called from both the photo and the admin row. The state already holds the image picker, so the
  // page only lends it a short and a long way to notify.
  const photo = () =>
    state.changePhoto({
      notice: (text) => void showSnack(messenger, text),
      longNotice: (text) => void showLongSnack(messenger, text),
    });

  const rename = async () => {
    const answer = await showDialog<string>((close) => (
      <NameDialog title="Group name" current={name} capitalize="sentences" close={close} />
    ));
    // Both undefined, from a dismissed dialog, and an empty string end here, so a group cannot be
    // renamed to nothing.
    if (!answer || !state.shown) return;
    await runWithProgress(
      messenger,
      "Renaming the group…",
      () => state.rename(answer),
      "Could not rename the group",
    );
  };

  // The excluded people are worked out once, as the page opens. This page's own messenger goes
  // along because the success message has to show here after the other page has closed.
  const add = async () => {
    await navigator.push(
      <AddPeoplePage group={state} exclude={state.present()} groupMessenger={messenger} />,
    );
    // Comes after the awaited push, so that people added over there appear in the member list.
    state.refresh();
  };

  const leave = async () => {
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
      () => state.leave(),
      "Could not leave the group",
    );
    // After a failure the page stays, so the user can try again. On success it goes back to the
    // first route and not just one step, because the routes beneath may show the room that was
    // just left.
    if (left && state.shown) navigator.popUntilFirst();
  };

  const showMemberMenu = async (member: RoomMember) => {
    // Name and menu are read once, before the sheet opens. The texts and the direction of the
    // block choice therefore match what the user saw, even if a sync changes the member meanwhile.
    const memberName = member.name;
    const menu = state.menuFor(member);
    // The sheet only reports a choice. The questions and the changes follow here, once it has
    // answered.
    const choice = await showModalBottomSheet<MemberChoice>((close) => (
      <MemberMenu member={member} menu={menu} close={close} />
    ));
    // Undefined means the sheet was dismissed without a choice.
    if (choice === undefined || !state.shown) return;
    switch (choice) {
      case "makeAdmin": {
        const confirmed = await confirmAction(
          "Admins can change the group name and photo, add people and remove them, and make other people admins.",
          `Make ${memberName} a group admin?`,
          "Make admin",
        );
        // Checked a second time, because the page may have closed during this question as well.
        if (!confirmed || !state.shown) return;
        // The last text is optional and tells of success; the removal from the group below goes
        // without one.
        await runWithProgress(
          messenger,
          `Making ${memberName} an admin…`,
          () => state.setPower(member.userId, fullAdminLevel),
          `Could not make ${memberName} an admin`,
          `${memberName} is now a group admin.`,
        );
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
        // Level 0 is the usual level of an ordinary member, so an admin at 50 drops to 0 and keeps
        // their place in the group.
        await runWithProgress(
          messenger,
          `Removing ${memberName} as admin…`,
          () => state.setPower(member.userId, 0),
          `Could not remove ${memberName} as admin`,
          `${memberName} is no longer an admin.`,
        );
        return;
      }
      case "remove": {
        const answer = await showDialog<boolean>((close) => (
          <RemoveDialog title={`Remove ${memberName} from the group?`} close={close} />
        ));
        // Cancel answers false and a dismissed dialog undefined, so only an explicit true goes on.
        if (answer !== true || !state.shown) return;
        await runWithProgress(
          messenger,
          `Removing ${memberName}…`,
          () => state.kick(member.userId),
          `Could not remove ${memberName}`,
        );
        return;
      }
      case "block": {
        // The direction comes from the menu as it was shown. Both helpers take the messenger and
        // answer whether the block changed, so there is no runWithProgress around them here.
        const changed = menu.blocked
          ? await unblockPerson(messenger, member.userId, memberName, holder)
          : await blockPerson(messenger, member.userId, memberName, holder);
        // Unblocking goes back to the first route just as blocking does; when nothing changed, the
        // page stays.
        if (changed && state.shown) navigator.popUntilFirst();
        return;
      }
    }
  };

  // The admin flag makes the photo editable, changes its label and adds the admin rows, which are
  // left out for others rather than disabled. Mute and disappearing messages do not depend on it.
  // The count is the length of the list, so invited people are in it: three joined and one invited
  // give "4 members".
  return (
    <Page title="Group info">
      <EditablePhoto
        url={avatarUrl}
        name={name}
        size={120}
        label={admin ? "Change group photo" : "Group photo"}
        editable={admin}
        uploading={uploading}
        onTap={() => void photo()}
      />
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
            <ListItemButton onClick={() => void rename()}>
              <ListItemIcon>
                <EditIcon />
              </ListItemIcon>
              <ListItemText primary="Change group name" />
            </ListItemButton>
            <ListItemButton disabled={uploading} onClick={() => void photo()}>
              <ListItemIcon>
                <AddPhotoAlternateIcon />
              </ListItemIcon>
              <ListItemText
                primary="Change group photo"
                secondary={uploading ? "Uploading the photo…" : undefined}
              />
            </ListItemButton>
            <ListItemButton onClick={() => void add()}>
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
        {`${members.length} members`}
      </Typography>
      <List disablePadding aria-label="Members">
        {members.map((line) => (
          <MemberRow key={line.userId} line={line} onTap={() => void showMemberMenu(line.member)} />
        ))}
      </List>
      <Divider />
      <List disablePadding>
        <DangerRow icon={<ExitToAppIcon />} text="Leave group" onTap={() => void leave()} />
      </List>
    </Page>
  );
}

/**
 * The word "You" replaces only the visible name; the avatar still gets the member's real one.
 */
function MemberRow({ line, onTap }: { line: MemberLine; onTap: () => void }) {
  const { own, admin } = line;
  const name = own ? "You" : line.name;
  // An invited admin gets "Admin · Invited, has not joined yet". With neither part the subtitle is
  // undefined instead of an empty string, so the row has no second line.
  const parts = [...(admin ? ["Admin"] : []), ...(line.invited ? ["Invited, has not joined yet"] : [])];
  const subtitle = parts.length > 0 ? parts.join(" · ") : undefined;
  const body = (
    <>
      <ListItemAvatar sx={{ minWidth: 60 }}>
        <QlAvatar url={line.avatarUrl} name={line.name} size={44} />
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
  // The user's own row is plain, with no button and no menu, so showMemberMenu is never opened for
  // the user themself.
  if (own) return <ListItem>{body}</ListItem>;
  // The row and the button at its end do the same thing. As a secondaryAction the button sits
  // beside the ListItemButton and not inside it, so one click cannot fire onTap twice and no
  // button is nested in another.
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <Tooltip title={`Options for ${line.name}`}>
          <IconButton edge="end" aria-label={`Options for ${line.name}`} onClick={onTap}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemButton onClick={onTap}>{body}</ListItemButton>
    </ListItem>
  );
}

/**
 * Draws the choices that menuFor allowed and changes nothing itself: each row hands its choice to
 * close, and showMemberMenu goes on from there. Since change holds a single value, making and
 * removing an admin cannot both be offered. The block row does not depend on the user's rank and
 * is there for every member.
 */
function MemberMenu({
  member,
  menu,
  close,
}: {
  member: RoomMember;
  menu: MemberMenuChoices;
  close: (choice?: MemberChoice) => void;
}) {
  const { groupAdmin, change, removable, blocked } = menu;
  const colors = useQlColors();
  // The SDK adds the user id to this name when two members share a display name, so the menu and
  // the questions after it tell them apart.
  const name = member.name;
  // The danger colour marks blocking only; for a blocked member the last row turns into a plain
  // unblock row with another icon.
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

/**
 * Has no body text, only a title that names the person. Both buttons answer through close, and the
 * kick itself is left to the caller.
 */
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

/**
 * Works with two messengers: its own for failures while it is open, and the group page's for
 * success. One successful pick ends the page, while a failed one leaves it open for another try.
 */
function AddPeoplePage({
  group,
  exclude,
  groupMessenger,
}: {
  group: GroupInfoState;
  exclude: ReadonlySet<string>;
  groupMessenger: Messenger;
}) {
  const route = useRoute();
  const messenger = useMessenger();
  // The state supplies the invite request and this page supplies the way to run it. The callback
  // wraps the request in runAction, so a failure is reported with the person's name, and its
  // outcome comes back as added.
  const pick = async (profile: Profile) => {
    const name = displayNameOf(profile);
    // Failures show here; once the page closes, the group page tells of the added person.
    const added = await group.invite(profile.userId, (invite) =>
      runAction(messenger, invite, `Could not add ${name}`),
    );
    if (!added) return;
    // The user may have gone back while the invite was running, and then there is no page of this
    // messenger left to close. The message still goes to the group page, because the person was
    // added either way.
    if (messenger.mounted) route.close();
    showSnack(groupMessenger, `${name} was added to the group.`);
  };
  // With minHeight 0 the box may become smaller than its content, so a long list can scroll inside
  // it instead of stretching the page.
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
  const services = useServices();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // Unlike the group page, this one passes no setup function.
  const state = useViewState(() => new DmInfoState(room, services.holder));
  // In the self chat self is true and partner is empty. The empty partner drops the username line
  // and the block row, while self picks the title, the lock line and the question before deleting.
  const { name, avatarUrl: avatar, partner, self, blocked } = useObservable(state.page);
  const colors = useQlColors();

  // Follows the order of leaving a group: ask, check that the page still shows, run, and go back
  // only on success. The question depends on self because the results differ: notes are gone for
  // good, while another person can start a new chat.
  const deleteChat = async () => {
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
    if (!confirmed || !state.shown) return;
    const left = await runWithProgress(
      messenger,
      "Deleting the chat…",
      () => state.deleteChat(),
      "Could not delete the chat",
    );
    // Goes all the way back, since a route beneath may still show the deleted chat.
    if (left && state.shown) navigator.popUntilFirst();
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
      {blocked ? (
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
        <DangerRow icon={<DeleteIcon />} text="Delete chat" onTap={() => void deleteChat()} />
      </List>
    </Page>
  );
}
