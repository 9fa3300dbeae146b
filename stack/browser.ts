// Debian's Chromium driven by playwright-core (Playwright's own browser downloads do not work here),
// for the end-to-end tests and the benchmarks.
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, BrowserContextOptions, LaunchOptions, Page } from "playwright-core";

const chromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const isExecutable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** QUILLET_CHROMIUM, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUILLET_CHROMIUM;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`QUILLET_CHROMIUM is ${configured}, which is not an executable file`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No Chromium found: install Debian's with `apt-get install -y chromium fonts-noto-color-emoji`, " +
      "or set QUILLET_CHROMIUM to a Chromium executable",
  );
}

function launchOptions(options: LaunchOptions): LaunchOptions {
  return {
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...chromiumArgs, ...(options.args ?? [])],
  };
}

/**
 * Put into a page before its own scripts (`addInitScript`): `window.__peerConnections` lists the
 * RTCPeerConnections the page made and still holds, for their statistics and for those left open.
 * They are held weakly: a closed connection keeps its handlers, and with them the call that made it.
 */
export function collectPeerConnections(): void {
  const made: WeakRef<RTCPeerConnection>[] = [];
  Object.defineProperty(window, "__peerConnections", {
    get: () => made.map((ref) => ref.deref()).filter((connection) => connection !== undefined),
  });
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      made.push(new WeakRef(this));
    }
  } as typeof RTCPeerConnection;
}

/** A headless Chromium; extra `args` are added to the house flags. */
export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch(launchOptions(options));
}

export interface PersistentBrowser {
  readonly userDataDir: string;
  /** The open context; replaced by `reopen`. */
  context: BrowserContext;
  /** Closes the browser and starts it again on the same profile (storage, OPFS and all). */
  reopen(): Promise<BrowserContext>;
  /** Closes the browser and deletes the profile. */
  close(): Promise<void>;
}

/** A Chromium with a profile of its own on a fresh temporary user-data-dir. */
export async function launchPersistent(
  options: LaunchOptions & BrowserContextOptions = {},
): Promise<PersistentBrowser> {
  const userDataDir = await mkdtemp(join(tmpdir(), "quillet-chromium-"));
  const start = () => chromium.launchPersistentContext(userDataDir, launchOptions(options));
  let context: BrowserContext;
  try {
    context = await start();
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
  const browser: PersistentBrowser = {
    userDataDir,
    context,
    async reopen() {
      await browser.context.close();
      browser.context = await start();
      return browser.context;
    },
    async close() {
      await browser.context.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
  return browser;
}

/**
 * Waits until this start's key check is over and the chats screen can be used: a new
 * account's first starts may still pass the key gate's set-up page after the list first shows.
 */
export async function homeSettled(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const newChat = document.querySelector('[aria-label="New chat"]');
      return (
        performance.getEntriesByName("quillet:keys-checked").length > 0 &&
        newChat !== null &&
        newChat.closest("[inert]") === null &&
        document.querySelector("[data-chat-list-snapshot]") === null
      );
    },
    undefined,
    { timeout },
  );
}
