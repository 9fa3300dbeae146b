// Push in Chromium on the real stack. No browser vendor's push service can be reached here, so
// Chromium makes no real subscription; DevTools hands the app's service worker a push carrying
// the two ids instead, as the gateway would. The event behind it is real, sent through Synapse.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import {
  asUser,
  createRoom,
  openAndLogIn,
  registerUser,
  sendText,
  stack,
  untilJoined,
  useBrowser,
} from "../helpers/e2e.ts";

const chromium = useBrowser();

/** The origin's service worker registration, once the app has registered its worker. */
async function workerRegistration(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      const running = versions.find(
        (v) => v.scriptURL.endsWith("/sw.js") && v.status === "activated" && v.runningStatus === "running",
      );
      if (running) resolve(running.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}

/** The texts of the origin's shown notifications, read from a page of the origin. */
function notificationsOn(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return ((await registration?.getNotifications()) ?? []).map((n) => `${n.title} | ${n.body}`);
  });
}

/**
 * Whether the app has saved the session its worker handles pushes as: it does so once it takes
 * pushes itself, and before it registers its pusher, so no real push comes earlier.
 */
function pushSessionSaved(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((db) => db.name === "quillet-push")) return false;
    return new Promise<boolean>((resolve) => {
      const open = indexedDB.open("quillet-push");
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("session")) {
          db.close();
          resolve(false);
          return;
        }
        const read = db.transaction("session").objectStore("session").get("current");
        read.onsuccess = () => resolve(read.result !== undefined);
        read.onerror = () => resolve(false);
        read.transaction!.oncomplete = () => db.close();
      };
    });
  });
}

describe("push in the browser", () => {
  it("shows a message push as a notification with the app open and with it closed, a read chat loses it, and a readable ring rings", async () => {
    const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
    const page = await chromium.newPage({ grant: ["notifications"] });
    const context = page.context();
    const cdp = await context.newCDPSession(page);
    const registration = workerRegistration(cdp);
    await openAndLogIn(page, bob);
    const registrationId = await registration;

    const roomId = await createRoom(alice, { name: "Push club", invite: [bob] });
    await page.getByRole("button", { name: "Push club" }).first().waitFor({ timeout: 60_000 });
    // The row shows already for the invite; Synapse pushes only to joined members, so wait for the
    // app's own join before any push.
    await untilJoined(alice, roomId, [bob]);
    // A new account's app takes pushes once its keys are set up; DevTools could deliver one sooner,
    // which the worker, with no session yet, would drop.
    await expect.poll(() => pushSessionSaved(page), { timeout: 90_000 }).toBe(true);
    const say = (text: string) => sendText(alice, roomId, text);
    const deliver = (eventId: string, through = cdp) =>
      through.send("ServiceWorker.deliverPushMessage", {
        origin: new URL(stack().serverAddress).origin,
        registrationId,
        data: JSON.stringify({ event_id: eventId, room_id: roomId }),
      });
    const sender = alice.userId.slice(1).split(":")[0]!;

    // The open app takes the push from the worker and shows it.
    const first = await say("Supper at eight");
    await deliver(first);
    await expect
      .poll(() => notificationsOn(page), { timeout: 30_000 })
      .toEqual([expect.stringMatching(new RegExp(`^Push club \\| .*${sender}.*: Supper at eight$`))]);

    // Bob reads the chat on another device: the notification goes at the next sync.
    await asUser(bob, "POST", `/rooms/${encodeURIComponent(roomId)}/read_markers`, {
      "m.fully_read": first,
      "m.read": first,
    });
    await expect.poll(() => notificationsOn(page), { timeout: 60_000 }).toEqual([]);

    // With no window of the app left, the worker shows the push itself.
    const plain = await context.newPage();
    await page.close();
    await plain.goto(`${stack().serverAddress}/_quillet/no-such-page`);
    const second = await say("Bring a torch");
    const plainCdp = await context.newCDPSession(plain);
    await plainCdp.send("ServiceWorker.enable");
    await deliver(second, plainCdp);
    await expect
      .poll(() => notificationsOn(plain), { timeout: 30_000 })
      .toEqual([expect.stringMatching(new RegExp(`^Push club \\| .*${sender}.*: Bring a torch$`))]);

    // A ring the worker can read rings as a notification of its own, beside the message's.
    const ringPath = `/rooms/${encodeURIComponent(roomId)}/send/org.matrix.msc4075.rtc.notification/${randomUUID()}`;
    const { event_id: ring } = await asUser<{ event_id: string }>(alice, "PUT", ringPath, {
      notification_type: "ring",
      "m.mentions": { room: true },
      sender_ts: Date.now(),
      lifetime: 45_000,
      "m.call.intent": "audio",
    });
    await deliver(ring, plainCdp);
    await expect
      .poll(async () => (await notificationsOn(plain)).sort(), { timeout: 30_000 })
      .toEqual([
        expect.stringMatching(/^Push club \| .*: Bring a torch$/),
        expect.stringMatching(/ \| Push club$/),
      ]);
  });
});
