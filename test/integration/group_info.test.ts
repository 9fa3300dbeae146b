// What the group page changes, against the real Synapse and seen from another member's client:
// admins made and removed (the group's maker counting as its admin in the stack's room version),
// a member removed, a new name and photo, and leaving.
import { afterEach, describe, expect, it } from "vitest";
import type { Room } from "matrix-js-sdk";
import {
  AdminChange,
  adminChangeFor,
  canRemoveMember,
  createGroup,
  isGroupAdmin,
  powerLevelOf,
  powerWaitMs,
  setPowerAndWait,
  setRoomName,
  setRoomPhoto,
} from "../../src/core/people/groups.ts";
import { joinedRoom } from "../../src/core/session/quillet.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

afterEach(stopClients);

/** A group made by the first client, joined by the others; each client's own copy of the room. */
async function groupOf(maker: LoggedIn, ...others: LoggedIn[]): Promise<Room[]> {
  // Plain user ids, used both as the invite list and to check the maker's copy of the room at the
  // end.
  const ids = others.map((other) => other.holder.sdk.getUserId()!);
  const room = await createGroup("Hikers", ids, maker.holder);
  const theirs = [];
  for (const other of others) {
    // Joining waits until the invite has synced to the joiner's own client. The others join one
    // after another, not in parallel.
    await until(() => other.holder.sdk.getRoom(room.roomId), "the invite");
    await other.holder.sdk.joinRoom(room.roomId);
    theirs.push(await joinedRoom(room.roomId, other.holder, { encrypted: true }));
  }
  // The maker's client hears of the joins through its own sync. Returning earlier would let a test
  // remove or promote somebody whom the maker's copy still shows as invited.
  await until(
    () => ids.every((id) => room.getMember(id)?.membership === "join"),
    "the joins on the maker's side",
  );
  // The maker's copy comes first, then one per joiner in argument order. The tests' destructuring,
  // such as [annRoom, bobRoom, catRoom], depends on that order.
  return [room, ...theirs];
}

describe("the group page against Synapse", () => {
  it("makes and removes an admin, and the other member's client sees each within the wait", async () => {
    const ann = await loggedIn();
    const bob = await loggedIn();
    const bobId = bob.holder.sdk.getUserId()!;
    const annId = ann.holder.sdk.getUserId()!;
    const [annRoom, bobRoom] = await groupOf(ann, bob);

    // The maker holds no "users" entry in this room version, yet is its admin on both sides.
    expect(annRoom.currentState.getStateEvents("m.room.power_levels", "")?.getContent().users?.[annId]).toBe(
      undefined,
    );
    expect(isGroupAdmin(annRoom)).toBe(true);
    expect(powerLevelOf(bobRoom, annId)).toBeGreaterThanOrEqual(100);
    expect(isGroupAdmin(bobRoom)).toBe(false);
    expect(adminChangeFor(annRoom, { userId: bobId })).toBe(AdminChange.makeAdmin);

    // Level 100 is what makes bob an admin. The next line reads ann's copy without polling, so the
    // call has to return only once the new level has reached her client.
    await setPowerAndWait(annRoom, bobId, 100, ann.holder);
    expect(powerLevelOf(annRoom, bobId)).toBe(100);
    expect(adminChangeFor(annRoom, { userId: bobId })).toBe(AdminChange.removeAdmin);
    // Bob's copy is fed by a separate sync, so it can lag behind ann's. It is polled for at most
    // powerWaitMs.
    await until(() => isGroupAdmin(bobRoom), "bob's client seeing him as admin", powerWaitMs);
    // Bob at 100 may not touch the maker, who ranks above every level.
    expect(adminChangeFor(bobRoom, { userId: annId })).toBe(AdminChange.none);
    expect(canRemoveMember(bobRoom, { userId: annId })).toBe(false);

    // Back to level 0, so the same path is tested downwards as well as upwards.
    await setPowerAndWait(annRoom, bobId, 0, ann.holder);
    expect(powerLevelOf(annRoom, bobId)).toBe(0);
    await until(() => !isGroupAdmin(bobRoom), "bob's client seeing him as a member again", powerWaitMs);
  });

  it("removes a member, who sees it, and shows a new name and photo to the others", async () => {
    const ann = await loggedIn();
    const bob = await loggedIn();
    const cat = await loggedIn();
    const catId = cat.holder.sdk.getUserId()!;
    const [annRoom, bobRoom, catRoom] = await groupOf(ann, bob, cat);

    expect(canRemoveMember(annRoom, { userId: catId })).toBe(true);
    await ann.holder.sdk.kick(annRoom.roomId, catId);
    // A removal shows as the membership "leave", the same value as a member's own leaving. Cat's
    // client and bob's are checked apart because each has its own sync.
    await until(() => catRoom.getMyMembership() === "leave", "cat's client seeing the removal");
    await until(() => bobRoom.getMember(catId)?.membership === "leave", "bob's client seeing cat go");

    await setRoomName(annRoom, "Hill walkers", ann.holder);
    // 300 bytes in a pattern that wraps: i = 23 gives 253, i = 24 gives 264 % 256 = 8. A cut,
    // shifted or re-encoded upload would fail the comparison below.
    const photo = new Uint8Array(Array.from({ length: 300 }, (_, i) => (i * 11) % 256));
    await setRoomPhoto(annRoom, { name: "hills.jpg", type: "image/jpeg", bytes: photo }, ann.holder);
    await until(() => bobRoom.name === "Hill walkers", "the new name on bob's side");
    const url = await until(() => bobRoom.getMxcAvatarUrl(), "the new photo on bob's side");
    // No width, height or resize method, so the address is that of the full file and not of a
    // thumbnail. The last argument asks for the authenticated media endpoint, which is why the
    // download sends bob's access token.
    const address = bob.holder.sdk.mxcUrlToHttp(url, undefined, undefined, undefined, false, true, true)!;
    const download = await fetch(address, {
      headers: { Authorization: `Bearer ${bob.holder.sdk.getAccessToken()}` },
    });
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(photo);
  });

  it("leaves a group, and the others see the member gone", async () => {
    const ann = await loggedIn();
    const bob = await loggedIn();
    const bobId = bob.holder.sdk.getUserId()!;
    const [annRoom, bobRoom] = await groupOf(ann, bob);

    // Leaving by choice is checked on both sides: first in bob's own client, then in ann's member
    // list, which changes only after her sync.
    await bob.holder.sdk.leave(bobRoom.roomId);
    await until(() => bobRoom.getMyMembership() === "leave", "bob's own client seeing him leave");
    await until(() => annRoom.getMember(bobId)?.membership === "leave", "ann's client seeing bob leave");
  });
});
