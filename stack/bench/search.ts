// The benchmark's search figures: an encrypted chat whose messages are all kept on the device,
// and one whose messages come from the server, both searched in Chromium for a word many of
// their messages hold. Each chat is made by the encrypting peer and filled while the app is
// closed (a limited sync leaves the history to the server); the first chat's whole history is
// then searched once, which keeps it on the device, before the measured searches of it.
import type { CDPSession, Page } from "playwright-core";
import { chatLine } from "./seed.ts";
import type { Peer } from "./peer.ts";
import { lastInput, markAfter, startProfile, stopProfile, waitForTexts } from "./page.ts";
import type { CpuProfile } from "./page.ts";

export interface SearchSizes {
  /** Messages of the chat searched on the device. */
  local: number;
  /** Messages of the chat searched on the server. */
  server: number;
}

export interface SearchFigures {
  sizes: SearchSizes;
  /** The chat searched on the device: typing → first hit drawn, and → the search of the device done. */
  localFirstHit: number[];
  localDone: number[];
  /** The same from the search's start (after the pause that follows typing). */
  localFirstHitFromStart: number[];
  localDoneFromStart: number[];
  localHits: number;
  /** The chat searched on the server: typing → first hit drawn, → the whole history searched. */
  serverFirstHit: number[];
  serverDone: number[];
  serverSteps: number;
  /** Filling the first chat's store: its whole history searched on the server. */
  fillMs: number;
  profile: CpuProfile | undefined;
}

export const searchWord = "station";
const found = '[role="region"][aria-label="Messages found"]';
const everything = "Searched every message in this chat.";
const stepTimeoutMs = 120_000;
const seedLanes = 8;

/** Bodies like the seeded rooms', numbered. */
function bodies(count: number, salt: number): string[] {
  return Array.from({ length: count }, (_, i) => `${chatLine(i * 7 + salt)} (${i + 1})`);
}

/** Makes the two chats and fills them while the app is away from the page. */
export async function seedSearchChats(
  page: Page,
  peer: Peer,
  me: string,
  sizes: SearchSizes,
  appAddress: string,
  say: (line: string) => void,
): Promise<{ local: string; server: string }> {
  const [local, server] = await Promise.all([
    peer.directChat("Search kept", me),
    peer.directChat("Search server", me),
  ]);
  await page.goto("about:blank");
  const started = Date.now();
  say(`  sending ${sizes.local} and ${sizes.server} encrypted messages for the search`);
  await Promise.all([
    peer.sayAll(local, bodies(sizes.local, 1), seedLanes),
    peer.sayAll(server, bodies(sizes.server, 2), seedLanes),
  ]);
  await peer.say(local, "newest in the kept chat");
  await peer.say(server, "newest in the server chat");
  say(`  sent in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  await page.goto(appAddress);
  return { local, server };
}

async function openChat(page: Page, name: string, newest: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).getByText(newest).waitFor({ timeout: stepTimeoutMs });
  await page.getByRole("button", { name, exact: true }).click();
  await page.getByRole("log", { name: "Messages" }).getByText(newest).waitFor({ timeout: stepTimeoutMs });
  await page.getByRole("button", { name: "Search this chat" }).click();
}

/** Types the word; the frame times of the input, the first hit drawn and the device's part done. */
async function typeWord(
  page: Page,
): Promise<{ input: number; start: number; firstHit: number; stored: number }> {
  const field = page.getByRole("searchbox", { name: "Search this chat" });
  const before = await page.evaluate(() => performance.now());
  await field.fill(searchWord);
  const input = await lastInput(page);
  const firstHit = await waitForTexts(page, found, [searchWord], stepTimeoutMs);
  const start = await markAfter(page, "search-start", before, stepTimeoutMs);
  const stored = await markAfter(page, "search-stored-done", before, stepTimeoutMs);
  return { input, start, firstHit, stored };
}

/** Goes on back through the server until the whole history is searched; the steps it took. */
async function searchToTheEnd(page: Page): Promise<{ at: number; steps: number }> {
  let steps = 1;
  for (;;) {
    const button = page.getByRole("button", { name: "Search older messages" });
    const end = page.locator(found).getByText(everything);
    await Promise.race([button.waitFor({ timeout: stepTimeoutMs }), end.waitFor({ timeout: stepTimeoutMs })]);
    if ((await end.count()) > 0) return { at: await waitForTexts(page, found, [everything], 1_000), steps };
    await button.click();
    // Gone while the step runs; a step that ends at once may bring it back before this looks.
    await button.waitFor({ state: "hidden", timeout: 10_000 }).catch(() => undefined);
    steps++;
  }
}

async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).first().click();
}

export async function measureSearch(
  page: Page,
  session: CDPSession,
  sizes: SearchSizes,
  runs: number,
  say: (line: string) => void,
): Promise<SearchFigures> {
  const figures: SearchFigures = {
    sizes,
    localFirstHit: [],
    localDone: [],
    localFirstHitFromStart: [],
    localDoneFromStart: [],
    localHits: 0,
    serverFirstHit: [],
    serverDone: [],
    serverSteps: 0,
    fillMs: 0,
    profile: undefined,
  };
  // The first chat's history, searched once on the server, is kept on the device from then on.
  await openChat(page, "Search kept", "newest in the kept chat");
  const fill = await typeWord(page);
  const filled = await searchToTheEnd(page);
  figures.fillMs = filled.at - fill.input;
  say(`  kept chat searched on the server once (${filled.steps} steps): ${Math.round(figures.fillMs)} ms`);

  for (let run = 0; run <= runs; run++) {
    await page.getByRole("button", { name: "Clear search" }).click();
    // The last run is profiled, and not counted.
    if (run === runs) await startProfile(session);
    const typed = await typeWord(page);
    if (run === runs) {
      await page.locator(found).getByText(everything).waitFor({ timeout: stepTimeoutMs });
      figures.profile = await stopProfile(session);
      break;
    }
    await page.locator(found).getByText(everything).waitFor({ timeout: stepTimeoutMs });
    figures.localFirstHit.push(typed.firstHit - typed.input);
    figures.localDone.push(typed.stored - typed.input);
    figures.localFirstHitFromStart.push(typed.firstHit - typed.start);
    figures.localDoneFromStart.push(typed.stored - typed.start);
    say(
      `  kept chat ${run + 1}: first hit ${Math.round(typed.firstHit - typed.input)} ms, done ${Math.round(typed.stored - typed.input)} ms`,
    );
  }
  figures.localHits = bodies(sizes.local, 1).filter((body) => body.split(" ").includes(searchWord)).length;
  await back(page);
  await back(page);

  await openChat(page, "Search server", "newest in the server chat");
  const typed = await typeWord(page);
  const end = await searchToTheEnd(page);
  figures.serverFirstHit.push(typed.firstHit - typed.input);
  figures.serverDone.push(end.at - typed.input);
  figures.serverSteps = end.steps;
  say(
    `  server chat: first hit ${Math.round(typed.firstHit - typed.input)} ms, all ${Math.round(end.at - typed.input)} ms`,
  );
  await back(page);
  await back(page);
  return figures;
}
