// The chat actions sheet in Chromium: holding a chat row pins it, mutes it after asking, and
// archives it with an Undo that brings it back.
import { describe, it } from "vitest";
import { createRoom, registerUser, useBrowser } from "../helpers/e2e.ts";

const chromium = useBrowser();

describe("the chat actions sheet", () => {
  it("pins, mutes after asking, and archives with Undo", async () => {
    const user = await registerUser();
    await createRoom(user, { name: "Book club" });
    await createRoom(user, { name: "Garden" });
    const page = await chromium.loggedIn(user);
    // The pattern is anchored at the start only, so a row still matches when its label goes on
    // after the chat's name. The name enters the pattern unescaped, so it must hold no regex
    // characters.
    const row = (name: string) => page.getByRole("button", { name: new RegExp(`^${name}`) });
    // Pressing for 800 ms makes the click a long press. The wait for the heading keeps the next
    // click from running before the sheet for this chat is up.
    const hold = async (name: string) => {
      await row(name).click({ delay: 800 });
      await page.getByRole("heading", { name }).waitFor();
    };

    await hold("Book club");
    await page.getByRole("button", { name: "Pin chat to the top" }).click();
    await page.getByText("Chat pinned to the top.").waitFor({ timeout: 30_000 });
    await row("Book club").getByRole("img", { name: "Pinned" }).waitFor();

    await hold("Book club");
    await page.getByRole("button", { name: "Mute notifications" }).click();
    await page.getByRole("heading", { name: 'Mute "Book club"?' }).waitFor();
    // Names match by substring unless exact, so a plain "Mute" would also fit "Mute
    // notifications".
    await page.getByRole("button", { name: "Mute", exact: true }).click();
    await page.getByText("Chat muted.").waitFor({ timeout: 30_000 });
    await row("Book club").getByRole("img", { name: "Muted" }).waitFor();

    await hold("Garden");
    await page.getByRole("button", { name: "Archive chat" }).click();
    await page.getByText('Chat archived. New messages keep it in "Archived".').waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Archived (1)" }).waitFor();
    await page.getByRole("button", { name: "Undo" }).click();
    // The count must go first: its button leaving the page shows that the archive is empty again,
    // and then the row has to be back.
    await page.getByRole("button", { name: "Archived (1)" }).waitFor({ state: "detached", timeout: 30_000 });
    await row("Garden").waitFor();
  });
});
