// A chat as a person meets it in Chromium: opened from the chats screen, scrolled back through
// its history, a message from another member arriving while it is open, and a reaction that the
// other member's client receives. The other member is a client of the app's own build in Node.
import "fake-indexeddb/auto";
import { EventType, MsgType } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { reactionVotes } from "../../src/core/chat/message_tools.ts";
import { joinedRoom } from "../../src/core/session/quillet.ts";
import { homeTitle, messages, registerUser, screenshotFile, useBrowser } from "../helpers/e2e.ts";
import { loggedIn, stopClients, until } from "../integration/logged_in.ts";
import type { LoggedIn } from "../integration/logged_in.ts";

const chromium = useBrowser();

afterAll(async () => {
  await stopClients();
});

async function say(who: LoggedIn, room: Room, body: string): Promise<string> {
  const { event_id } = await who.holder.sdk.sendMessage(room.roomId, { msgtype: MsgType.Text, body });
  return event_id;
}

/** Scrolls the message list to one end until the text shows. */
async function scrollUntil(page: Page, text: string, to: "top" | "bottom"): Promise<void> {
  const scroller = messages(page).locator("[data-virtuoso-scroller]");
  const target = messages(page).getByText(text, { exact: true });
  for (let i = 0; i < 60; i++) {
    if (await target.isVisible()) return;
    await scroller.evaluate((element, end) => {
      element.scrollTop = end === "top" ? 0 : element.scrollHeight;
    }, to);
    await page.waitForTimeout(250);
  }
  await target.waitFor({ timeout: 1_000 });
}

describe("a chat", () => {
  it("opens from the chats screen, scrolls back, shows a live message, and carries a reaction to the other side", async () => {
    const alice = await registerUser();
    const page = await chromium.loggedIn(alice);

    const bob = await loggedIn();
    const { room_id } = await bob.holder.sdk.createRoom({
      name: "Story time",
      invite: [alice.userId],
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    const room = await joinedRoom(room_id, bob.holder, { encrypted: true });
    // The app joins invites by itself; the room key goes only to members who have joined.
    await until(() => room.getMember(alice.userId)?.membership === "join", "alice's app to join", 60_000);
    const count = 120;
    for (let start = 1; start <= count; start += 40) {
      await Promise.all(Array.from({ length: 40 }, (_, i) => say(bob, room, `message ${start + i}`)));
    }

    // Opened again, the app holds only the newest events of its store: the rest comes by paging.
    await page.reload();
    await homeTitle(page).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Story time" }).click();
    await messages(page).getByText(`message ${count}`, { exact: true }).waitFor({ timeout: 30_000 });
    // Nothing of the chats screen below may show through the open chat.
    expect(await page.locator('[aria-label="New chat"]').isVisible()).toBe(false);
    await scrollUntil(page, "message 1", "top");
    await page.screenshot({ path: screenshotFile("chat-history") });

    await scrollUntil(page, `message ${count}`, "bottom");
    const live = await say(bob, room, "Are you there?");
    const bubble = messages(page).getByTestId("bubble").filter({ hasText: "Are you there?" });
    await bubble.waitFor({ timeout: 30_000 });

    // A long press opens the message menu with the quick reactions.
    await bubble.click({ delay: 800 });
    await page.getByRole("button", { name: "React with 👍" }).click();
    await page
      .getByRole("button", { name: "👍 1, you reacted. Tap to remove." })
      .waitFor({ timeout: 30_000 });
    await page.screenshot({ path: screenshotFile("chat-reaction") });

    const reactions = await until(() => {
      const event = room.findEventById(live);
      const summary = event ? reactionVotes(event, room).find((s) => s.key === "👍") : undefined;
      return summary?.voters.includes(alice.userId) ? summary : undefined;
    }, "bob to get alice's reaction");
    expect(reactions.voters).toEqual([alice.userId]);
    await page.context().close();
  });
});
