/*
 * Tests how message contents are read: previews, shared contacts, geo URIs, the point where
 * waiting for a key ends, image signatures, and the names and texts shown without a card. Most
 * suites are tables that pass plain objects or bytes straight to a function, with malformed input
 * beside the good, since contents come from other clients and bad fields must give undefined or a
 * fallback. The last suite differs: it builds one room from the fixtures and shares it between
 * memberName and fallbackText, because the latter takes its sender names from the former.
 */
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index.js";
import { describe, expect, it } from "vitest";
import {
  fallbackText,
  geoPointOf,
  isPermanentlyUndecryptable,
  memberName,
  parseGeoUri,
  previewKind,
  sharedContactOf,
  sniffImageKind,
} from "./message_kinds.ts";
import { FixtureClient, ev, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";

describe("previewKind", () => {
  // Takes any value, so a row can carry a malformed contact under the right key.
  const contact = (carried: unknown) => ({
    msgtype: "m.text",
    body: "Contact: x",
    "com.quillet.contact": carried,
  });
  // The limit of eight counts code points of the untrimmed body. Eight cats pass although each
  // takes two UTF-16 units, while one cat between two runs of four blanks makes 4 + 1 + 4 = 9 and
  // loses its text.
  it.each([
    ["a one-emoji sticker between blanks", "m.sticker", { body: " 🐱 " }, "Sticker 🐱"],
    ["a sticker of eight code points", "m.sticker", { body: "🐱🐱🐱🐱🐱🐱🐱🐱" }, "Sticker 🐱🐱🐱🐱🐱🐱🐱🐱"],
    ["a sticker of nine emoji", "m.sticker", { body: "🐱🐱🐱🐱🐱🐱🐱🐱🐱" }, "Sticker"],
    ["a sticker whose blanks push it past eight", "m.sticker", { body: "    🐱    " }, "Sticker"],
    ["a sticker with a blank body", "m.sticker", { body: "  " }, "Sticker"],
    ["a sticker without a text body", "m.sticker", { body: 7 }, "Sticker"],
    ["a location", "m.room.message", { msgtype: "m.location", body: "Location: geo:1,2" }, "📍 Location"],
    [
      "a shared contact",
      "m.room.message",
      contact({ user_id: "@ann:q", displayname: "Ann" }),
      "👤 Contact: Ann",
    ],
    ["a contact without a server part", "m.room.message", contact({ user_id: "@ann" }), undefined],
    ["a plain text", "m.room.message", { msgtype: "m.text", body: "hi" }, undefined],
    ["another event type", "m.reaction", { body: "🐱" }, undefined],
  ])("%s", (_name, type, content, expected) => {
    expect(previewKind(type, content)).toBe(expected);
  });
});

describe("shared contacts", () => {
  // A bad user id, or a carried value that is not an object, rejects the whole contact. A bad
  // avatar address or a blank name costs just that field: the avatar becomes undefined and the
  // name becomes the user id.
  it.each([
    [
      { user_id: "@ann:q.test", displayname: "  Ann  ", avatar_url: "mxc://q/a" },
      ["@ann:q.test", "Ann", "mxc://q/a"],
    ],
    [{ user_id: "@ann:q.test", displayname: "   " }, ["@ann:q.test", "@ann:q.test", undefined]],
    [
      { user_id: "@ann:q.test", avatar_url: "https://evil.example/a.png" },
      ["@ann:q.test", "@ann:q.test", undefined],
    ],
    [{ user_id: "@ann" }, undefined],
    [{ user_id: "ann:q.test" }, undefined],
    [{ user_id: "@a nn:q.test" }, undefined],
    [{ user_id: 5 }, undefined],
    ["@ann:q.test", undefined],
  ])("sharedContactOf %j", (carried, expected) => {
    const contact = sharedContactOf({ "com.quillet.contact": carried });
    // The && lets undefined through, so rejected rows compare against undefined instead of failing
    // on a property read.
    expect(contact && [contact.userId, contact.displayName, contact.avatarUrl]).toEqual(expected);
  });
});

describe("locations", () => {
  // In the long row 34.5 is an altitude, matched but not kept. The parameters end at the question
  // mark, so u=12.5 is read and the u=99 in the query is not. 90 and 180 are still in range; 91
  // and 181 are not.
  it.each([
    ["geo:52.520008,13.404954", { lat: 52.520008, lon: 13.404954, accuracy: undefined }],
    ["  GEO:-33.9,18.4;u=20  ", { lat: -33.9, lon: 18.4, accuracy: 20 }],
    ["geo:52.5,13.4,34.5;crs=wgs84;u=12.5?q=52.5,13.4;u=99", { lat: 52.5, lon: 13.4, accuracy: 12.5 }],
    ["geo:90,180", { lat: 90, lon: 180, accuracy: undefined }],
    ["geo:91,13", undefined],
    ["geo:52,181", undefined],
    ["geo:52;13", undefined],
    ["https://maps.example/?q=52,13", undefined],
  ])("parseGeoUri(%j)", (text, expected) => {
    expect(parseGeoUri(text)).toEqual(expected);
  });

  // Latitude 1 or 3 tells which of the two URIs was used. The second row misspells the key as url,
  // so the extensible location is skipped.
  it.each([
    [
      "prefers the extensible location",
      { "org.matrix.msc3488.location": { uri: "geo:1,2" }, geo_uri: "geo:3,4" },
      1,
    ],
    ["falls back to geo_uri", { "org.matrix.msc3488.location": { url: "geo:1,2" }, geo_uri: "geo:3,4" }, 3],
    ["reads nothing but locations", { msgtype: "m.text", geo_uri: "geo:3,4" }, undefined],
  ])("geoPointOf %s", (_name, content, lat) => {
    // The spread comes after the default msgtype, which lets the last row replace it with m.text.
    expect(geoPointOf({ msgtype: "m.location", ...content })?.lat).toBe(lat);
  });
});

describe("isPermanentlyUndecryptable", () => {
  // Passing the clock in as sent + age makes the five-minute limit testable to the millisecond
  // without fake timers.
  const sent = 1_000_000;
  // The limit is inclusive: 299,999 ms still waits, 300,000 ms gives up. Reasons in
  // permanentFailures give true even at age 0; the others, and a null reason, depend on age alone.
  it.each([
    ["a missing key, fresh", DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID, 299_999, false],
    [
      "a missing key, five minutes on",
      DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID,
      300_000,
      true,
    ],
    ["still decrypting, five minutes on", null, 300_000, true],
    ["a later ratchet, fresh", DecryptionFailureCode.OLM_UNKNOWN_MESSAGE_INDEX, 0, false],
    [
      "a working backup may still hold it",
      DecryptionFailureCode.HISTORICAL_MESSAGE_WORKING_BACKUP,
      1000,
      false,
    ],
    ["a withheld key", DecryptionFailureCode.MEGOLM_KEY_WITHHELD, 0, true],
    ["history without backup", DecryptionFailureCode.HISTORICAL_MESSAGE_NO_KEY_BACKUP, 0, true],
    ["sent before joining", DecryptionFailureCode.HISTORICAL_MESSAGE_USER_NOT_JOINED, 0, true],
  ])("%s", (_name, reason, age, expected) => {
    const event = { decryptionFailureReason: reason, getTs: () => sent };
    expect(isPermanentlyUndecryptable(event, sent + age)).toBe(expected);
  });
});

describe("sniffImageKind", () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const text = (value: string) => [...value].map((c) => c.charCodeAt(0));
  // WebP needs "RIFF" at byte 0 and "WEBP" at byte 8, with the four bytes between ignored. The
  // "WEB" row has 11 bytes where 12 are needed, so the length check in startsWith turns it down;
  // the two-byte JPEG start and the empty input fail the same way.
  it.each([
    ["gif", bytes(...text("GIF89a"))],
    ["jpeg", bytes(0xff, 0xd8, 0xff, 0xe0)],
    ["png", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a)],
    ["webp", bytes(...text("RIFF"), 1, 2, 3, 4, ...text("WEBPVP8"))],
    ["other", bytes(...text("RIFF"), 1, 2, 3, 4, ...text("WAVE"))],
    ["other", bytes(...text("RIFF"), 1, 2, 3, 4, ...text("WEB"))],
    ["other", bytes(0xff, 0xd8)],
    ["other", bytes()],
  ])("%s", (expected, input) => {
    expect(sniffImageKind(input)).toBe(expected);
  });
});

// The callback is async because the room must be ready before the tests use it; Vitest awaits it
// while collecting them.
describe("names and plain texts", async () => {
  const client = new FixtureClient();
  const room = await makeRoom(client, {
    members: { [me]: { displayname: "  Me Myself " }, "@bob_the_builder:q.test": {}, "@_:q.test": {} },
  });

  it.each([
    [me, "Me Myself"],
    ["@bob_the_builder:q.test", "Bob The Builder"],
    ["@carol:q.test", "Carol"],
    ["@_:q.test", "Unknown user"],
    [undefined, "Unknown user"],
  ])("memberName(%s) = %s", (userId, expected) => {
    expect(memberName(room, userId)).toBe(expected);
  });

  // Deletion and missing clear content are tested before the event type, so those rows give their
  // fixed texts whatever the message was. For audio the mere presence of the voice key decides,
  // even with an empty object as its value. A topic change is no message and gives an empty text.
  it.each([
    [{ type: "m.room.message", content: { msgtype: "m.text", body: "hello" } }, "hello"],
    [{ type: "m.room.message", content: { msgtype: "m.emote", body: "waves" } }, "* Me Myself waves"],
    [
      { type: "m.room.message", content: { msgtype: "m.image", body: "IMG_1.jpg" } },
      "Me Myself sent a picture",
    ],
    [
      { type: "m.room.message", content: { msgtype: "m.audio", body: "v", "org.matrix.msc3245.voice": {} } },
      "Me Myself sent a voice message",
    ],
    [{ type: "m.sticker", content: { body: "🐱" } }, "Me Myself sent a sticker"],
    [
      { type: "m.room.message", content: {}, unsigned: { redacted_because: { type: "m.room.redaction" } } },
      "This message was deleted",
    ],
    [
      { type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      "Waiting for this message…",
    ],
    [{ type: "m.room.topic", content: { topic: "t" } }, ""],
  ])("fallbackText %#", (json, expected) => {
    expect(fallbackText(ev(json), room)).toBe(expected);
  });
});
