// The message menu in Chromium: a text copied to the clipboard, and a picture forwarded through the
// picker into the user's own chat, where it shows. The other member is a client of the app's own
// build in Node.
import "fake-indexeddb/auto";
import { EventType, MsgType } from "matrix-js-sdk";
import { afterAll, describe, expect, it } from "vitest";
import { joinedRoom } from "../../src/core/session/quillet.ts";
import { ChatSending } from "../../src/core/chat/sending.ts";
import { messages, registerUser, screenshotFile, useBrowser } from "../helpers/e2e.ts";
import { loggedIn, stopClients, until } from "../integration/logged_in.ts";

const chromium = useBrowser();

afterAll(async () => {
  await stopClients();
});

// A red dot of 1 × 1 pixels.
const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
  "base64",
);

describe("the message menu", () => {
  it("copies a text, and forwards a picture into the user's own chat through the picker", async () => {
    const alice = await registerUser();
    const page = await chromium.loggedIn(alice, { permissions: ["clipboard-read", "clipboard-write"] });

    const bob = await loggedIn();
    const { room_id } = await bob.holder.sdk.createRoom({
      name: "Pictures",
      invite: [alice.userId],
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    const room = await joinedRoom(room_id, bob.holder, { encrypted: true });
    await until(() => room.getMember(alice.userId)?.membership === "join", "alice's app to join", 60_000);
    const notices: string[] = [];
    const sending = new ChatSending(
      { room, shown: true, timeline: null },
      { holder: bob.holder, notice: (text) => notices.push(text) },
    );
    await sending.sendFile({ bytes: new Uint8Array(png), mimeType: "image/png", name: "dot.png" });
    await bob.holder.sdk.sendMessage(room_id, { msgtype: MsgType.Text, body: "Copy me, please" });
    expect(notices).toEqual([]);

    await page.getByRole("button", { name: "Pictures" }).click();
    const text = messages(page).getByTestId("bubble").filter({ hasText: "Copy me, please" });
    await text.waitFor({ timeout: 30_000 });
    await text.click({ delay: 800 });
    const copy = page.getByRole("button", { name: "Copy text", exact: true });
    await copy.waitFor();
    await page.screenshot({ path: screenshotFile("message-menu") });
    await copy.click();
    await page.getByText("Text copied.").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Copy me, please");

    const picture = messages(page)
      .getByTestId("bubble")
      .filter({ has: page.getByRole("img", { name: "Photo" }) });
    await picture.waitFor({ timeout: 30_000 });
    // A right click asks for the menu as a long press does, without opening the picture.
    await picture.click({ button: "right" });
    await page.getByRole("button", { name: "Forward", exact: true }).click();
    await page.getByRole("heading", { name: "Forward to…" }).waitFor();
    // The chat it came from is offered as well, below the user's own chat.
    await page.getByRole("button", { name: /^Pictures/ }).waitFor();
    await page.screenshot({ path: screenshotFile("forward-picker") });
    await page.getByRole("button", { name: /Keep it in your own chat/ }).click();
    const confirm = page.getByRole("dialog").filter({ hasText: "Save to You" });
    await confirm.getByText("Save this photo to You?").waitFor({ timeout: 60_000 });
    await confirm.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByText("Saved to You.").waitFor({ timeout: 60_000 });

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "You", exact: true }).click();
    await messages(page).getByRole("img", { name: "Photo" }).waitFor({ timeout: 30_000 });
    await page.context().close();
  });
});
