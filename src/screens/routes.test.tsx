// @vitest-environment jsdom
// The route table as the screens use it: the forward picker hands the confirmed chat back to the
// flow that opened it, and the chat actions sheet opens a chat's info page by its route.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { Observable } from "../base/observable.ts";
import type { Contacts } from "../core/people/contacts.ts";
import type { ClientHolder } from "../platform/matrix/client_holder.ts";
import { MemoryImagePicker } from "../platform/memory/image_picker.ts";
import type { Platform } from "../platform/platform.ts";
import { navigatorKey } from "../ui/navigator.tsx";
import { makeRoom, me } from "../../test/fixtures/room_fixtures.ts";
import { ChatsFixture } from "../../test/fixtures/chats_fixtures.ts";
import { TestStream, renderInApp } from "../../test/fixtures/view_fixtures.tsx";
import { ChatsScreen } from "./chats/chats.tsx";
import { screenRoutes } from "./routes.tsx";

// jsdom draws no canvas; the wallpaper's doodles stay away.
HTMLCanvasElement.prototype.getContext = () => null;

// Unmounts the tree first, then clears routes a test left open on the shared navigator key. The
// optional call covers a key with no navigator attached after the unmount.
afterEach(() => {
  cleanup();
  act(() => navigatorKey.current?.popUntilFirst());
});

const bob = "@bob:q.test";

/** The app's services over a fixture client, with the real route table on the root navigator. */
function services(fixture: ChatsFixture) {
  // The casts let partial objects pass as whole services. A member not given here is undefined at
  // run time, so a screen that starts using another one needs it added.
  return {
    routes: screenRoutes(navigatorKey),
    holder: { sdk: fixture, syncAnswers: new TestStream<unknown>() } as unknown as ClientHolder,
    platform: { imagePicker: new MemoryImagePicker() } as Partial<Platform> as Platform,
    contacts: { ownAvatarUrl: async () => undefined } as Partial<Contacts> as Contacts,
  };
}

/**
 * Has two members, which the info page test counts, and one message from Bob.
 */
async function bookClub(fixture: ChatsFixture): Promise<Room> {
  return makeRoom(fixture, {
    name: "Book club",
    members: { [me]: {}, [bob]: { displayname: "Bob" } },
    events: [{ type: "m.room.message", sender: bob, content: { msgtype: "m.text", body: "hi" } }],
  });
}

describe("the route table", () => {
  it("the forward picker resolves with the chat confirmed, and with nothing when the user goes back", async () => {
    const fixture = new ChatsFixture();
    const room = await bookClub(fixture);
    const given = services(fixture);
    // The plain heading stands for the screen that opened the picker, so the test can tell when
    // the picker has closed again.
    renderInApp(<h1>Chat</h1>, navigatorKey, given);

    // Assigned inside the `act` callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let picked!: Promise<Room | undefined>;
    // `void` keeps the promise from being returned to `act`. It settles only once the user has
    // chosen or gone back, so waiting for it here would block the steps that make the choice.
    act(() => void (picked = given.routes.pickForwardTarget("this message")));
    fireEvent.click(await screen.findByText("Book club"));
    // The wording passed to the route reappears in the question. Tapping the chat alone does not
    // resolve the promise; that takes the Send button.
    await screen.findByText("Send this message to Book club?");
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // Compares by identity: the caller gets the room object itself, not a copy or an id.
    expect(await picked).toBe(room);
    expect(screen.getByRole("heading", { name: "Chat" })).toBeTruthy();

    // Opens the picker a second time on the same navigator, which also shows that the first round
    // left it usable.
    act(() => void (picked = given.routes.pickForwardTarget("this photo")));
    // Waits until the picker is on screen, so that the pop closes it and not the page underneath.
    await screen.findByRole("heading", { name: "Forward to…" });
    act(() => navigatorKey.current!.pop());
    // Going back must settle the promise too, or the flow that opened the picker would wait
    // forever.
    expect(await picked).toBeUndefined();
  });

  it("the chat actions of a held row open the chat's info page", async () => {
    const fixture = new ChatsFixture();
    await bookClub(fixture);
    const given = services(fixture);
    // Stands in for the call manager with no other call running, and starting one does nothing.
    const calls = { hasOtherLiveCall: () => false, startOrJoin: async () => {} };
    const callLog = { entries: new Observable([]), entryFor: () => undefined };
    // jsdom computes no layout, so the virtual list would measure a height of zero and draw no
    // rows. The mock sizes give it 2000 pixels at 72 a row, room for about 27 chats.
    renderInApp(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 72 }}>
        <ChatsScreen callLog={callLog} callManager={calls} />
      </VirtuosoMockContext.Provider>,
      navigatorKey,
      given,
    );
    // The context menu event is how the test holds the row; a plain click is not used here.
    fireEvent.contextMenu(screen.getByRole("button", { name: "Book club" }));
    // The sheet opens asynchronously, hence the wait for its button.
    fireEvent.click(await screen.findByRole("button", { name: "Group info" }));
    expect(await screen.findByRole("heading", { name: "Group info" })).toBeTruthy();
    // The user and Bob, the two members that `bookClub` sets up, which shows that the page opened
    // for the right chat.
    expect(screen.getByText("2 members")).toBeTruthy();
  });
});
