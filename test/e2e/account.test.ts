// The two e-mail roads in Chromium: a newcomer signs up by e-mail from the welcome page, logs in
// with the temporary password from the stack's outbox, is made to choose a new password and
// reaches the home tabs; a member invites someone by e-mail from the home menu, sees the result
// page, and, for an address that already has an account, opens a chat with its owner.
import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { outboxFolder } from "../../server/signup.ts";
import { waitFor } from "../../stack/processes.ts";
import { fillLogIn, homeTitle, logIn, openApp, registerUser, stack, useBrowser } from "../helpers/e2e.ts";

const chromium = useBrowser();

async function newPage(): Promise<Page> {
  const page = await chromium.newPage();
  await openApp(page);
  await page.getByRole("button", { name: "I already have an account" }).waitFor({ timeout: 60_000 });
  return page;
}

/** An address of the stack's allowed domain that no account has yet. */
const freshEmail = (who: string) => `${who}.${randomBytes(4).toString("hex")}@example.org`;

/** The one mail to the address in the stack's outbox, once the server wrote it. */
function mailTo(email: string): Promise<string> {
  const folder = join(stack().serverDataDir, outboxFolder);
  return waitFor(
    async () => {
      const names = await readdir(folder).catch(() => [] as string[]);
      const mails = await Promise.all(names.map((name) => readFile(join(folder, name), "utf8")));
      return mails.find((mail) => new RegExp(`^To: ${email}$`, "im").test(mail));
    },
    60_000,
    () => `no mail to ${email} in ${folder}`,
  );
}

const detail = (mail: string, label: string) => new RegExp(`^${label}: (\\S+)$`, "m").exec(mail)?.[1];

describe("the e-mail roads", () => {
  it("a newcomer signs up by e-mail, logs in with the mailed password, chooses a new one and reaches home", async () => {
    const email = freshEmail("ned");
    const page = await newPage();
    await page.getByRole("button", { name: "Create account with email" }).click();
    await page.getByLabel("Your name").fill("   ");
    await page.getByLabel("Email address").fill(email);
    await page.getByRole("button", { name: "Email me my sign-in details" }).click();
    await page.getByText("Please type a name.").waitFor();
    await page.getByLabel("Your name").fill("Cousin Ned");
    await page.getByRole("button", { name: "Email me my sign-in details" }).click();
    await page.getByRole("heading", { name: "Check your email" }).waitFor({ timeout: 30_000 });

    const mail = await mailTo(email);
    const username = detail(mail, "Username")!;
    const temporary = detail(mail, "Temporary password")!;
    expect(temporary).toBeTruthy();
    await page.getByRole("button", { name: "Log in" }).click();
    await fillLogIn(page, username, temporary);

    // Right after the log-in the temporary password is remembered: only the new ones are asked.
    await page.getByRole("heading", { name: "Choose your own password" }).waitFor({ timeout: 60_000 });
    expect(await page.getByLabel("Temporary password (from the email or admin)").count()).toBe(0);
    await page.getByLabel("New password", { exact: true }).fill(temporary);
    await page.getByLabel("New password again").fill(temporary);
    await page.getByRole("button", { name: "Save password" }).click();
    await page.getByText("Choose a password different from the current one.").waitFor();
    await page.getByLabel("New password", { exact: true }).fill("ned's own password");
    await page.getByLabel("New password again").fill("ned's own password");
    await page.getByRole("button", { name: "Save password" }).click();
    await homeTitle(page).waitFor({ timeout: 90_000 });

    // The new password is the account's now.
    const login = await fetch(`${stack().serverAddress}/_matrix/client/v3/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: username },
        password: "ned's own password",
      }),
    });
    expect(login.status).toBe(200);
  });

  it("a member invites someone by e-mail from the home menu, sees the result, and messages one already here", async () => {
    const member = await registerUser();
    const email = freshEmail("orvel");
    const page = await newPage();
    await logIn(page, member);
    await homeTitle(page).waitFor({ timeout: 90_000 });

    const addPerson = async () => {
      await page.getByRole("button", { name: "More options" }).first().click();
      await page.getByRole("menuitem", { name: "Add person" }).click();
      await page.getByRole("heading", { name: "Add person" }).waitFor();
    };
    const invite = async (name: string, address: string) => {
      await page.getByLabel("Their name").fill(name);
      await page.getByLabel("Email address").fill(address);
      await page.getByRole("button", { name: "Send invite email" }).click();
    };

    await addPerson();
    await invite("Uncle Orvel", email);
    await page.getByRole("heading", { name: "Invite sent" }).waitFor({ timeout: 30_000 });
    await page
      .getByText(`We emailed Uncle Orvel at ${email}. Once they sign in, you can find them in New chat.`)
      .waitFor();
    expect(detail(await mailTo(email), "Username")).toBeTruthy();

    // The same address again: it has an account by now.
    await page.getByRole("button", { name: "Add someone else" }).click();
    await invite("Uncle Orvel", email);
    await page.getByRole("heading", { name: "Already on Quillet" }).waitFor({ timeout: 30_000 });
    await page.getByText(`${email} already has an account.`).waitFor();
    await page.getByRole("button", { name: "Send them a message" }).click();
    await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 60_000 });
    await page.getByRole("heading", { name: "Uncle Orvel" }).waitFor({ timeout: 30_000 });
  });
});
