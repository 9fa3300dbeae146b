// The calls tab in Chromium with fake media, on the real stack: after a missed and an answered
// call both sides list them with their words, opening the tab clears the missed badge, holding
// a row opens the chat and tapping it calls back.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { launchBrowser } from "./browser.ts";

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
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
const callsTab = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const row = (page: Page, words: RegExp) => page.getByRole("button", { name: words });

async function openApp(user: RegisteredUser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  contexts.push(context);
  await context.grantPermissions(["microphone", "camera"], { origin: stack().serverAddress });
  const page = await context.newPage();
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
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** An encrypted direct chat of the two, marked as direct on both sides. */
async function directChat(alice: RegisteredUser, bob: RegisteredUser, name: string): Promise<void> {
  const { room_id } = await matrix<{ room_id: string }>(alice, "POST", "/createRoom", {
    preset: "trusted_private_chat",
    is_direct: true,
    name,
    invite: [bob.userId],
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  await matrix(bob, "POST", `/rooms/${encodeURIComponent(room_id)}/join`, {});
  await Promise.all(
    [
      [alice, bob],
      [bob, alice],
    ].map(([me, other]) =>
      matrix(me!, "PUT", `/user/${encodeURIComponent(me!.userId)}/account_data/m.direct`, {
        [other!.userId]: [room_id],
      }),
    ),
  );
}

async function startCall(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start video call" }).click();
  await status(page).waitFor({ timeout: 30_000 });
}

/** Hangs up and waits for the call screen to go. */
async function hangUp(page: Page): Promise<void> {
  await page.getByRole("button", { name: "End", exact: true }).click();
  await expect.poll(() => status(page).count(), { timeout: 30_000 }).toBe(0);
}

it("lists a missed and an answered call, clears the missed badge, opens the chat on a hold and calls back on a tap", async () => {
  const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
  const [a, b] = await Promise.all([openApp(alice), openApp(bob)]);
  await directChat(alice, bob, "Pair");
  await a.getByRole("button", { name: "Pair" }).first().click();

  // Missed: Alice rings and gives up before Bob answers.
  await startCall(a);
  await expect.poll(() => status(a).textContent(), { timeout: 60_000 }).toBe("Ringing…");
  await hangUp(a);
  await callsTab(b, "Calls, 1 missed").waitFor({ timeout: 60_000 });

  // Answered: Bob accepts the ring, they talk a little, Bob hangs up.
  await startCall(a);
  const ringing = b.getByRole("dialog", { name: "Incoming call" });
  await ringing.getByRole("button", { name: "Accept" }).click({ timeout: 60_000 });
  await expect.poll(() => status(b).textContent(), { timeout: 60_000 }).toMatch(running);
  await expect.poll(() => status(a).textContent(), { timeout: 60_000 }).toMatch(running);
  const together = Date.now();
  await expect.poll(() => Date.now() - together, { timeout: 10_000 }).toBeGreaterThan(3_000);
  await hangUp(b);
  if ((await status(a).count()) > 0) await hangUp(a).catch(() => undefined);
  await expect.poll(() => status(a).count(), { timeout: 30_000 }).toBe(0);

  // The caller's side.
  await a.getByRole("button", { name: "Back" }).click();
  await callsTab(a, "Calls").click();
  const answeredOut = row(a, /^Pair\. Outgoing video call · \d+:\d\d\. /);
  await answeredOut.waitFor({ timeout: 60_000 });
  await row(a, /^Pair\. Outgoing video call · No answer\. /).waitFor({ timeout: 30_000 });

  // The callee's side, back at home where the ring found it: the badge holds until the tab is opened.
  await callsTab(b, "Calls, 1 missed").click();
  const incoming = row(b, /^Pair\. Incoming video call · \d+:\d\d\. /);
  const missed = row(b, /^Pair\. Missed video call\. /);
  await incoming.waitFor({ timeout: 60_000 });
  await missed.waitFor({ timeout: 30_000 });
  const names = await b
    .getByRole("button", { name: /^Pair\. / })
    .evaluateAll((rows) => rows.map((element) => element.getAttribute("aria-label")));
  expect(names).toHaveLength(2);
  expect(names[0]).toMatch(/Incoming/);
  await callsTab(b, "Calls").waitFor({ timeout: 30_000 });

  // Held: the chat opens; tapped: Bob calls Alice back.
  await missed.click({ delay: 800 });
  await b.getByRole("heading", { name: "Pair" }).waitFor({ timeout: 30_000 });
  await b.getByRole("button", { name: "Back" }).click();
  await missed.click();
  await expect.poll(() => status(b).textContent(), { timeout: 60_000 }).toBe("Ringing…");
  await hangUp(b);
});
