// The calls tab in Chromium with fake media, on the real stack: after a missed and an answered
// call both sides list them with their words, opening the tab clears the missed badge, holding
// a row opens the chat and tapping it calls back.
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import {
  answerRing,
  callClosed,
  callStatus,
  createRoom,
  fakeMedia,
  hangUp,
  joinRoom,
  markDirect,
  registerUser,
  runningCall,
  startVideoCall,
  useBrowser,
} from "../helpers/e2e.ts";
import type { RegisteredUser } from "../helpers/e2e.ts";

const chromium = useBrowser({ args: fakeMedia });
const openApp = (user: RegisteredUser) => chromium.loggedIn(user, { grant: ["microphone", "camera"] });

const callsTab = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const row = (page: Page, words: RegExp) => page.getByRole("button", { name: words });

/** An encrypted direct chat of the two, marked as direct on both sides. */
async function directChat(alice: RegisteredUser, bob: RegisteredUser, name: string): Promise<void> {
  const roomId = await createRoom(alice, { name, invite: [bob], direct: true, encrypted: true });
  await joinRoom(bob, roomId);
  await Promise.all([markDirect(alice, bob, roomId), markDirect(bob, alice, roomId)]);
}

it("lists a missed and an answered call, clears the missed badge, opens the chat on a hold and calls back on a tap", async () => {
  const [alice, bob] = await Promise.all([registerUser(), registerUser()]);
  const [a, b] = await Promise.all([openApp(alice), openApp(bob)]);
  await directChat(alice, bob, "Pair");
  await a.getByRole("button", { name: "Pair" }).first().click();

  // Missed: Alice rings and gives up before Bob answers.
  await startVideoCall(a);
  await expect.poll(() => callStatus(a).textContent(), { timeout: 60_000 }).toBe("Ringing…");
  await hangUp(a);
  await callClosed(a);
  await callsTab(b, "Calls, 1 missed").waitFor({ timeout: 60_000 });

  // Answered: Bob accepts the ring, they talk a little, Bob hangs up.
  await startVideoCall(a);
  await answerRing(b, "Accept");
  await expect.poll(() => callStatus(b).textContent(), { timeout: 60_000 }).toMatch(runningCall);
  await expect.poll(() => callStatus(a).textContent(), { timeout: 60_000 }).toMatch(runningCall);
  const together = Date.now();
  await expect.poll(() => Date.now() - together, { timeout: 10_000 }).toBeGreaterThan(3_000);
  await hangUp(b);
  await callClosed(b);
  if ((await callStatus(a).count()) > 0) await hangUp(a).catch(() => undefined);
  await callClosed(a);

  // The caller's side.
  await a.getByRole("button", { name: "Back" }).click();
  await callsTab(a, "Calls").click();
  const answeredOut = row(a, /^Pair\. Outgoing video call · \d+:\d\d\. /);
  await answeredOut.waitFor({ timeout: 60_000 });
  await row(a, /^Pair\. Outgoing video call · No answer\. /).waitFor({ timeout: 30_000 });

  // The callee's side, back at home where the ring found it: the badge holds until the tab is opened.
  await callsTab(b, "Calls, 1 missed").click();
  const incoming = row(b, /^Pair\. Incoming video call · \d+:\d\d\. /);
  const missed = row(b, /^Pair\. Missed video call\. /);
  await incoming.waitFor({ timeout: 60_000 });
  await missed.waitFor({ timeout: 30_000 });
  const names = await b
    .getByRole("button", { name: /^Pair\. / })
    .evaluateAll((rows) => rows.map((element) => element.getAttribute("aria-label")));
  expect(names).toHaveLength(2);
  expect(names[0]).toMatch(/Incoming/);
  await callsTab(b, "Calls").waitFor({ timeout: 30_000 });

  // Held: the chat opens; tapped: Bob calls Alice back.
  await missed.click({ delay: 800 });
  await b.getByRole("heading", { name: "Pair" }).waitFor({ timeout: 30_000 });
  await b.getByRole("button", { name: "Back" }).click();
  await missed.click();
  await expect.poll(() => callStatus(b).textContent(), { timeout: 60_000 }).toBe("Ringing…");
  await hangUp(b);
  await callClosed(b);
});
