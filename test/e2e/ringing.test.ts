// Ringing in Chromium on the real stack: a call rings the callee's open app on its ringing page
// while the caller hears the ringback; the callee answers or declines there, and a call the
// caller gives up stops ringing.
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  answerRing,
  asUser,
  callClosed,
  callIn,
  callStatus,
  createRoom,
  fakeMedia,
  hangUp,
  homeTitle,
  markDirect,
  registerUser,
  ringingDialog,
  runningCall,
  stack,
  startVideoCall,
  untilJoined,
  useBrowser,
} from "../helpers/e2e.ts";
import type { RegisteredUser } from "../helpers/e2e.ts";

const chromium = useBrowser({ args: fakeMedia });

/** Keeps every media element the page makes, in the document or not. */
function collectMedia(): void {
  // Runs inside the page, so it can use nothing from this module. An element made in script and
  // never put in the document can't be found by a query, so play itself is wrapped and notes each
  // element it is called on.
  const made: HTMLMediaElement[] = [];
  (window as unknown as { __media: HTMLMediaElement[] }).__media = made;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // An element may be played many times, for instance after a pause; it is listed once.
    if (!made.includes(this)) made.push(this);
    return play.call(this);
  };
}

/** Whether the page plays the ringback (the WAV tone made in the page, from a blob: URL) now. */
function hearsRingback(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media.some(
      (element) => element.src.startsWith("blob:") && !element.paused,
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
): Promise<string> {
  const roomId = await createRoom(owner, { name, invite: [other], direct, calls: true, encrypted: true });
  if (direct) await markDirect(owner, other, roomId);
  // The other's app joins the invite by itself.
  await untilJoined(owner, roomId, [other]);
  return roomId;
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

  it("joins no call from a link that claims a ring was accepted", async () => {
    const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
    const [a, b] = await Promise.all([openApp(alice), openApp(bob)]);
    const roomId = await room(alice, bob, "Ring by link");

    await ring(a, "Ring by link");
    await ringingDialog(b).waitFor({ timeout: 60_000 });
    // What the app once took from its own address as an accepted ring, in a link anyone can send.
    const entry = {
      id: randomUUID(),
      callerName: "Alice",
      appName: "Quillet",
      subtitle: "Quillet call",
      type: 1,
      accepted: true,
      extra: { roomId, eventId: "$ring" },
      android: { backgroundColor: "#128C7E" },
    };
    await b.goto(`${stack().serverAddress}/?accepted-call=${encodeURIComponent(JSON.stringify(entry))}`);
    await homeTitle(b).waitFor({ timeout: 90_000 });
    // Alice calls again: her new ring shows, so Bob's app is back and follows rings.
    await hangUp(a);
    await callClosed(a);
    await startVideoCall(a);
    await ringingDialog(b).waitFor({ timeout: 60_000 });
    await expect(callStatus(b).count()).resolves.toBe(0);
    // Bob's device never took a seat in the room's call.
    const state = await asUser<{ type: string; sender: string }[]>(
      alice,
      "GET",
      `/rooms/${encodeURIComponent(roomId)}/state`,
    );
    expect(state.filter((e) => e.type === "com.famedly.call.member" && e.sender === bob.userId)).toEqual([]);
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
