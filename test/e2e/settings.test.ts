// Settings in Chromium against the local stack: it opens from the home menu, its password row
// opens the normal password form, which changes the password (the next log-in takes the new one),
// its devices page marks this browser, and the calls-not-ringing checklist shows a browser's rows.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fillLogIn, homeTitle, registerUser, snapBothSchemes, useBrowser } from "../helpers/e2e.ts";

const chromium = useBrowser();

/**
 * Returns only once the Settings heading is visible, so callers can act on that page at once. The
 * `.first()` matters because Playwright refuses to click a locator that matches more than one
 * element.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "More options" }).first().click();
  await page.getByRole("menuitem", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings" }).waitFor({ timeout: 30_000 });
}

describe("settings", () => {
  it("opens from the home menu; its password form changes the password, and the next log-in takes the new one", async () => {
    const user = await registerUser();
    const page = await chromium.loggedIn(user);
    await openSettings(page);
    await page.getByText("Installed: Quillet ", { exact: false }).waitFor();
    await snapBothSchemes(page, "settings");

    await page.getByRole("button", { name: "Linked devices" }).click();
    await page.getByText("This device").waitFor({ timeout: 30_000 });
    // Going back to Settings is needed here, as the "Change password" row is on that page.
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Change password" }).click();
    await page.getByRole("heading", { name: "Change password" }).waitFor({ timeout: 30_000 });
    await page.getByLabel("Current password").fill(user.password);
    // Label matching is by substring unless exact, so "New password" would also match "New
    // password again" and the fill would fail on two fields.
    await page.getByLabel("New password", { exact: true }).fill("a brand new password");
    await page.getByLabel("New password again").fill("a brand new password");
    await page.getByRole("button", { name: "Save password" }).click();
    await page.getByText("Password changed.").waitFor({ timeout: 60_000 });
    // The form has to give way to Settings again before the log-out button there can be used.
    await page.getByRole("heading", { name: "Settings" }).waitFor();

    await page.getByRole("button", { name: "Log out" }).click();
    await page.getByRole("dialog", { name: "Log out?" }).getByRole("button", { name: "Log out" }).click();
    await page.getByRole("button", { name: "I already have an account" }).click({ timeout: 60_000 });
    // The old password goes first: its refusal shows that the change reached the server. Waiting
    // for the error also keeps the second attempt from overlapping the first.
    await fillLogIn(page, user.userId, user.password);
    await page.getByText("Wrong email, username or password.").waitFor({ timeout: 30_000 });
    await fillLogIn(page, user.userId, "a brand new password");
    await homeTitle(page).waitFor({ timeout: 90_000 });
  });

  it("the calls-not-ringing checklist shows the browser's rows", async () => {
    // The permission is granted up front so that the Notifications row can read "On" without a
    // browser prompt.
    const page = await chromium.loggedIn(await registerUser(), { grant: ["notifications"] });
    await openSettings(page);
    await page.getByRole("button", { name: "Calls not ringing?" }).click();
    await page.getByRole("heading", { name: "Calls not ringing?" }).waitFor({ timeout: 30_000 });
    await page.getByText("This phone is set up for calls.", { exact: false }).waitFor({ timeout: 30_000 });
    // Looking inside one named row keeps the checks apart, since "Not needed here" appears in two
    // of them.
    const step = (title: string) => page.getByRole("listitem", { name: title });
    // Without exact matching, "On" would also match the "on" inside "Notifications".
    await step("Notifications").getByText("On", { exact: true }).waitFor();
    await step("Calls on the lock screen").getByText("Not needed here").waitFor();
    await step("Battery: no restrictions").getByText("Not needed here").waitFor();
    // A browser has no phone maker: no auto-start step, and nothing left to switch on.
    expect(await page.getByRole("listitem").count()).toBe(4);
    // `count()` reads the page at once without waiting, so these zero checks mean something only
    // because the waits above have already seen the rows drawn.
    expect(await page.getByText("Keep Quillet open").count()).toBe(0);
    // The anchors make the pattern match a button's whole name, not one that merely contains
    // "Allow".
    expect(await page.getByRole("button", { name: /^(Allow|Open settings)$/ }).count()).toBe(0);
    await snapBothSchemes(page, "call-setup");
  });
});
