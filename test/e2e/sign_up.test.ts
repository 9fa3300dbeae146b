// A newcomer in Chromium: signs up with an invite code from the welcome page, passes the key gate
// to the home tabs, logs out, logs in again, and is told when a group admin logs the device out;
// and one who asked for sign-in details by e-mail logs in from "Check your email" and stays in the
// app, where the browser's back button goes from a chat back to the chat list.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  createInviteCode,
  createRoom,
  fillLogIn,
  homeTitle,
  openApp,
  registerUser,
  screenshotFile,
  stack,
  useBrowser,
} from "../helpers/e2e.ts";

const chromium = useBrowser();

const loggedOutTitle = "You were logged out";

/** The gate set up the new login's keys and shows the home tabs. */
async function pastTheGate(page: Page): Promise<void> {
  await homeTitle(page).waitFor({ timeout: 90_000 });
}

async function welcomePage(page: Page): Promise<void> {
  await page.getByRole("button", { name: "I have an invite code" }).waitFor({ timeout: 60_000 });
  // count() looks once and does not wait, so the wait for the button has to come first.
  expect(await page.getByRole("heading", { name: "Quillet" }).count()).toBe(1);
}

/** Lets the frame after a session clearing pass: the "You were logged out" dialog opens then. */
async function nextFrames(page: Page): Promise<void> {
  // The inner callback runs one frame after the outer one, so the promise settles only when a
  // whole frame has gone by. evaluate waits for that promise.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

const snap = (page: Page, name: string) =>
  page.screenshot({ path: screenshotFile(name), animations: "disabled" });

/** Logs out from the home tabs, through the menu and settings. */
async function logOutHere(page: Page): Promise<void> {
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Log out" }).click();
  await page.getByRole("dialog", { name: "Log out?" }).getByRole("button", { name: "Log out" }).click();
}

describe("a newcomer with an invite code", () => {
  it("signs up, reaches the home tabs, logs out and in again, and hears of an admin's log-out", async () => {
    const code = await createInviteCode();
    const username = `tamsy_${randomBytes(4).toString("hex")}`;
    const password = "a good password";
    const page = await chromium.newPage();
    await openApp(page);
    await welcomePage(page);
    await snap(page, "welcome-page");

    await page.getByRole("button", { name: "I have an invite code" }).click();
    await page.getByRole("heading", { name: "Create account" }).waitFor();
    await page.getByLabel("Invite code").fill(code);
    await page.getByLabel("Your name").fill("Aunt Tamsy");
    await page.getByLabel("Username").fill(username);
    await page.getByLabel("Password").fill("short");
    await page.getByRole("button", { name: "Create account" }).click();
    await page.getByText("Please fill in everything. The password needs at least 8 characters.").waitFor();
    await snap(page, "sign-up-form");

    await page.getByLabel("Password").fill(password);
    await page.getByRole("button", { name: "Create account" }).click();
    await pastTheGate(page);

    await logOutHere(page);
    await welcomePage(page);
    await nextFrames(page);
    expect(await page.getByRole("dialog", { name: loggedOutTitle }).count()).toBe(0);

    await page.getByRole("button", { name: "I already have an account" }).click();
    await fillLogIn(page, username, "not the password");
    await page.getByText("Wrong email, username or password.").waitFor();
    await snap(page, "log-in-form");
    await fillLogIn(page, username, password);
    await pastTheGate(page);

    // A group admin logs every device of the account out.
    const admin = await registerUser({ admin: true });
    const userId = `@${username}:${stack().serverName}`;
    const devices = await fetch(
      `${stack().synapseUrl}/_synapse/admin/v2/users/${encodeURIComponent(userId)}/devices`,
      {
        headers: { Authorization: `Bearer ${admin.accessToken}` },
      },
    );
    const ids = ((await devices.json()) as { devices: { device_id: string }[] }).devices.map(
      (d) => d.device_id,
    );
    expect(ids.length).toBeGreaterThan(0);
    const deleted = await fetch(
      `${stack().synapseUrl}/_synapse/admin/v2/users/${encodeURIComponent(userId)}/delete_devices`,
      {
        method: "POST",
        headers: { Authorization: `Bearer ${admin.accessToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ devices: ids }),
      },
    );
    expect(deleted.status).toBe(200);

    const dialog = page.getByRole("dialog", { name: loggedOutTitle });
    await dialog.waitFor({ timeout: 90_000 });
    await dialog.getByRole("button", { name: "OK" }).click();
    await welcomePage(page);
    await page.context().close();
  });
});

describe("a newcomer who asks for sign-in details by e-mail", () => {
  it('logs in from "Check your email" and stays in the app, where back from a chat returns to the chats', async () => {
    const user = await registerUser();
    const friend = await registerUser();
    const page = await chromium.newPage();
    await openApp(page);
    await welcomePage(page);

    await page.getByRole("button", { name: "Create account with email" }).click();
    await page.getByLabel("Your name").fill("Cousin Ned");
    await page.getByLabel("Email address").fill(`ned_${randomBytes(4).toString("hex")}@example.org`);
    await page.getByRole("button", { name: "Email me my sign-in details" }).click();
    await page.getByRole("heading", { name: "Check your email" }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Log in" }).click();
    await fillLogIn(page, user.userId, user.password);
    await pastTheGate(page);
    expect(page.url()).toBe(`${stack().serverAddress}/`);

    // A chat to open: the app joins the invite by itself.
    await createRoom(friend, { name: "Tea on Sunday", invite: [user] });
    const chatRow = page.getByRole("button", { name: "Tea on Sunday" });
    const chatTitle = page.getByRole("heading", { name: "Tea on Sunday" });
    await chatRow.click({ timeout: 60_000 });
    await chatTitle.waitFor({ timeout: 30_000 });

    await page.goBack({ waitUntil: "commit" });
    await chatTitle.waitFor({ state: "hidden", timeout: 30_000 });
    await chatRow.waitFor({ timeout: 30_000 });
    await homeTitle(page).waitFor();
    expect(page.url()).toBe(`${stack().serverAddress}/`);
    await page.context().close();
  });
});
