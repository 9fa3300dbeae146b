// The chat actions: the sheet a held chat row opens (pin, mute, archive), blocking and
// unblocking a person, and the mute, disappearing-messages and block rows of the info pages.
import { useEffect, useRef, useState } from "react";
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
  setDisappearing,
} from "../../core/chat/disappearing.ts";
import { log } from "../../base/log.ts";
import { TimeoutError, withTimeout } from "../../base/time_limit.ts";
import { chatName, dmPartnerId, isSelfChat } from "../../core/chats/self_chat.ts";
import { client } from "../../core/session/quillet.ts";
import { actionTimeoutMs, confirmAction, runAction, runWithProgress } from "../../ui/actions.tsx";
import { showDialog, showModalBottomSheet } from "../../ui/dialogs.tsx";
import { navigatorKey, useNavigator } from "../../ui/navigator.tsx";
import { showLongSnack, showSnack, useMessenger } from "../../ui/snack.tsx";
import type { Messenger } from "../../ui/snack.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { isForbidden } from "../../core/errors.ts";
import { GroupInfoScreen } from "../lazy_screens.tsx";

// Pin, archive, mute

export async function togglePin(messenger: Messenger, room: Room): Promise<boolean> {
  const pinning = !isFavourite(room);
  return runAction(
    messenger,
    () =>
      waitForRoomChange(
        () => setPinned(room, pinning),
        () => isFavourite(room) === pinning,
      ),
    pinning ? "Could not pin the chat" : "Could not unpin the chat",
    pinning ? "Chat pinned to the top." : "Chat unpinned.",
  );
}

export const undoArchiveFailedText =
  'Could not undo. Open "Archived", press and hold the chat, then tap "Move out of archive".';

export async function archiveChat(messenger: Messenger, room: Room): Promise<boolean> {
  const archiving = !isArchived(room);
  const undo = () => {
    withTimeout(setArchived(room, false), actionTimeoutMs, "undo archive").catch((error: unknown) => {
      log.warn("undo archive failed", error);
      showLongSnack(messenger, undoArchiveFailedText);
    });
  };
  return runAction(
    messenger,
    () =>
      waitForRoomChange(
        () => setArchived(room, archiving),
        () => isArchived(room) === archiving,
      ),
    archiving ? "Could not archive the chat" : "Could not take the chat out of the archive",
    archiving ? 'Chat archived. New messages keep it in "Archived".' : "Chat moved back to your chats.",
    archiving ? { label: "Undo", run: undo } : undefined,
  );
}

export const muteBody =
  "New messages in this chat will not make a sound or show a notification. Calls in this chat may not ring while Quillet is closed.\n\nYou can unmute it at any time.";

export async function toggleMute(messenger: Messenger, room: Room): Promise<boolean> {
  if (isMuted(room)) {
    return runAction(
      messenger,
      () =>
        waitForRoomChange(
          () => setMuted(room, false),
          () => !isMuted(room),
        ),
      "Could not turn notifications back on",
      "Notifications are on again for this chat.",
    );
  }
  const confirmed = await confirmAction(muteBody, `Mute "${chatName(room)}"?`, "Mute");
  if (!confirmed || !messenger.mounted) return false;
  return runAction(
    messenger,
    () =>
      waitForRoomChange(
        () => setMuted(room, true),
        () => isMuted(room),
      ),
    "Could not mute the chat",
    "Chat muted.",
  );
}

// Block

export async function blockPerson(messenger: Messenger, userId: string, name: string): Promise<boolean> {
  const confirmed = await confirmAction(
    "You will not see their messages or get their calls, in your chat with them and in groups. They will not be told.\n\nYou can unblock them in Settings.",
    `Block ${name}?`,
    "Block",
    true,
  );
  if (!confirmed || !messenger.mounted) return false;
  return runWithProgress(
    messenger,
    `Blocking ${name}…`,
    () => ignoreUser(userId),
    `Could not block ${name}`,
    `${name} is blocked.`,
  );
}

export async function unblockPerson(messenger: Messenger, userId: string, name: string): Promise<boolean> {
  const confirmed = await confirmAction(
    "You will see their messages and get their calls again.",
    `Unblock ${name}?`,
    "Unblock",
  );
  if (!confirmed || !messenger.mounted) return false;
  return runWithProgress(
    messenger,
    `Unblocking ${name}…`,
    () => unignoreUser(userId),
    `Could not unblock ${name}`,
    `${name} is unblocked. Your chats are reloading.`,
  );
}

// The sheet

type ChatChoice = "pin" | "mute" | "archive" | "info";

/** The sheet of a held chat row; completes when the chosen action has ended. */
export async function showChatActions(messenger: Messenger, room: Room): Promise<void> {
  const archived = isArchived(room);
  const pinned = isFavourite(room);
  const muted = isMuted(room);
  const infoText = isSelfChat(room)
    ? "Chat info"
    : dmPartnerId(room) !== undefined
      ? "Contact info"
      : "Group info";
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
        {chatName(room)}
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
  if (choice === undefined || !messenger.mounted) return;
  switch (choice) {
    case "pin":
      await togglePin(messenger, room);
      break;
    case "mute":
      await toggleMute(messenger, room);
      break;
    case "archive":
      await archiveChat(messenger, room);
      break;
    case "info":
      void navigatorKey.current?.push(<GroupInfoScreen room={room} />);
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

/** Tells whether the view is still on screen, for actions that outlive a tap. */
function useShown(): React.RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function MuteTile({ room }: { room: Room }) {
  const messenger = useMessenger();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const muted = isMuted(room);
  const flip = async () => {
    setBusy(true);
    await toggleMute(messenger, room);
    if (shown.current) setBusy(false);
  };
  return (
    <ListItemButton disabled={busy} onClick={() => void flip()}>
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
  const colors = useQlColors();
  const messenger = useMessenger();
  const navigator = useNavigator();
  const shown = useShown();
  const blocked = isIgnored(userId);
  const tap = async () => {
    const changed = blocked
      ? await unblockPerson(messenger, userId, name)
      : await blockPerson(messenger, userId, name);
    if (changed && shown.current) navigator.popUntilFirst();
  };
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

export const timerChoices = [0, 86400, 604800, 7776000] as const;

function refusalText(room: Room): string {
  return dmPartnerId(room) === undefined
    ? "Only group admins can change disappearing messages."
    : "You can't change this in this chat.";
}

export function DisappearingTile({ room }: { room: Room }) {
  const messenger = useMessenger();
  const shown = useShown();
  const [saving, setSaving] = useState(false);
  const seconds = disappearingSeconds(room);
  const allowed = canChangeDisappearing(room);
  const group = dmPartnerId(room) === undefined;
  const subtitle = saving
    ? "Saving…"
    : `${disappearingLabel(seconds)}${!allowed && group ? " · Only admins can change it" : ""}`;

  const choose = async () => {
    if (saving) return;
    if (!allowed) {
      showLongSnack(messenger, refusalText(room));
      return;
    }
    const chosen = await showDialog<number>((close) => <TimerDialog current={seconds} close={close} />);
    if (chosen === undefined || chosen === seconds || !shown.current) return;
    setSaving(true);
    try {
      await withTimeout(
        waitForRoomChange(
          () => setDisappearing(room, chosen, client()),
          () => disappearingSeconds(room) === chosen,
        ),
        actionTimeoutMs,
        "changing disappearing messages",
      );
      if (messenger.mounted) {
        showSnack(
          messenger,
          chosen === 0
            ? "Disappearing messages are off."
            : `New messages will disappear after ${disappearingLabel(chosen)}.`,
        );
      }
    } catch (error) {
      const failed = "Could not change disappearing messages";
      if (error instanceof TimeoutError) {
        showLongSnack(
          messenger,
          `${failed}. The server took too long to answer. Check your internet and try again.`,
        );
      } else {
        log.warn("changing disappearing messages failed", error);
        showLongSnack(
          messenger,
          isForbidden(error) ? refusalText(room) : `${failed}. Check your internet and try again.`,
        );
      }
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <ListItemButton disabled={saving} onClick={() => void choose()}>
      <ListItemIcon>{seconds < 1 ? <TimerOutlinedIcon /> : <TimerIcon />}</ListItemIcon>
      <ListItemText primary="Disappearing messages" secondary={subtitle} />
    </ListItemButton>
  );
}

function TimerDialog({ current, close }: { current: number; close: (result?: number) => void }) {
  const preselected = (timerChoices as readonly number[]).includes(current) ? current : undefined;
  const [selected, setSelected] = useState<number | undefined>(preselected);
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
