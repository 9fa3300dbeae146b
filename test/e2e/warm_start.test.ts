// A reload with a saved session in Chromium against the local stack: the chat list's saved rows
// are drawn while the client cannot start yet (its first request to the server is held back), in
// the live list's order; a tap on one is kept, and once the client is let through the live list
// takes their place and the tapped chat opens.
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  createRoom,
  homeSettled,
  logIn,
  openApp,
  registerUser,
  sendText,
  useBrowser,
} from "../helpers/e2e.ts";
import type { RegisteredUser } from "../helpers/e2e.ts";

const chromium = useBrowser();

async function roomWithMessage(user: RegisteredUser, name: string, body: string): Promise<void> {
  await sendText(user, await createRoom(user, { name }), body);
}

const rowSelector = '[role="button"][aria-describedby]';

/** The chat rows' names top to bottom, in the saved list or in the live one. */
function rowNames(page: Page, saved: boolean): Promise<string[]> {
  return page.evaluate(
    ([selector, saved]) =>
      [...document.querySelectorAll(selector)]
        .filter((row) => (row.closest("[data-chat-list-snapshot]") !== null) === saved)
        .map((row) => document.getElementById(row.getAttribute("aria-labelledby")!)?.textContent ?? ""),
    [rowSelector, saved] as const,
  );
}

const hasMark = (page: Page, name: string) =>
  page.evaluate((name) => performance.getEntriesByName(`quillet:${name}`).length > 0, name);

describe("a warm start", () => {
  it("shows the saved rows before the client is ready, opens the tapped one once it is, then the live list", async () => {
    const ann = await registerUser();
    await roomWithMessage(ann, "Picnic", "Bring cake");
    await roomWithMessage(ann, "Allotment", "Seeds are in");

    const page = await chromium.newPage();
    await openApp(page);
    await logIn(page, ann);
    await page.getByRole("button", { name: "Allotment" }).waitFor({ timeout: 90_000 });
    await page.waitForFunction(
      () => performance.getEntriesByName("quillet:chat-list-snapshot-saved").length > 0,
      undefined,
      { timeout: 30_000 },
    );
    const liveOrder = await rowNames(page, false);
    expect(liveOrder).toEqual(["Allotment", "Picnic"]);
    // The first start after a new account's key set-up may still pass the key gate's set-up page;
    // one plain reload first, so that the measured one goes straight home.
    await page.reload();
    await homeSettled(page);
    await expect.poll(() => rowNames(page, false), { timeout: 60_000 }).toEqual(liveOrder);

    // The client's start asks the server for its versions first: held, the client cannot start.
    const held: Route[] = [];
    let holding = true;
    await page.route("**/_matrix/client/versions", (route) => {
      if (holding) held.push(route);
      else void route.continue();
    });
    await page.reload();
    await page.locator("[data-chat-list-snapshot]").getByText("Picnic").waitFor({ timeout: 60_000 });
    await expect.poll(() => held.length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await hasMark(page, "client-started")).toBe(false);
    expect(await rowNames(page, true)).toEqual(liveOrder);
    expect(await page.locator("[data-chat-list-snapshot]").getByText("Bring cake").count()).toBe(1);
    // A saved row takes a tap; the client is not there to open the chat yet.
    await page.locator("[data-chat-list-snapshot]").getByRole("button", { name: "Picnic" }).click();
    expect(await page.getByRole("log", { name: "Messages" }).count()).toBe(0);

    holding = false;
    for (const route of held.splice(0)) await route.continue();
    await page.getByRole("log", { name: "Messages" }).getByText("Bring cake").waitFor({ timeout: 60_000 });
    await page.locator("[data-chat-list-snapshot]").waitFor({ state: "detached", timeout: 60_000 });
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => rowNames(page, false), { timeout: 60_000 }).toEqual(liveOrder);
    await page.context().close();
  });
});
