// Sending while the home server is away, in Chromium: the messages show "Not sent", and once the
// server is back one goes to the other member with "Send again" while "Remove" takes the other
// away. The other member is a client of the app's own build in Node. This file stops Synapse for
// a while, as the shell test does; the e2e files run one at a time, after the integration files.
import "fake-indexeddb/auto";
import { EventType } from "matrix-js-sdk";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { joinedRoom } from "../../src/core/session/quillet.ts";
import { bubble, registerUser, useBrowser } from "../helpers/e2e.ts";
import { startSynapse, stopSynapse } from "../helpers/synapse_control.ts";
import { loggedIn, stopClients, until } from "../integration/logged_in.ts";

const chromium = useBrowser();

afterAll(async () => {
  // Whatever happened above, later tests need their home server.
  await startSynapse();
  await stopClients();
});

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
}

/** A long press on the message's bubble opens its menu. */
async function menu(page: Page, text: string, entry: string): Promise<void> {
  await bubble(page, text).click({ delay: 800 });
  await page.getByRole("button", { name: entry, exact: true }).click();
}

const bodyOf = (room: Room, text: string) =>
  room
    .getLiveTimeline()
    .getEvents()
    .find((event: MatrixEvent) => event.getContent().body === text);

describe("sending while the home server is away", () => {
  it(
    'shows "Not sent"; once it is back, "Send again" delivers one and "Remove" takes the other away',
    { timeout: 300_000 },
    async () => {
      const alice = await registerUser();
      const page = await chromium.loggedIn(alice);

      const bob = await loggedIn();
      const { room_id } = await bob.holder.sdk.createRoom({
        name: "Outage",
        invite: [alice.userId],
        initial_state: [
          { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
        ],
      });
      const room = await joinedRoom(room_id, bob.holder, { encrypted: true });
      await until(() => room.getMember(alice.userId)?.membership === "join", "alice's app to join", 60_000);
      await page.getByRole("button", { name: "Outage" }).click();
      await send(page, "Before the outage");
      await until(() => bodyOf(room, "Before the outage"), "the first message", 60_000);

      await stopSynapse();
      await send(page, "Written while away");
      await send(page, "Another try meanwhile");
      // The client tries a few times over half a minute before it gives up.
      for (const text of ["Written while away", "Another try meanwhile"]) {
        await bubble(page, text).getByLabel("Not sent").waitFor({ timeout: 120_000 });
      }
      await expect
        .poll(() => page.getByRole("button", { name: "Not sent. Tap to try again." }).count())
        .toBe(2);

      await startSynapse();
      await menu(page, "Written while away", "Send again");
      await until(() => bodyOf(room, "Written while away"), "the message sent again", 90_000);
      await menu(page, "Another try meanwhile", "Remove");
      await bubble(page, "Another try meanwhile").waitFor({ state: "detached", timeout: 30_000 });
      await bubble(page, "Written while away").getByLabel("Not sent").waitFor({ state: "detached" });

      // Nothing failed is left to hold the chat back.
      await send(page, "After the outage");
      await until(() => bodyOf(room, "After the outage"), "the next message", 60_000);
      expect(bodyOf(room, "Another try meanwhile")).toBeUndefined();
      await page.context().close();
    },
  );
});
