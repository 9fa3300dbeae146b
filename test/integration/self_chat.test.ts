// The self chat and direct-chat partners against the real home server.
import { EventType, Method } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { chatListView } from "../../src/core/chats/chat_list.ts";
import {
  chatName,
  dmPartnerId,
  isSelfChat,
  openDirectChat,
  selfChat,
} from "../../src/core/chats/self_chat.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

afterEach(stopClients);

/**
 * Reads m.direct from the server itself, so a value present only in the client's local copy would
 * not pass.
 */
async function serverDirect(who: LoggedIn): Promise<unknown> {
  const path = `/user/${encodeURIComponent(who.user.userId)}/account_data/m.direct`;
  return who.holder.sdk.http.authedRequest(Method.Get, path);
}

describe("direct chats", () => {
  it("know their partner on both sides of a chat made by openDirectChat", async () => {
    const alice = await loggedIn();
    const bob = await loggedIn();
    const room = await openDirectChat(bob.user.userId, alice.holder);
    expect(dmPartnerId(room, alice.holder.sdk)).toBe(bob.user.userId);
    expect(isSelfChat(room, alice.holder.sdk)).toBe(false);

    // Bob only has the invite, which carries the direct flag.
    const invite = await until(() => bob.holder.sdk.getRoom(room.roomId), "bob's invite");
    expect(invite.getMyMembership()).toBe("invite");
    expect(dmPartnerId(invite, bob.holder.sdk)).toBe(alice.user.userId);
    expect(chatListView("", bob.holder.sdk).chats.map((r) => r.roomId)).toEqual([room.roomId]);
  });
});

describe("selfChat", () => {
  it("makes the encrypted room named You once, keeps other direct chats, and finds it again from another device", async () => {
    const alice = await loggedIn();
    const bob = await loggedIn();
    // Made first so that m.direct already has an entry, which selfChat must keep when it adds its
    // own.
    const direct = await openDirectChat(bob.user.userId, alice.holder);

    const room = await selfChat(alice.holder);
    const sdk = alice.holder.sdk;
    // It comes back encrypted already: a first note can never go out in the clear.
    expect(room.getMyMembership()).toBe("join");
    expect(room.currentState.getStateEvents(EventType.RoomEncryption, "")?.getContent().algorithm).toBe(
      "m.megolm.v1.aes-sha2",
    );
    await until(() => room.name === "You", "the room's name");
    expect(room.getJoinedMembers().map((m) => m.userId)).toEqual([alice.user.userId]);
    // m.direct maps a user id to room ids. The self chat stands under Alice's own id, beside the
    // entry for Bob.
    const expected = { [bob.user.userId]: [direct.roomId], [alice.user.userId]: [room.roomId] };
    // The client's own copy holds the entry at once, before any sync brings it back.
    expect(sdk.getAccountData(EventType.Direct)?.getContent()).toEqual(expected);
    expect(await serverDirect(alice)).toEqual(expected);
    expect(isSelfChat(room, sdk)).toBe(true);
    expect(chatName(room, sdk)).toBe("You");
    // Although m.direct lists the room under her id, she does not count as her own partner.
    expect(dmPartnerId(room, sdk)).toBeUndefined();

    // A second call must find the room, not make another.
    expect((await selfChat(alice.holder)).roomId).toBe(room.roomId);

    // The same account on a new client, which has no local state to go by and must find the room
    // through what the server holds.
    const phone = await loggedIn(alice.user);
    const found = await selfChat(phone.holder);
    expect(found.roomId).toBe(room.roomId);
    expect(chatName(found, phone.holder.sdk)).toBe("You");
    // Unchanged after three calls on two devices: no second room was added under Alice's id.
    expect(await serverDirect(alice)).toEqual(expected);
  });
});
