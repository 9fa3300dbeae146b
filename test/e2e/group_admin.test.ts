// Group admin in Chromium: the admin opens it from the home menu, makes an invite code and shares
// it (the browser has no app for text messages, so the message waits on the clipboard), then
// finds a person and gives them a new password, which works and is marked temporary.
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { passwordLogin, registrationToken } from "../../stack/synapse_admin.ts";
import { homeSettled, registerUser, screenshotFile, stack, useBrowser, userNamed } from "../helpers/e2e.ts";

const chromium = useBrowser();

describe("group admin", () => {
  it("makes and shares an invite code, and gives a person a new password", async () => {
    const admin = await registerUser({ admin: true });
    // Three random bytes give six hex digits, for example "Orla 3fa91c", which keeps this person
    // apart from others on the same server.
    const name = `Orla ${randomBytes(3).toString("hex")}`;
    const person = await userNamed(name);
    // The read permission is for the test itself, which later reads the clipboard from inside the
    // page.
    const page = await chromium.loggedIn(admin, { permissions: ["clipboard-read", "clipboard-write"] });
    await homeSettled(page);

    await page.getByRole("button", { name: "More options" }).first().click();
    await page.getByRole("menuitem", { name: "Group admin" }).click();
    await page.getByRole("heading", { name: "Group admin" }).waitFor();

    await page.getByRole("button", { name: "Make a new invite code" }).click();
    await page.getByRole("heading", { name: "New invite code" }).waitFor();
    await page.screenshot({ path: screenshotFile("group-admin-new-code-form"), animations: "disabled" });
    await page.getByRole("button", { name: "Make invite code" }).click();
    const sheet = page.getByRole("presentation").filter({ hasText: "New invite code ready" });
    await sheet.waitFor({ timeout: 30_000 });
    // A count returns at once without waiting, so it is polled until the usage line is there
    // exactly once.
    await expect.poll(() => sheet.getByText("One use (not used yet)", { exact: false }).count()).toBe(1);
    await page.screenshot({ path: screenshotFile("group-admin-new-code"), animations: "disabled" });
    // The code is taken from the sheet's first paragraph, so a paragraph placed above it would
    // break this step.
    const token = (await sheet.locator("p").first().textContent())!.trim();
    // Eight characters from a set of 32: the lowercase letters without l and o, and the digits
    // without 0 and 1.
    expect(token).toMatch(/^[a-km-np-z2-9]{8}$/);
    // Asking the server shows that the code on screen is really registered there, for one use and
    // with none spent. Other fields of the answer are ignored.
    expect(await registrationToken(stack().synapseUrl, admin.accessToken, token)).toMatchObject({
      usesAllowed: 1,
      completed: 0,
    });

    await sheet.getByRole("button", { name: "Send by text message" }).click();
    await page
      .getByText("Could not open messages. The invite message is copied: paste it into any chat.")
      .waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain(`${stack().serverAddress}/download`);
    // The message has to end with the code itself, so even a full stop after it would fail here.
    expect(copied.endsWith(`type: ${token}`)).toBe(true);
    await page.getByRole("button", { name: token }).waitFor();
    await page.screenshot({ path: screenshotFile("group-admin-codes"), animations: "disabled" });

    await page.getByRole("tab", { name: "People" }).click();
    // Eight characters are "Orla " and three of the hex digits: "Orla 3fa91c" is searched as "Orla
    // 3fa". A partial name is thus enough to find the person, while the digits narrow the list to
    // one account.
    await page.getByRole("searchbox", { name: "Search by name or username" }).fill(name.slice(0, 8));
    // The search has gone out once the list holds only the one account.
    await page.getByText("1 account", { exact: true }).waitFor();
    const row = page.getByRole("button", { name: new RegExp(`^${name}`) });
    await page.screenshot({ path: screenshotFile("group-admin-people"), animations: "disabled" });
    await row.click();
    await page.getByRole("heading", { name, exact: true }).first().waitFor();
    await page.getByText("Logged in on 1 device").waitFor();
    await page.screenshot({ path: screenshotFile("group-admin-person"), animations: "disabled" });

    await page.getByRole("button", { name: /^Give a new password/ }).click();
    await page.getByRole("dialog", { name: `New password for ${name}` }).waitFor();
    await page.getByRole("button", { name: "Set password" }).click();
    const result = page.getByRole("dialog", { name: "Password changed" });
    await result.waitFor({ timeout: 30_000 });
    await page.screenshot({ path: screenshotFile("group-admin-password"), animations: "disabled" });
    // The password is read while the dialog is still open, since "Done" closes it. The exact label
    // keeps out elements whose label merely contains the word.
    const password = (await result.getByLabel("Password", { exact: true }).textContent())!.trim();
    // Three groups of four from the same 32 characters, joined by hyphens, as in "abcd-efgh-jkmn":
    // 14 characters in all.
    expect(password).toMatch(/^[a-km-np-z2-9]{4}-[a-km-np-z2-9]{4}-[a-km-np-z2-9]{4}$/);
    await result.getByRole("button", { name: "Copy" }).click();
    await page.getByText("Username and password copied.").waitFor();
    await result.getByRole("button", { name: "Done" }).click();
    await result.waitFor({ state: "hidden" });

    // Logging in as the person proves that the new password works, and yields the person's own
    // token, with which their account data is read next.
    const login = await passwordLogin(stack().synapseUrl, person.userId, password);
    // A Matrix user ID holds "@" and ":", so it is encoded to stay one segment of the path.
    const flag = await fetch(
      `${stack().serverAddress}/_matrix/client/v3/user/${encodeURIComponent(person.userId)}/account_data/com.quillet.password`,
      { headers: { Authorization: `Bearer ${login.accessToken}` } },
    );
    // The whole object is compared, so an error answer, such as the one for account data that was
    // never set, fails here too.
    expect(await flag.json()).toEqual({ must_change: true });
  });
});
