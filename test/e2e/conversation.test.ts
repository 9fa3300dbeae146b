// Two people chatting in Chromium, each in their own browser, in one encrypted direct chat: a
// text, a reply to it, an edit of it, and a voice message recorded from the fake microphone that
// plays on the other side.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  bubble,
  createRoom,
  fakeMedia,
  messages,
  registerUser,
  untilJoined,
  useBrowser,
} from "../helpers/e2e.ts";
import type { RegisteredUser } from "../helpers/e2e.ts";

const chromium = useBrowser({ args: fakeMedia });
const openApp = (user: RegisteredUser) => chromium.loggedIn(user, { grant: ["microphone"] });

/** A long press opens the message menu. */
async function menu(page: Page, text: string, entry: string): Promise<void> {
  // The first bubble with the text is the message itself; a reply below quotes it.
  await bubble(page, text).first().click({ delay: 800 });
  await page.getByRole("button", { name: entry, exact: true }).click();
}

describe("a conversation", () => {
  it("carries a text, a reply, an edit and a voice message between two browsers", async () => {
    const alice = await registerUser();
    const bob = await registerUser();
    const [a, b] = await Promise.all([openApp(alice), openApp(bob)]);

    const roomId = await createRoom(alice, { name: "Just us", invite: [bob], direct: true, encrypted: true });
    // Bob's app joins the invite by itself; the room key goes only to members who have joined.
    await untilJoined(alice, roomId, [bob]);
    await a.getByRole("button", { name: "Just us" }).click();
    await b.getByRole("button", { name: "Just us" }).click();

    await a.getByRole("textbox", { name: "Message" }).fill("Hello from Alice");
    await a.getByRole("button", { name: "Send", exact: true }).click();
    await bubble(b, "Hello from Alice").waitFor({ timeout: 60_000 });

    await menu(b, "Hello from Alice", "Reply");
    await b.getByRole("textbox", { name: "Message" }).fill("Hi Alice, Bob here");
    await b.getByRole("button", { name: "Send", exact: true }).click();
    const reply = bubble(a, "Hi Alice, Bob here");
    await reply.waitFor({ timeout: 60_000 });
    // The quote of the message replied to sits in the reply's bubble.
    await reply.getByText("Hello from Alice").waitFor({ timeout: 30_000 });

    await menu(a, "Hello from Alice", "Edit");
    const field = a.getByRole("textbox", { name: "Message" });
    await expect.poll(() => field.inputValue()).toBe("Hello from Alice");
    await field.fill("Hello from Alice, edited");
    await a.getByRole("button", { name: "Save change" }).click();
    const edited = bubble(b, "Hello from Alice, edited").filter({
      hasNot: b.getByText("Hi Alice, Bob here"),
    });
    await edited.getByText("edited", { exact: true }).waitFor({ timeout: 60_000 });

    await b.getByRole("button", { name: "Hold to record a voice message" }).hover();
    await b.mouse.down();
    await b.getByText("Recording… release to send").waitFor({ timeout: 10_000 });
    await b.waitForTimeout(1500);
    await b.mouse.up();
    const play = messages(a).getByRole("button", { name: "Play voice message" });
    await play.waitFor({ timeout: 60_000 });
    await play.click();
    await messages(a).getByRole("button", { name: "Pause" }).waitFor({ timeout: 15_000 });
  });
});
