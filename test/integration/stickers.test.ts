// Stickers against the real home server: an emoji drawn and uploaded once by one device of an
// account is sent again from its other device out of the account data, without a new upload.
import { EventType, Method } from "matrix-js-sdk";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { joinedRoom, startAutoJoin } from "../../src/core/session/quillet.ts";
import { hasStoredSticker, sendSticker } from "../../src/core/chat/stickers.ts";
import { MemoryEmojiDrawer } from "../../src/platform/memory/emoji_drawer.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

// Follows one emoji through two devices of the same account and a second member in an encrypted
// room. The laptop draws and uploads it and leaves a record in the account data; the phone waits
// for that record and sends from it. Upload counters and recording drawers show which device did
// the work, while Bob's timeline shows what arrived. The steps depend on their order, since the
// phone can re-use only what the laptop has stored.
afterEach(stopClients);

/** A device whose media uploads are counted. */
async function countingDevice(user?: RegisteredUser): Promise<{ device: LoggedIn; uploads: () => number }> {
  // The count is handed out as a function, because a plain number would stay at the value it had
  // on return.
  let uploads = 0;
  const device = await loggedIn(user, {
    wrapFetch: (inner) => (input, init) => {
      // fetch accepts a string, a URL or a Request, and each keeps its address in a different
      // place.
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      // Matches paths such as /_matrix/media/v3/upload; [^?]* keeps the match out of the query. It
      // counts before the request goes out, so a failed upload counts too.
      if (/\/_matrix\/media\/[^?]*\/upload/.test(url)) uploads++;
      return inner(input, init);
    },
  });
  return { device, uploads: () => uploads };
}

/**
 * An encrypted event has the type m.sticker only once it is decrypted, so this waits for
 * decryption as well as arrival.
 */
function received(room: Room, count: number): Promise<MatrixEvent[]> {
  return until(() => {
    const stickers = room
      .getLiveTimeline()
      .getEvents()
      .filter((event) => event.getType() === "m.sticker");
    return stickers.length >= count && stickers;
  }, `${count} sticker(s)`);
}

describe("stickers", () => {
  it("are drawn and uploaded once per account and re-used from its account data by its other device", async () => {
    const { device: laptop, uploads: laptopUploads } = await countingDevice();
    const { device: phone, uploads: phoneUploads } = await countingDevice(laptop.user);
    const bob = await loggedIn();
    const stop = startAutoJoin(bob.holder);
    const { room_id } = await laptop.holder.sdk.createRoom({
      invite: [bob.user.userId],
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    const onLaptop = await joinedRoom(room_id, laptop.holder, { encrypted: true });
    const onPhone = await joinedRoom(room_id, phone.holder, { encrypted: true });
    const withBob = await joinedRoom(room_id, bob.holder, { encrypted: true });
    stop();
    // Having joined on Bob's side isn't enough: the laptop shares the message key by its own view
    // of the members, so it must see him first.
    await until(() => onLaptop.getMember(bob.user.userId)?.membership === "join", "bob's join");

    const laptopDrawer = new MemoryEmojiDrawer();
    expect(hasStoredSticker("🎉", laptop.holder)).toBe(false);
    const firstId = await sendSticker(onLaptop, "🎉", null, { holder: laptop.holder, drawer: laptopDrawer });
    expect(firstId).toMatch(/^\$/);
    expect(laptopUploads()).toBe(1);
    expect(laptopDrawer.drawn).toEqual(["🎉"]);

    const [first] = await received(withBob, 1);
    expect(first.isEncrypted()).toBe(true);
    const content = first.getContent();
    expect(content.body).toBe("🎉");
    expect(content.url).toMatch(/^mxc:\/\//);
    expect(content.info).toMatchObject({ w: 256, h: 256, mimetype: "image/png" });

    // The server keeps the PNG that the content describes.
    const sdk = bob.holder.sdk;
    // The last argument asks for the authenticated media address, which is why the fetch below
    // sends Bob's token.
    const address = sdk.mxcUrlToHttp(content.url, undefined, undefined, undefined, false, true, true)!;
    const picture = new Uint8Array(
      await (
        await fetch(address, { headers: { Authorization: `Bearer ${sdk.getAccessToken()}` } })
      ).arrayBuffer(),
    );
    expect(picture.length).toBe(content.info.size);
    expect([...picture.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    const path = `/user/${encodeURIComponent(laptop.user.userId)}/account_data/com.quillet.stickers`;
    // Asks the server directly, past the laptop's local copy. The exact comparison also shows that
    // one emoji left a single entry.
    expect(await laptop.holder.sdk.http.authedRequest(Method.Get, path)).toEqual({
      v: 1,
      stickers: { "🎉": { url: content.url, w: 256, h: 256, size: content.info.size } },
    });

    // The phone hears of the sticker through its sync and sends it without drawing or uploading.
    await until(() => hasStoredSticker("🎉", phone.holder), "the sticker in the phone's account data");
    // A new drawer starts with nothing drawn, so the empty list below speaks for the phone alone.
    const phoneDrawer = new MemoryEmojiDrawer();
    await sendSticker(onPhone, "🎉", null, { holder: phone.holder, drawer: phoneDrawer });
    expect(phoneDrawer.drawn).toEqual([]);
    expect(phoneUploads()).toBe(0);
    const [, second] = await received(withBob, 2);
    expect(second.getSender()).toBe(laptop.user.userId);
    // The same address in both messages shows that the phone sent the laptop's upload again.
    expect(second.getContent().url).toBe(content.url);
  });
});
