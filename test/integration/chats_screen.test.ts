// @vitest-environment jsdom
// The chats screen over a real logged-in client: rooms, counts and decrypted previews come from
// the home server's sync answers, as they do in the app.
import { createElement } from "react";
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { VirtuosoMockContext } from "react-virtuoso";
import { EventType, MsgType } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { CallLog } from "../../src/core/calls/call_log.ts";
import { joinedRoom, roomInitialState } from "../../src/core/session/quillet.ts";
import { Navigator, NavigatorKeyHolder } from "../../src/ui/navigator.tsx";
import { buildTheme } from "../../src/ui/theme.ts";
import { ChatsScreen } from "../../src/screens/chats/chats.tsx";
import { loggedIn, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

// jsdom draws no canvas; the wallpaper's doodles stay away.
HTMLCanvasElement.prototype.getContext = () => null;

afterEach(async () => {
  // Unmounts the screen first, so no mounted component is left listening to a client that is being
  // stopped.
  cleanup();
  await stopClients();
});

function showChats(who: LoggedIn) {
  const key = new NavigatorKeyHolder();
  const home = createElement(ChatsScreen, {
    holder: who.holder,
    // The call log as the session would have it before its first read; no call runs.
    callLog: new CallLog(who.holder),
    callManager: { hasOtherLiveCall: () => false, startOrJoin: async () => undefined },
    // A bare heading stands in for the real chat screen, which keeps these tests to the list
    // itself.
    ChatScreen: ({ room }) => createElement("h1", null, `Chat ${room.name}`),
  });
  // jsdom does no layout, so the virtual list would measure no height and draw no rows. The mock
  // context gives it a viewport of 5000 and rows of 72, enough for 69 full rows, so the few rows
  // here are all in the document.
  render(
    createElement(
      VirtuosoMockContext.Provider,
      { value: { viewportHeight: 5000, itemHeight: 72 } },
      createElement(
        ThemeProvider,
        { theme: buildTheme("light") },
        createElement(Navigator, { home, navigatorKey: key, history: null }),
      ),
    ),
  );
}

/** The names of the list's rows, top to bottom. */
function rowNames(): string[] {
  // Reads each row's name from the element its aria-labelledby points to, so badges and previews
  // stay out of it. A row whose label is missing throws.
  return [...document.querySelectorAll('[role="button"][aria-labelledby]')].map(
    (row) => document.getElementById(row.getAttribute("aria-labelledby")!)!.textContent!,
  );
}

/** Waits until the screen shows what `check` looks for; sync answers redraw it. */
async function shows(check: () => boolean, what: string): Promise<void> {
  await waitFor(() => expect(check(), what).toBe(true), { timeout: 30_000, interval: 100 });
}

describe("the chats screen over the home server", () => {
  it("shows an invite on top, then the joined encrypted group with its badge and decrypted preview, and an archived chat under the archive row", async () => {
    const ann = await loggedIn();
    const bob = await loggedIn();
    // Mounted before there are any rooms, so everything checked later has to appear through
    // redraws.
    showChats(ann);
    expect(screen.getByText("Start a chat with someone in the group")).toBeTruthy();

    const { room_id: oldId } = await ann.holder.sdk.createRoom({ name: "Old times" });
    await joinedRoom(oldId, ann.holder);
    await ann.holder.sdk.setRoomTag(oldId, "u.quillet.archived", {});
    // Compares the whole list, joined by commas: the archived room must be counted in the archive
    // row and have no row of its own.
    await shows(() => rowNames().join() === "Archived (1)", "the archive row");

    const { room_id: groupId } = await bob.holder.sdk.createRoom({
      name: "Picnic",
      invite: [ann.user.userId],
      initial_state: [
        ...roomInitialState(),
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    await shows(() => rowNames().join() === "Archived (1),Picnic", "the invite");
    expect(ann.holder.sdk.getRoom(groupId)?.getMyMembership()).toBe("invite");

    await ann.holder.sdk.joinRoom(groupId);
    const bobsRoom = await joinedRoom(groupId, bob.holder, { encrypted: true });
    // Bob's client encrypts for the members it knows of. If he sent before seeing ann's join, she
    // might lack the key and the preview would never turn readable.
    await until(
      () => bobsRoom.getMember(ann.user.userId)?.membership === "join",
      "ann's join, as bob sees it",
    );
    await bob.holder.sdk.sendMessage(groupId, { msgtype: MsgType.Text, body: "Bring cake" });

    const preview = () => screen.queryByText(/Bring cake/);
    await shows(() => preview() !== null, "the decrypted preview");
    const row = screen.getByRole("button", { name: "Picnic" });
    const bobName = bobsRoom.getMember(bob.user.userId)!.name;
    expect(within(row).getByText(`${bobName}: Bring cake`)).toBeTruthy();
    // Polled on its own, since the count need not be there yet when the preview is. It is 1
    // because bob has sent a single message.
    await shows(() => within(row).queryByText("1") !== null, "the unread badge");
    expect(rowNames()).toEqual(["Archived (1)", "Picnic"]);
  });
});
