// The chat actions against the real Synapse: pin, archive and mute made on one device are seen
// by the user's other device, and blocking someone keeps their messages away until unblocked.
import { EventType, MsgType } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import {
  ignoreUser,
  setArchived,
  setMuted,
  setPinned,
  unignoreUser,
  waitForRoomChange,
} from "../../src/core/chats/chat_changes.ts";
import { isArchived, isFavourite, isMuted } from "../../src/core/chats/chat_list.ts";
import { joinedRoom } from "../../src/core/session/quillet.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";

// Each test logs in its clients, makes an unencrypted room through groupWith, drives the app's
// chat functions and reads the result with the same predicates the app exports. A change is first
// awaited on the client that made it and then polled for on the other device, which can learn of
// it only through the server. The steps within a test build on each other: archiving, for
// instance, starts from a room that is still pinned, so that the unpinning can be seen.
afterEach(stopClients);

/** A plain group room of the holder's, joined by the others. */
async function groupWith(owner: ClientHolder, ...others: ClientHolder[]): Promise<string> {
  const { room_id: roomId } = await owner.sdk.createRoom({
    name: "Actions",
    invite: others.map((other) => other.sdk.getUserId()!),
  });
  // The guests join one after another, each waiting first for the invite and then for the joined
  // room in their own client. When the function returns, every holder passed in can look the room
  // up.
  for (const other of others) {
    await until(() => other.sdk.getRoom(roomId), "the invite");
    await other.sdk.joinRoom(roomId);
    await joinedRoom(roomId, other);
  }
  await joinedRoom(roomId, owner);
  return roomId;
}

/**
 * Gives the text of the messages loaded so far, and an empty list for a null room. It sees only
 * the live timeline, so older messages count once they have been paged in.
 */
function bodies(room: Room | null): string[] {
  return (room?.getLiveTimeline().getEvents() ?? [])
    .filter((event) => event.getType() === EventType.RoomMessage)
    .map((event) => event.getContent().body as string);
}

describe("chat actions seen on another device", () => {
  it("pin, archive (which unpins), out of the archive, mute and unmute", async () => {
    const first = await loggedIn();
    // Passing the first login's user signs the same account in again, which makes this a second
    // device and not a second person.
    const second = await loggedIn(first.user);
    const roomId = await groupWith(first.holder);
    await until(
      () => second.holder.sdk.getRoom(roomId)?.getMyMembership() === "join",
      "the room on the second device",
    );
    const here = first.holder.sdk.getRoom(roomId)!;
    const there = () => second.holder.sdk.getRoom(roomId)!;

    await waitForRoomChange(
      () => setPinned(here, true, first.holder.sdk),
      () => isFavourite(here),
      first.holder,
    );
    expect(isFavourite(here)).toBe(true);
    await until(() => isFavourite(there()), "the pin on the second device");

    await waitForRoomChange(
      () => setArchived(here, true, first.holder.sdk),
      () => isArchived(here),
      first.holder,
    );
    // Both conditions are polled as one, so it does not matter which of the two changes reaches
    // the second device first.
    await until(() => isArchived(there()) && !isFavourite(there()), "archived and unpinned there");
    await waitForRoomChange(
      () => setArchived(here, false, first.holder.sdk),
      () => !isArchived(here),
      first.holder,
    );
    await until(() => !isArchived(there()), "out of the archive there");
    // Leaving the archive does not bring back the pin that archiving took away.
    expect(isFavourite(there())).toBe(false);

    await waitForRoomChange(
      () => setMuted(here, true, first.holder.sdk),
      () => isMuted(here, first.holder.sdk),
      first.holder,
    );
    expect(isMuted(here, first.holder.sdk)).toBe(true);
    await until(() => isMuted(there(), second.holder.sdk), "muted there");
    await waitForRoomChange(
      () => setMuted(here, false, first.holder.sdk),
      () => !isMuted(here, first.holder.sdk),
      first.holder,
    );
    await until(() => !isMuted(there(), second.holder.sdk), "unmuted there");
  });

  it("unmuting also lifts a silencing rule another app left", async () => {
    const { holder } = await loggedIn();
    const roomId = await groupWith(holder);
    const room = holder.sdk.getRoom(roomId)!;
    // An override rule that matches every event of this room and has no actions silences it, which
    // isMuted must recognise although setMuted did not make the rule.
    await holder.sdk.addPushRule("global", "override" as never, roomId, {
      actions: [],
      conditions: [{ kind: "event_match" as never, key: "room_id", pattern: roomId }],
    });
    // Loads the rules into the client by hand, so the next check need not wait for a sync to bring
    // the new one.
    holder.sdk.pushRules = await holder.sdk.getPushRules();
    expect(isMuted(room, holder.sdk)).toBe(true);
    await setMuted(room, false, holder.sdk);
    expect(isMuted(room, holder.sdk)).toBe(false);
  });
});

describe("blocking", () => {
  it("keeps the person's messages away, and unblocking loads them again", async () => {
    const ann = await loggedIn();
    const bob = await loggedIn();
    const cat = await loggedIn();
    const roomId = await groupWith(ann.holder, bob.holder, cat.holder);
    const bobId = bob.holder.sdk.getUserId()!;

    await ignoreUser(bobId, ann.holder);
    expect(ann.holder.sdk.getIgnoredUsers()).toEqual([bobId]);
    await bob.holder.sdk.sendMessage(roomId, { msgtype: MsgType.Text, body: "from bob while blocked" });
    // Cat's message serves as a fence. It is sent after bob's has been accepted, so once ann has
    // it, the absence of bob's text means it was held back and not merely late.
    await cat.holder.sdk.sendMessage(roomId, { msgtype: MsgType.Text, body: "from cat after bob" });
    await until(() => bodies(ann.holder.sdk.getRoom(roomId)).includes("from cat after bob"), "cat's message");
    expect(bodies(ann.holder.sdk.getRoom(roomId))).not.toContain("from bob while blocked");

    const { reloaded } = await unignoreUser(bobId, ann.holder);
    expect(ann.holder.sdk.getIgnoredUsers()).toEqual([]);
    // The unblocking resolves before the reload is done. The room is looked up only after this
    // second promise, so that the paging below works on the reloaded timeline.
    await reloaded;
    const room = ann.holder.sdk.getRoom(roomId)!;
    // The loop has no body: each call loads up to 20 older events and resolves to false once the
    // start of the room is reached.
    while (
      await ann.holder.sdk.paginateEventTimeline(room.getLiveTimeline(), { backwards: true, limit: 20 })
    );
    expect(bodies(room)).toEqual(expect.arrayContaining(["from bob while blocked", "from cat after bob"]));
  });
});
