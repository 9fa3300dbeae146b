// @vitest-environment jsdom
// The info pages over the SDK's own Room objects: the group page's rows and member menu follow the
// power levels, the rename dialog sends nothing for blanks, and the self chat gets its own page.
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { MatrixEvent } from "matrix-js-sdk";
import type { IPushRules } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { ev, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import type { EventJson } from "../../../test/fixtures/room_fixtures.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { MemoryImagePicker } from "../../platform/memory/image_picker.ts";
import type { Platform } from "../../platform/platform.ts";
import { navigatorKey } from "../../ui/navigator.tsx";
import { TestStream, renderInApp } from "../../../test/fixtures/view_fixtures.tsx";
import { ChatsFixture } from "../../../test/fixtures/chats_fixtures.ts";
import { GroupInfoScreen } from "./group_info.tsx";

/**
 * Renders the info page over SDK rooms and a fake client, then checks which rows, menus and
 * dialogs appear and what the client was asked to do. One fixture serves all the tests: it records
 * state events and leaves, and its stream lets a test play a sync answer by hand. Account data has
 * to be set before rendering, since it decides between the group page and the direct-chat page.
 */
class InfoFixture extends ChatsFixture {
  sent: { type: string; content: unknown }[] = [];
  left: string[] = [];
  /**
   * With no rules of any kind, no room here is muted by a push rule.
   */
  override pushRules: IPushRules = {
    global: { override: [], room: [], content: [], sender: [], underride: [] },
  };
  readonly syncAnswers = new TestStream<unknown>();
  override readonly store = {
    // An arrow function, so the token is read from the fixture at each call, not once when the
    // field is set up.
    getSyncToken: () => this.token,
    // Every member is in the room state already: nothing to load from the server.
    getOutOfBandMembers: async () => [],
  };
  getEventMapper() {
    return (json: object) => new MatrixEvent(json);
  }
  async sendStateEvent(_roomId: string, type: string, content: object) {
    // The room id is not kept, so tests tell changes apart by type and content only.
    this.sent.push({ type, content });
    return { event_id: "$sent" };
  }
  async leave(roomId: string) {
    this.left.push(roomId);
    return {};
  }
}

const fixture = new InfoFixture();
/**
 * Only the image picker exists; code under test that reads another platform member gets undefined.
 */
const platform = { imagePicker: new MemoryImagePicker() } as Partial<Platform> as Platform;

/**
 * The page listens to the same stream object that the tests emit on.
 */
const holder = { sdk: fixture, syncAnswers: fixture.syncAnswers } as unknown as ClientHolder;

// Wipes what a test recorded or stored in the shared fixture. The ignored list is not among it, so
// a test that sets it has to put it back itself.
afterEach(() => {
  cleanup();
  fixture.sent = [];
  fixture.left = [];
  fixture.accountData.clear();
  // The key may hold no navigator once cleanup has unmounted the app, hence the optional call.
  act(() => navigatorKey.current?.popUntilFirst());
});

const bea = "@bea:q.test";
const cal = "@cal:q.test";
const dee = "@dee:q.test";

/**
 * Room version 12 ranks the creator above every number without an entry in users, so Dee counts as
 * an admin though the levels never name Dee. The state_default of 50 is the level needed to send
 * state such as the group name.
 */
function groupState(users: Record<string, number>): EventJson[] {
  return [
    { type: "m.room.create", sender: dee, content: { room_version: "12" } },
    { type: "m.room.power_levels", content: { users, state_default: 50 } },
  ];
}

/**
 * One group covers the cases: the user at the given level, Bea unlisted and so at 0, Cal invited
 * but already at 50, and Dee the creator.
 */
async function group(myLevel: number) {
  return makeRoom(fixture, {
    name: "Hikers",
    members: {
      [me]: { displayname: "Me" },
      [bea]: { displayname: "Bea" },
      [cal]: { displayname: "Cal", membership: "invite" },
      [dee]: { displayname: "Dee" },
    },
    state: groupState({ [me]: myLevel, [cal]: 50 }),
  });
}

/**
 * Joins name and subtitle without a space, so Cal's row reads as "Cal" directly followed by
 * "Admin".
 */
const memberNames = () =>
  within(screen.getByRole("list", { name: "Members" }))
    .getAllByRole("listitem")
    .map((row) => row.querySelector(".MuiListItemText-root")?.textContent);

describe("the group page", () => {
  it("lists the user first as You, then admins, counts the invited, and marks an invited admin", async () => {
    renderInApp(<GroupInfoScreen room={await group(0)} />, navigatorKey, { holder, platform });
    expect(screen.getByText("4 members")).toBeTruthy();
    // Bea comes last although first by alphabet, because Cal and Dee are admins.
    expect(memberNames()).toEqual(["You", "CalAdmin · Invited, has not joined yet", "DeeAdmin", "Bea"]);
    expect(screen.queryByRole("button", { name: "Options for You" })).toBeNull();
    // An ordinary member sees no admin tools, and only the block row in a member's menu.
    expect(screen.queryByText("Change group name")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Options for Bea" }));
    // Waiting for a row that must be there proves the menu is open, so the absence checks below
    // mean something.
    await screen.findByText("Block Bea");
    expect(screen.queryByText("Remove from group")).toBeNull();
    expect(screen.queryByText("Make group admin")).toBeNull();
  });

  it("gives a level-50 admin the tools and the removal of ordinary members, but no admin changes", async () => {
    renderInApp(<GroupInfoScreen room={await group(50)} />, navigatorKey, { holder, platform });
    expect(screen.getByText("Change group name")).toBeTruthy();
    expect(screen.getByText("Add people")).toBeTruthy();
    // The user's 50 meets state_default and outranks Bea's 0, enough for the tools and for
    // removal.
    fireEvent.click(screen.getByRole("button", { name: "Options for Bea" }));
    await screen.findByText("Remove from group");
    expect(screen.queryByText("Make group admin")).toBeNull();
    expect(screen.queryByText("Remove as admin")).toBeNull();
  });

  it("offers a level-100 admin to make admins and remove those below, not the creator", async () => {
    renderInApp(<GroupInfoScreen room={await group(100)} />, navigatorKey, { holder, platform });
    fireEvent.click(screen.getByRole("button", { name: "Options for Bea" }));
    await screen.findByText("Make group admin");
    fireEvent.keyDown(screen.getByText("Make group admin"), { key: "Escape" });
    // The closed sheet must be gone before the next one opens, or the queries would find rows of
    // both.
    await waitFor(() => expect(screen.queryByText("Make group admin")).toBeNull());
    // Cal's 50 is below the user's 100, so the change offered is the removal, even for someone
    // only invited.
    fireEvent.click(screen.getByRole("button", { name: "Options for Cal" }));
    await screen.findByText("Remove as admin");
    fireEvent.keyDown(screen.getByText("Remove as admin"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByText("Remove as admin")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Options for Dee" }));
    await screen.findByText("Block Dee");
    // The creator outranks even 100: the label shows, but of the actions only blocking is left.
    expect(screen.getByText("Group admin")).toBeTruthy();
    expect(screen.queryByText("Remove as admin")).toBeNull();
    expect(screen.queryByText("Remove from group")).toBeNull();
  });

  it("sends nothing when the new name is only blanks, and the trimmed name otherwise", async () => {
    renderInApp(<GroupInfoScreen room={await group(50)} />, navigatorKey, { holder, platform });
    // Waits until the dialog has closed, so that the next call finds a single text field.
    const rename = async (typed: string) => {
      fireEvent.click(screen.getByText("Change group name"));
      const field = await screen.findByRole("textbox", { name: "Group name" });
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.click(screen.getByRole("button", { name: "Save" }));
      await waitFor(() => expect(screen.queryByRole("textbox", { name: "Group name" })).toBeNull());
    };
    await rename("   ");
    expect(fixture.sent).toEqual([]);
    await rename("  Hill walkers ");
    // Sending starts only after the dialog's answer arrives, hence the wait. The single entry also
    // shows that the blank name sent nothing late.
    await waitFor(() =>
      expect(fixture.sent).toEqual([{ type: "m.room.name", content: { name: "Hill walkers" } }]),
    );
  });
});

describe("the group page over the sync", () => {
  it("shows what a sync answer for the room brought, such as a new name", async () => {
    const room = await group(0);
    renderInApp(<GroupInfoScreen room={room} />, navigatorKey, { holder, platform });
    expect(screen.getByRole("heading", { name: "Hikers" })).toBeTruthy();
    room.currentState.setStateEvents([
      ev({ type: "m.room.name", state_key: "", content: { name: "Hill walkers" } }, room.roomId),
    ]);
    // The SDK keeps room.name as a computed value, so the new state event shows in it only after
    // this call.
    room.recalculate();
    // The answer holds only the room id, not the name: the page takes it as a sign to read the
    // room again.
    act(() => fixture.syncAnswers.emit({ rooms: { join: { [room.roomId]: {} } } }));
    expect(screen.getByRole("heading", { name: "Hill walkers" })).toBeTruthy();
  });

  it("leaves after asking, and goes back to the first route", async () => {
    const room = await group(0);
    // The info page is pushed over a plain first route, so there is something to go back to.
    renderInApp(<h1>Home</h1>, navigatorKey, { holder, platform });
    act(() => void navigatorKey.current!.push(<GroupInfoScreen room={room} />));
    fireEvent.click(screen.getByText("Leave group"));
    await screen.findByText('Leave "Hikers"?');
    // A string name must match in full, so this finds the dialog's button and not the "Leave
    // group" row.
    fireEvent.click(screen.getByRole("button", { name: "Leave" }));
    // The list holds the pushed routes only, so length 0 means the first one is showing.
    await waitFor(() => expect(navigatorKey.current!.routes.value).toHaveLength(0));
    expect(fixture.left).toEqual([room.roomId]);
  });
});

describe("the direct-chat page", () => {
  it("for the self chat is titled You, with neither username nor block row, and warns before deleting", async () => {
    const room = await makeRoom(fixture, { name: "You" });
    // Listing the room under the user's own id is what makes it the self chat.
    fixture.setAccountData("m.direct", { [me]: [room.roomId] });
    renderInApp(<GroupInfoScreen room={room} />, navigatorKey, { holder, platform });
    // The level is needed because the name under the avatar is also a heading reading "You", at
    // level 2.
    expect(screen.getByRole("heading", { name: "You", level: 1 })).toBeTruthy();
    expect(screen.getByText("Messages are end-to-end encrypted")).toBeTruthy();
    expect(screen.queryByText(/^Username: /)).toBeNull();
    expect(screen.queryByText(/^Block /)).toBeNull();
    fireEvent.click(screen.getByText("Delete chat"));
    await screen.findByText("Delete your You chat?");
    expect(
      screen.getByText(
        "Your notes and saved messages here are deleted on all your devices. This can't be undone.",
      ),
    ).toBeTruthy();
  });

  it("for a blocked partner shows the note, the username and the unblock row", async () => {
    const room = await makeRoom(fixture, { members: { [me]: {}, [bea]: { displayname: "Bea" } } });
    fixture.setAccountData("m.direct", { [bea]: [room.roomId] });
    fixture.ignored = [bea];
    try {
      renderInApp(<GroupInfoScreen room={room} />, navigatorKey, { holder, platform });
      expect(screen.getByRole("heading", { name: "Contact info" })).toBeTruthy();
      expect(screen.getByText("Username: bea")).toBeTruthy();
      expect(
        screen.getByText("You blocked this person. You do not see their messages or get their calls."),
      ).toBeTruthy();
      expect(screen.getByText("Unblock Bea")).toBeTruthy();
      // Matches whole texts only, so this is a different element from the longer note above.
      expect(screen.getByText("You blocked this person")).toBeTruthy();
    } finally {
      // In a finally block, so a failed expectation does not leave Bea blocked for later tests.
      fixture.ignored = [];
    }
  });
});
