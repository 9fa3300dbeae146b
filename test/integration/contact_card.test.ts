// A shared contact against the real home server: sent by one member through the contact flow, it
// reads back on the other side as the person, and its "Message" opens the direct chat with them.
import { EventType } from "matrix-js-sdk";
import type { MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { sendContact } from "../../src/core/chat/card_flows.ts";
import type { FlowUi } from "../../src/core/chat/card_flows.ts";
import { sharedContactOf } from "../../src/core/chat/message_kinds.ts";
import { joinedRoom, startAutoJoin } from "../../src/core/session/quillet.ts";
import { dmPartnerId, openDirectChat } from "../../src/core/chats/self_chat.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";

// Carol and Alice share an encrypted room, while Bob is only the person on the card and is in no
// room with either. The card leaves through `sendContact` with a stubbed UI and is picked out of
// Alice's timeline by `sharedContactOf`. The contact parsed there, not the one Carol picked, is
// what `openDirectChat` gets, so a field lost on the way would show.
afterEach(stopClients);

describe("a shared contact", () => {
  it("reads back as the person, and its Message opens one direct chat with them", async () => {
    const carol = await loggedIn();
    const alice = await loggedIn();
    const bob = await loggedIn();
    const stop = startAutoJoin(alice.holder);
    const { room_id } = await carol.holder.sdk.createRoom({
      invite: [alice.user.userId],
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    const fromCarol = await joinedRoom(room_id, carol.holder, { encrypted: true });
    const atAlice = await joinedRoom(room_id, alice.holder, { encrypted: true });
    stop();
    // The message should be encrypted for a member list that already has Alice in it as joined.
    await until(() => fromCarol.getMember(alice.user.userId)?.membership === "join", "alice's join");

    // Just the members this flow is expected to reach. A notice throws, so it fails the test
    // instead of passing unseen.
    const ui = {
      shown: () => true,
      pickContact: async () => ({ userId: bob.user.userId, displayName: "Bob Builder" }),
      longNotice: (text: string) => {
        throw new Error(`unexpected notice: ${text}`);
      },
    } as unknown as FlowUi;
    await sendContact(ui, fromCarol, { sdk: carol.holder.sdk });

    // The search goes by parsed content, which an event still waiting for decryption does not
    // show, so it repeats until the card is readable.
    const card = await until(
      () =>
        atAlice
          .getLiveTimeline()
          .getEvents()
          .find((event: MatrixEvent) => sharedContactOf(event.getContent()) !== undefined),
      "the contact at alice's",
    );
    expect(card.isEncrypted()).toBe(true);
    const contact = sharedContactOf(card.getContent())!;
    expect(contact).toEqual({ userId: bob.user.userId, displayName: "Bob Builder", avatarUrl: undefined });

    const chat = await openDirectChat(contact.userId, alice.holder);
    expect(chat.getMyMembership()).toBe("join");
    expect(dmPartnerId(chat, alice.holder.sdk)).toBe(bob.user.userId);
    // No auto-join runs for Bob, so this is the room as an invite, and the partner must be found
    // from that side too.
    const invite = await until(() => bob.holder.sdk.getRoom(chat.roomId), "bob's invite");
    expect(dmPartnerId(invite, bob.holder.sdk)).toBe(alice.user.userId);
    // A second tap opens the same chat, not another.
    expect((await openDirectChat(contact.userId, alice.holder)).roomId).toBe(chat.roomId);
  });
});
