// The end-to-end tests' fixture: one Chromium per test file with the pages its tests open, the app
// opened and logged in as a person does it, what other people do through the client-server API
// (accounts, rooms, messages), and the chat's and the call screen's controls.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, LaunchOptions, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { launchBrowser } from "../../stack/browser.ts";
import { repoRoot } from "../../stack/processes.ts";
import { asUser, registerUser, stack } from "./stack.ts";
import type { RegisteredUser } from "./stack.ts";

// The same wait serves the soak, which may not import from test/.
export { homeSettled } from "../../stack/browser.ts";

export { createInviteCode, registerUser, stack } from "./stack.ts";
export type { RegisteredUser } from "./stack.ts";

/** Chromium's fake camera and microphone, used without asking, and sound that plays without a tap. */
export const fakeMedia = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];

/** A phone's screen, which the app is made for. */
const phone = { width: 412, height: 860 };

export interface PageOptions extends BrowserContextOptions {
  /** Permissions the app's origin is granted (microphone, camera, notifications). */
  grant?: string[];
  /** Scripts run in the page before the app's own. */
  initScripts?: (() => void)[];
}

export interface TestBrowser {
  /** The file's Chromium. */
  readonly browser: Browser;
  /** A blank page in a context of its own, phone-sized unless the options say otherwise. */
  newPage(options?: PageOptions): Promise<Page>;
  /** A new page with the app logged in as the user, at the home tabs. */
  loggedIn(user: RegisteredUser, options?: PageOptions): Promise<Page>;
}

/**
 * One Chromium for the test file, started before its tests; after them the contexts it made and
 * the browser are closed.
 */
export function useBrowser(options: LaunchOptions = {}): TestBrowser {
  let launched: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    launched = await launchBrowser(options);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await launched?.close();
  });
  const fixture: TestBrowser = {
    get browser() {
      if (!launched) throw new Error("The file's browser starts in its beforeAll");
      return launched;
    },
    async newPage({ grant, initScripts = [], ...contextOptions } = {}) {
      const context = await fixture.browser.newContext({ viewport: phone, ...contextOptions });
      contexts.push(context);
      if (grant) await context.grantPermissions(grant, { origin: stack().serverAddress });
      const page = await context.newPage();
      for (const script of initScripts) await page.addInitScript(script);
      return page;
    },
    async loggedIn(user, pageOptions) {
      const page = await fixture.newPage(pageOptions);
      await openAndLogIn(page, user);
      return page;
    },
  };
  return fixture;
}

// The app as a person meets it.

export async function openApp(page: Page): Promise<void> {
  await page.goto(stack().serverAddress);
}

/** The home tabs' title. */
export const homeTitle = (page: Page) => page.locator("header").getByRole("heading", { name: "Quillet" });

/** Fills the log-in form and sends it. */
export async function fillLogIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByLabel("Email or username").fill(identifier);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Log in" }).click();
}

/** Logs the user in from the welcome page. */
export async function logIn(page: Page, user: RegisteredUser): Promise<void> {
  await page.getByRole("button", { name: "I already have an account" }).click();
  await fillLogIn(page, user.userId, user.password);
}

/** Opens the app, logs the user in and waits for the home tabs (a new account's keys are set up on the way). */
export async function openAndLogIn(page: Page, user: RegisteredUser): Promise<void> {
  await openApp(page);
  await logIn(page, user);
  await homeTitle(page).waitFor({ timeout: 90_000 });
}

/** An open chat's message list. */
export const messages = (page: Page) => page.getByRole("log", { name: "Messages" });

export const bubble = (page: Page, text: string) =>
  messages(page).getByTestId("bubble").filter({ hasText: text });

/** Where the bubble with the text is drawn, in px from the top of the list's visible part; none when not drawn. */
export function bubbleInList(
  page: Page,
  text: string,
): Promise<{ top: number; bottom: number; viewHeight: number } | null> {
  return messages(page).evaluate((log, wanted) => {
    const scroller = log.querySelector("[data-virtuoso-scroller]");
    const target = [...log.querySelectorAll('[data-testid="bubble"]')].find((element) =>
      element.textContent?.includes(wanted),
    );
    if (!scroller || !target) return null;
    const view = scroller.getBoundingClientRect();
    const box = target.getBoundingClientRect();
    return { top: box.top - view.top, bottom: box.bottom - view.top, viewHeight: view.height };
  }, text);
}

const screenshots = join(repoRoot, "test-results", "screenshots");

/** Where a screenshot of that name goes (test-results/screenshots/, made when missing). */
export function screenshotFile(name: string): string {
  mkdirSync(screenshots, { recursive: true });
  return join(screenshots, `${name}.png`);
}

/** A screenshot in the light and in the dark scheme, the page left light. */
export async function snapBothSchemes(page: Page, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Finishes the colour transitions the theme switch starts.
    await page.screenshot({ path: screenshotFile(`${name}-${scheme}`), animations: "disabled" });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

// Other people, through the client-server API.

export { asUser };

/** A new account with a display name. */
export async function userNamed(name: string): Promise<RegisteredUser> {
  const user = await registerUser();
  await asUser(user, "PUT", `/profile/${encodeURIComponent(user.userId)}/displayname`, { displayname: name });
  return user;
}

export interface RoomOptions {
  name: string;
  invite?: readonly RegisteredUser[];
  /** Encrypted from the start. */
  encrypted?: boolean;
  /** A direct chat (trusted_private_chat, is_direct) rather than a group. */
  direct?: boolean;
  /** Every member may join calls. */
  calls?: boolean;
}

/** A room the owner makes; its id. */
export async function createRoom(owner: RegisteredUser, options: RoomOptions): Promise<string> {
  const { room_id } = await asUser<{ room_id: string }>(owner, "POST", "/createRoom", {
    preset: options.direct ? "trusted_private_chat" : "private_chat",
    ...(options.direct ? { is_direct: true } : {}),
    name: options.name,
    ...(options.invite ? { invite: options.invite.map((user) => user.userId) } : {}),
    ...(options.calls ? { power_level_content_override: { events: { "com.famedly.call.member": 0 } } } : {}),
    ...(options.encrypted
      ? {
          initial_state: [
            { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
          ],
        }
      : {}),
  });
  return room_id;
}

const roomPath = (roomId: string) => `/rooms/${encodeURIComponent(roomId)}`;

export async function joinRoom(user: RegisteredUser, roomId: string): Promise<void> {
  await asUser(user, "POST", `${roomPath(roomId)}/join`, {});
}

/** Waits until every one of the users is a joined member, as the owner sees the room. */
export async function untilJoined(
  owner: RegisteredUser,
  roomId: string,
  users: readonly RegisteredUser[],
): Promise<void> {
  await expect
    .poll(
      async () => {
        const { joined } = await asUser<{ joined: Record<string, unknown> }>(
          owner,
          "GET",
          `${roomPath(roomId)}/joined_members`,
        );
        return users.every((user) => user.userId in joined);
      },
      { timeout: 60_000 },
    )
    .toBe(true);
}

/** Lists the room as the user's direct chat with the other (replacing the user's "m.direct"). */
export async function markDirect(user: RegisteredUser, other: RegisteredUser, roomId: string): Promise<void> {
  await asUser(user, "PUT", `/user/${encodeURIComponent(user.userId)}/account_data/m.direct`, {
    [other.userId]: [roomId],
  });
}

/** Sends a text; its event id. */
export async function sendText(user: RegisteredUser, roomId: string, body: string): Promise<string> {
  const path = `${roomPath(roomId)}/send/m.room.message/${randomUUID()}`;
  return (await asUser<{ event_id: string }>(user, "PUT", path, { msgtype: "m.text", body })).event_id;
}

// Calls.

export const callStatus = (page: Page) => page.getByRole("status", { name: "Call status" });
/** The running timer of a connected call. */
export const runningCall = /^\d+:\d\d$/;
export const ringingDialog = (page: Page) => page.getByRole("dialog", { name: "Incoming call" });

/** Starts a video call in the open chat and waits for the call screen. */
export async function startVideoCall(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start video call" }).click();
  await callStatus(page).waitFor({ timeout: 30_000 });
}

/** Opens the chat from the chat list and starts a video call in it. */
export async function callIn(page: Page, chat: string): Promise<void> {
  await page.getByRole("button", { name: chat }).first().click();
  await startVideoCall(page);
}

/** Answers the ringing page and waits for it to go. */
export async function answerRing(page: Page, answer: "Accept" | "Decline"): Promise<void> {
  await ringingDialog(page).getByRole("button", { name: answer }).click({ timeout: 60_000 });
  await expect.poll(() => ringingDialog(page).count(), { timeout: 10_000 }).toBe(0);
}

export async function hangUp(page: Page): Promise<void> {
  await page.getByRole("button", { name: "End", exact: true }).click();
}

/** The call screen shows the end (it closes two seconds later). */
export async function callEnded(page: Page): Promise<void> {
  await callStatus(page)
    .filter({ hasText: /^Call ended/ })
    .waitFor({ timeout: 30_000 });
}

/** Waits for the call screen to go. */
export async function callClosed(page: Page): Promise<void> {
  await expect.poll(() => callStatus(page).count(), { timeout: 30_000 }).toBe(0);
}
