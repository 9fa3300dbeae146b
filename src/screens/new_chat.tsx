// Stand-ins for the people picker and the new chat and new group screens, which come with the
// contact list. Until then the picker offers the people the user already shares a chat with, the
// new chat screen opens the direct chat with the person picked, and the new group screen only
// says that groups come later.
import { useEffect, useRef, useState } from "react";
import { Box, Checkbox, LinearProgress, List } from "@mui/material";
import type { MatrixClient } from "matrix-js-sdk";
import { log } from "../core/log.ts";
import { client } from "../core/quillet.ts";
import { openDirectChat } from "../core/self_chat.ts";
import { narrow } from "../ui/narrow.tsx";
import { useNavigator, useRoute } from "../ui/navigator.tsx";
import { ScreenBar } from "../ui/screen_bar.tsx";
import { showSnack, useMessenger } from "../ui/snack.tsx";
import { NoteTile, PersonTile } from "../widgets/common.tsx";
import type { Profile } from "../widgets/common.tsx";
import { ChatScreen } from "./chat.tsx";

/**
 * Collects people from the joined rooms the SDK client holds and lets the user tap one, either to
 * choose them or to open a direct chat with them. The picker reads the rooms anew on each render
 * and keeps no selection of its own: the chosen set comes in from the parent and a tap only goes
 * out through onPick. On the new chat screen a tap starts an asynchronous open, guarded by a busy
 * flag and a mounted flag. It ends with the chat in place of the screen, or with a snack and a
 * usable list.
 */
export interface PeoplePickerProps {
  /** Shown as chosen when `multiSelect`. */
  selected?: ReadonlySet<string>;
  multiSelect?: boolean;
  onPick: (profile: Profile) => void;
  /** Never offered. */
  exclude?: ReadonlySet<string>;
}

/** The members of the user's joined chats, the user left out, by name. */
export function knownPeople(sdk: Pick<MatrixClient, "getRooms" | "getUserId">): Profile[] {
  const me = sdk.getUserId();
  // Keyed by user id, so someone who shares several rooms with the user appears once, with the
  // name and avatar from the first of those rooms.
  const found = new Map<string, Profile>();
  for (const room of sdk.getRooms()) {
    // The SDK's list also holds rooms the user was invited to or has left.
    if (room.getMyMembership() !== "join") continue;
    for (const member of room.getJoinedMembers()) {
      if (member.userId === me || found.has(member.userId)) continue;
      found.set(member.userId, {
        userId: member.userId,
        displayName: member.rawDisplayName,
        avatarUrl: member.getMxcAvatarUrl() ?? null,
      });
    }
  }
  // Equal names fall back to the user id, so two people called Sam keep the same order whatever
  // the order of the rooms.
  return [...found.values()].sort(
    (a, b) =>
      (a.displayName ?? a.userId).localeCompare(b.displayName ?? b.userId) ||
      (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0),
  );
}

export function PeoplePicker({ selected, multiSelect = false, onPick, exclude }: PeoplePickerProps) {
  const people = knownPeople(client().sdk).filter((person) => !exclude?.has(person.userId));
  if (people.length === 0) return <NoteTile text="People you share a chat with show here." />;
  return (
    <List sx={{ flex: 1, overflowY: "auto" }}>
      {people.map((person) => {
        // Without multiSelect a passed selected set has no effect.
        const chosen = multiSelect && (selected?.has(person.userId) ?? false);
        return (
          <PersonTile
            key={person.userId}
            profile={person}
            selected={chosen}
            onTap={() => onPick(person)}
            trailing={multiSelect ? <Checkbox checked={chosen} onChange={() => onPick(person)} /> : undefined}
          />
        );
      })}
    </List>
  );
}

export function NewChatScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const [busy, setBusy] = useState(false);
  // A ref, because open must read the present value after its await, not one captured by a render.
  const shown = useRef(true);
  useEffect(() => {
    // In Strict Mode React runs the cleanup and then the effect again, which would otherwise leave
    // this false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const open = async (profile: Profile) => {
    if (busy) return;
    setBusy(true);
    const close = route.close;
    try {
      const room = await openDirectChat(profile.userId);
      // The user went back while the chat was being opened, so nothing is pushed over what they
      // see now.
      if (!shown.current) return;
      // Closing before the push means that going back from the chat does not land on this picker.
      close();
      void navigator.push(<ChatScreen room={room} />);
    } catch (error) {
      log.warn("opening a new chat failed", error);
      if (!shown.current) return;
      setBusy(false);
      showSnack(messenger, "Could not start the chat. Check your internet and try again.");
    }
  };
  // The bar's box keeps its 4px when idle, so the list does not jump, and inert stops further taps
  // while busy.
  return (
    <>
      <ScreenBar title="New chat" />
      <Box sx={{ height: 4, flexShrink: 0 }}>{busy ? <LinearProgress sx={{ height: 4 }} /> : null}</Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {narrow(
          <Box inert={busy} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
            <PeoplePicker onPick={(profile) => void open(profile)} />
          </Box>,
        )}
      </Box>
    </>
  );
}

export function NewGroupScreen() {
  return (
    <>
      <ScreenBar title="New group" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(<NoteTile text="Making groups comes in a later version of Quillet." />)}
      </Box>
    </>
  );
}
