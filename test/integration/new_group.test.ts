// A new group as the app makes it, against the real Synapse: encrypted from the start, history
// for joined members only, the app's power-level override as given, the people invited, and its
// photo seen by another member.
import { EventType } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { createGroup, groupRoomOptions, setRoomPhoto } from "../../src/core/people/groups.ts";
import { joinedRoom, roomPowerOverride } from "../../src/core/session/quillet.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";

afterEach(stopClients);

describe("a new group", () => {
  it("is encrypted, keeps the override's power levels, invites the chosen, and shows its photo to them", async () => {
    const ann = await loggedIn();
    const bob = await loggedIn();
    const cat = await loggedIn();
    const invite = [bob.holder.sdk.getUserId()!, cat.holder.sdk.getUserId()!];

    const room = await createGroup("Hikers", invite, ann.holder);
    expect(room.getMyMembership()).toBe("join");
    expect(room.name).toBe("Hikers");
    expect(room.hasEncryptionStateEvent()).toBe(true);
    const state = (type: string) => room.currentState.getStateEvents(type, "")?.getContent();
    expect(state(EventType.RoomEncryption)).toEqual({ algorithm: "m.megolm.v1.aes-sha2" });
    expect(state(EventType.RoomHistoryVisibility)).toEqual({ history_visibility: "invited" });
    expect(state(EventType.RoomJoinRules)).toEqual({ join_rule: "invite" });
    const power = state(EventType.RoomPowerLevels)!;
    expect(power.events).toEqual(roomPowerOverride().events);
    // Room version 12 gives the creator power through the create event, not the users map; the
    // invited get none.
    for (const userId of invite) expect(power.users?.[userId]).toBeUndefined();
    expect(groupRoomOptions("Hikers", invite).invite).toEqual(invite);

    const photo = new Uint8Array(Array.from({ length: 512 }, (_, i) => (i * 7) % 256));
    await setRoomPhoto(room, { name: "hikers.jpg", type: "image/jpeg", bytes: photo }, ann.holder);

    for (const member of [bob, cat]) {
      await until(() => member.holder.sdk.getRoom(room.roomId), "the invite");
      await member.holder.sdk.joinRoom(room.roomId);
      const theirs = await joinedRoom(room.roomId, member.holder, { encrypted: true });
      const url = await until(() => theirs.getMxcAvatarUrl(), "the group photo");
      const address = member.holder.sdk.mxcUrlToHttp(
        url,
        undefined,
        undefined,
        undefined,
        false,
        true,
        true,
      )!;
      const download = await fetch(address, {
        headers: { Authorization: `Bearer ${member.holder.sdk.getAccessToken()}` },
      });
      expect(download.status).toBe(200);
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(photo);
    }
  });
});
