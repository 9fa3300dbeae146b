/*
 * Pins the rules of message_rules.ts: which entries a message's menu shows and in what order,
 * which messages can be edited, and which content may enter only an encrypted room. Menu cases run
 * through menuOf, which builds a fixture room with the message stored as "$m", sets its send
 * status, then hands both to messageMenu, so power levels and reactions act through the SDK's room
 * state and relations. The canEditMessage cases need no room and set the status on a lone event.
 * The contents declared at the top are shared by the tables, and cases that name no sender count
 * as the user's own.
 */
import { EventStatus } from "matrix-js-sdk";
import type { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { canEditMessage, messageMenu, needsEncryptedRoom } from "./message_rules.ts";
import type { MenuEntry } from "./message_rules.ts";
import { FixtureClient, ev, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import type { EventJson } from "../../../test/fixtures/room_fixtures.ts";

const ann = "@ann:q.test";
const text = { msgtype: "m.text", body: "hello" };
/**
 * The top-level url makes this photo forwardable: forwardableContent gives undefined for media
 * with neither a url string nor a file map.
 */
const photo = { msgtype: "m.image", body: "cat.jpg", url: "mxc://q.test/cat" };
/**
 * Its msgtype is plain "m.text", so only the extra key sets it apart from typed text. It can still
 * be copied and forwarded, but canEditMessage refuses it because sharedContactOf finds a contact
 * in it.
 */
const contact = {
  msgtype: "m.text",
  body: "Contact: Bob (@bob:q.test)",
  "com.quillet.contact": { user_id: "@bob:q.test", displayname: "Bob" },
};
/**
 * This type is neither "m.text" nor in the forwardable set, so the menu drops Copy, Edit and
 * Forward while React stays.
 */
const location = {
  msgtype: "m.location",
  body: "Location: geo:1,2",
  geo_uri: "geo:1,2",
};

/** A room with the message in it, the user at the given power level, redaction at 50. */
async function menuOf(
  json: EventJson,
  options: { status?: EventStatus; power?: number; extra?: EventJson[] } = {},
): Promise<{ entries: readonly MenuEntry[]; chosen: string[] }> {
  const client = new FixtureClient();
  // At the default power of 0 the user is below the redact level of 50 and cannot delete Ann's
  // messages; a power of exactly 50 is enough. A case must not give its own event_id, since the
  // spread would replace "$m" and the lookup below would find nothing.
  const room = await makeRoom(client, {
    members: { [me]: {}, [ann]: {} },
    state: [
      // The SDK works out members' power levels only once the room's creation is known.
      { type: "m.room.create", sender: ann, content: { creator: ann, room_version: "11" } },
      {
        type: "m.room.power_levels",
        sender: ann,
        content: { users: { [ann]: 100, [me]: options.power ?? 0 }, redact: 50 },
      },
    ],
    events: [{ event_id: "$m", ...json }, ...(options.extra ?? [])],
  });
  const message = room.findEventById("$m")!;
  // The status has to be set before messageMenu runs, because the entries are computed once from
  // it. Without the option the message keeps the fixture's status and counts as sent.
  if (options.status !== undefined) message.status = options.status;
  const { entries, chosen } = messageMenu(message, room);
  return { entries, chosen: [...chosen] };
}

describe("the message menu", () => {
  // Most rows switch off one condition. A deleted message keeps Reply, which depends on the send
  // status alone. A sticker loses React because its event type is not a room message, and Forward
  // goes with it, as canForward builds on canReact. An undecrypted message has the type "", so
  // Copy goes too.
  it.each<[string, EventJson, Parameters<typeof menuOf>[1], MenuEntry[]]>([
    [
      "an own sent text",
      { type: "m.room.message", content: text },
      {},
      ["react", "reply", "edit", "forward", "copy", "delete"],
    ],
    [
      "another's text, without the power to redact",
      { type: "m.room.message", sender: ann, content: text },
      {},
      ["react", "reply", "forward", "copy"],
    ],
    [
      "another's text, with the power to redact",
      { type: "m.room.message", sender: ann, content: text },
      { power: 50 },
      ["react", "reply", "forward", "copy", "delete"],
    ],
    [
      "an own failed text",
      { type: "m.room.message", content: text },
      { status: EventStatus.NOT_SENT },
      ["resend", "discard", "copy"],
    ],
    [
      "an own text still sending",
      { type: "m.room.message", content: text },
      { status: EventStatus.SENDING },
      ["copy"],
    ],
    [
      "an own text just sent",
      { type: "m.room.message", content: text },
      { status: EventStatus.SENT },
      ["react", "reply", "edit", "forward", "copy", "delete"],
    ],
    [
      "a deleted own message",
      { type: "m.room.message", content: {}, unsigned: { redacted_because: { type: "m.room.redaction" } } },
      {},
      ["reply"],
    ],
    [
      "an own sticker",
      { type: "m.sticker", content: { body: "🐱", url: "mxc://q.test/s" } },
      {},
      ["reply", "delete"],
    ],
    ["an own location", { type: "m.room.message", content: location }, {}, ["react", "reply", "delete"]],
    [
      "another's shared contact",
      { type: "m.room.message", sender: ann, content: contact },
      {},
      ["react", "reply", "forward", "copy"],
    ],
    [
      "an own shared contact",
      { type: "m.room.message", content: contact },
      {},
      ["react", "reply", "forward", "copy", "delete"],
    ],
    ["an own photo", { type: "m.room.message", content: photo }, {}, ["react", "reply", "forward", "delete"]],
    [
      "a photo whose upload never finished (nothing to forward)",
      { type: "m.room.message", sender: ann, content: { msgtype: "m.image", body: "cat.jpg" } },
      {},
      ["react", "reply"],
    ],
    [
      "a message still being decrypted",
      {
        type: "m.room.encrypted",
        sender: ann,
        content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x" },
      },
      {},
      ["reply"],
    ],
  ])("%s", async (_name, json, options, expected) => {
    // Array equality also checks the order, so each row fixes the order shown. For the failed
    // text, `sent` is false, which removes React, Reply, Edit, Forward and Delete and leaves
    // resend, discard, copy.
    expect((await menuOf(json, options)).entries).toEqual(expected);
  });

  it("marks the user's own reactions in the reaction row", async () => {
    // The relation must point at "$m", the id menuOf gives the message; otherwise reactionVotes
    // would not find the reaction.
    const reaction = (sender: string, key: string): EventJson => ({
      type: "m.reaction",
      sender,
      content: { "m.relates_to": { rel_type: "m.annotation", event_id: "$m", key } },
    });
    // Ann's 👍 produces a summary whose `mine` is undefined, so messageMenu filters it out. The
    // message itself is Ann's, which shows that the reaction's sender decides, not the message's.
    const { chosen } = await menuOf(
      { type: "m.room.message", sender: ann, content: text },
      { extra: [reaction(ann, "👍"), reaction(me, "❤️"), reaction(me, "😂")] },
    );
    expect(chosen.sort()).toEqual(["❤️", "😂"].sort());
  });

  // Edit needs canEditMessage to hold twice, for the original message and for the event it
  // displays as.
  it("offers Edit for an edited text only while its edit is sent", async () => {
    const client = new FixtureClient();
    const room = await makeRoom(client, {
      events: [
        { type: "m.room.message", event_id: "$m", content: text },
        {
          type: "m.room.message",
          event_id: "$edit",
          content: {
            msgtype: "m.text",
            body: "* better",
            "m.new_content": { msgtype: "m.text", body: "better" },
            "m.relates_to": { rel_type: "m.replace", event_id: "$m" },
          },
        },
      ],
    });
    const message = room.findEventById("$m")!;
    const edit = room.findEventById("$edit")!;
    // Links the edit by hand, so replacingEvent returns it and displayEventOf picks it over the
    // original.
    message.makeReplaced(edit);
    expect(messageMenu(message, room).entries).toContain("edit");
    // Only the edit's status changes. The original still passes canEditMessage, so it is the check
    // on the displayed event that removes the entry.
    edit.status = EventStatus.SENDING;
    expect(messageMenu(message, room).entries).not.toContain("edit");
  });
});

describe("canEditMessage", () => {
  // A null status stands for an event that is no longer a local echo, which counts as sent. The
  // spread comes last, so a case can replace the type, the content or the sender.
  const event = (json: Partial<EventJson>, status: EventStatus | null = null): MatrixEvent => {
    const made = ev({ type: "m.room.message", content: text, ...json });
    made.status = status;
    return made;
  };
  // Every row expecting false breaks at least one condition of canEditMessage. The emote is text
  // as well, but its msgtype is not "m.text".
  it.each<[string, MatrixEvent, boolean]>([
    ["an own synced text", event({}), true],
    ["an own text sent but not yet synced", event({}, EventStatus.SENT), true],
    ["an own text still sending", event({}, EventStatus.SENDING), false],
    ["an own failed text", event({}, EventStatus.NOT_SENT), false],
    ["another's text", event({ sender: ann }), false],
    ["an own emote", event({ content: { msgtype: "m.emote", body: "waves" } }), false],
    ["an own photo", event({ content: photo }), false],
    ["an own shared contact", event({ content: contact }), false],
    ["an own sticker", event({ type: "m.sticker", content: { body: "🐱" } }), false],
    [
      "an own deleted text",
      event({ content: {}, unsigned: { redacted_because: { type: "m.room.redaction" } } }),
      false,
    ],
  ])("%s: %s", (_name, made, expected) => {
    expect(canEditMessage(made, me)).toBe(expected);
  });
});

describe("needsEncryptedRoom", () => {
  // An encrypted attachment keeps its url inside `file`, next to the key, instead of at the top
  // level. The rule looks only at whether `file` is a map, so an empty key will do here.
  const encryptedPhoto = { msgtype: "m.image", body: "cat.jpg", file: { url: "mxc://q.test/c", key: {} } };
  // Only the pairing of a `file` map with an unencrypted room gives true; changing either one
  // gives false.
  it.each([
    ["an encrypted photo into a room without encryption", encryptedPhoto, false, true],
    ["an encrypted photo into an encrypted room", encryptedPhoto, true, false],
    ["a plain photo into a room without encryption", photo, false, false],
    ["a text into a room without encryption", text, false, false],
  ])("%s", (_name, content, encrypted, expected) => {
    expect(needsEncryptedRoom(content, encrypted)).toBe(expected);
  });
});
