// The message menu: the sheet a long press on a bubble opens (a tap on a failed message's "Not
// sent" line too), with the quick reactions and the entries the message allows, and what each
// entry does.
import type { ReactNode } from "react";
import { Box, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import ForwardIcon from "@mui/icons-material/Forward";
import RefreshIcon from "@mui/icons-material/Refresh";
import ReplyIcon from "@mui/icons-material/Reply";
import type { MatrixEvent } from "matrix-js-sdk";
import type { Routes } from "../../app/services.tsx";
import { log } from "../../base/log.ts";
import type { Clipboard } from "../../platform/clipboard.ts";
import { copyTextOf, displayEventOf, messageMenu, redactMessage } from "../../core/chat/message_rules.ts";
import type { MenuEntry } from "../../core/chat/message_rules.ts";
import { confirmAction, runWithProgress } from "../../ui/actions.tsx";
import { showModalBottomSheet } from "../../ui/dialogs.tsx";
import { showSnack } from "../../ui/snack.tsx";
import type { Messenger } from "../../ui/snack.tsx";
import { QuickReactionRow } from "../../widgets/reactions.tsx";
import { useQlColors } from "../../ui/theme.ts";
import type { ChatScreenState } from "./chat_state.ts";
import { forwardMessage } from "./message_actions.ts";
import type { ForwardView } from "./message_actions.ts";

/**
 * Shows the actions a message allows in a bottom sheet and runs the one picked. `openMessageMenu`
 * gets the entries from `messageMenu`, and `MenuSheet` closes with a plain string: the entry's
 * name, or "react:" and the reaction's key. That string is then matched to a call on the chat
 * state, the clipboard, the forward flow or a deletion. The chat can leave the screen during a
 * wait, so `state.shown` is read again after the sheet and after the delete question.
 */
const rows: Record<Exclude<MenuEntry, "react">, { label: string; icon: ReactNode }> = {
  resend: { label: "Send again", icon: <RefreshIcon /> },
  discard: { label: "Remove", icon: <CloseIcon /> },
  reply: { label: "Reply", icon: <ReplyIcon /> },
  edit: { label: "Edit", icon: <EditIcon /> },
  forward: { label: "Forward", icon: <ForwardIcon /> },
  copy: { label: "Copy text", icon: <ContentCopyIcon /> },
  delete: { label: "Delete for everyone", icon: <DeleteIcon /> },
};

/**
 * Carries out nothing itself: a tap only closes the sheet with its result, so the action starts
 * once the sheet's promise has resolved.
 */
function MenuSheet({
  entries,
  chosen,
  close,
}: {
  entries: readonly MenuEntry[];
  chosen: ReadonlySet<string>;
  close: (result?: string) => void;
}) {
  const colors = useQlColors();
  return (
    <Box sx={{ overflowY: "auto" }}>
      {entries.includes("react") ? (
        <QuickReactionRow chosen={chosen} onPick={(key) => close(`react:${key}`)} />
      ) : null}
      <List>
        {entries.map((entry) => {
          // "react" is drawn as the row above the list and has no label here. This test also
          // narrows the type, without which `rows[entry]` would not compile.
          if (entry === "react") return null;
          const { label, icon } = rows[entry];
          const danger = entry === "delete" ? { color: colors.danger } : undefined;
          return (
            <ListItemButton key={entry} onClick={() => close(entry)}>
              <ListItemIcon sx={danger}>{icon}</ListItemIcon>
              <ListItemText primary={label} sx={danger} />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/** What the menu's entries use beyond the chat; read only when an entry needs it. */
export interface MenuServices {
  readonly clipboard: Clipboard;
  readonly routes: Pick<Routes, "pickForwardTarget">;
}

/** The notices of a forward, on the chat's page (the page up, once it has gone): each replaces the one before. */
function forwardView(messenger: Messenger, services: MenuServices): ForwardView {
  // `services` is reached only inside these functions, so building the view opens no target
  // picker. The function from `keepNotices` holds the messenger itself and hides the current
  // notice before showing the next.
  return {
    notice: (text) => void showSnack(messenger, text),
    pickTarget: (what) => services.routes.pickForwardTarget(what),
    keepNotices: () => {
      const kept = messenger;
      return (text) => {
        kept.hideCurrent();
        showSnack(kept, text);
      };
    },
  };
}

/** Opens the menu of a message and carries out the entry picked. */
export async function openMessageMenu(
  state: ChatScreenState,
  message: MatrixEvent,
  messenger: Messenger,
  services: MenuServices,
): Promise<void> {
  // No menu without a timeline.
  if (!state.timeline) return;
  const { entries, chosen } = messageMenu(message, state.room);
  // A message that allows nothing opens no sheet, rather than an empty one.
  if (entries.length === 0) return;
  const picked = await showModalBottomSheet<string>((close) => (
    <MenuSheet entries={entries} chosen={chosen} close={close} />
  ));
  // `picked` is undefined when the sheet is dismissed. The chat may also have gone while the sheet
  // was open, and then the choice is dropped.
  if (!state.shown || !picked) return;
  // The prefix is six characters long, so "react:👍" gives the key "👍". Cutting by length also
  // keeps a key whole if it holds a colon itself. A change to the prefix in `MenuSheet` needs the
  // same change here.
  if (picked.startsWith("react:")) {
    await state.toggleReaction(message, picked.slice(6));
    return;
  }
  // The cast holds because `MenuSheet` closes with nothing but entry names once the reactions are
  // dealt with above. A new `MenuEntry` needs a row in `rows`, which the compiler demands, and a
  // case here, which it does not.
  switch (picked as MenuEntry) {
    case "resend":
      await state.resendMessage(message);
      return;
    case "discard":
      state.removeMessage(message);
      return;
    case "reply":
      state.reply(message);
      return;
    case "edit":
      state.startEdit(message);
      return;
    case "forward":
      // Forwarding takes the event `displayEventOf` gives, while the other cases pass on the
      // message itself.
      await forwardMessage(state, displayEventOf(message), forwardView(messenger, services));
      return;
    case "copy":
      // Taking the text out of the message is inside the try too, so a failure there ends in the
      // same notice as a failed copy.
      try {
        await services.clipboard.copyText(copyTextOf(message));
        showSnack(messenger, "Text copied.");
      } catch (error) {
        log.warn("copy failed", error);
        showSnack(messenger, "Could not copy the text.");
      }
      return;
    case "delete": {
      const confirmed = await confirmAction(
        "This message will be removed for everyone in this chat.",
        "Delete for everyone?",
        "Delete",
        true,
      );
      // The question is a second wait, so the chat is checked again before anything is deleted.
      if (!confirmed || !state.shown) return;
      // The deletion is passed as a function, so `state.sdk` is read when it runs and not while
      // these arguments are put together.
      await runWithProgress(
        messenger,
        "Deleting…",
        () => redactMessage(state.sdk, message),
        "Could not delete the message",
      );
      return;
    }
  }
}
