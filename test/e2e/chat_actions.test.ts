// The chat actions sheet in Chromium: holding a chat row pins it, mutes it after asking, and
// archives it with an Undo that brings it back.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { launchBrowser } from "./browser.ts";

/**
 * Two rooms are made over HTTP, then one user logs in and works through the sheet on their rows.
 * There are no separate assertions: each `waitFor` is a check that fails the test when its element
 * does not appear, or does not go away, in time. The order matters, since the archive count of 1
 * relies on nothing else having been archived.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The context is not kept anywhere; closing the browser in `afterAll` closes it too.
 */
async function openApp(user: RegisteredUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(stack().serverAddress);
  await page.getByRole("button", { name: "I already have an account" }).click();
  await page.getByLabel("Email or username").fill(user.userId);
  await page.getByLabel("Password").fill(user.password);
  await page.getByRole("button", { name: "Log in" }).click();
  await page.locator("header").getByRole("heading", { name: "Quillet" }).waitFor({ timeout: 90_000 });
  return page;
}

/**
 * The room id is not returned, because the test finds its rooms by name. An error status has to be
 * turned into a throw here, as `fetch` does not reject on it.
 */
async function createRoom(user: RegisteredUser, name: string): Promise<void> {
  const answer = await fetch(`${stack().serverAddress}/_matrix/client/v3/createRoom`, {
    method: "POST",
    headers: { authorization: `Bearer ${user.accessToken}`, "content-type": "application/json" },
    body: JSON.stringify({ name, preset: "private_chat" }),
  });
  if (!answer.ok) throw new Error(`createRoom: ${answer.status}`);
}

describe("the chat actions sheet", () => {
  it("pins, mutes after asking, and archives with Undo", async () => {
    const user = await registerUser();
    await createRoom(user, "Book club");
    await createRoom(user, "Garden");
    const page = await openApp(user);
    // The pattern is anchored only at the start, so a row still matches when more text follows the
    // chat's name. The name goes into the pattern unescaped, so it must hold no regex characters.
    const row = (name: string) => page.getByRole("button", { name: new RegExp(`^${name}`) });
    // The 800 ms between mouse down and mouse up make the click a long press. The heading with the
    // chat's name then confirms that the sheet is open for the right chat.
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
    // Without `exact`, "Mute" would also match a button such as "Mute notifications".
    await page.getByRole("button", { name: "Mute", exact: true }).click();
    await page.getByText("Chat muted.").waitFor({ timeout: 30_000 });
    await row("Book club").getByRole("img", { name: "Muted" }).waitFor();

    await hold("Garden");
    await page.getByRole("button", { name: "Archive chat" }).click();
    await page.getByText('Chat archived. New messages keep it in "Archived".').waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Archived (1)" }).waitFor();
    await page.getByRole("button", { name: "Undo" }).click();
    // With Garden brought back nothing is archived, so the archive row has to leave the page
    // altogether.
    await page.getByRole("button", { name: "Archived (1)" }).waitFor({ state: "detached", timeout: 30_000 });
    await row("Garden").waitFor();
  });
});
