// Calls in Chromium with fake camera and microphone, on the real stack (Synapse and LiveKit):
// the media that each page decodes is read from its own WebRTC statistics, so frame encryption
// is proven by a page that never got a sender's key and decodes nothing of it.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { launchBrowser } from "./browser.ts";

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser({
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
});

const home = (page: Page) => page.locator("header").getByRole("heading", { name: "Quillet" });
const status = (page: Page) => page.getByRole("status", { name: "Call status" });

/** Every RTCPeerConnection the page makes, for its statistics. */
function collectPeerConnections(): void {
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = made;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

interface Decoded {
  video: number;
  audio: number;
}

/** Video frames and audio samples decoded from what the page receives (concealment left out). */
function decoded(page: Page): Promise<Decoded> {
  return page.evaluate(async () => {
    const made = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    const total = { video: 0, audio: 0 };
    for (const connection of made) {
      if (connection.connectionState === "closed") continue;
      const report = await connection.getStats();
      report.forEach((entry: Record<string, unknown>) => {
        if (entry.type !== "inbound-rtp") return;
        if (entry.kind === "video") total.video += Number(entry.framesDecoded ?? 0);
        if (entry.kind === "audio") {
          total.audio += Number(entry.totalSamplesReceived ?? 0) - Number(entry.concealedSamples ?? 0);
        }
      });
    }
    return total;
  });
}

/** Waits until the page decodes more video and audio than it had. */
async function keepsDecoding(page: Page, what: string): Promise<void> {
  const before = await decoded(page);
  await expect
    .poll(
      async () => {
        const now = await decoded(page);
        return now.video > before.video + 10 && now.audio > before.audio + 4_800;
      },
      { timeout: 60_000, message: `${what} decodes media (had ${JSON.stringify(before)})` },
    )
    .toBe(true);
}

async function openApp(user: RegisteredUser, options: { dropToDevice?: () => boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  contexts.push(context);
  await context.grantPermissions(["microphone", "camera"], { origin: stack().serverAddress });
  const page = await context.newPage();
  await page.addInitScript(collectPeerConnections);
  const dropToDevice = options.dropToDevice;
  if (dropToDevice) {
    // This device hears nothing sent to it alone (frame keys among it) while the flag says so.
    await page.route("**/_matrix/client/v3/sync**", async (route) => {
      try {
        const answer = await route.fetch({ timeout: 120_000 });
        if (!dropToDevice() || answer.status() !== 200) return await route.fulfill({ response: answer });
        const body = (await answer.json()) as { to_device?: { events: unknown[] } };
        if (body.to_device) body.to_device.events = [];
        await route.fulfill({ response: answer, json: body });
      } catch {
        // The page closed while its long poll waited.
        await route.abort().catch(() => undefined);
      }
    });
  }
  await page.goto(stack().serverAddress);
  await page.getByRole("button", { name: "I already have an account" }).click();
  await page.getByLabel("Email or username").fill(user.userId);
  await page.getByLabel("Password").fill(user.password);
  await page.getByRole("button", { name: "Log in" }).click();
  await home(page).waitFor({ timeout: 90_000 });
  return page;
}

async function matrix<T = Record<string, unknown>>(
  user: RegisteredUser,
  method: string,
  path: string,
  body?: object,
): Promise<T> {
  const answer = await fetch(`${stack().serverAddress}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, "content-type": "application/json" },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** An encrypted group of the owner and the others, in which everyone may join calls. */
async function group(owner: RegisteredUser, others: RegisteredUser[], name: string): Promise<string> {
  const { room_id } = await matrix<{ room_id: string }>(owner, "POST", "/createRoom", {
    preset: "private_chat",
    name,
    invite: others.map((o) => o.userId),
    power_level_content_override: { events: { "com.famedly.call.member": 0 } },
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  // Joined here, whether or not an app page of theirs would join by itself.
  await Promise.all(others.map((o) => matrix(o, "POST", `/rooms/${encodeURIComponent(room_id)}/join`, {})));
  const members = `/rooms/${encodeURIComponent(room_id)}/joined_members`;
  await expect
    .poll(
      async () => {
        const { joined } = await matrix<{ joined: Record<string, unknown> }>(owner, "GET", members);
        return others.every((o) => o.userId in joined);
      },
      { timeout: 60_000 },
    )
    .toBe(true);
  return room_id;
}

async function call(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name }).first().click();
  await page.getByRole("button", { name: "Start video call" }).click();
  await status(page).waitFor({ timeout: 30_000 });
}

async function hangUp(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Hang up" }).click();
}

describe("a call", () => {
  it("carries encrypted audio and video between devices that join and leave, and ends for the last one alone", async () => {
    const [alice, bob, carol, dave] = await Promise.all([
      registerUser(),
      registerUser(),
      registerUser(),
      registerUser(),
    ]);
    let daveDeaf = true;
    const [a, b, c, d] = await Promise.all([
      openApp(alice),
      openApp(bob),
      openApp(carol),
      openApp(dave, { dropToDevice: () => daveDeaf }),
    ]);
    await group(alice, [bob, carol, dave], "Call club");

    await call(a, "Call club");
    await expect.poll(() => status(a).textContent(), { timeout: 60_000 }).toBe("Ringing…");
    await call(b, "Call club");
    await expect.poll(() => status(b).textContent(), { timeout: 60_000 }).toBe("Connected");
    await Promise.all([keepsDecoding(a, "Alice"), keepsDecoding(b, "Bob")]);

    // A third device joins: it gets the others' keys ratcheted, and everyone goes on decoding.
    await call(c, "Call club");
    await c.locator("[data-identity]").nth(2).waitFor({ timeout: 60_000 });
    await Promise.all([
      keepsDecoding(a, "Alice with Carol there"),
      keepsDecoding(b, "Bob with Carol there"),
      keepsDecoding(c, "Carol"),
    ]);

    // Dave never gets the others' keys: he decodes none of their frames, while they go on
    // decoding each other and him (his own key reaches them).
    await call(d, "Call club");
    await d.locator("[data-identity]").nth(3).waitFor({ timeout: 60_000 });
    await Promise.all([keepsDecoding(a, "Alice with Dave there"), keepsDecoding(c, "Carol with Dave there")]);
    expect((await decoded(d)).video).toBe(0);

    // Bob leaves: the next keys go to everyone still there, Dave now among those who hear.
    daveDeaf = false;
    await hangUp(b);
    await expect.poll(() => status(b).textContent(), { timeout: 30_000 }).toBe("Call ended");
    await Promise.all([
      keepsDecoding(a, "Alice after Bob left"),
      keepsDecoding(c, "Carol after Bob left"),
      keepsDecoding(d, "Dave after Bob left"),
    ]);

    // The others hang up: Alice, alone in a call that had others, ends it a few seconds later.
    await Promise.all([hangUp(c), hangUp(d)]);
    await expect.poll(() => status(a).textContent(), { timeout: 30_000 }).toBe("Call ended");
  });

  it("refuses a sixth device", async () => {
    const alice = await registerUser();
    const seated = await Promise.all(Array.from({ length: 5 }, () => registerUser()));
    const a = await openApp(alice);
    const roomId = await group(alice, seated, "Full house");
    // Five live memberships of other devices, as their clients write them.
    await Promise.all(
      seated.map((user, i) =>
        matrix(
          user,
          "PUT",
          `/rooms/${encodeURIComponent(roomId)}/state/com.famedly.call.member/${encodeURIComponent(`SEAT${i}_${user.userId}`)}`,
          {
            memberships: [
              {
                call_id: roomId,
                application: "m.call",
                scope: "m.room",
                foci_active: [
                  {
                    type: "livekit",
                    livekit_alias: roomId,
                    livekit_service_url: `${stack().serverAddress}/livekit/jwt`,
                  },
                ],
                device_id: `SEAT${i}`,
                expires_ts: Date.now() + 360_000,
                membershipID: "c2VhdA==",
              },
            ],
          },
        ),
      ),
    );
    await a.getByRole("button", { name: "Full house" }).first().click();
    // The chat shows the call going on once the memberships have synced.
    await a.getByText("A call is going on in this chat").waitFor({ timeout: 60_000 });
    await a.getByRole("button", { name: "Start video call" }).click();
    await a.getByText("This call is full (max 5 people).").waitFor({ timeout: 30_000 });
    await expect(a.getByRole("status", { name: "Call status" }).count()).resolves.toBe(0);
  });

  it("tells of a call server that fails, on the page the call was started from", async () => {
    const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
    const a = await openApp(alice);
    await group(alice, [bob], "No server");
    await a.route("**/livekit/jwt/sfu/get", (route) => route.fulfill({ status: 500, body: "down" }));
    await a.getByRole("button", { name: "No server" }).first().click();
    await a.getByRole("button", { name: "Start video call" }).click();
    await a.getByText("The call server isn't answering. Try again in a minute.").waitFor({ timeout: 60_000 });
    await expect.poll(() => status(a).count(), { timeout: 30_000 }).toBe(0);
  });
});
