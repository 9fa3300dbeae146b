// Sending from the composer against the real home server, between two users of an encrypted
// room: a reply, an edit the other side sees applied, an attachment that only travels encrypted,
// texts and an edit that failed while the client was offline, and what can be sent after them.
import { EventType } from "matrix-js-sdk";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { attachmentBytes } from "../../src/core/media/media_io.ts";
import { joinedRoom, startAutoJoin } from "../../src/core/session/quillet.ts";
import { Scope } from "../../src/base/scope.ts";
import { ChatScreenState } from "../../src/screens/chat/chat_state.ts";
import { sendStatusOf } from "../../src/core/chat/sending.ts";
import type { ChatSending } from "../../src/core/chat/sending.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

/** No call runs here: the chat's call buttons have nothing to join. */
const noCalls = { hasOtherLiveCall: () => false, startOrJoin: async () => undefined };

/**
 * Parent of the scopes of all chats opened in a test, so ending it ends them together. An ended
 * scope is not used again; the next test gets a new one.
 */
let screens = new Scope();

afterEach(async () => {
  // The screens end first, while the clients they listen to are still running.
  screens.end();
  screens = new Scope();
  await stopClients();
});

async function encryptedRoom(owner: LoggedIn, other: LoggedIn): Promise<[Room, Room]> {
  // Has to be running before the invite goes out, since it is what accepts it. It is stopped once
  // the other side has its joined copy.
  const stop = startAutoJoin(other.holder);
  const { room_id } = await owner.holder.sdk.createRoom({
    name: "Sending",
    invite: [other.user.userId],
    initial_state: [
      { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  const mine = await joinedRoom(room_id, owner.holder, { encrypted: true });
  const theirs = await joinedRoom(room_id, other.holder, { encrypted: true });
  stop();
  // The owner's copy can lag behind the join, and the texts that follow should be sent with the
  // other already seen as a member. The pair returned is the same room as the owner and as the
  // other sees it.
  await until(() => mine.getMember(other.user.userId)?.membership === "join", "the other joined");
  return [mine, theirs];
}

function openChat(
  room: Room,
  on: LoggedIn,
): { chat: ChatScreenState; sending: ChatSending; notices: string[] } {
  const chat = new ChatScreenState(room, { holder: on.holder, calls: noCalls });
  chat.setUp(screens.child());
  const notices: string[] = [];
  // The array is handed out and filled later, so a test sees notices that come up after this
  // function returned.
  chat.setNotice((text) => notices.push(text));
  return { chat, sending: chat.sending, notices };
}

function received(room: Room, check: (event: MatrixEvent) => boolean, what: string): Promise<MatrixEvent> {
  // Looks at the live timeline only and gives the first match, so the texts within a test have to
  // differ.
  return until(() => room.getLiveTimeline().getEvents().find(check), what);
}

/**
 * An encrypted event shows the message type only once it is decrypted, so a match means the text
 * was readable. After an edit, getContent gives the new text.
 */
const bodyIs = (body: string) => (event: MatrixEvent) =>
  event.getType() === "m.room.message" && event.getContent().body === body;

describe("sending", () => {
  it("a reply carries its relation, and an edit replaces the text on the other side", async () => {
    const alice = await loggedIn();
    const bob = await loggedIn();
    const [mine, theirs] = await encryptedRoom(alice, bob);
    const { chat, sending } = openChat(mine, alice);
    await until(() => chat.timeline, "the chat's timeline");

    // The spaces around the text are not sent: both sides look for "first words" exactly.
    sending.text.set("  first words  ");
    await sending.sendText();
    // The sender's own event is in the timeline before the server has confirmed it, with a
    // temporary id. A null status means confirmed, so the reply and the edit refer to the id the
    // other side knows.
    const first = await received(
      mine,
      (event) => bodyIs("first words")(event) && event.status === null,
      "the echo",
    );
    const firstThere = await received(theirs, bodyIs("first words"), "the text on the other side");

    chat.reply(first);
    sending.text.set("a reply");
    await sending.sendText();
    // Sending uses the reply target up; left in place, it would turn the next text into a reply
    // too.
    expect(chat.replyTo.value).toBeNull();
    const reply = await received(theirs, bodyIs("a reply"), "the reply");
    expect(reply.isEncrypted()).toBe(true);
    expect(reply.getContent()["m.relates_to"]).toEqual({ "m.in_reply_to": { event_id: first.getId() } });

    chat.startEdit(first);
    sending.text.set("better words");
    await sending.sendText();
    // Bob's event from before is watched, not a new one: the edit changes the content of that same
    // object.
    await until(() => firstThere.getContent().body === "better words", "the edit applied");
    expect(firstThere.replacingEventId()).toBeTruthy();
  });

  it("a picture goes up encrypted and decrypts on the other side", async () => {
    const alice = await loggedIn();
    const bob = await loggedIn();
    const [mine, theirs] = await encryptedRoom(alice, bob);
    const { sending, notices } = openChat(mine, alice);
    // Node decodes no pictures, so this one goes as it is: the path is the same after scaling.
    const plain = new TextEncoder().encode("\x89PNG a small picture, plain enough to spot on the server");

    await sending.sendFile({ bytes: plain, mimeType: "image/png", name: "dot.png" });
    expect(notices).toEqual([]);
    const there = await received(theirs, bodyIs("dot.png"), "the picture message");
    const content = there.getContent();
    expect(content.msgtype).toBe("m.image");
    // A plain upload would carry its address in url. An encrypted one has it in file, together
    // with what is needed to decrypt it.
    expect(content.url).toBeUndefined();
    expect(content.file.url).toMatch(/^mxc:\/\//);
    // The size is that of the plain picture.
    expect(content.info).toMatchObject({ mimetype: "image/png", size: plain.length });

    // What the server holds is not the plain file.
    const sdk = bob.holder.sdk;
    // The last argument asks for the authenticated media address, which is why the request below
    // carries the access token.
    const url = sdk.mxcUrlToHttp(content.file.url, undefined, undefined, undefined, false, true, true)!;
    const stored = new Uint8Array(
      await (
        await fetch(url, { headers: { Authorization: `Bearer ${sdk.getAccessToken()}` } })
      ).arrayBuffer(),
    );
    // The cipher for Matrix attachments works as a stream and adds no padding, so the lengths
    // agree. Only comparing the bytes shows that the content differs.
    expect(stored.length).toBe(plain.length);
    expect(Buffer.from(stored).equals(Buffer.from(plain))).toBe(false);

    const bytes = await attachmentBytes(there, { holder: bob.holder, files: bob.platform.files });
    expect(Buffer.from(bytes).equals(Buffer.from(plain))).toBe(true);
  });

  /** A client of its own that can lose its connection: the other test files share the server. */
  async function flakyClient(): Promise<{ user: LoggedIn; net: { offline: boolean } }> {
    const net = { offline: false };
    const user = await loggedIn(undefined, {
      // The flag is read at each request, so a test can cut and restore the connection after
      // log-in. A rejected TypeError is how fetch itself reports a network failure.
      wrapFetch: (inner) => (input, init) =>
        net.offline ? Promise.reject(new TypeError("fetch failed")) : inner(input, init),
    });
    return { user, net };
  }

  // Asks for the error status as well as the text, so a message that is still being sent does not
  // count as failed.
  const failedEcho = (room: Room, body: string) =>
    room
      .getPendingEvents()
      .find((event) => event.getContent().body === body && sendStatusOf(event) === "error");

  it("a text that failed offline leaves the chat able to send, and can be sent again or removed", async () => {
    const { user: alice, net } = await flakyClient();
    const bob = await loggedIn();
    const [mine, theirs] = await encryptedRoom(alice, bob);
    const { chat, sending } = openChat(mine, alice);
    await until(() => chat.timeline, "the chat's timeline");

    net.offline = true;
    // The second text is sent while the first already stands as failed, so two failures are
    // waiting when the connection returns.
    for (const body of ["first while offline", "second while offline"]) {
      sending.text.set(body);
      await sending.sendText();
      // sendText settles even though the request failed, and by then the failed message is already
      // marked.
      expect(failedEcho(mine, body)).toBeDefined();
    }
    net.offline = false;

    sending.text.set("typed once back online");
    await sending.sendText();
    await received(theirs, bodyIs("typed once back online"), "the message typed after the failures");

    // Sends the same failed event again rather than a new text with the same body.
    await chat.resendMessage(failedEcho(mine, "first while offline")!);
    await received(theirs, bodyIs("first while offline"), "the failed message sent again");

    const second = failedEcho(mine, "second while offline")!;
    chat.removeMessage(second);
    // Gone from the client's pending list and, in the next check, from the rows on screen; either
    // one alone could still hold it.
    expect(mine.getPendingEvents()).not.toContain(second);
    expect(chat.rows().map((row) => row.event)).not.toContain(second);
    // Nothing failed is left to hold the chat back.
    sending.text.set("and one more");
    await sending.sendText();
    await received(theirs, bodyIs("and one more"), "the next message");
    // Checked only after a later message has arrived, which gives a removed text that was sent
    // after all time to show up.
    expect(theirs.getLiveTimeline().getEvents().some(bodyIs("second while offline"))).toBe(false);
  });

  it("a failed edit leaves no hidden echo behind, and the next message is sent", async () => {
    const { user: alice, net } = await flakyClient();
    const bob = await loggedIn();
    const [mine, theirs] = await encryptedRoom(alice, bob);
    const { chat, sending, notices } = openChat(mine, alice);
    await until(() => chat.timeline, "the chat's timeline");
    sending.text.set("the original");
    await sending.sendText();
    const original = await received(
      mine,
      (event) => bodyIs("the original")(event) && event.status === null,
      "the original's echo",
    );

    net.offline = true;
    chat.startEdit(original);
    sending.text.set("the change");
    await sending.sendText();
    net.offline = false;
    expect(notices).toEqual(["Could not save the change. Check your internet and try again."]);
    // The edit stays open after the failure, so the user can try again without picking the message
    // anew.
    expect(chat.editTarget.value).toBe(original);
    // Unlike a failed text, a failed edit has no row of its own to resend or remove it from, so it
    // must not stay among the pending events.
    expect(mine.getPendingEvents()).toEqual([]);

    // Without this the next text would be sent as another edit of the original instead of as a
    // message.
    chat.cancelEdit();
    sending.text.set("after the failed edit");
    await sending.sendText();
    await received(theirs, bodyIs("after the failed edit"), "the message after the failed edit");
  });
});
