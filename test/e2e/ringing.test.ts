// Ringing in Chromium on the real stack: a call rings the callee's open app on its ringing page
// while the caller hears the ringback; the callee answers or declines there, and a call the
// caller gives up stops ringing.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  answerRing,
  callIn,
  callStatus,
  createRoom,
  fakeMedia,
  hangUp,
  markDirect,
  registerUser,
  ringingDialog,
  runningCall,
  untilJoined,
  useBrowser,
} from "../helpers/e2e.ts";
import type { RegisteredUser } from "../helpers/e2e.ts";

const chromium = useBrowser({ args: fakeMedia });

/** Keeps every media element the page makes, in the document or not. */
function collectMedia(): void {
  const made: HTMLMediaElement[] = [];
  (window as unknown as { __media: HTMLMediaElement[] }).__media = made;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!made.includes(this)) made.push(this);
    return play.call(this);
  };
}

/** Whether the page plays the ringback (the WAV tone made in the page) now. */
function hearsRingback(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media.some(
      (element) => element.src.startsWith("data:audio/wav") && !element.paused,
    ),
  );
}

const openApp = (user: RegisteredUser) =>
  chromium.loggedIn(user, { grant: ["microphone", "camera"], initScripts: [collectMedia] });

/** An encrypted room of the two in which both may join calls: a group, or their direct chat. */
async function room(
  owner: RegisteredUser,
  other: RegisteredUser,
  name: string,
  direct = false,
): Promise<void> {
  const roomId = await createRoom(owner, { name, invite: [other], direct, calls: true, encrypted: true });
  if (direct) await markDirect(owner, other, roomId);
  // The other's app joins the invite by itself.
  await untilJoined(owner, roomId, [other]);
}

async function ring(page: Page, name: string): Promise<void> {
  await callIn(page, name);
  await expect.poll(() => callStatus(page).textContent(), { timeout: 60_000 }).toBe("Ringing…");
}

describe("ringing", () => {
  it("rings the callee's open app while the caller hears the ringback, and Accept joins the call", async () => {
    const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
    const [a, b] = await Promise.all([openApp(alice), openApp(bob)]);
    await room(alice, bob, "Ring and answer");

    await ring(a, "Ring and answer");
    await expect.poll(() => hearsRingback(a), { timeout: 30_000 }).toBe(true);
    await ringingDialog(b).waitFor({ timeout: 60_000 });
    // In a group the page names the group under the caller.
    await ringingDialog(b).getByText("Ring and answer").waitFor();

    await answerRing(b, "Accept");
    await expect.poll(() => callStatus(b).textContent(), { timeout: 60_000 }).toMatch(runningCall);
    await expect.poll(() => callStatus(a).textContent(), { timeout: 60_000 }).toMatch(runningCall);
    await expect.poll(() => hearsRingback(a), { timeout: 30_000 }).toBe(false);
    await expect(ringingDialog(b).count()).resolves.toBe(0);
  });

  it("ends the caller's direct call when the callee declines", async () => {
    const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
    const [a, b] = await Promise.all([openApp(alice), openApp(bob)]);
    await room(alice, bob, "Just the two", true);

    await ring(a, "Just the two");
    await ringingDialog(b).waitFor({ timeout: 60_000 });
    await answerRing(b, "Decline");
    await expect.poll(() => callStatus(a).textContent(), { timeout: 60_000 }).toMatch(/^Call declined/);
    await expect.poll(() => hearsRingback(a), { timeout: 30_000 }).toBe(false);
  });

  it("stops ringing when the caller gives up", async () => {
    const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
    const [a, b] = await Promise.all([openApp(alice), openApp(bob)]);
    await room(alice, bob, "Ring and cancel");

    await ring(a, "Ring and cancel");
    await ringingDialog(b).waitFor({ timeout: 60_000 });
    await hangUp(a);
    // Well before the ring's own 45 s are up.
    await expect.poll(() => ringingDialog(b).count(), { timeout: 30_000 }).toBe(0);
    await expect(callStatus(b).count()).resolves.toBe(0);
  });
});
