// Searching in Chromium: a word typed in a chat's search lists the message far back in an
// encrypted chat, and tapping the hit brings the message to the middle of the chat, tinted; on
// the chats screen a name shows the matching chats, contacts and people found on the server, and a
// person found opens a direct chat.
import "fake-indexeddb/auto";
import { randomBytes } from "node:crypto";
import { EventType, MsgType } from "matrix-js-sdk";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { joinedRoom } from "../../src/core/session/quillet.ts";
import {
  asUser,
  bubble,
  bubbleInList,
  createRoom,
  joinRoom,
  messages,
  registerUser,
  useBrowser,
  userNamed,
} from "../helpers/e2e.ts";
import { loggedIn, stopClients, until } from "../integration/logged_in.ts";

const chromium = useBrowser();

afterAll(async () => {
  await stopClients();
});

/** Where the bubble with the text sits in the message list: 0 at its top, 1 at its bottom. */
async function placeInList(page: Page, text: string): Promise<number | null> {
  const place = await bubbleInList(page, text);
  return place && (place.top + place.bottom) / 2 / place.viewHeight;
}

/** The tint of the highlighted row holding the text, or none. */
function tintOf(page: Page, text: string): Promise<string | null> {
  return messages(page).evaluate((log, wanted) => {
    const row = [...log.querySelectorAll("[data-highlighted]")].find((element) =>
      element.textContent?.includes(wanted),
    );
    return row ? getComputedStyle(row).backgroundColor : null;
  }, text);
}

describe("search", () => {
  it("finds a word far back in an encrypted chat and shows the message in the middle, tinted", async () => {
    const mark = randomBytes(3).toString("hex");
    const alice = await registerUser();
    const page = await chromium.loggedIn(alice);
    const bob = await loggedIn();
    const { room_id } = await bob.holder.sdk.createRoom({
      name: `Birds ${mark}`,
      invite: [alice.userId],
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    const room = await joinedRoom(room_id, bob.holder, { encrypted: true });
    await until(() => room.getMember(alice.userId)?.membership === "join", "alice's app to join", 60_000);
    const wanted = `the pelican at dawn ${mark}`;
    // Older than the chat's first screenful and first page of history.
    for (let i = 1; i <= 150; i++) {
      const body = i === 5 ? wanted : `line ${i} about the weather`;
      await bob.holder.sdk.sendMessage(room_id, { msgtype: MsgType.Text, body });
    }

    const row = page.getByRole("button", { name: `Birds ${mark}`, exact: true });
    await row.getByText("line 150 about the weather").waitFor({ timeout: 60_000 });
    await row.click();
    await bubble(page, "line 150 about the weather").waitFor({ timeout: 30_000 });

    await page.getByRole("button", { name: "Search this chat" }).click();
    await page.getByRole("searchbox", { name: "Search this chat" }).fill("PELICAN");
    const hit = page
      .getByRole("region", { name: "Messages found" })
      .getByRole("button")
      .filter({ hasText: wanted });
    await hit.waitFor({ timeout: 60_000 });
    await expect.poll(() => hit.locator("mark").first().textContent()).toBe("pelican");
    await hit.click();

    await bubble(page, wanted).waitFor({ timeout: 60_000 });
    await expect
      .poll(
        async () => {
          const place = await placeInList(page, wanted);
          return place !== null && place > 0.3 && place < 0.7;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const tint = await tintOf(page, wanted);
    expect(tint).not.toBeNull();
    expect(tint).not.toBe("rgba(0, 0, 0, 0)");
    await page.context().close();
  });

  it("shows matching chats, contacts and people found on the server, and opens a direct chat with one found", async () => {
    const mark = randomBytes(3).toString("hex");
    const name = `Walrus${mark}`;
    const alice = await registerUser();
    const friend = await userNamed(`${name} Friend`);
    const club = await createRoom(alice, { name: `${name} Club`, invite: [friend] });
    await joinRoom(friend, club);
    // A saved contact: the server's directory may answer from a copy older than the friend.
    await asUser(
      alice,
      "PUT",
      `/user/${encodeURIComponent(alice.userId)}/account_data/com.quillet.contacts`,
      {
        user_ids: [friend.userId],
      },
    );

    const page = await chromium.loggedIn(alice);
    await page.getByRole("button", { name: `${name} Club`, exact: true }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Search", exact: true }).click();
    const field = page.getByRole("searchbox", { name: "Search chats" });
    await field.fill(name.slice(0, 6).toLowerCase());
    await page.getByRole("heading", { name: "My contacts" }).waitFor({ timeout: 30_000 });

    // Someone who joined after the app read its contacts is found by the server's lookup.
    const stranger = await userNamed(`${name} Stranger`);
    await field.fill(name);
    for (const section of ["Chats", "My contacts", "Found on Quillet"]) {
      await page.getByRole("heading", { name: section }).waitFor({ timeout: 30_000 });
    }
    const found = page.getByRole("listitem").filter({ hasText: `${name} Stranger` });
    await found.getByRole("button", { name: "Save" }).waitFor();
    await expect
      .poll(() =>
        page
          .getByRole("listitem")
          .filter({ hasText: `${name} Friend` })
          .count(),
      )
      .toBe(1);

    await found.getByText(`${name} Stranger`).click();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 60_000 });
    await page.getByRole("heading", { name: `${name} Stranger` }).waitFor({ timeout: 30_000 });
    // The direct chat is made, with the person invited.
    await expect
      .poll(
        async () => {
          const { joined_rooms } = await asUser<{ joined_rooms: string[] }>(alice, "GET", "/joined_rooms");
          const members = await Promise.all(
            joined_rooms.map((roomId) =>
              asUser<{ chunk: { state_key: string }[] }>(
                alice,
                "GET",
                `/rooms/${encodeURIComponent(roomId)}/members`,
              ),
            ),
          );
          return members.some((answer) =>
            answer.chunk.some((member) => member.state_key === stranger.userId),
          );
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    await page.context().close();
  });
});
