// The message menu's actions against the real home server, between two users: a reaction tapped
// twice, a message deleted for everyone, and forwards into other chats, which carry only what can
// be forwarded and keep an encrypted attachment out of a chat without encryption.
import { EventType, MsgType } from "matrix-js-sdk";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { attachmentBytes } from "../../src/core/media/media_io.ts";
import { deletedText, fallbackText } from "../../src/core/chat/message_kinds.ts";
import { redactMessage } from "../../src/core/chat/message_rules.ts";
import { reactionVotes } from "../../src/core/chat/message_tools.ts";
import { joinedRoom, startAutoJoin } from "../../src/core/session/quillet.ts";
import { Scope } from "../../src/base/scope.ts";
import { ChatSending } from "../../src/core/chat/sending.ts";
import { ChatScreenState } from "../../src/screens/chat/chat_state.ts";
import { forwardMessage } from "../../src/screens/chat/message_actions.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

/** No call runs here: the chat's call buttons have nothing to join. */
const noCalls = { hasOtherLiveCall: () => false, startOrJoin: async () => undefined };

/**
 * Parent scope of the chats opened in one test. It is replaced after each test, so no chat is set
 * up under a scope that has already ended.
 */
let screens = new Scope();

// The chats end first, while the clients they are built on still run; only then are the clients
// stopped.
afterEach(async () => {
  screens.end();
  screens = new Scope();
  await stopClients();
});

/** A room of the owner's with the other joined, encrypted unless told. */
async function sharedRoom(
  owner: LoggedIn,
  other: LoggedIn,
  name: string,
  encrypted = true,
): Promise<[Room, Room]> {
  // Has to run before the room is created, so that the other side answers the invitation by
  // itself. It is stopped once both sides have the room.
  const stop = startAutoJoin(other.holder);
  // The encryption event is part of the creation, so there is no moment when a message could go
  // out in the clear.
  const { room_id } = await owner.holder.sdk.createRoom({
    name,
    invite: [other.user.userId],
    initial_state: encrypted
      ? [{ type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }]
      : [],
  });
  const mine = await joinedRoom(room_id, owner.holder, { encrypted });
  const theirs = await joinedRoom(room_id, other.holder, { encrypted });
  stop();
  // The owner's client learns of the join only through its sync. A message sent before that could
  // be encrypted without the other's devices in mind and stay unreadable there.
  await until(() => mine.getMember(other.user.userId)?.membership === "join", "the other joined");
  return [mine, theirs];
}

function openChat(room: Room, on: LoggedIn): ChatScreenState {
  const chat = new ChatScreenState(room, { holder: on.holder, calls: noCalls });
  chat.setUp(screens.child());
  return chat;
}

/**
 * Polls the live timeline and returns the room's own event object, not a copy, so a later
 * redaction can be seen on it.
 */
function received(room: Room, check: (event: MatrixEvent) => boolean, what: string): Promise<MatrixEvent> {
  return until(() => room.getLiveTimeline().getEvents().find(check), what);
}

/**
 * An event that is not yet decrypted has the type m.room.encrypted, so waiting with this check
 * also waits for the decryption.
 */
const bodyIs = (body: string) => (event: MatrixEvent) =>
  event.getType() === "m.room.message" && event.getContent().body === body;

describe("the message menu", () => {
  it("a reaction tapped twice leaves none on the other side", async () => {
    const alice = await loggedIn();
    const bob = await loggedIn();
    const [mine, theirs] = await sharedRoom(alice, bob, "Reactions");
    const chat = openChat(mine, alice);
    await until(() => chat.timeline, "the chat's timeline");
    await bob.holder.sdk.sendMessage(theirs.roomId, { msgtype: MsgType.Text, body: "react to me" });
    const message = await received(mine, bodyIs("react to me"), "the message");
    const there = await received(theirs, bodyIs("react to me"), "bob's copy");
    // Worked out anew on each call, since reactions arrive by sync. When the last vote goes the
    // summary may be missing, which counts as no voters.
    const votes = () => reactionVotes(there, theirs).find((summary) => summary.key === "👍")?.voters ?? [];

    await chat.toggleReaction(message, "👍");
    // Bob must have seen the reaction before the second tap; otherwise the wait for zero votes
    // could pass before any reaction had reached him.
    await until(() => votes().includes(alice.user.userId), "the reaction on bob's side");
    await chat.toggleReaction(message, "👍");
    await until(() => votes().length === 0, "the reaction gone on bob's side");
    expect(reactionVotes(message, mine)).toEqual([]);
    expect(chat.reactionsInFlight.size).toBe(0);
  });

  it('"Delete for everyone" redacts, and the other side shows the message as deleted', async () => {
    const alice = await loggedIn();
    const bob = await loggedIn();
    const [mine, theirs] = await sharedRoom(alice, bob, "Deleting");
    await alice.holder.sdk.sendMessage(mine.roomId, { msgtype: MsgType.Text, body: "regret this" });
    // The status is null only once the server's copy has replaced the local echo. Until then the
    // event may carry a temporary ID, which the server could not redact.
    const message = await received(mine, (e) => bodyIs("regret this")(e) && e.status === null, "the echo");
    const there = await received(theirs, bodyIs("regret this"), "bob's copy");

    await redactMessage(alice.holder.sdk, message);
    await until(() => there.isRedacted(), "the deletion on bob's side");
    expect(fallbackText(there, theirs)).toBe(deletedText);
    expect(there.getContent().body).toBeUndefined();
  });

  it("a forward carries only the forwardable content, and an encrypted attachment only into an encrypted chat", async () => {
    const alice = await loggedIn();
    const bob = await loggedIn();
    const [mine, theirs] = await sharedRoom(alice, bob, "Source");
    const [plainMine, plainTheirs] = await sharedRoom(alice, bob, "Open room", false);
    const [otherMine, otherTheirs] = await sharedRoom(alice, bob, "Other secret");
    const chat = openChat(mine, alice);
    await until(() => chat.timeline, "the chat's timeline");

    // Bob answers a message with a reply that carries the quote other apps put in front.
    const { event_id: quoted } = await bob.holder.sdk.sendMessage(theirs.roomId, {
      msgtype: MsgType.Text,
      body: "the question",
    });
    await bob.holder.sdk.sendMessage(theirs.roomId, {
      msgtype: MsgType.Text,
      body: `> <${alice.user.userId}> the question\n\nthe answer`,
      format: "org.matrix.custom.html",
      formatted_body: "<mx-reply><blockquote>the question</blockquote></mx-reply><b>the answer</b>",
      "m.relates_to": { "m.in_reply_to": { event_id: quoted } },
    } as never);
    // Matched by its ending, because the body starts with the quote. The type check skips events
    // without a text body, such as state events.
    const reply = await received(
      mine,
      (event) =>
        typeof event.getContent().body === "string" && event.getContent().body.endsWith("the answer"),
      "the reply",
    );

    const notices: string[] = [];
    // Stands in for the screen: the picker answers at once with the given room. Notices and picks
    // go into one list, so the checks below also cover their order.
    const view = (target: Room) => ({
      notice: (text: string) => notices.push(text),
      pickTarget: (what: string) => {
        notices.push(`picked for ${what}`);
        return Promise.resolve(target);
      },
      keepNotices: () => (text: string) => notices.push(text),
    });

    await forwardMessage(chat, reply, view(plainMine));
    const forwarded = await received(plainTheirs, bodyIs("the answer"), "the forwarded text");
    const content = forwarded.getContent();
    // Compares the whole content, so anything carried over would fail: the "> " quote line, the
    // mx-reply block and the link to the answered message must all be gone.
    expect(content).toEqual({
      msgtype: "m.text",
      body: "the answer",
      format: "org.matrix.custom.html",
      formatted_body: "<b>the answer</b>",
    });
    expect(forwarded.getRelation()).toBeNull();
    expect(notices).toEqual(["picked for this message", "Sending to Open room…", "Forwarded to Open room."]);

    // An encrypted picture from bob.
    const plain = new TextEncoder().encode("\x89PNG a small picture, plain enough to spot on the server");
    const sending = new ChatSending(
      { room: theirs, shown: true, timeline: null },
      { holder: bob.holder, notice: (text) => notices.push(text) },
    );
    await sending.sendFile({ bytes: plain, mimeType: "image/png", name: "dot.png" });
    const picture = await received(mine, bodyIs("dot.png"), "the picture");
    // An encrypted attachment has its address and key under "file", where a plain one has just a
    // "url". The refusal below depends on this being such a picture.
    expect(picture.getContent().file).toBeDefined();

    // Empties the list in place, since the view and bob's sending hold on to this same array.
    notices.length = 0;
    await forwardMessage(chat, picture, view(plainMine));
    // The room is picked first and refused afterwards. There is no "Sending to" notice, so the
    // forward stopped before it began to send.
    expect(notices).toEqual([
      "picked for this photo",
      "Open room is not end-to-end encrypted, so it can't be forwarded there.",
    ]);

    notices.length = 0;
    await forwardMessage(chat, picture, view(otherMine));
    expect(notices).toEqual([
      "picked for this photo",
      "Sending to Other secret…",
      "Forwarded to Other secret.",
    ]);
    const arrived = await received(otherTheirs, bodyIs("dot.png"), "the forwarded picture");
    expect(arrived.isEncrypted()).toBe(true);
    expect(arrived.getContent().msgtype).toBe("m.image");
    expect(arrived.getRelation()).toBeNull();
    // Fetched and decrypted with bob's client from the forwarded event alone, which shows that the
    // key travelled along with it.
    const bytes = await attachmentBytes(arrived, { holder: bob.holder, files: bob.platform.files });
    expect(Buffer.from(bytes).equals(Buffer.from(plain))).toBe(true);
    // Nothing of the picture went into the open room.
    expect(plainTheirs.getLiveTimeline().getEvents().some(bodyIs("dot.png"))).toBe(false);
  });
});
