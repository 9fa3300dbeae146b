// The chat actions: the sheet a held chat row opens (pin, mute, archive), blocking and
// unblocking a person, and the mute, disappearing-messages and block rows of the info pages.
import { useState } from "react";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  RadioGroup,
  Switch,
  Typography,
} from "@mui/material";
import ArchiveIcon from "@mui/icons-material/Archive";
import BlockIcon from "@mui/icons-material/Block";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import NotificationsIcon from "@mui/icons-material/Notifications";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import PushPinIcon from "@mui/icons-material/PushPin";
import PushPinOutlinedIcon from "@mui/icons-material/PushPinOutlined";
import TimerIcon from "@mui/icons-material/Timer";
import TimerOutlinedIcon from "@mui/icons-material/TimerOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import UnarchiveIcon from "@mui/icons-material/Unarchive";
import type { Room } from "matrix-js-sdk";
import type { Routes } from "../../app/services.tsx";
import { useServices } from "../../app/services.tsx";
import {
  ignoreUser,
  isIgnored,
  setArchived,
  setMuted,
  setPinned,
  unignoreUser,
  waitForRoomChange,
} from "../../core/chats/chat_changes.ts";
import { isArchived, isFavourite, isMuted } from "../../core/chats/chat_list.ts";
import {
  canChangeDisappearing,
  disappearingLabel,
  disappearingSeconds,
} from "../../core/chat/disappearing.ts";
import { log } from "../../base/log.ts";
import { withTimeout } from "../../base/time_limit.ts";
import { chatName, dmPartnerId, isSelfChat } from "../../core/chats/self_chat.ts";
import { actionTimeoutMs, confirmAction, runAction, runWithProgress } from "../../ui/actions.tsx";
import { showDialog, showModalBottomSheet } from "../../ui/dialogs.tsx";
import { useNavigator } from "../../ui/navigator.tsx";
import { showLongSnack, showSnack, useMessenger } from "../../ui/snack.tsx";
import type { Messenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { useQlColors } from "../../ui/theme.ts";
import { DisappearingRowState, RowActionState, timerChoices } from "./chat_actions_state.ts";
import type { ActionsHolder } from "./chat_actions_state.ts";

// Pin, archive, mute

export async function togglePin(messenger: Messenger, room: Room, holder: ActionsHolder): Promise<boolean> {
  // The target is fixed once, before the request. The request and the test that ends the wait both
  // use it, so they can't disagree when the room's tag changes in between. For a chat not yet
  // pinned it is true, and the wait lasts until isFavourite answers true.
  const pinning = !isFavourite(room);
  return runAction(
    messenger,
    () =>
      waitForRoomChange(
        () => setPinned(room, pinning, holder.sdk),
        () => isFavourite(room) === pinning,
        holder,
      ),
    pinning ? "Could not pin the chat" : "Could not unpin the chat",
    pinning ? "Chat pinned to the top." : "Chat unpinned.",
  );
}

/**
 * The quoted names must match what the user sees: "Move out of archive" is the text of the row
 * that showChatActions draws for an archived chat. Change both together.
 */
export const undoArchiveFailedText =
  'Could not undo. Open "Archived", press and hold the chat, then tap "Move out of archive".';

export async function archiveChat(messenger: Messenger, room: Room, holder: ActionsHolder): Promise<boolean> {
  // Fixed before the request for the same reason as in togglePin; the texts and the offer of an
  // undo follow from it as well.
  const archiving = !isArchived(room);
  // Undo sets the archive mark to false outright instead of toggling, so a second run, or a chat
  // already moved back by other means, still ends in the main list.
  const undo = () => {
    // This runs from the notice's button, after runAction has finished, so it brings its own time
    // limit and its own failure text. Nobody awaits it: without the catch, a failed or late
    // request would end as an unhandled rejection and the user would hear nothing.
    withTimeout(setArchived(room, false, holder.sdk), actionTimeoutMs, "undo archive").catch(
      (error: unknown) => {
        log.warn("undo archive failed", error);
        showLongSnack(messenger, undoArchiveFailedText);
      },
    );
  };
  // Only archiving offers Undo. Moving a chat out of the archive passes undefined, since `undo`
  // would ask for the state just reached.
  return runAction(
    messenger,
    () =>
      waitForRoomChange(
        () => setArchived(room, archiving, holder.sdk),
        () => isArchived(room) === archiving,
        holder,
      ),
    archiving ? "Could not archive the chat" : "Could not take the chat out of the archive",
    archiving ? 'Chat archived. New messages keep it in "Archived".' : "Chat moved back to your chats.",
    archiving ? { label: "Undo", run: undo } : undefined,
  );
}

export const muteBody =
  "New messages in this chat will not make a sound or show a notification. Calls in this chat may not ring while Quillet is closed.\n\nYou can unmute it at any time.";

/**
 * Only muting asks first, because it costs the user notifications; unmuting starts at once.
 * Answers false when the user cancels or the page has gone, and otherwise whatever runAction
 * answers.
 */
export async function toggleMute(messenger: Messenger, room: Room, holder: ActionsHolder): Promise<boolean> {
  const { sdk } = holder;
  if (isMuted(room, sdk)) {
    return runAction(
      messenger,
      () =>
        waitForRoomChange(
          () => setMuted(room, false, sdk),
          () => !isMuted(room, sdk),
          holder,
        ),
      "Could not turn notifications back on",
      "Notifications are on again for this chat.",
    );
  }
  const confirmed = await confirmAction(muteBody, `Mute "${chatName(room, sdk)}"?`, "Mute");
  // The dialog can stay open for any length of time, and the page behind it may have gone
  // meanwhile. In that case nothing is sent, even after a yes, because the outcome could no longer
  // be told there.
  if (!confirmed || !messenger.mounted) return false;
  return runAction(
    messenger,
    () =>
      waitForRoomChange(
        () => setMuted(room, true, sdk),
        () => isMuted(room, sdk),
        holder,
      ),
    "Could not mute the chat",
    "Chat muted.",
  );
}

// Block

export async function blockPerson(
  messenger: Messenger,
  userId: string,
  name: string,
  holder: ActionsHolder,
): Promise<boolean> {
  // Both effects and the way back are told before the request, as the confirmed block also takes
  // the user away from the page when BlockTile started it.
  const confirmed = await confirmAction(
    "You will not see their messages or get their calls, in your chat with them and in groups. They will not be told.\n\nYou can unblock them in Settings.",
    `Block ${name}?`,
    "Block",
    true,
  );
  if (!confirmed || !messenger.mounted) return false;
  // The answer matters to the caller: BlockTile leaves for the first page on true and stays where
  // it is on false. A cancelled question gives the same false as above.
  return runWithProgress(
    messenger,
    `Blocking ${name}…`,
    () => ignoreUser(userId, holder),
    `Could not block ${name}`,
    `${name} is blocked.`,
  );
}

export async function unblockPerson(
  messenger: Messenger,
  userId: string,
  name: string,
  holder: ActionsHolder,
): Promise<boolean> {
  // Unblocking asks too, unlike unmuting, since the person's messages and calls come back
  // everywhere, not in one chat alone.
  const confirmed = await confirmAction(
    "You will see their messages and get their calls again.",
    `Unblock ${name}?`,
    "Unblock",
  );
  if (!confirmed || !messenger.mounted) return false;
  return runWithProgress(
    messenger,
    `Unblocking ${name}…`,
    () => unignoreUser(userId, holder),
    `Could not unblock ${name}`,
    `${name} is unblocked. Your chats are reloading.`,
  );
}

// The sheet

type ChatChoice = "pin" | "mute" | "archive" | "info";

/** What the sheet's actions use: the client, and the route to the info page. */
export interface ChatActionsDeps {
  readonly holder: ActionsHolder;
  /**
   * Narrowed to the one route that is used, so a caller or a test need not build the whole set.
   */
  readonly routes: Pick<Routes, "openGroupInfo">;
}

/** The sheet of a held chat row; completes when the chosen action has ended. */
export async function showChatActions(
  messenger: Messenger,
  room: Room,
  deps: ChatActionsDeps,
): Promise<void> {
  // The sheet's texts and icons come from this one reading and stay as they are while it is open.
  // The chosen action reads the room again when it starts.
  const { holder, routes } = deps;
  const sdk = holder.sdk;
  const archived = isArchived(room);
  const pinned = isFavourite(room);
  const muted = isMuted(room, sdk);
  // The order decides the text: the chat with oneself is tested first, then a chat with one
  // partner, and what is left counts as a group.
  const infoText = isSelfChat(room, sdk)
    ? "Chat info"
    : dmPartnerId(room, sdk) !== undefined
      ? "Contact info"
      : "Group info";
  // The sheet only reports which row was tapped; the action starts after it has closed, so the
  // mute question does not open on top of it. Archived chats get no pin row, since an archived
  // chat is not shown as pinned even when it carries the tag.
  const choice = await showModalBottomSheet<ChatChoice>((close) => (
    <List sx={{ maxHeight: "80vh", overflowY: "auto", pt: 0 }}>
      <Typography
        variant="titleLarge"
        component="h2"
        sx={{
          px: 3,
          pb: 1,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {chatName(room, sdk)}
      </Typography>
      {archived ? null : (
        <SheetRow
          icon={pinned ? <PushPinOutlinedIcon /> : <PushPinIcon />}
          text={pinned ? "Unpin chat" : "Pin chat to the top"}
          onTap={() => close("pin")}
        />
      )}
      <SheetRow
        icon={muted ? <NotificationsActiveIcon /> : <NotificationsOffIcon />}
        text={muted ? "Unmute notifications" : "Mute notifications"}
        onTap={() => close("mute")}
      />
      <SheetRow
        icon={archived ? <UnarchiveIcon /> : <ArchiveIcon />}
        text={archived ? "Move out of archive" : "Archive chat"}
        onTap={() => close("archive")}
      />
      <SheetRow icon={<InfoOutlinedIcon />} text={infoText} onTap={() => close("info")} />
    </List>
  ));
  // Undefined means the sheet was dismissed without a choice. A choice made while the page was
  // going away is dropped as well.
  if (choice === undefined || !messenger.mounted) return;
  // Each action is awaited, so a caller that awaits the sheet knows the work is over. The boolean
  // answers are dropped here because the actions show their own notices.
  switch (choice) {
    case "pin":
      await togglePin(messenger, room, holder);
      break;
    case "mute":
      await toggleMute(messenger, room, holder);
      break;
    case "archive":
      await archiveChat(messenger, room, holder);
      break;
    case "info":
      // One route serves all three texts of the info row; the difference between chat, contact and
      // group is only in the label.
      routes.openGroupInfo(room);
      break;
  }
}

function SheetRow({ icon, text, onTap }: { icon: React.ReactNode; text: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap} sx={{ minHeight: 56, px: 3 }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={text} />
    </ListItemButton>
  );
}

// Rows of the info pages

export function MuteTile({ room }: { room: Room }) {
  const { holder } = useServices();
  const messenger = useMessenger();
  // Holds the busy flag across renders. While an action runs the row is disabled, and `run` would
  // drop a second tap anyway.
  const row = useViewState(() => new RowActionState());
  const busy = useObservable(row.busy);
  // Read from the client on every render rather than kept as state. The change of `busy` at the
  // end of an action causes a render, and that is when the row picks up the new value.
  const muted = isMuted(room, holder.sdk);
  // The whole row is the control. The switch has no handler of its own: a click on it bubbles up
  // to the row, and it is left out of the tab order so that the keyboard meets one stop instead of
  // two.
  return (
    <ListItemButton disabled={busy} onClick={() => void row.run(() => toggleMute(messenger, room, holder))}>
      <ListItemIcon>{muted ? <NotificationsOffIcon /> : <NotificationsIcon />}</ListItemIcon>
      <ListItemText
        primary="Mute notifications"
        secondary={muted ? "Muted: no sound or notification" : "Off: you get notifications"}
      />
      <Switch
        edge="end"
        checked={muted}
        disabled={busy}
        tabIndex={-1}
        slotProps={{ input: { "aria-label": "Mute notifications" } }}
      />
    </ListItemButton>
  );
}

export function BlockTile({ userId, name }: { userId: string; name: string }) {
  const { holder } = useServices();
  const colors = useQlColors();
  const messenger = useMessenger();
  const navigator = useNavigator();
  const row = useViewState(() => new RowActionState());
  const blocked = isIgnored(userId, holder.sdk);
  // The busy flag is not watched here, so the row looks the same during the action; a further tap
  // is dropped inside `run`.
  const tap = () =>
    row.run(
      () =>
        blocked
          ? unblockPerson(messenger, userId, name, holder)
          : blockPerson(messenger, userId, name, holder),
      (changed) => {
        // True only after a completed change, so a cancelled or failed one leaves the user on the
        // page. `run` skips this step when the row is no longer shown; otherwise it would close
        // pages the user has opened since.
        if (changed) navigator.popUntilFirst();
      },
    );
  return (
    <ListItemButton onClick={() => void tap()}>
      <ListItemIcon>
        {blocked ? <CheckCircleOutlineIcon /> : <BlockIcon sx={{ color: colors.danger }} />}
      </ListItemIcon>
      <ListItemText
        primary={blocked ? `Unblock ${name}` : `Block ${name}`}
        secondary={blocked ? "You blocked this person" : undefined}
        slotProps={{
          primary: {
            sx: {
              color: blocked ? undefined : colors.danger,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            },
          },
        }}
      />
    </ListItemButton>
  );
}

export function DisappearingTile({ room }: { room: Room }) {
  const { holder } = useServices();
  const messenger = useMessenger();
  const row = useViewState(() => new DisappearingRowState(room, holder));
  const saving = useObservable(row.saving);
  // Both values are read anew on each render. The end of saving renders the row again, which
  // replaces "Saving…" with the label of the new timer.
  const seconds = disappearingSeconds(room);
  const allowed = canChangeDisappearing(room);
  // The remark about admins makes sense only in a group. refusalText draws the same line for the
  // notice that follows a tap.
  const group = dmPartnerId(room, holder.sdk) === undefined;
  // With the timer off, a group member without the right sees "Off · Only admins can change it";
  // in a chat with one partner the same lack of right shows just "Off", and the tap explains it.
  const subtitle = saving
    ? "Saving…"
    : `${disappearingLabel(seconds)}${!allowed && group ? " · Only admins can change it" : ""}`;
  // The row state decides the order of steps and the texts; this component only lends it a dialog
  // and two kinds of notice. The row stays tappable without the right to change the timer, because
  // the tap is what brings up the reason.
  const choose = () =>
    row.choose({
      pick: (current) => showDialog<number>((close) => <TimerDialog current={current} close={close} />),
      notice: (text) => {
        if (messenger.mounted) showSnack(messenger, text);
      },
      longNotice: (text) => void showLongSnack(messenger, text),
    });

  return (
    <ListItemButton disabled={saving} onClick={() => void choose()}>
      <ListItemIcon>{seconds < 1 ? <TimerOutlinedIcon /> : <TimerIcon />}</ListItemIcon>
      <ListItemText primary="Disappearing messages" secondary={subtitle} />
    </ListItemButton>
  );
}

function TimerDialog({ current, close }: { current: number; close: (result?: number) => void }) {
  // A timer set elsewhere may be none of the choices: 604800 is preselected, 3600 is not. The cast
  // is for the type checker, which would let `includes` on the literal tuple accept only its own
  // members.
  const preselected = (timerChoices as readonly number[]).includes(current) ? current : undefined;
  const [selected, setSelected] = useState<number | undefined>(preselected);
  // Radio values are strings, so numbers are converted both ways, and the empty string matches no
  // radio while keeping the group controlled. Cancel closes with undefined. Save with nothing
  // picked gives back `current`, which `choose` takes as no change. The `??` matters for Off: with
  // `||`, picking 0 while 7 days is set would return 604800 and the timer could not be turned off.
  return (
    <>
      <DialogTitle>Disappearing messages</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ mb: 1 }}>
          New messages in this chat disappear for everyone after the time you pick. Messages sent before stay.
        </Typography>
        <RadioGroup
          value={selected === undefined ? "" : String(selected)}
          onChange={(event) => setSelected(Number(event.target.value))}
        >
          {timerChoices.map((choice) => (
            <FormControlLabel
              key={choice}
              value={String(choice)}
              control={<Radio />}
              label={disappearingLabel(choice)}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(selected ?? current)}>Save</Button>
      </DialogActions>
    </>
  );
}
