// Ringing in Chromium on the real stack: a call rings the callee's open app on its ringing page
// while the caller hears the ringback; the callee answers or declines there, and a call the
// caller gives up stops ringing.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { launchBrowser } from "./browser.ts";

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Chromium supplies a made-up camera and microphone and accepts the prompts for them by itself.
  // The autoplay flag lets a page play sound without a click first, so play() isn't refused on
  // that ground.
  browser = await launchBrowser({
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
});

const home = (page: Page) => page.locator("header").getByRole("heading", { name: "Quillet" });
/** The running call's timer. */
const running = /^\d+:\d\d$/;
const status = (page: Page) => page.getByRole("status", { name: "Call status" });
/**
 * Like the other locators here it is looked up anew at each use, so a poll on its count sees the
 * page come and go.
 */
const ringingPage = (page: Page) => page.getByRole("dialog", { name: "Incoming call" });

/** Keeps every media element the page makes, in the document or not. */
function collectMedia(): void {
  // Runs inside the page, so it can use nothing from this module. An element made in script and
  // never put in the document can't be found by a query, so play itself is wrapped and notes each
  // element it is called on.
  const made: HTMLMediaElement[] = [];
  (window as unknown as { __media: HTMLMediaElement[] }).__media = made;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // An element may be played many times, for instance after a pause; it is listed once.
    if (!made.includes(this)) made.push(this);
    return play.call(this);
  };
}

/** Whether the page plays the ringback (the WAV tone made in the page) now. */
function hearsRingback(page: Page): Promise<boolean> {
  // A snapshot of this moment, so the tests poll it. Elements stay in the list after they stop,
  // which is why paused is checked too. It needs the page to have been opened by openApp;
  // elsewhere the list doesn't exist and the call throws.
  return page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media.some(
      (element) => element.src.startsWith("data:audio/wav") && !element.paused,
    ),
  );
}

async function openApp(user: RegisteredUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  contexts.push(context);
  await context.grantPermissions(["microphone", "camera"], { origin: stack().serverAddress });
  const page = await context.newPage();
  // Must come before goto: an init script runs ahead of the page's own scripts, so no sound the
  // app plays can slip past the wrapper.
  await page.addInitScript(collectMedia);
  await page.goto(stack().serverAddress);
  await page.getByRole("button", { name: "I already have an account" }).click();
  await page.getByLabel("Email or username").fill(user.userId);
  await page.getByLabel("Password").fill(user.password);
  await page.getByRole("button", { name: "Log in" }).click();
  await home(page).waitFor({ timeout: 90_000 });
  return page;
}

async function matrix<T = Record<string, unknown>>(
  user: RegisteredUser,
  method: string,
  path: string,
  body?: object,
): Promise<T> {
  const answer = await fetch(`${stack().serverAddress}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, "content-type": "application/json" },
    body: body ? JSON.stringify(body) : undefined,
  });
  // Fails at the request that went wrong, with the server's text, instead of leaving a later wait
  // to run out.
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** An encrypted room of the two in which both may join calls: a group, or their direct chat. */
async function room(
  owner: RegisteredUser,
  other: RegisteredUser,
  name: string,
  direct = false,
): Promise<void> {
  // State events normally need a higher power level than an invited member of a private_chat has.
  // Setting the call membership event to 0 lets the callee join the call as well.
  const { room_id } = await matrix<{ room_id: string }>(owner, "POST", "/createRoom", {
    preset: direct ? "trusted_private_chat" : "private_chat",
    is_direct: direct,
    name,
    invite: [other.userId],
    power_level_content_override: { events: { "com.famedly.call.member": 0 } },
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  // The is_direct flag only marks the invite. Which rooms the owner holds as direct chats is kept
  // in the account's m.direct data, a map from the other user's id to room ids, so it is written
  // separately with the owner's token.
  if (direct) {
    const path = `/user/${encodeURIComponent(owner.userId)}/account_data/m.direct`;
    await matrix(owner, "PUT", path, { [other.userId]: [room_id] });
  }
  // The other's app joins the invite by itself.
  const members = `/rooms/${encodeURIComponent(room_id)}/joined_members`;
  // Returns only once the other is a joined member, so a call started right after this reaches
  // someone in the room. The other's app must therefore be open already, or the poll runs out
  // after 60 s.
  await expect
    .poll(
      async () =>
        other.userId in (await matrix<{ joined: Record<string, unknown> }>(owner, "GET", members)).joined,
      { timeout: 60_000 },
    )
    .toBe(true);
}

/**
 * Opens the chat from the list and starts a call, and returns with the caller's status at exactly
 * "Ringing…". What the callee's page shows by then is not checked here.
 */
async function ring(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name }).first().click();
  await page.getByRole("button", { name: "Start video call" }).click();
  await expect.poll(() => status(page).textContent(), { timeout: 60_000 }).toBe("Ringing…");
}

describe("ringing", () => {
  it("rings the callee's open app while the caller hears the ringback, and Accept joins the call", async () => {
    const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
    const [a, b] = await Promise.all([openApp(alice), openApp(bob)]);
    await room(alice, bob, "Ring and answer");

    await ring(a, "Ring and answer");
    await expect.poll(() => hearsRingback(a), { timeout: 30_000 }).toBe(true);
    await ringingPage(b).waitFor({ timeout: 60_000 });
    // In a group the page names the group under the caller.
    await ringingPage(b).getByText("Ring and answer").waitFor();

    await ringingPage(b).getByRole("button", { name: "Accept" }).click();
    // The timer pattern takes text such as "0:07" but not "Ringing…", so both sides must have
    // reached the running call before the ringback is checked.
    await expect.poll(() => status(b).textContent(), { timeout: 60_000 }).toMatch(running);
    await expect.poll(() => status(a).textContent(), { timeout: 60_000 }).toMatch(running);
    await expect.poll(() => hearsRingback(a), { timeout: 30_000 }).toBe(false);
    // A single look is enough here, since the callee's timer is already running.
    await expect(ringingPage(b).count()).resolves.toBe(0);
  });

  it("ends the caller's direct call when the callee declines", async () => {
    const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
    const [a, b] = await Promise.all([openApp(alice), openApp(bob)]);
    // The last argument makes this a direct chat. It still gets a name, because ring finds the
    // chat in the list by it.
    await room(alice, bob, "Just the two", true);

    await ring(a, "Just the two");
    await ringingPage(b).waitFor({ timeout: 60_000 });
    await ringingPage(b).getByRole("button", { name: "Decline" }).click();
    await expect.poll(() => ringingPage(b).count(), { timeout: 10_000 }).toBe(0);
    // Nobody presses End on the caller's side: the decline alone has to change the status. Only
    // the start of the text is compared, so more may follow it.
    await expect.poll(() => status(a).textContent(), { timeout: 60_000 }).toMatch(/^Call declined/);
    await expect.poll(() => hearsRingback(a), { timeout: 30_000 }).toBe(false);
  });

  it("stops ringing when the caller gives up", async () => {
    const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
    const [a, b] = await Promise.all([openApp(alice), openApp(bob)]);
    await room(alice, bob, "Ring and cancel");

    await ring(a, "Ring and cancel");
    await ringingPage(b).waitFor({ timeout: 60_000 });
    // Without exact, "End" would also match a "Send" button, as names are compared by substring
    // and without regard to case.
    await a.getByRole("button", { name: "End", exact: true }).click();
    // Well before the ring's own 45 s are up.
    await expect.poll(() => ringingPage(b).count(), { timeout: 30_000 }).toBe(0);
    // Checks that the callee wasn't drawn into the abandoned call: the ringing page is gone and no
    // call status took its place.
    await expect(status(b).count()).resolves.toBe(0);
  });
});
