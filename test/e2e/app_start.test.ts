// The app as a person meets it: served by the local stack's front door, started in Chromium.
import type { Page, Worker } from "playwright-core";
import { describe, expect, it } from "vitest";
import { homeSettled, logIn, openApp, registerUser, stack, useBrowser } from "../helpers/e2e.ts";

const chromium = useBrowser();
/** Playwright's own default, where these tests do not look like a phone. */
const desktop = { width: 1280, height: 720 };

describe("starting the app", () => {
  it("shows its first page", async () => {
    const page = await chromium.newPage({ viewport: desktop });
    await openApp(page);
    await page.getByRole("heading", { name: "Quillet" }).waitFor();
    expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
    await page.context().close();
  });

  it("runs under the front door's content security policy, which is in force", async () => {
    const page = await chromium.newPage({ viewport: desktop });
    const context = page.context();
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
    await openApp(page);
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
    const page = await chromium.newPage({ viewport: desktop });
    // A folder where the database file belongs makes the open fail. It is made from a page of the
    // same origin that does not start the app, so nothing holds the file yet.
    await page.goto(`${stack().serverAddress}/_matrix/client/versions`);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle("quillet.sqlite", { create: true });
    });
    await openApp(page);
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
    const page = await chromium.newPage({ viewport: desktop });
    const context = page.context();
    // The page's and its workers' answers.
    const files = new Map<string, { encoding?: string; cache?: string }>();
    context.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (!/^\/assets\/.+\.(js|wasm)$/.test(path)) return;
      const headers = response.headers();
      files.set(path, { encoding: headers["content-encoding"], cache: headers["cache-control"] });
    });
    await openApp(page);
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

/** The chunks of the screens and the SFU client that only load on demand. */
const onDemand =
  /^\/assets\/(call|call_history|recovery|password|settings|devices|blocked_people|call_setup|add_person|group_info|livekit-client)[-.]/;

/** The paths of the app's scripts the context asks for, in order. */
function scriptsAskedFor(page: Page): string[] {
  const paths: string[] = [];
  page.context().on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (/^\/assets\/.+\.js$/.test(path)) paths.push(path);
  });
  return paths;
}

describe("screens off the first road", () => {
  it("are not fetched by the welcome page or the chat list at a warm start, and load when opened, with Try again after a failed fetch", async () => {
    const user = await registerUser();
    const page = await chromium.newPage();
    const context = page.context();
    const scripts = scriptsAskedFor(page);
    await openApp(page);
    await page.getByRole("button", { name: "I already have an account" }).waitFor({ timeout: 60_000 });
    expect(scripts.filter((path) => onDemand.test(path))).toEqual([]);
    expect(scripts.some((path) => path.startsWith("/assets/index-"))).toBe(true);

    await logIn(page, user);
    await page.getByRole("button", { name: "Chats" }).waitFor({ timeout: 90_000 });

    // The first start after the account's key set-up may still pass the key gate's set-up page;
    // from then on a warm start to the chat list fetches none of them.
    await page.reload();
    await homeSettled(page);
    scripts.length = 0;
    await page.reload();
    await page.getByRole("button", { name: "New chat" }).waitFor({ timeout: 60_000 });
    expect(scripts.filter((path) => onDemand.test(path))).toEqual([]);

    // Settings with its chunk refused once: the error, then Try again brings the screen.
    let refused = 0;
    await context.route(/\/assets\/settings-[^/]+\.js$/, (route) => {
      refused++;
      return route.abort("internetdisconnected");
    });
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menuitem", { name: "Settings" }).click();
    await page.getByText("Couldn't open this screen. Check your internet and try again.").waitFor();
    expect(refused).toBeGreaterThan(0);
    await context.unroute(/\/assets\/settings-[^/]+\.js$/);
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("button", { name: "Log out" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();

    // The calls tab loads its own chunk, and the SFU client still waits for a call.
    await page.getByRole("button", { name: "Calls" }).click();
    await page.getByRole("button", { name: "New call" }).waitFor();
    const fetched = scripts.filter((path) => onDemand.test(path));
    expect(fetched.some((path) => path.startsWith("/assets/settings-"))).toBe(true);
    expect(fetched.some((path) => path.startsWith("/assets/call_history-"))).toBe(true);
    expect(fetched.filter((path) => path.startsWith("/assets/livekit-client"))).toEqual([]);
    await context.close();
  });
});
