// The home screen as a person meets it in Chromium against the local stack: after logging in, a
// group another member makes shows up on top of the chats with its unread badge and the decrypted
// preview, and an archived chat waits under the archive row.
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EventType, MsgType } from "matrix-js-sdk";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { buildClient, joinedRoom, roomInitialState } from "../../src/core/session/quillet.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import {
  asUser,
  createRoom,
  logIn,
  openApp,
  registerUser,
  snapBothSchemes,
  useBrowser,
} from "../helpers/e2e.ts";
import type { RegisteredUser } from "../helpers/e2e.ts";
import { logInAs, until } from "../integration/logged_in.ts";

const chromium = useBrowser();
const holders: ClientHolder[] = [];

afterAll(async () => {
  for (const holder of holders) await holder.stop();
});

/** A second member on a client built as the app builds it. */
async function member(): Promise<{ holder: ClientHolder; user: RegisteredUser }> {
  // A new temporary directory and a random crypto prefix keep each member's files and keys apart
  // from those of other clients in this process.
  const holder = await buildClient(nodePlatform(await mkdtemp(join(tmpdir(), "quillet-e2e-"))), {
    cryptoPrefix: randomUUID(),
  });
  // Listed before the login, so the client is stopped even when the login fails.
  holders.push(holder);
  const user = await registerUser();
  await logInAs(holder, user.userId, user.password);
  return { holder, user };
}

async function logInInBrowser(user: RegisteredUser): Promise<Page> {
  const page = await chromium.newPage();
  await openApp(page);
  await logIn(page, user);
  return page;
}

describe("the home screen", () => {
  it("shows a new encrypted group on top with its badge and preview, and archived chats under the archive row", async () => {
    const ann = await registerUser();
    const bob = await member();
    const page = await logInInBrowser(ann);

    // The key gate lets the new account through to the chats tab.
    const chats = page.getByRole("button", { name: /^Chats/ });
    await chats.waitFor({ timeout: 90_000 });
    await page.getByText("Start a chat with someone in the group").waitFor();
    expect(await chats.getAttribute("class")).toContain("Mui-selected");

    const oldId = await createRoom(ann, { name: "Old times" });
    await asUser(
      ann,
      "PUT",
      `/user/${encodeURIComponent(ann.userId)}/rooms/${oldId}/tags/u.quillet.archived`,
      {},
    );
    await page.getByRole("button", { name: "Archived (1)" }).waitFor();

    const { room_id: groupId } = await bob.holder.sdk.createRoom({
      name: "Picnic",
      invite: [ann.userId],
      initial_state: [
        ...roomInitialState(),
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    const bobsRoom = await joinedRoom(groupId, bob.holder, { encrypted: true });
    // The app joins invites by itself.
    await until(() => bobsRoom.getMember(ann.userId)?.membership === "join", "ann's join", 60_000);
    await bob.holder.sdk.sendMessage(groupId, { msgtype: MsgType.Text, body: "Bring cake" });

    const picnic = page.getByRole("button", { name: "Picnic", exact: true });
    const bobName = bobsRoom.getMember(bob.user.userId)!.name;
    await picnic.getByText(`${bobName}: Bring cake`).waitFor({ timeout: 60_000 });
    await picnic.getByText("1", { exact: true }).waitFor();
    const rows = page.locator('[role="button"][aria-labelledby]');
    expect(await rows.allTextContents()).toEqual([
      expect.stringContaining("Archived (1)"),
      expect.stringContaining("Picnic"),
    ]);
    expect(await chats.getAttribute("aria-label")).toBe("Chats, 1 unread");
    await snapBothSchemes(page, "home");

    await page.getByRole("button", { name: "Archived (1)" }).click();
    await page.getByRole("heading", { name: "Archived" }).waitFor();
    await page.getByRole("button", { name: "Old times" }).waitFor();
    await page.context().close();
  });
});
