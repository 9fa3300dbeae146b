// @vitest-environment jsdom
// The home tabs with their badges and back navigation, the home menu, and the new-call screen.
import { useEffect } from "react";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { MatrixEventEvent, NotificationCountType } from "matrix-js-sdk";
import type { IPushRule, ISyncResponse, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Observable } from "../../base/observable.ts";
import { ev, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import type { RoomSpec } from "../../../test/fixtures/room_fixtures.ts";
import { NavigatorKeyHolder } from "../../ui/navigator.tsx";
import { TestStream, renderInApp, testRoutes } from "../../../test/fixtures/view_fixtures.tsx";
import type { Profile } from "../../widgets/common.tsx";
import { ChatsFixture } from "../../../test/fixtures/chats_fixtures.ts";
import { HomeScreen } from "./home.tsx";
import type { HomeClient } from "./home_state.ts";
import { HomeMenu } from "./home_menu.tsx";
import { screenRoutes } from "../routes.tsx";
import { ContactList } from "../../core/people/contacts.ts";
import type { Contacts } from "../../core/people/contacts.ts";
import { MemoryImagePicker } from "../../platform/memory/image_picker.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import type { Platform } from "../../platform/platform.ts";
import { NewCallScreen } from "../calls/new_call.tsx";
import { newCallFailedText } from "../calls/new_call_state.ts";
import type { NewCallDeps } from "../calls/new_call_state.ts";
import type { PeoplePickerProps } from "../people/people_picker.tsx";

// jsdom draws no canvas; the wallpaper's doodles stay away.
HTMLCanvasElement.prototype.getContext = () => null;

// Queries search the whole document, so a screen left over from one test would give the next one
// two sets of tabs.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const bob = "@bob:q.test";

/**
 * Gives every chat a count of exactly 1, so the number of chats and the sum of their counts agree.
 * The test with mixed counts further down tells the two apart.
 */
async function roomsWithCounts(fixture: ChatsFixture, count: number): Promise<Room[]> {
  const rooms: Room[] = [];
  for (let i = 0; i < count; i++) {
    const room = await makeRoom(fixture, { name: `Chat ${i}` });
    room.setUnreadNotificationCount(NotificationCountType.Total, 1);
    rooms.push(room);
  }
  return rooms;
}

/**
 * Renders the home screen with stub tabs and returns the handles a test drives it by: the sync
 * stream, the call log and the mount counter. nextFrame runs its callback at once, so no test has
 * to wait for a frame.
 */
function showHome(fixture: ChatsFixture, missed = 0) {
  const syncAnswers = new TestStream<ISyncResponse>();
  const holder: HomeClient = { sdk: fixture, syncAnswers };
  const unseenMissed = new Observable(missed);
  // markSeen empties the same observable the missed count comes from, so a test can check both the
  // call and the badge going away.
  const callLog = {
    unseenMissed,
    markSeen: vi.fn(() => unseenMissed.set(0)),
  };
  let callsBuilt = 0;
  const screens = {
    ChatsScreen: () => <h1>Chats tab</h1>,
    CallHistoryScreen: function Calls() {
      // With an empty dependency list this runs once per mount. Hiding or redrawing the tab leaves
      // the counter alone, while building it again raises it.
      useEffect(() => void callsBuilt++, []);
      return <h1>Calls tab</h1>;
    },
  };
  const view = renderInApp(
    <HomeScreen holder={holder} callLog={callLog} screens={screens} nextFrame={(run) => run()} />,
  );
  // callsBuilt is a function because the counter changes after this return. A plain property would
  // keep the value from the first render.
  return { ...view, syncAnswers, callLog, callsBuilt: () => callsBuilt };
}

/** The visible badge text on a tab, or null. */
function badgeOf(tab: HTMLElement): string | null {
  // MUI keeps the badge element in the document when there is nothing to show and only marks it
  // invisible, so finding the element alone would not prove that a badge is visible.
  return tab.querySelector(".MuiBadge-badge:not(.MuiBadge-invisible)")?.textContent ?? null;
}

/**
 * Takes a pattern because the button's name grows with its count, from "Chats" to "Chats, 1
 * unread".
 */
const tab = (name: RegExp) => screen.getByRole("button", { name });
const isSelected = (element: HTMLElement) => element.classList.contains("Mui-selected");

describe("the home tabs", () => {
  // The visible badge stops at "99+" while the name read out keeps the exact number. The rows at
  // 99 and 100 sit on either side of that limit, and 0 must give no badge and a bare name.
  it.each([
    [0, null, "Chats", null, "Calls"],
    [1, "1", "Chats, 1 unread", "1", "Calls, 1 missed"],
    [99, "99", "Chats, 99 unread", "99", "Calls, 99 missed"],
    [100, "99+", "Chats, 100 unread", "99+", "Calls, 100 missed"],
    [150, "99+", "Chats, 150 unread", "99+", "Calls, 150 missed"],
  ])("with %i unread chats and as many missed calls", async (n, badge, chatsName, missedBadge, callsName) => {
    const fixture = new ChatsFixture();
    await roomsWithCounts(fixture, n);
    showHome(fixture, n);
    // A string name has to match in full, so "Chats" in the row for 0 would not accept "Chats, 1
    // unread".
    expect(badgeOf(screen.getByRole("button", { name: chatsName }))).toBe(badge);
    expect(badgeOf(screen.getByRole("button", { name: callsName }))).toBe(missedBadge);
  });

  it("counts joined chats with a notification count or an unread mark, nothing else", async () => {
    const fixture = new ChatsFixture();
    // Sets the count after the room is made, so each line pairs one kind of room with one count.
    const counted = (spec: RoomSpec, count: number) =>
      makeRoom(fixture, spec).then((room) =>
        room.setUnreadNotificationCount(NotificationCountType.Total, count),
      );
    await counted({ name: "Counted" }, 2);
    await counted({ name: "Marked", accountData: { "m.marked_unread": { unread: true } } }, 0);
    // The invite and the left chat carry a count of 4, so only their membership can keep them out
    // of the badge.
    await counted({ name: "Invite", membership: "invite", members: { [me]: { sender: bob } } }, 4);
    await counted({ name: "Left", membership: "leave" }, 4);
    await counted({ name: "Read" }, 0);
    // A muted chat with a newer message shows a dot in its row but is not counted here.
    const muted = await makeRoom(fixture, {
      name: "Muted",
      members: { [me]: {}, [bob]: {} },
      events: [{ type: "m.room.message", sender: bob, content: { msgtype: "m.text", body: "hi" } }],
    });
    // The mute is an enabled push rule that bears the room's id and has no actions. It is set
    // before the screen is shown, so the first draw already sees it.
    const rule: IPushRule = { rule_id: muted.roomId, actions: [], enabled: true, default: false };
    fixture.pushRules = { global: { override: [rule] } } as never;
    showHome(fixture);
    // The badge counts chats, not messages: "Counted" has 2 notifications but adds one, and
    // "Marked" adds one with a count of 0.
    expect(badgeOf(tab(/^Chats/))).toBe("2");
  });

  it("builds the calls tab on its first visit, keeps it, marks missed calls seen, and goes back to Chats on back", async () => {
    const fixture = new ChatsFixture();
    const home = showHome(fixture, 3);
    // The counter is what tells "not built" from "built but hidden", because the heading query
    // below finds nothing in either case.
    expect(home.callsBuilt()).toBe(0);
    expect(screen.queryByRole("heading", { name: "Calls tab" })).toBeNull();
    expect(isSelected(tab(/^Chats/))).toBe(true);

    fireEvent.click(tab(/^Calls/));
    expect(screen.getByRole("heading", { name: "Calls tab" })).toBeTruthy();
    expect(isSelected(tab(/^Calls/))).toBe(true);
    expect(home.callLog.markSeen).toHaveBeenCalledTimes(1);
    expect(badgeOf(tab(/^Calls/))).toBeNull();
    // With the badge gone, the tab must still have its icon.
    expect(tab(/^Calls/).querySelector('[data-testid="PhoneIcon"]')).toBeTruthy();

    // Back on Calls selects Chats instead of leaving.
    await act(async () => void expect(home.key.current!.handleBack()).toBe(true));
    expect(isSelected(tab(/^Chats/))).toBe(true);
    expect(screen.getByRole("heading", { name: "Chats tab" })).toBeTruthy();
    // The calls tab stays built, hidden.
    expect(screen.queryByRole("heading", { name: "Calls tab" })).toBeNull();
    // A text query also finds hidden elements, while the role query above skips them. Together
    // they show that the tab is out of sight but still in the document.
    expect(screen.getByText("Calls tab")).toBeTruthy();
    // On Chats, back has nothing of the home screen's to take.
    expect(home.key.current!.handleBack()).toBe(false);

    // Going to Calls and back to Chats by tapping leaves no back step behind.
    fireEvent.click(tab(/^Calls/));
    fireEvent.click(tab(/^Chats/));
    // Would be true if the visit to Calls had left its back step registered after the tap on
    // Chats.
    expect(home.key.current!.handleBack()).toBe(false);
    // Two visits, one mount: the second visit shows the tab that was kept, yet marks the missed
    // calls seen again.
    expect(home.callsBuilt()).toBe(1);
    expect(home.callLog.markSeen).toHaveBeenCalledTimes(2);
  });

  it("redraws the unread badge for sync answers that change rooms, only while it is shown", async () => {
    const fixture = new ChatsFixture();
    const [room] = await roomsWithCounts(fixture, 1);
    const home = showHome(fixture);
    expect(badgeOf(tab(/^Chats/))).toBe("1");

    const other = await makeRoom(fixture, { name: "New" });
    other.setUnreadNotificationCount(NotificationCountType.Total, 1);
    // The new chat already has its count in the client, but this answer holds only presence and
    // to-device events, so the badge must stay at 1. It moves to 2 with the next answer, which
    // names a room.
    act(() => home.syncAnswers.emit({ presence: { events: [] }, to_device: { events: [{}] } } as never));
    expect(badgeOf(tab(/^Chats/))).toBe("1");

    act(() => home.syncAnswers.emit({ rooms: { join: { [other.roomId]: {} } } } as never));
    expect(badgeOf(tab(/^Chats/))).toBe("2");

    // Under another page the answer is not drawn; coming back draws the current count.
    act(() => void home.key.current!.push(<h1>On top</h1>));
    // From here one chat counts in the client, while the covered badge still says 2.
    room.setUnreadNotificationCount(NotificationCountType.Total, 0);
    act(() => home.syncAnswers.emit({ account_data: { events: [{}] } } as never));
    // Looks the tab up by its text, which works whether or not the covered page can be reached by
    // role.
    expect(badgeOf(within(document.body).getByText("Chats").closest("button")!)).toBe("2");
    act(() => home.key.current!.pop());
    // Only "New" is left with a count, and returning to the page is enough to draw it without
    // another sync answer.
    expect(badgeOf(tab(/^Chats/))).toBe("1");

    // An encrypted message counts once the SDK has decrypted it, after its sync answer.
    other.setUnreadNotificationCount(NotificationCountType.Total, 0);
    // Both chats are now at 0, which clears the badge and gives the decryption step a clean start.
    act(() => home.syncAnswers.emit({ rooms: { join: { [other.roomId]: {} } } } as never));
    expect(badgeOf(tab(/^Chats/))).toBeNull();
    other.setUnreadNotificationCount(NotificationCountType.Total, 1);
    // No sync answer accompanies this event, so the change from no badge to 1 can come only from
    // listening to the client.
    act(() => fixture.emit(MatrixEventEvent.Decrypted, ev({ type: "m.room.message" }, other.roomId)));
    expect(badgeOf(tab(/^Chats/))).toBe("1");

    home.unmount();
    // Both sources the badge listens to must be released, or they would go on calling into a
    // screen that is gone.
    expect([home.syncAnswers.listeners, fixture.listeners(MatrixEventEvent.Decrypted)]).toEqual([0, 0]);
  });
});

describe("the home menu", () => {
  // Uses the real route table, so a heading with the item's own text shows that the tap led to the
  // right screen.
  it.each(["New group", "Add person", "Settings"])("opens %s through the route table", (item) => {
    const key = new NavigatorKeyHolder();
    // The same empty list answers both the cached and the loading call, so a screen that needs
    // contacts can draw without a server.
    const noContacts = new ContactList([], [], new Set());
    const contacts = {
      cachedContacts: () => noContacts,
      loadContacts: async () => noContacts,
    } as Partial<Contacts> as Contacts;
    renderInApp(<HomeMenu />, key, {
      routes: screenRoutes(key),
      holder: { sdk: new ChatsFixture() } as unknown as ClientHolder,
      platform: { imagePicker: new MemoryImagePicker() } as Partial<Platform> as Platform,
      contacts,
    });
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    fireEvent.click(screen.getByRole("menuitem", { name: item }));
    expect(screen.getByRole("heading", { name: item })).toBeTruthy();
  });
});

describe("the home menu's group admin row", () => {
  it.each([
    ["a server admin", { admin: true }, true],
    ["anyone else", { errcode: "M_FORBIDDEN" }, false],
  ])("is there for %s", async (_who, answer, shown) => {
    const openGroupAdmin = vi.fn();
    // The status follows from the answer's shape: a body with an "admin" field gives 200, the
    // error body gives 403.
    const fetch = vi.fn(
      async () => new Response(JSON.stringify(answer), { status: "admin" in answer ? 200 : 403 }),
    );
    // Each row asks as a different user, so an answer remembered for one could not decide the
    // other.
    const userId = `@${shown ? "boss" : "kim"}:q.test`;
    renderInApp(<HomeMenu />, new NavigatorKeyHolder(), {
      routes: testRoutes({ openGroupAdmin }),
      holder: { session: { userId, accessToken: "t", homeserverUrl: "http://hs.invalid" } } as ClientHolder,
      platform: { fetch } as Partial<Platform> as Platform,
    });
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // That fetch was called does not mean its answer has been read. This lets the waiting promise
    // steps and state updates finish; without it, a missing row might only mean that the answer
    // was not in yet.
    await act(async () => {});
    expect(screen.queryByRole("menuitem", { name: "Group admin" }) !== null).toBe(shown);
    // Without the row there is nothing to tap, so the second case ends here.
    if (!shown) return;
    fireEvent.click(screen.getByRole("menuitem", { name: "Group admin" }));
    expect(openGroupAdmin).toHaveBeenCalledTimes(1);
  });
});

describe("the new-call screen", () => {
  const ann: Profile = { userId: "@ann:q.test", displayName: "Ann" };

  // Cuts the picker down to one button that reports Ann. It has no busy state of its own, so
  // ignoring a pick is left to the screen.
  function FakePicker({ onPick }: PeoplePickerProps) {
    return <button onClick={() => onPick(ann)}>pick Ann</button>;
  }

  // Pushes the screen over a page headed "Under", so a test can tell that it closed by seeing that
  // heading again.
  function showNewCall(openDirectChat: NewCallDeps["openDirectChat"]) {
    const startOrJoin = vi.fn(async (_room: Room, _video: boolean, _options?: { ring?: boolean }) => {});
    const key = new NavigatorKeyHolder();
    renderInApp(<h1>Under</h1>, key);
    act(
      () =>
        void key.current!.push(
          <NewCallScreen
            openDirectChat={openDirectChat}
            callManager={{ startOrJoin }}
            PeoplePicker={FakePicker}
          />,
        ),
    );
    return { key, startOrJoin };
  }

  // Only an identity is needed: the tests check that the room openDirectChat gives is the one
  // passed on to the call.
  const room = { roomId: "!dm:q.test" } as Room;

  it.each([
    ["Voice call", false],
    ["Video call", true],
  ])("%s opens the direct chat, closes the screen and rings", async (choice, video) => {
    const openDirectChat = vi.fn(async () => room);
    const { startOrJoin } = showNewCall(openDirectChat);
    fireEvent.click(screen.getByRole("button", { name: "pick Ann" }));
    expect(screen.getByText("Ann")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: choice }));
    // The call starts only after the chat's promise has resolved, hence the wait. The flag from
    // the table shows that each choice asks for its own kind of call.
    await waitFor(() => expect(startOrJoin).toHaveBeenCalledWith(room, video, { ring: true }));
    expect(openDirectChat).toHaveBeenCalledWith("@ann:q.test");
    expect(screen.queryByRole("heading", { name: "New call" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Under" })).toBeTruthy();
  });

  it("starts nothing when the sheet is dismissed", async () => {
    const openDirectChat = vi.fn(async () => room);
    const { startOrJoin } = showNewCall(openDirectChat);
    fireEvent.click(screen.getByRole("button", { name: "pick Ann" }));
    // Sent to a button inside the sheet, from where the key event bubbles up to the sheet that
    // handles it.
    fireEvent.keyDown(screen.getByRole("button", { name: "Voice call" }), { key: "Escape" });
    // The sheet may take a moment to leave the document, so its absence is waited for before the
    // mocks are checked.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Voice call" })).toBeNull());
    expect(openDirectChat).not.toHaveBeenCalled();
    expect(startOrJoin).not.toHaveBeenCalled();
    expect(screen.queryByLabelText("Starting the call")).toBeNull();
    // Not busy: another pick opens the sheet again.
    fireEvent.click(screen.getByRole("button", { name: "pick Ann" }));
    expect(screen.getByRole("button", { name: "Voice call" })).toBeTruthy();
  });

  it("ignores picks while busy, and on failure stays open with the notice", async () => {
    // Set only when openDirectChat is called, so the choice on the sheet has to come before fail()
    // is used.
    let fail!: (error: Error) => void;
    const openDirectChat = vi.fn(() => new Promise<Room>((_resolve, reject) => (fail = reject)));
    const { startOrJoin } = showNewCall(openDirectChat);
    fireEvent.click(screen.getByRole("button", { name: "pick Ann" }));
    fireEvent.click(screen.getByRole("button", { name: "Video call" }));
    await waitFor(() => expect(screen.getByLabelText("Starting the call")).toBeTruthy());
    // hidden: true finds the button even if the screen is closed to assistive technology at this
    // point, and fireEvent delivers the click regardless. The pick therefore does reach the
    // screen, which must drop it.
    fireEvent.click(screen.getByRole("button", { name: "pick Ann", hidden: true }));
    // A pick that was accepted would have opened the sheet with this button.
    expect(screen.queryByRole("button", { name: "Voice call" })).toBeNull();

    // Rejecting inside act lets the screen handle the failure and redraw before the checks.
    await act(async () => fail(new Error("offline")));
    expect(await screen.findByText(newCallFailedText)).toBeTruthy();
    expect(screen.getByRole("heading", { name: "New call" })).toBeTruthy();
    expect(screen.queryByLabelText("Starting the call")).toBeNull();
    // One call in total: the pick made while busy started no second chat, and the failure was not
    // retried.
    expect(openDirectChat).toHaveBeenCalledTimes(1);
    expect(startOrJoin).not.toHaveBeenCalled();
  });
});
