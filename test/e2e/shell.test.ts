// The app shell as a person meets it in Chromium against the local stack: log-in leads through the
// getting-ready page to the key gate's next screen, and the connection bar follows the home
// server going away and coming back.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { homeTitle, logIn, openApp, registerUser, snapBothSchemes, useBrowser } from "../helpers/e2e.ts";
import { startSynapse, stopSynapse } from "../helpers/synapse_control.ts";

const connectionText = "Connecting… Check your internet. Messages will send when you are back online.";

const chromium = useBrowser();

afterAll(async () => {
  // Whatever happened above, later tests need their home server.
  await startSynapse();
});

/** Logs a fresh account in through the app and waits for the key gate to pass its waiting page. */
async function loggedInPage(): Promise<Page> {
  const user = await registerUser();
  const page = await chromium.newPage();
  await openApp(page);
  await page.getByRole("heading", { name: "Quillet" }).waitFor();
  await snapBothSchemes(page, "welcome");

  await logIn(page, user);

  // A new account has no keys on this device yet: the gate's next screen secures it (or, once key
  // set-up finishes by itself, the home screen follows).
  const next = page
    .getByRole("heading", { name: "Securing your account" })
    .or(page.getByRole("heading", { name: "Unlock your messages" }))
    .or(homeTitle(page));
  await next.first().waitFor({ timeout: 60_000 });
  expect(await page.getByText("Getting your chats ready…").count()).toBe(0);
  expect(await page.getByText("Could not connect. Check your internet and try again.").count()).toBe(0);
  return page;
}

describe("the app shell", () => {
  it("takes a user logged in by the app past the getting-ready page to the key gate's next screen", async () => {
    const page = await loggedInPage();
    await snapBothSchemes(page, "gate");
    await page.context().close();
  });

  it("shows the connection bar within seconds of the home server going away, and drops it when it is back", async () => {
    const page = await loggedInPage();
    const bar = page.getByRole("status").filter({ hasText: connectionText });
    expect(await bar.count()).toBe(0);

    await stopSynapse();
    // The SDK notices at its next request or keep-alive; the bar follows 4 s later.
    await bar.waitFor({ timeout: 45_000 });
    await snapBothSchemes(page, "connection-bar");

    await startSynapse();
    await bar.waitFor({ state: "detached", timeout: 90_000 });
    await page.context().close();
  });
});
