// The key gate on real keys, in Chromium against the local stack: a user logs in and reaches the
// home screen without ever being shown a recovery key, and so does the same user in a second
// browser, whose device unlocks with the key the key store holds.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { asUser, logIn, openApp, registerUser, stack, useBrowser } from "../helpers/e2e.ts";
import type { RegisteredUser } from "../helpers/e2e.ts";

const chromium = useBrowser();

/** The account's keys on the operators' key store, read with the account's own token. */
async function keyStore(user: RegisteredUser): Promise<{ keys: Record<string, string>; reset: boolean }> {
  const answer = await fetch(`${stack().serverAddress}/_quillet/keys`, {
    headers: { Authorization: `Bearer ${user.accessToken}` },
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { keys: Record<string, string>; reset: boolean };
}

/** The user's devices whose keys carry a signature of the user's published self-signing key. */
async function crossSignedDevices(user: RegisteredUser): Promise<string[]> {
  const keys = await asUser<{
    device_keys: Record<string, Record<string, { signatures?: Record<string, Record<string, string>> }>>;
    self_signing_keys?: Record<string, { keys: Record<string, string> }>;
  }>(user, "POST", "/keys/query", { device_keys: { [user.userId]: [] } });
  const [selfSigningKey] = Object.keys(keys.self_signing_keys?.[user.userId]?.keys ?? {});
  if (!selfSigningKey) return [];
  return Object.entries(keys.device_keys[user.userId] ?? {})
    .filter(([, device]) => device.signatures?.[user.userId]?.[selfSigningKey])
    .map(([deviceId]) => deviceId);
}

/** Logs the user in through the app in a new browser context and waits for the key gate's end. */
async function logInAndPassTheGate(user: RegisteredUser): Promise<Page> {
  const page = await chromium.newPage();
  const seen = new Set<string>();
  for (const text of ["Unlock your messages", "Could not connect", "Something went wrong", "recovery key"]) {
    // Noted whenever it shows, however briefly.
    void page
      .getByText(text, { exact: false })
      .first()
      .waitFor({ timeout: 120_000 })
      .then(
        () => seen.add(text),
        () => undefined,
      );
  }
  await openApp(page);
  await logIn(page, user);

  // The home screen: its chats tab, or the stand-in's note where the chats will be.
  const home = page.getByRole("button", { name: "Chats" }).or(page.getByText("Your chats will show here."));
  await home.first().waitFor({ timeout: 90_000 });
  expect(await page.getByRole("heading", { name: "Securing your account" }).count()).toBe(0);
  expect([...seen]).toEqual([]);
  return page;
}

describe("the key gate", () => {
  it("brings a user to the home screen on a first and on a second browser, with one key on the key store", async () => {
    const user = await registerUser();
    expect(await keyStore(user)).toEqual({ keys: {}, reset: false });

    const first = await logInAndPassTheGate(user);
    const { keys } = await keyStore(user);
    expect(Object.keys(keys)).toHaveLength(1);

    const second = await logInAndPassTheGate(user);
    expect(await keyStore(user)).toEqual({ keys, reset: false });
    await expect.poll(() => crossSignedDevices(user).then((ids) => ids.length), { timeout: 30_000 }).toBe(2);

    // Reloading the second browser finds the keys usable at once: no recovery screen, straight home.
    await second.reload();
    await second
      .getByRole("button", { name: "Chats" })
      .or(second.getByText("Your chats will show here."))
      .first()
      .waitFor({ timeout: 60_000 });
    expect(await second.getByRole("heading", { name: "Securing your account" }).count()).toBe(0);

    await first.context().close();
    await second.context().close();
  });
});
