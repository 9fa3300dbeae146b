// Calls in Chromium with fake camera and microphone, on the real stack (Synapse and LiveKit):
// the media that each page decodes is read from its own WebRTC statistics, so frame encryption
// is proven by a page that never got a sender's key and decodes nothing of it.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { collectPeerConnections } from "../../stack/browser.ts";
import { afterAll, describe, expect, it } from "vitest";
import {
  answerRing,
  asUser,
  callClosed,
  callEnded,
  callIn,
  callStatus,
  createRoom,
  fakeMedia,
  hangUp,
  joinRoom,
  openAndLogIn,
  registerUser,
  runningCall,
  screenshotFile,
  stack,
  startVideoCall,
  untilJoined,
  useBrowser,
} from "../helpers/e2e.ts";
import type { RegisteredUser } from "../helpers/e2e.ts";

const voiceDir = mkdtempSync(join(tmpdir(), "quillet-voice-"));

/**
 * A looping voice-like sound for the fake microphone: a vowel (a rising and falling pitch with its
 * harmonics) in four syllables a second. The fake device's own beep is too short and too steady for
 * the noise suppression to leave it, so the SFU would never see anyone speak.
 */
function voiceWav(): string {
  const rate = 48_000;
  const samples = rate * 4;
  const data = Buffer.alloc(samples * 2);
  let phase = 0;
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const pitch = 150 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * pitch) / rate;
    let v = 0;
    for (let h = 1; h <= 8; h++) v += Math.sin(h * phase) / h;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t));
    data.writeInt16LE(Math.round(v * syllable * 9_000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36);
  header.writeUInt32LE(data.length, 40);
  const path = join(voiceDir, "voice.wav");
  writeFileSync(path, Buffer.concat([header, data]));
  return path;
}

const chromium = useBrowser({ args: [...fakeMedia, `--use-file-for-fake-audio-capture=${voiceWav()}`] });

afterAll(() => {
  rmSync(voiceDir, { recursive: true, force: true });
});

/** What the page's Content-Security-Policy refused (a sound or a picture it may not load). */
function collectPolicyViolations(): void {
  const refused: string[] = [];
  (window as unknown as { __refused: string[] }).__refused = refused;
  document.addEventListener("securitypolicyviolation", (event) =>
    refused.push(`${event.effectiveDirective} ${event.blockedURI.slice(0, 30)}`),
  );
}

const refusedByPolicy = (page: Page) =>
  page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
/** Every worker the page makes, by name, and whether it was terminated. */
function collectWorkers(): void {
  const made: { name: string; ended: boolean }[] = [];
  (window as unknown as { __workers: typeof made }).__workers = made;
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const worker = { name: options?.name ?? "", ended: false };
      made.push(worker);
      const terminate = this.terminate.bind(this);
      this.terminate = () => {
        worker.ended = true;
        terminate();
      };
    }
  } as typeof Worker;
}

/** The frame-encryption workers and the peer connections the page holds now, and the workers it made. */
function callResources(page: Page): Promise<{ frameWorkers: number; connections: number; made: number }> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __workers: { name: string; ended: boolean }[];
      __peerConnections: RTCPeerConnection[];
    };
    const frames = w.__workers.filter((worker) => worker.name === "quillet-frames");
    return {
      frameWorkers: frames.filter((worker) => !worker.ended).length,
      connections: w.__peerConnections.filter((c) => c.connectionState !== "closed").length,
      made: frames.length,
    };
  });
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

async function openApp(
  user: RegisteredUser,
  options: { dropToDevice?: () => boolean; initScript?: () => void } = {},
): Promise<Page> {
  const page = await chromium.newPage({
    grant: ["microphone", "camera"],
    initScripts: [
      collectPeerConnections,
      collectPolicyViolations,
      ...(options.initScript ? [options.initScript] : []),
    ],
  });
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
  await openAndLogIn(page, user);
  return page;
}

/** An encrypted group of the owner and the others, in which everyone may join calls. */
async function group(owner: RegisteredUser, others: RegisteredUser[], name: string): Promise<string> {
  const roomId = await createRoom(owner, { name, invite: others, calls: true, encrypted: true });
  // Joined here, whether or not an app page of theirs would join by itself.
  await Promise.all(others.map((o) => joinRoom(o, roomId)));
  await untilJoined(owner, roomId, others);
  return roomId;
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

    await callIn(a, "Call club");
    await expect.poll(() => callStatus(a).textContent(), { timeout: 60_000 }).toBe("Ringing…");
    // The ring reaches those who can read it: Bob answers it, Carol turns it down and joins later.
    await Promise.all([answerRing(b, "Accept"), answerRing(c, "Decline")]);
    await expect.poll(() => callStatus(b).textContent(), { timeout: 60_000 }).toMatch(runningCall);
    // The ringback on Alice's page and the ring tone on the others' were let through.
    for (const page of [a, b, c]) expect(await refusedByPolicy(page)).toEqual([]);
    await Promise.all([keepsDecoding(a, "Alice"), keepsDecoding(b, "Bob")]);

    // A third device joins: it gets the others' keys ratcheted, and everyone goes on decoding.
    await callIn(c, "Call club");
    await c.locator("[data-identity]").nth(2).waitFor({ timeout: 60_000 });
    await Promise.all([
      keepsDecoding(a, "Alice with Carol there"),
      keepsDecoding(b, "Bob with Carol there"),
      keepsDecoding(c, "Carol"),
    ]);

    // Dave never gets the others' keys: he decodes none of their frames, while they go on
    // decoding each other and him (his own key reaches them).
    await callIn(d, "Call club");
    await d.locator("[data-identity]").nth(3).waitFor({ timeout: 60_000 });
    await Promise.all([keepsDecoding(a, "Alice with Dave there"), keepsDecoding(c, "Carol with Dave there")]);
    expect((await decoded(d)).video).toBe(0);

    // Bob leaves: the next keys go to everyone still there, Dave now among those who hear.
    daveDeaf = false;
    await hangUp(b);
    await callEnded(b);
    await Promise.all([
      keepsDecoding(a, "Alice after Bob left"),
      keepsDecoding(c, "Carol after Bob left"),
      keepsDecoding(d, "Dave after Bob left"),
    ]);

    // The others hang up: Alice, alone in a call that had others, ends it a few seconds later.
    await Promise.all([hangUp(c), hangUp(d)]);
    await callEnded(a);
  });

  it("lets go of its peer connections and frame-encryption worker at every end, call after call", async () => {
    const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
    const [a, b] = await Promise.all([
      openApp(alice, { initScript: collectWorkers }),
      openApp(bob, { initScript: collectWorkers }),
    ]);
    await group(alice, [bob], "Again and again");
    await a.getByRole("button", { name: "Again and again" }).first().click();
    for (const [ender, other] of [
      [a, b],
      [b, a],
      [a, b],
    ] as const) {
      await startVideoCall(a);
      await answerRing(b, "Accept");
      await expect.poll(() => callStatus(a).textContent(), { timeout: 60_000 }).toMatch(runningCall);
      // One hangs up; the other, left alone in a call that had someone, ends a few seconds later.
      await hangUp(ender);
      await Promise.all([callEnded(ender), callEnded(other)]);
      for (const page of [a, b]) {
        await expect
          .poll(
            async () => {
              const { frameWorkers, connections } = await callResources(page);
              return { frameWorkers, connections };
            },
            { timeout: 30_000 },
          )
          .toEqual({ frameWorkers: 0, connections: 0 });
      }
      await Promise.all([callClosed(a), callClosed(b)]);
    }
    // The counting saw the workers of the calls.
    for (const page of [a, b]) expect((await callResources(page)).made).toBeGreaterThan(0);
  }, 300_000);

  it("refuses a sixth device", async () => {
    const alice = await registerUser();
    const seated = await Promise.all(Array.from({ length: 5 }, () => registerUser()));
    const a = await openApp(alice);
    const roomId = await group(alice, seated, "Full house");
    // Five live memberships of other devices, as their clients write them.
    await Promise.all(
      seated.map((user, i) =>
        asUser(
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
    await expect.poll(() => callStatus(a).count(), { timeout: 30_000 }).toBe(0);
  });
});

/** getDisplayMedia answers with a moving canvas, as if the person had picked a screen. */
function fakeScreen(): void {
  navigator.mediaDevices.getDisplayMedia = async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext("2d")!;
    let frame = 0;
    setInterval(() => {
      frame++;
      context.fillStyle = `hsl(${(frame * 7) % 360} 60% 40%)`;
      context.fillRect(0, 0, 640, 360);
      context.fillStyle = "#ffffff";
      context.font = "48px sans-serif";
      context.fillText(`Slide ${frame}`, 40, 200);
    }, 66);
    return canvas.captureStream(15);
  };
}

/** The tile of the user's device on the page. */
const tileOf = (page: Page, user: RegisteredUser) => page.locator(`[data-identity^="${user.userId}:"]`);
const ownTile = (page: Page) => page.locator("[data-identity][data-local]");
const speaking = (tile: ReturnType<Page["locator"]>) =>
  tile.locator("[data-speaking]").getAttribute("data-speaking", { timeout: 10_000 });

/** Tiles whose video element plays frames. */
function playingTiles(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLVideoElement>("[data-identity] video")].filter(
        (video) => video.videoWidth > 0 && !video.paused && video.readyState >= 2,
      ).length,
  );
}

describe("the call screen", () => {
  it("shows both people's video, who speaks, who is muted, a shared screen and unread chat messages", async () => {
    const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
    const [a, b] = await Promise.all([openApp(alice), openApp(bob, { initScript: fakeScreen })]);
    await group(alice, [bob], "Screen club");
    // Bob has the chat open when Alice calls, and answers her ring (which covers the chat).
    await b.getByRole("button", { name: "Screen club" }).first().click();
    await b.getByRole("textbox", { name: "Message" }).waitFor();
    await callIn(a, "Screen club");
    await answerRing(b, "Accept");
    await expect.poll(() => callStatus(a).textContent(), { timeout: 60_000 }).toMatch(runningCall);

    // Two people in portrait: two tiles, one above the other, each playing its video.
    for (const page of [a, b]) {
      await expect.poll(() => playingTiles(page), { timeout: 60_000 }).toBe(2);
      await page.getByText("2 of 5 people · encrypted").waitFor();
    }
    const [top, bottom] = await Promise.all([ownTile(a).boundingBox(), tileOf(a, bob).boundingBox()]);
    expect(bottom!.y).toBeGreaterThan(top!.y + top!.height - 1);
    await a.screenshot({ path: screenshotFile("call-phone"), animations: "disabled" });

    // Bob mutes: his tile on Alice's page shows the pill, and only Alice's own tile still rings.
    await b.getByRole("button", { name: "Mute", exact: true }).click();
    await b.getByRole("button", { name: "Unmute", exact: true }).waitFor();
    await tileOf(a, bob).getByRole("img", { name: "Muted" }).waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => [await speaking(ownTile(a)), await speaking(tileOf(a, bob))], { timeout: 60_000 })
      .toEqual(["true", "false"]);

    // The other way round: the ring moves to Bob.
    await b.getByRole("button", { name: "Unmute", exact: true }).click();
    await a.getByRole("button", { name: "Mute", exact: true }).click();
    await expect(tileOf(a, bob).getByRole("img", { name: "Muted" }).count()).resolves.toBe(0);
    await ownTile(b).waitFor();
    await tileOf(b, alice).getByRole("img", { name: "Muted" }).waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => [await speaking(ownTile(a)), await speaking(tileOf(a, bob))], { timeout: 60_000 })
      .toEqual(["false", "true"]);

    // Bob shares his screen: Alice's page takes the share layout; Bob's shows the sharing bar only.
    await b.getByRole("button", { name: "Share screen", exact: true }).click();
    await b.getByText("You are sharing your screen").waitFor({ timeout: 30_000 });
    await a.getByText(/is sharing their screen$/).waitFor({ timeout: 60_000 });
    await expect(b.getByText(/is sharing their screen$/).count()).resolves.toBe(0);
    await expect
      .poll(
        () =>
          a.evaluate(() => {
            const video = document.querySelector<HTMLVideoElement>("video[style*='contain']");
            return video !== null && video.videoWidth > 0;
          }),
        { timeout: 60_000 },
      )
      .toBe(true);
    await a.screenshot({ path: screenshotFile("call-phone-share"), animations: "disabled" });
    await b.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => a.getByText(/is sharing their screen$/).count(), { timeout: 60_000 }).toBe(0);

    // Bob leaves the call screen for the chat and writes: Alice's chat button counts what came.
    await b.getByRole("button", { name: "Minimize call" }).click();
    for (const text of ["First while you talk", "Second while you talk"]) {
      await b.getByRole("textbox", { name: "Message" }).fill(text);
      await b.getByRole("button", { name: "Send", exact: true }).click();
    }
    await a.getByRole("button", { name: "Chat, 2 new messages" }).waitFor({ timeout: 60_000 });
    await a.getByRole("button", { name: "Chat, 2 new messages" }).click();
    await a.getByRole("heading", { name: "Chat" }).waitFor();
    await a.getByRole("button", { name: "Close chat" }).click();
    await expect.poll(() => a.getByRole("heading", { name: "Chat" }).count(), { timeout: 10_000 }).toBe(0);
    await b.getByRole("textbox", { name: "Message" }).fill("Third after you looked");
    await b.getByRole("button", { name: "Send", exact: true }).click();
    await a.getByRole("button", { name: "Chat, 1 new message" }).waitFor({ timeout: 60_000 });

    // A tablet: two people side by side, and the chat beside the call.
    await a.setViewportSize({ width: 1180, height: 820 });
    await a.getByRole("button", { name: "Chat, 1 new message" }).click();
    await a.getByRole("heading", { name: "Chat" }).waitFor();
    const [left, right] = await Promise.all([ownTile(a).boundingBox(), tileOf(a, bob).boundingBox()]);
    expect(right!.x).toBeGreaterThan(left!.x + left!.width - 1);
    await a.screenshot({ path: screenshotFile("call-tablet"), animations: "disabled" });
    await a.getByRole("button", { name: "Chat", exact: true }).click();
    await expect.poll(() => a.getByRole("heading", { name: "Chat" }).count(), { timeout: 10_000 }).toBe(0);

    await hangUp(a);
    await callEnded(a);
  });
});
