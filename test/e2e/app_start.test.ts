// The app as a person meets it: served by the local stack's front door, started in Chromium.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser.ts";
import { stack } from "../helpers/stack.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function openApp(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(stack().serverAddress);
  return page;
}

describe("starting the app", () => {
  it("shows its first page", async () => {
    const page = await openApp();
    await page.getByRole("heading", { name: "Quillet" }).waitFor();
    expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
    await page.context().close();
  });

  it("shows the start-failure page when the database cannot open, and Try again recovers", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // A folder where the database file belongs makes the open fail. It is made from a page of the
    // same origin that does not start the app, so nothing holds the file yet.
    await page.goto(`${stack().serverAddress}/_matrix/client/versions`);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle("quillet.sqlite", { create: true });
    });
    await page.goto(stack().serverAddress);
    await page.getByText("Quillet could not start.").waitFor();
    expect(await page.getByText("Try again. If it keeps happening, restart your phone.").count()).toBe(1);

    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry("quillet.sqlite", { recursive: true });
    });
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("heading", { name: "Quillet" }).waitFor();
    expect(await page.getByText("Quillet could not start.").count()).toBe(0);
    await page.context().close();
  });
});
