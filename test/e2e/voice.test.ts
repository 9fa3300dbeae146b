// The composer in Chromium with a fake microphone: a text and a held-button voice message go to
// the other member encrypted, the voice message with the length of its recording, and a voice
// message from the other member plays in the page. The other member is a client of the app's own
// build in Node.
import "fake-indexeddb/auto";
import { EventType } from "matrix-js-sdk";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { attachmentBytes } from "../../src/core/media/media_io.ts";
import { joinedRoom } from "../../src/core/session/quillet.ts";
import { ChatScreenState } from "../../src/screens/chat/chat_state.ts";
import { ChatSending } from "../../src/core/chat/sending.ts";
import { voiceDurationLabel } from "../../src/screens/chat/message_voice_state.ts";
import { fakeMedia, messages, registerUser, useBrowser } from "../helpers/e2e.ts";
import { loggedIn, stopClients, until } from "../integration/logged_in.ts";

/** No call runs here: the chat's call buttons have nothing to join. */
const noCalls = { hasOtherLiveCall: () => false, startOrJoin: async () => undefined };

const chromium = useBrowser({ args: fakeMedia });

afterAll(async () => {
  await stopClients();
});

/**
 * find gives undefined as long as no event matches, which until takes as "not yet"; the matching
 * event is what the promise resolves to. An encrypted event shows its readable content only after
 * decryption, so checks on the body also wait for that.
 */
function received(room: Room, check: (event: MatrixEvent) => boolean, what: string): Promise<MatrixEvent> {
  return until(() => room.getLiveTimeline().getEvents().find(check), what, 60_000);
}

describe("the composer", () => {
  it("sends a text and a held voice message, and plays the other member's voice message", async () => {
    const alice = await registerUser();
    const page = await chromium.loggedIn(alice, { grant: ["microphone"] });

    const bob = await loggedIn();
    const { room_id } = await bob.holder.sdk.createRoom({
      name: "Voices",
      invite: [alice.userId],
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    const room = await joinedRoom(room_id, bob.holder, { encrypted: true });
    await until(() => room.getMember(alice.userId)?.membership === "join", "alice's app to join", 60_000);

    await page.getByRole("button", { name: "Voices" }).click();
    await page.getByRole("textbox", { name: "Message" }).fill("Hello from the browser");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const text = await received(
      room,
      (event) => event.getContent().body === "Hello from the browser",
      "the text",
    );
    expect(text.isEncrypted()).toBe(true);

    const mic = page.getByRole("button", { name: "Hold to record a voice message" });
    await mic.hover();
    const pressed = Date.now();
    await page.mouse.down();
    await page.getByText("Recording… release to send").waitFor({ timeout: 10_000 });
    // A hold of 3.5 s from the press: the recording starts with the press.
    await page.waitForTimeout(Math.max(0, 3500 - (Date.now() - pressed)));
    await page.mouse.up();
    const voice = await received(
      room,
      (event) => event.getContent().msgtype === "m.audio",
      "the voice message",
    );
    const content = voice.getContent();
    expect(voice.isEncrypted()).toBe(true);
    expect(content.body).toBe("Voice message.m4a");
    expect(content.info.mimetype).toMatch(/^audio\//);
    expect(content.info.duration).toBeGreaterThanOrEqual(800);
    const bytes = await attachmentBytes(voice, { holder: bob.holder, files: bob.platform.files });
    expect(bytes.length).toBeGreaterThan(100);
    // The length sent and shown is the recording's own.
    const audioMs = await page.evaluate(
      async (data) => (await new AudioContext().decodeAudioData(new Uint8Array(data).buffer)).duration * 1000,
      [...bytes],
    );
    expect(Math.abs(content.info.duration - audioMs)).toBeLessThan(200);
    const own = messages(page)
      .getByTestId("bubble")
      .filter({ hasText: voiceDurationLabel(content) });
    await own.getByRole("button", { name: "Play voice message" }).waitFor({ timeout: 30_000 });

    // Bob answers with that same recording, sent the way the app sends one.
    const chat = new ChatScreenState(room, { holder: bob.holder, calls: noCalls });
    const sending = new ChatSending(chat, { holder: bob.holder, notice: () => {} });
    await sending.sendFile({
      bytes: new Uint8Array(bytes),
      mimeType: content.info.mimetype,
      name: "Voice message.m4a",
      duration: content.info.duration,
    });
    const bubbles = messages(page)
      .getByTestId("bubble")
      .filter({ has: page.getByRole("button", { name: "Play voice message" }) });
    await expect.poll(() => bubbles.count(), { timeout: 60_000 }).toBe(2);
    await bubbles.last().getByRole("button", { name: "Play voice message" }).click();
    await messages(page).getByRole("button", { name: "Pause" }).waitFor({ timeout: 15_000 });
    await page.context().close();
  });
});
