// Two people chatting in Chromium, each in their own browser, in one encrypted direct chat: a
// text, a reply to it, an edit of it, and a voice message recorded from the fake microphone that
// plays on the other side.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { launchBrowser } from "./browser.ts";

/**
 * Both accounts log in side by side, a room is made over HTTP, and from then on each step acts on
 * one page and waits for the result on the other. That wait is what proves delivery and
 * decryption. Later steps need earlier ones: the reply quotes the first text, and the edit changes
 * that same text while the quote is on screen. The contexts collect in a module list so that
 * `afterAll` can close them before the browser.
 */
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The first flag replaces the microphone with a synthetic source, the second answers the media
  // prompt without a dialog, and the third lets audio play without a user gesture.
  browser = await launchBrowser({
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
});

afterAll(async () => {
  // A failed close is ignored so that the remaining contexts and the browser still get closed.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
});

const home = (page: Page) => page.locator("header").getByRole("heading", { name: "Quillet" });
const messages = (page: Page) => page.getByRole("log", { name: "Messages" });
const bubble = (page: Page, text: string) => messages(page).getByTestId("bubble").filter({ hasText: text });

async function openApp(user: RegisteredUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  contexts.push(context);
  // Granted before the page loads, so that recording does not stop at a permission prompt.
  await context.grantPermissions(["microphone"], { origin: stack().serverAddress });
  const page = await context.newPage();
  await page.goto(stack().serverAddress);
  await page.getByRole("button", { name: "I already have an account" }).click();
  await page.getByLabel("Email or username").fill(user.userId);
  await page.getByLabel("Password").fill(user.password);
  await page.getByRole("button", { name: "Log in" }).click();
  await home(page).waitFor({ timeout: 90_000 });
  return page;
}

/**
 * Both result fields are optional because the same helper creates the room and reads its member
 * list. Ids in the path must already be encoded.
 */
async function matrix(
  user: RegisteredUser,
  method: string,
  path: string,
  body?: object,
): Promise<{ room_id?: string; joined?: Record<string, unknown> }> {
  const answer = await fetch(`${stack().serverAddress}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, "content-type": "application/json" },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The server's error text goes into the message, since `fetch` itself treats an error status as
  // success.
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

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

    // The encryption event in the initial state makes the room encrypted before anyone can write
    // in it.
    const { room_id } = await matrix(alice, "POST", "/createRoom", {
      preset: "trusted_private_chat",
      is_direct: true,
      name: "Just us",
      invite: [bob.userId],
      initial_state: [
        { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    // Bob's app joins the invite by itself; the room key goes only to members who have joined.
    const members = `/rooms/${encodeURIComponent(room_id!)}/joined_members`;
    await expect
      .poll(async () => bob.userId in ((await matrix(alice, "GET", members)).joined ?? {}), {
        timeout: 60_000,
      })
      .toBe(true);
    await a.getByRole("button", { name: "Just us" }).click();
    await b.getByRole("button", { name: "Just us" }).click();

    await a.getByRole("textbox", { name: "Message" }).fill("Hello from Alice");
    // `exact` keeps other buttons whose names contain "send" from matching, such as the one for
    // attachments.
    await a.getByRole("button", { name: "Send", exact: true }).click();
    await bubble(b, "Hello from Alice").waitFor({ timeout: 60_000 });

    await menu(b, "Hello from Alice", "Reply");
    await b.getByRole("textbox", { name: "Message" }).fill("Hi Alice, Bob here");
    await b.getByRole("button", { name: "Send", exact: true }).click();
    // Filtering by Bob's own words picks the reply alone; "Hello from Alice" would match both the
    // original and the reply that quotes it.
    const reply = bubble(a, "Hi Alice, Bob here");
    await reply.waitFor({ timeout: 60_000 });
    // The quote of the message replied to sits in the reply's bubble.
    await reply.getByText("Hello from Alice").waitFor({ timeout: 30_000 });

    await menu(a, "Hello from Alice", "Edit");
    const field = a.getByRole("textbox", { name: "Message" });
    // The old text must have arrived in the field first. Filling earlier could be overwritten by
    // it, or send a new message instead of a change.
    await expect.poll(() => field.inputValue()).toBe("Hello from Alice");
    await field.fill("Hello from Alice, edited");
    await a.getByRole("button", { name: "Save change" }).click();
    // The reply quotes the edited message and could match the new text as well, so the bubble
    // holding Bob's words is left out.
    const edited = bubble(b, "Hello from Alice, edited").filter({
      hasNot: b.getByText("Hi Alice, Bob here"),
    });
    // An exact match needs an element whose whole text is "edited". The message body, "Hello from
    // Alice, edited", does not count, so this finds the separate label.
    await edited.getByText("edited", { exact: true }).waitFor({ timeout: 60_000 });

    // `mouse.down` presses wherever the pointer is, so the pointer has to be moved onto the button
    // first.
    await b.getByRole("button", { name: "Hold to record a voice message" }).hover();
    await b.mouse.down();
    // The hold is timed from the moment recording shows as started. The 1.5 seconds that follow
    // are then recorded sound and not start-up time, and releasing the button sends it.
    await b.getByText("Recording… release to send").waitFor({ timeout: 10_000 });
    await b.waitForTimeout(1500);
    await b.mouse.up();
    const play = messages(a).getByRole("button", { name: "Play voice message" });
    await play.waitFor({ timeout: 60_000 });
    await play.click();
    // The "Pause" button on Alice's side is the sign that playback has begun.
    await messages(a).getByRole("button", { name: "Pause" }).waitFor({ timeout: 15_000 });
  });
});
