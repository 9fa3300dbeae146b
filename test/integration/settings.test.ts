// The settings pages against the real Synapse: a second device listed and logged out from the
// first with the password (a wrong one logs nothing out), a blocked person unblocked from the list
// whose messages then show again, and a new name and photo seen by another member.
import { EventType, MsgType } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Observable } from "../../src/base/observable.ts";
import { Scope } from "../../src/base/scope.ts";
import { ignoreUser, unignoreUser } from "../../src/core/chats/chat_changes.ts";
import { joinedRoom } from "../../src/core/session/quillet.ts";
import { blockedProfile } from "../../src/core/settings/profiles.ts";
import { listDevices, logOutDevice } from "../../src/core/settings/linked_devices.ts";
import type { MemoryImagePicker } from "../../src/platform/memory/image_picker.ts";
import { BlockedPeopleScreenState } from "../../src/screens/settings/blocked_people_state.ts";
import { DevicesScreenState, deviceRows } from "../../src/screens/settings/devices_state.ts";
import { appSettingsDeps, SettingsScreenState } from "../../src/screens/settings/settings_state.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

// Each test logs real clients in with loggedIn, builds a screen's state object by hand and drives
// it without drawing any screen. The state gets its reads and actions as functions bound to one
// client, so a test can act through the state and then check the outcome from another device or
// member. What arrives by sync or loads in the background is polled for, with until or vi.waitFor,
// before it is asserted. The clients are stopped after each test, so no test may lean on a client
// of an earlier one.
afterEach(stopClients);

/** A plain group room of the first client's, joined by the others; its id. */
async function groupOf(maker: LoggedIn, ...others: LoggedIn[]): Promise<string> {
  const { room_id: roomId } = await maker.holder.sdk.createRoom({
    name: "Settings",
    invite: others.map((other) => other.holder.sdk.getUserId()!),
  });
  // Each member waits for the invite in their own client before joining, because getRoom knows the
  // room only once that client's sync has brought it. Without others the loop does nothing and the
  // maker is alone in the room.
  for (const other of others) {
    await until(() => other.holder.sdk.getRoom(roomId), "the invite");
    await other.holder.sdk.joinRoom(roomId);
    await joinedRoom(roomId, other.holder);
  }
  await joinedRoom(roomId, maker.holder);
  return roomId;
}

describe("linked devices", () => {
  it("logs the second device out with the password, and a wrong password logs nothing out", async () => {
    const first = await loggedIn();
    const second = await loggedIn(first.user);
    const firstId = first.holder.session!.deviceId;
    const secondId = second.holder.session!.deviceId;
    const notices: string[] = [];
    // Both kinds of notice land in one list, so the exact comparison after the first attempt also
    // shows that nothing else was said.
    const tell = {
      notice: (text: string) => notices.push(text),
      longNotice: (text: string) => notices.push(text),
    };
    // Both functions use the first device's client; the second device is only ever the target.
    const state = new DevicesScreenState({
      listDevices: () => listDevices(first.holder.sdk),
      logOutDevice: (deviceId, password) => logOutDevice(first.holder.sdk, deviceId, password),
    });
    state.setUp(new Scope());
    const listed = () => (state.view.value.devices ?? []).map((device) => device.id);
    // The view has no devices until the first load ends, which is why listed falls back to an
    // empty list. arrayContaining leaves the order open and allows further devices.
    await vi.waitFor(() => expect(listed()).toEqual(expect.arrayContaining([firstId, secondId])), {
      timeout: 30_000,
    });
    const rows = deviceRows(state.view.value.devices!, firstId);
    expect(rows.find((row) => row.own)?.subtitle).toBe("This device");
    const other = state.view.value.devices!.find((device) => device.id === secondId)!;
    // With only the second device passed in, row 0 is surely its row, whatever order deviceRows
    // gives a longer list.
    expect(deviceRows([other], firstId)[0]!.subtitle).toMatch(/^Last active /);

    // The wrong password comes first, while the device is still there: afterwards it must be both
    // in the list and able to use its own token.
    await state.logOut(other, "not the password", tell);
    expect(notices).toEqual(["Wrong password. That device is still logged in."]);
    expect(listed()).toContain(secondId);
    // Its login still works.
    await expect(second.holder.sdk.getDevices()).resolves.toBeTruthy();

    await state.logOut(other, first.user.password, tell);
    // The refusal's notice is still at the front of the list, so only the last one is compared. A
    // device without a name is called by its id.
    expect(notices.at(-1)).toBe(`"${other.name ?? other.id}" is logged out.`);
    expect(listed()).toContain(firstId);
    expect(listed()).not.toContain(secondId);
    // Asked with the second device's own token, so the 401 shows that the server ended the login,
    // not merely that the row left the list.
    await expect(second.holder.sdk.getDevices()).rejects.toMatchObject({ httpStatus: 401 });
  });
});

describe("blocked people", () => {
  it("unblocking a person from the list brings their messages back", async () => {
    const ann = await loggedIn();
    const bob = await loggedIn();
    const cat = await loggedIn();
    const bobId = bob.holder.sdk.getUserId()!;
    await bob.holder.sdk.setDisplayName("Bob Blocked");
    const roomId = await groupOf(ann, bob, cat);
    // The block has to be in place before Bob writes, since the test needs a message that was kept
    // from Ann from the start.
    await ignoreUser(bobId, ann.holder);
    await bob.holder.sdk.sendMessage(roomId, { msgtype: MsgType.Text, body: "from bob while blocked" });
    await cat.holder.sdk.sendMessage(roomId, { msgtype: MsgType.Text, body: "from cat after bob" });
    const bodies = () =>
      (ann.holder.sdk.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [])
        .filter((event) => event.getType() === EventType.RoomMessage)
        .map((event) => event.getContent().body as string);
    // Cat's message is the marker: it was sent after Bob's, so once it shows, Bob's missing text
    // means it was held back and not just late.
    await until(() => bodies().includes("from cat after bob"), "cat's message");
    expect(bodies()).not.toContain("from bob while blocked");

    const state = new BlockedPeopleScreenState({
      ignoredUsers: () => ann.holder.sdk.getIgnoredUsers(),
      syncAnswers: ann.holder.syncAnswers,
      readProfile: (userId) => blockedProfile(ann.holder.sdk, userId),
    });
    state.setUp(new Scope());
    // The row's name comes from the profile read, so this waits for that answer as well as for the
    // ignore list.
    await vi.waitFor(() => expect(state.rows.value.map((row) => row.name)).toEqual(["Bob Blocked"]), {
      timeout: 30_000,
    });

    // The promise is carried out of the callback so that the test can check the list first and
    // wait for the reload afterwards.
    let reloaded: Promise<void> | undefined;
    await state.unblock(bobId, async () => {
      ({ reloaded } = await unignoreUser(bobId, ann.holder));
      return true;
    });
    // The row must be gone as soon as unblock resolves, though the client's own ignore list may
    // still name Bob until the next sync.
    expect(state.rows.value).toEqual([]);
    await reloaded;
    // The room is looked up anew after the reload instead of keeping an object from before it.
    const annRoom = ann.holder.sdk.getRoom(roomId)!;
    // The condition does all the work: each round fetches up to 20 older events, and
    // paginateEventTimeline resolves to false when there are none left in that direction.
    while (
      await ann.holder.sdk.paginateEventTimeline(annRoom.getLiveTimeline(), { backwards: true, limit: 20 })
    );
    expect(bodies()).toEqual(expect.arrayContaining(["from bob while blocked", "from cat after bob"]));
    // The list stays empty once the client's own copy has caught up.
    await until(() => ann.holder.sdk.getIgnoredUsers().length === 0, "the ignore list's sync");
    // Refreshing makes the state read the ignore list again, so a row hidden only for the moment
    // would come back here.
    state.refresh();
    expect(state.rows.value).toEqual([]);
  });
});

// A 1×1 PNG.
const pixel = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=="),
  (char) => char.charCodeAt(0),
);

describe("the profile", () => {
  it("a new name and photo made in settings are seen by another member", async () => {
    const ann = await loggedIn();
    const bob = await loggedIn();
    const annId = ann.holder.sdk.getUserId()!;
    const roomId = await groupOf(ann, bob);
    const push = {
      registered: new Observable(false),
      notificationsDenied: new Observable(false),
      register: async () => undefined,
      unregister: async () => undefined,
      refreshPermission: async () => undefined,
    };
    // The profile parts run on Ann's real client and platform; push, the admin check and the
    // update check are stubs that do nothing.
    const state = new SettingsScreenState(
      appSettingsDeps(ann.holder, ann.platform, {
        push,
        isServerAdmin: async () => false,
        checkForUpdates: async () => undefined,
      }),
    );
    state.setUp(new Scope());
    // The changes below wait until the state has loaded Ann's own profile.
    await vi.waitFor(() => expect(state.shown.value.profile?.userId).toBe(annId), { timeout: 30_000 });

    // The picture must be queued before changePhoto runs, because the in-memory picker takes its
    // answer from this queue instead of asking a person.
    (ann.platform.imagePicker as MemoryImagePicker).queue.push({
      name: "ann.png",
      type: "image/png",
      bytes: pixel,
    });
    const failures: string[] = [];
    await state.changePhoto((text) => failures.push(text));
    // The spaces around the name are there to be trimmed: " Ann Renamed " has to end up as "Ann
    // Renamed". The second argument runs the action directly.
    await state.rename(" Ann Renamed ", (action) => action());
    expect(failures).toEqual([]);
    const avatarUrl = state.shown.value.profile?.avatarUrl;
    expect(avatarUrl).toMatch(/^mxc:\/\//);
    expect(state.shown.value.profile?.displayName).toBe("Ann Renamed");

    // Bob asks the server itself, so this holds without waiting for a sync. The exact comparison
    // allows no further profile fields.
    expect(await bob.holder.sdk.getProfileInfo(annId)).toEqual({
      displayname: "Ann Renamed",
      avatar_url: avatarUrl,
    });
    const seen = () => bob.holder.sdk.getRoom(roomId)?.getMember(annId);
    // Name and photo are separate changes and may reach Bob's room one after the other, so the
    // wait ends only when the member shows both.
    await until(
      () => seen()?.name === "Ann Renamed" && seen()?.getMxcAvatarUrl() === avatarUrl,
      "ann's new profile in bob's room",
    );
  });
});
