// The message list keeps the user's own sends in view. Opened on an unread message from the other
// member (the "New messages" marker above it), the list must still count as at its end, so that
// every message the user then sends is drawn and scrolled into view.
import "fake-indexeddb/auto";
import { EventType, MsgType } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { joinedRoom } from "../../src/core/session/quillet.ts";
import { bubble, bubbleInList, messages, registerUser, useBrowser } from "../helpers/e2e.ts";
import { loggedIn, stopClients, until } from "../integration/logged_in.ts";
import type { LoggedIn } from "../integration/logged_in.ts";

const chromium = useBrowser();

afterAll(async () => {
  await stopClients();
});

async function say(who: LoggedIn, room: Room, body: string): Promise<void> {
  await who.holder.sdk.sendMessage(room.roomId, { msgtype: MsgType.Text, body });
}

/** Whether the bubble with the text lies wholly inside the message list's visible part. */
async function inView(page: Page, text: string): Promise<boolean> {
  const place = await bubbleInList(page, text);
  return place !== null && place.top >= -1 && place.bottom <= place.viewHeight + 1;
}

describe("the message list", () => {
  it("brings each of five own sends into view after opening on an unread message", async () => {
    const alice = await registerUser();
    const page = await chromium.loggedIn(alice);

    const bob = await loggedIn();
    const { room_id } = await bob.holder.sdk.createRoom({
      name: "Long talk",
      invite: [alice.userId],
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    const room = await joinedRoom(room_id, bob.holder, { encrypted: true });
    await until(() => room.getMember(alice.userId)?.membership === "join", "alice's app to join", 60_000);
    for (let i = 1; i <= 30; i++) await say(bob, room, `line ${i} from Bob`);

    // Read once, so that the next message from Bob is the one unread message.
    const row = page.getByRole("button", { name: "Long talk", exact: true });
    await row.getByText("line 30 from Bob").waitFor({ timeout: 60_000 });
    await row.click();
    await bubble(page, "line 30 from Bob").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Back" }).click();
    await say(bob, room, "Are you still there?");
    await row.getByText("Are you still there?").waitFor({ timeout: 60_000 });

    await row.click();
    await bubble(page, "Are you still there?").waitFor({ timeout: 30_000 });
    await messages(page).getByText("New messages").waitFor();
    // The chat opens at its newest message, with the older ones above it.
    await expect.poll(() => inView(page, "Are you still there?"), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => messages(page).getByText("line 29 from Bob").count()).toBe(1);
    const field = page.getByRole("textbox", { name: "Message" });
    for (let i = 1; i <= 5; i++) {
      const text = `reply ${i} from Alice`;
      await field.fill(text);
      await page.getByRole("button", { name: "Send", exact: true }).click();
      await expect.poll(() => inView(page, text), { timeout: 15_000 }).toBe(true);
    }
    await page.context().close();
  });
});
