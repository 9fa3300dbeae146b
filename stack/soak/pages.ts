// The soak's Chromium pages of the real built app: logged in once and kept open for the whole run,
// each on its own spot (the chat list, a chat), joining and leaving calls with Chromium's fake
// camera and microphone. Each page's steps run one at a time; the heap is read beside them.
import type { Browser, CDPSession, Page } from "playwright-core";
import { heapAfterGc, heapSnapshot } from "../bench/page.ts";
import { collectPeerConnections, homeSettled } from "../browser.ts";
import { summarizeHeap } from "../bench/profile.ts";
import type { HeapSummary } from "../bench/profile.ts";
import type { RegisteredUser } from "../synapse_admin.ts";
import { countKind, logKind } from "./tally.ts";

const phone = { width: 412, height: 860 };
const loginMs = 180_000;
const stepMs = 60_000;
const ringWaitMs = 30_000;
const decodeWaitMs = 60_000;
const closeWaitMs = 30_000;
const runningCall = /^\d+:\d\d$/;

/** Notes in place of a message this device cannot read, in the list and in a chat. */
const unreadableNotes = ["Waiting for this message", "can't be opened on this device"];

export interface PageCounts {
  workers: number;
  /** Peer connections not closed. */
  peerConnections: number;
}

export type Home = "list" | { chat: string };

export class SoakPage {
  readonly heap: number[] = [];
  /** The first heap sample after the page's first call ended (its warm-up). */
  warmFrom: number | undefined;
  readonly logKinds: Record<string, number> = {};
  /** The first line of each kind, as it was. */
  readonly samples: Record<string, string> = {};
  inCall = false;
  private _queue: Promise<unknown> = Promise.resolve();
  private _session!: CDPSession;

  readonly name: string;
  readonly user: RegisteredUser;
  readonly page: Page;
  readonly home: Home;

  private constructor(name: string, user: RegisteredUser, page: Page, home: Home) {
    this.name = name;
    this.user = user;
    this.page = page;
    this.home = home;
  }

  static async open(browser: Browser, name: string, user: RegisteredUser, address: string, home: Home) {
    const context = await browser.newContext({ viewport: phone });
    await context.grantPermissions(["microphone", "camera"], { origin: address });
    const page = await context.newPage();
    await page.addInitScript(collectPeerConnections);
    const soakPage = new SoakPage(name, user, page, home);
    page.on("console", (message) => {
      const type = message.type();
      if (type !== "error" && type !== "warning") return;
      // A resource that failed is named by its path.
      const text = message.text();
      const where = text.startsWith("Failed to load resource")
        ? ` ${new URL(message.location().url, address).pathname}`
        : "";
      const kind = `${type} ${logKind(text)}${logKind(where)}`;
      if (soakPage.logKinds[kind] === undefined) soakPage.samples[kind] = `${text}${where}`.slice(0, 400);
      countKind(soakPage.logKinds, kind);
    });
    page.on("pageerror", (error) => countKind(soakPage.logKinds, `uncaught ${logKind(error.message)}`));
    await page.goto(address);
    await page.getByRole("button", { name: "I already have an account" }).click();
    await page.getByLabel("Email or username").fill(user.userId);
    await page.getByLabel("Password", { exact: true }).fill(user.password);
    await page.getByRole("button", { name: "Log in" }).click();
    await homeSettled(page, loginMs);
    soakPage._session = await context.newCDPSession(page);
    return soakPage;
  }

  /** Runs the step after the page's earlier steps. */
  step<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  async sampleHeap(): Promise<number> {
    const used = await heapAfterGc(this._session);
    this.heap.push(used);
    return used;
  }

  /** What the heap holds, by constructor (names tell only in an unminified build). */
  async heapByConstructor(): Promise<HeapSummary["byConstructor"]> {
    return summarizeHeap(await heapSnapshot(this._session), 400).byConstructor;
  }

  async counts(): Promise<PageCounts> {
    const peerConnections = await this.page.evaluate(
      () =>
        (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections.filter(
          (connection) => connection.connectionState !== "closed",
        ).length,
    );
    return { workers: this.page.workers().length, peerConnections };
  }

  private _row(chat: string) {
    return this.page.getByRole("button", { name: chat, exact: true }).first();
  }

  private get _composer() {
    return this.page.getByRole("textbox", { name: "Message" });
  }

  private get _callStatus() {
    return this.page.getByRole("status", { name: "Call status" });
  }

  private get _ring() {
    return this.page.getByRole("dialog", { name: "Incoming call" });
  }

  /** Back on the page's own spot: the chat list, or its chat open. */
  async goHome(): Promise<void> {
    const back = this.page.getByRole("button", { name: "Back" });
    if (this.home === "list") {
      while (await back.isVisible()) await back.click();
      await this.page.getByRole("button", { name: "New chat" }).waitFor({ timeout: stepMs });
      return;
    }
    if (await this._composer.isVisible()) return;
    while (await back.isVisible()) await back.click();
    await this._row(this.home.chat).click({ timeout: stepMs });
    await this._composer.waitFor({ timeout: stepMs });
  }

  /** Types the text into the open chat and sends it. */
  async send(text: string): Promise<void> {
    await this._composer.fill(text, { timeout: stepMs });
    await this.page.getByRole("button", { name: "Send", exact: true }).click({ timeout: stepMs });
  }

  /** Starts or joins the chat's call: from a ring when one comes, otherwise from the chat. */
  async joinCall(chat: string, ringFirst: boolean): Promise<void> {
    this.inCall = true;
    if (ringFirst) {
      const rang = await this._ring
        .waitFor({ timeout: ringWaitMs })
        .then(() => true)
        .catch(() => false);
      if (rang) {
        await this._ring.getByRole("button", { name: "Accept" }).click({ timeout: stepMs });
        await this._callStatus.waitFor({ timeout: stepMs });
        return;
      }
    }
    if (!(await this._composer.isVisible())) {
      await this.goHome();
      if (this.home === "list") await this._row(chat).click({ timeout: stepMs });
    }
    await this.page.getByRole("button", { name: "Start video call" }).click({ timeout: stepMs });
    await this._callStatus.waitFor({ timeout: stepMs });
  }

  /** Turns down a ring that comes within the wait (this page is not in the call). */
  async declineRing(waitMs = ringWaitMs): Promise<void> {
    const rang = await this._ring
      .waitFor({ timeout: waitMs })
      .then(() => true)
      .catch(() => false);
    if (rang) await this._ring.getByRole("button", { name: "Decline" }).click({ timeout: stepMs });
  }

  /** True once the call's timer runs (someone else is there). */
  async connected(): Promise<boolean> {
    return this.page
      .waitForFunction(
        (pattern) => {
          const status = document.querySelector('[role="status"][aria-label="Call status"]');
          return status !== null && new RegExp(pattern).test(status.textContent ?? "");
        },
        runningCall.source,
        { timeout: stepMs, polling: 250 },
      )
      .then(() => true)
      .catch(() => false);
  }

  /** Video frames decoded from what the page receives, over its open peer connections. */
  framesDecoded(): Promise<number> {
    return this.page.evaluate(async () => {
      let frames = 0;
      const made = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
      for (const connection of made) {
        if (connection.connectionState === "closed") continue;
        (await connection.getStats()).forEach((entry: Record<string, unknown>) => {
          if (entry.type === "inbound-rtp" && entry.kind === "video")
            frames += Number(entry.framesDecoded ?? 0);
        });
      }
      return frames;
    });
  }

  /** Whether the page decodes more video than it had, within the wait. */
  async decodes(waitMs = decodeWaitMs): Promise<boolean> {
    const before = await this.framesDecoded();
    const deadline = Date.now() + waitMs;
    while (Date.now() < deadline) {
      if ((await this.framesDecoded()) > before + 10) return true;
      await this.page.waitForTimeout(500);
    }
    return false;
  }

  /** The call screen is up. */
  async inCallScreen(): Promise<boolean> {
    return (await this._callStatus.count()) > 0;
  }

  /** Hangs up (when still in the call) and waits for the call screen to close, then goes home. */
  async leaveCall(): Promise<void> {
    try {
      const end = this.page.getByRole("button", { name: "End", exact: true });
      if (await end.isVisible()) await end.click({ timeout: stepMs });
      await this._callStatus.waitFor({ state: "detached", timeout: closeWaitMs });
    } finally {
      this.inCall = false;
    }
    await this.goHome();
  }

  /** Waits until the texts show on the page's spot; the ones that did not. */
  async missingTexts(texts: string[], waitMs: number): Promise<string[]> {
    const region =
      this.home === "list" ? this.page.locator("body") : this.page.getByRole("log", { name: "Messages" });
    const deadline = Date.now() + waitMs;
    for (;;) {
      const shown = (await region.textContent()) ?? "";
      const missing = texts.filter((text) => !shown.includes(text));
      if (missing.length === 0 || Date.now() > deadline) return missing;
      await this.page.waitForTimeout(1_000);
    }
  }

  /** How many notes of unreadable messages the page's spot shows. */
  /**
   * The notes of unreadable messages still shown after the wait (a late key clears them), each
   * told by its row's text between its neighbours' (a message's text carries its tag).
   */
  async unreadableShown(waitMs: number): Promise<string[]> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const notes = await this.page.evaluate((notes) => {
        const rows = [...document.querySelectorAll("[data-item-index], [data-chat-row]")];
        const around = (i: number) => (rows[i]?.textContent ?? "").slice(0, 80);
        const found: string[] = [];
        rows.forEach((row, i) => {
          if (notes.some((note) => row.textContent?.includes(note)))
            found.push(`${around(i - 1)} | ${around(i)} | ${around(i + 1)}`);
        });
        const all = document.body.textContent ?? "";
        const count = notes.reduce((n, note) => n + all.split(note).length - 1, 0);
        while (found.length < count) found.push("(outside a list row)");
        return found;
      }, unreadableNotes);
      if (notes.length === 0 || Date.now() > deadline) return notes;
      await this.page.waitForTimeout(2_000);
    }
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}
