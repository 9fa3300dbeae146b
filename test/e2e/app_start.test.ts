// The app as a person meets it: served by the local stack's front door, started in Chromium.
import type { Browser, Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./browser.ts";
import { stack } from "../helpers/stack.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function openApp(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(stack().serverAddress);
  return page;
}

describe("starting the app", () => {
  it("shows its first page", async () => {
    const page = await openApp();
    await page.getByRole("heading", { name: "Quillet" }).waitFor();
    expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
    await page.context().close();
  });

  it("runs under the front door's content security policy, which is in force", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const refusals: string[] = [];
    const listen = (source: Page | Worker) =>
      source.on("console", (message) => {
        if (/content security policy/i.test(message.text())) refusals.push(message.text());
      });
    listen(page);
    page.on("worker", listen);
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) => {
        console.error(`Content Security Policy: ${event.violatedDirective} refused ${event.blockedURI}`);
      });
    });
    await page.goto(stack().serverAddress);
    // The welcome page shows once the database opened: the worker ran and compiled SQLite's WASM.
    await page.getByRole("button", { name: "I have an invite code" }).waitFor({ timeout: 60_000 });
    expect(page.workers().length).toBeGreaterThan(0);
    expect(refusals).toEqual([]);

    // And the policy is enforced, not only sent: no inline script runs, and no other page frames the app.
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "document.body.dataset.inline = 'ran'";
      document.head.append(script);
      return document.body.dataset.inline === "ran";
    });
    expect(ran).toBe(false);
    await expect.poll(() => refusals.length, { timeout: 10_000 }).toBe(1);

    const framing = await context.newPage();
    const refused = framing.waitForEvent("console", {
      predicate: (message) => message.text().includes("frame-ancestors"),
      timeout: 30_000,
    });
    await framing.setContent(`<iframe src="${stack().serverAddress}/"></iframe>`);
    await refused;
    await context.close();
  });

  it("shows the start-failure page when the database cannot open, and Try again recovers", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // A folder where the database file belongs makes the open fail. It is made from a page of the
    // same origin that does not start the app, so nothing holds the file yet.
    await page.goto(`${stack().serverAddress}/_matrix/client/versions`);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle("quillet.sqlite", { create: true });
    });
    await page.goto(stack().serverAddress);
    await page.getByText("Quillet could not start.").waitFor();
    expect(await page.getByText("Try again. If it keeps happening, restart your phone.").count()).toBe(1);

    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry("quillet.sqlite", { recursive: true });
    });
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("heading", { name: "Quillet" }).waitFor();
    expect(await page.getByText("Quillet could not start.").count()).toBe(0);
    await page.context().close();
  });

  it("starts from the compressed copies of its files, which the browser may keep for good", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The page's and its workers' answers.
    const files = new Map<string, { encoding?: string; cache?: string }>();
    context.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (!/^\/assets\/.+\.(js|wasm)$/.test(path)) return;
      const headers = response.headers();
      files.set(path, { encoding: headers["content-encoding"], cache: headers["cache-control"] });
    });
    await page.goto(stack().serverAddress);
    // Shown once the worker opened the database with SQLite's WASM.
    await page.getByRole("button", { name: "I have an invite code" }).waitFor({ timeout: 60_000 });
    const wasm = [...files.keys()].filter((path) => path.endsWith(".wasm"));
    expect(wasm.length).toBeGreaterThan(0);
    const plain = [...files].filter(([, file]) => file.encoding !== "br" && file.encoding !== "gzip");
    expect(plain.map(([path]) => path)).toEqual([]);
    expect(new Set([...files.values()].map((file) => file.cache))).toEqual(
      new Set(["public, max-age=31536000, immutable"]),
    );
    // Compiling while it downloads needs application/wasm, compressed or not.
    const compiled = await page.evaluate(
      (paths) =>
        Promise.all(
          paths.map(
            async (path) => (await WebAssembly.compileStreaming(fetch(path))) instanceof WebAssembly.Module,
          ),
        ),
      wasm,
    );
    expect(compiled).toEqual(wasm.map(() => true));
    await context.close();
  });
});
