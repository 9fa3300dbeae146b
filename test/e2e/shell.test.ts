// The app shell as a person meets it in Chromium against the local stack: log-in leads through the
// getting-ready page to the key gate's next screen, and the connection bar follows the home
// server going away and coming back.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../stack/processes.ts";
import { registerUser, stack } from "../helpers/stack.ts";
import { startSynapse, stopSynapse } from "../helpers/synapse_control.ts";
import { launchBrowser } from "./browser.ts";

const connectionText = "Connecting… Check your internet. Messages will send when you are back online.";
const screenshots = join(repoRoot, "test-results", "screenshots");

let browser: Browser;

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Whatever happened above, later tests need their home server.
  await startSynapse();
  await browser?.close();
});

async function snap(page: Page, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Finishes the colour transitions the theme switch starts.
    await page.screenshot({ path: join(screenshots, `${name}-${scheme}.png`), animations: "disabled" });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/** Logs a fresh account in through the app and waits for the key gate to pass its waiting page. */
async function loggedInPage(): Promise<Page> {
  const user = await registerUser();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(stack().serverAddress);
  await page.getByRole("heading", { name: "Quillet" }).waitFor();
  await snap(page, "welcome");

  await page.getByRole("button", { name: "I already have an account" }).click();
  await page.getByLabel("Email or username").fill(user.userId);
  await page.getByLabel("Password").fill(user.password);
  await page.getByRole("button", { name: "Log in" }).click();

  // A new account has no keys on this device yet: the gate's next screen secures it (or, once key
  // set-up finishes by itself, the home screen follows).
  const next = page
    .getByRole("heading", { name: "Securing your account" })
    .or(page.getByRole("heading", { name: "Unlock your messages" }))
    .or(page.locator("header").getByRole("heading", { name: "Quillet" }));
  await next.first().waitFor({ timeout: 60_000 });
  expect(await page.getByText("Getting your chats ready…").count()).toBe(0);
  expect(await page.getByText("Could not connect. Check your internet and try again.").count()).toBe(0);
  return page;
}

describe("the app shell", () => {
  it("takes a user logged in by the app past the getting-ready page to the key gate's next screen", async () => {
    const page = await loggedInPage();
    await snap(page, "gate");
    await page.context().close();
  });

  it("shows the connection bar within seconds of the home server going away, and drops it when it is back", async () => {
    const page = await loggedInPage();
    const bar = page.getByRole("status").filter({ hasText: connectionText });
    expect(await bar.count()).toBe(0);

    await stopSynapse();
    // The SDK notices at its next request or keep-alive; the bar follows 4 s later.
    await bar.waitFor({ timeout: 45_000 });
    await snap(page, "connection-bar");

    await startSynapse();
    await bar.waitFor({ state: "detached", timeout: 90_000 });
    await page.context().close();
  });
});
