/*
 * Checks what a person sees of an update check: a notice, an offer, a download, or nothing. The
 * check helper runs one Updater against fakes for the device, the feed and the page, and records
 * every call that reaches the UI or the network. Most cases run through it with a single answer
 * changed; the start-up cases build their own Updater, because there the page comes from the
 * navigator.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryChannels } from "../../platform/memory/channels.ts";
import { MemoryFiles } from "../../platform/memory/files.ts";
import { MemoryLauncher } from "../../platform/memory/launcher.ts";
import type { NavigatorKey } from "../navigation.ts";
import { feedTimeoutMs } from "./version_feed.ts";
import { Updater, alwaysCurrentText, checkFailedText, upToDateText } from "./update.ts";
import type { UpdateOffer, UpdateScreen, UpdateUi } from "./update.ts";

const server = "https://chat.example.org";
/**
 * 32 times two characters gives 64 hex digits, the length of a SHA-256 digest.
 */
const digest = "0f".repeat(32);
/**
 * Build 40 is the mark the feeds are measured against: 41 is newer, 40 equal and 39 older.
 */
const installed = { versionName: "4.0 (beta)", versionCode: 40, arm32: false };

type Answer = () => Promise<Response>;
/**
 * Returns a function that makes a new Response at each call, since a response body can be read
 * only once and some tests run the check twice with the same answer.
 */
const json =
  (body: unknown, type = "application/json") =>
  async () =>
    new Response(JSON.stringify(body), { status: 200, headers: { "content-type": type } });
/**
 * The extra fields are spread last, so a test can replace a single field, such as the url, and
 * keep the rest valid.
 */
const feed = (versionCode: number, extra: object = {}) =>
  json({
    versionCode,
    versionName: "4.1 – spring",
    url: `${server}/download/q.apk`,
    sha256: digest,
    ...extra,
  });

interface Run {
  notices: string[];
  offers: string[];
  downloads: UpdateOffer[];
  requests: string[];
}

/** A check against fakes: the device's answer, the feed's answer, and the person's choice. */
async function check(options: {
  feed?: Answer;
  device?: { answer: unknown } | { error: Error };
  manual?: boolean;
  choose?: boolean;
  /** The page goes away while the feed is fetched. */
  leaves?: boolean;
}): Promise<Run> {
  const run: Run = { notices: [], offers: [], downloads: [], requests: [] };
  // The added type keeps mounted writable here, so that the fetch fake can take the page away in
  // the middle of a check.
  const screen: UpdateScreen & { mounted: boolean } = { mounted: true, show: () => undefined };
  const ui: UpdateUi = {
    shownScreen: () => screen,
    notice: (_screen, text) => void run.notices.push(text),
    offerUpdate: async (_screen, versionName) => {
      run.offers.push(versionName);
      return options.choose ?? false;
    },
    showDownload: async (_screen, offer) => void run.downloads.push(offer),
  };
  const channels = new MemoryChannels({
    "quillet/device": { installedBuild: options.device ?? { answer: installed } },
  });
  const updater = new Updater(
    {
      fetch: async (input) => {
        run.requests.push(String(input));
        // The page goes before the answer is handed back, so whatever the updater does with the
        // feed already meets an unmounted screen.
        if (options.leaves) screen.mounted = false;
        return (options.feed ?? feed(41))();
      },
      server,
      files: new MemoryFiles(),
      channels,
      launcher: new MemoryLauncher(),
      // A fixed clock makes the t parameter of the feed's address predictable.
      now: () => 1_700_000_000_000,
    },
    ui,
  );
  await updater.checkForUpdates(screen, { manual: options.manual ?? false });
  return run;
}

// Restores the real clock even when the test with fake timers fails, so that later tests do not
// hang on it.
afterEach(() => {
  vi.useRealTimers();
});

describe("the update check's outcome", () => {
  const failing: [string, Answer][] = [
    ["the feed answers 500", async () => new Response("", { status: 500 })],
    ["the connection fails", () => Promise.reject(new TypeError("fetch failed"))],
    [
      "the feed is the app's page",
      async () => new Response("<!doctype html>", { status: 200, headers: { "content-type": "text/html" } }),
    ],
    ["the feed is a 206 part", async () => new Response("{}", { status: 206 })],
  ];
  it.each(failing)(
    "tells a manual check %s that it could not check, and keeps a start-up check silent",
    async (_case, answer) => {
      // The same failure is run twice: a manual check must report it, a start-up check must stay
      // silent.
      expect((await check({ feed: answer, manual: true })).notices).toEqual([checkFailedText]);
      expect(await check({ feed: answer })).toMatchObject({ notices: [], offers: [] });
    },
  );

  it.each<[string, number]>([
    ["an equal build", 40],
    ["an older build", 39],
  ])(
    "offers nothing for %s; a manual check says it is up to date with the installed version",
    async (_case, code) => {
      expect(await check({ feed: feed(code), manual: true })).toMatchObject({
        notices: [upToDateText("4.0 (beta)")],
        offers: [],
      });
      expect(await check({ feed: feed(code) })).toMatchObject({ notices: [], offers: [] });
    },
  );

  it("asks for the feed with the time in the query, and offers a newer build by its version name", async () => {
    const run = await check({ feed: feed(41), choose: false });
    expect(run.requests).toEqual([`${server}/download/version.json?t=1700000000000`]);
    expect(run.offers).toEqual(["4.1 – spring"]);
    expect(run.downloads).toEqual([]);
    expect(run.notices).toEqual([]);
  });

  it("opens the download for the build chosen when the person takes the update", async () => {
    const run = await check({ feed: feed(41), choose: true, manual: true });
    // The file names carry the feed's build number, 41, and 64 because the installed build answers
    // arm32 false.
    expect(run.downloads.map((offer) => [offer.versionName, offer.build])).toEqual([
      [
        "4.1 – spring",
        {
          url: `${server}/download/q.apk`,
          digest,
          apkName: "quillet-41-64.apk",
          partName: "quillet-41-64.apk.part",
        },
      ],
    ]);
    expect(run.notices).toEqual([]);
  });

  // The build is newer, 41 against 40, but its file: address is not accepted, so the person gets
  // the failure notice and not an offer.
  it("treats a newer build without an address to download as a feed it cannot read", async () => {
    expect((await check({ feed: feed(41, { url: "file:///sdcard/q.apk" }), manual: true })).notices).toEqual([
      checkFailedText,
    ]);
  });

  it("shows nothing once the page has gone", async () => {
    expect(await check({ feed: feed(41), manual: true, leaves: true })).toMatchObject({
      notices: [],
      offers: [],
    });
    // A failed feed must stay silent too once the page is gone, even for a manual check.
    expect(
      await check({ feed: async () => new Response("", { status: 500 }), manual: true, leaves: true }),
    ).toMatchObject({
      notices: [],
    });
  });

  // The text "dev" is not made of digits, so it reads as 0 and feed build 1 already counts as
  // newer.
  it("counts a build number that is no whole number as 0, so any feed build is newer", async () => {
    const run = await check({
      device: { answer: { versionName: "dev", versionCode: "dev" } },
      feed: feed(1),
    });
    expect(run.offers).toEqual(["4.1 – spring"]);
  });

  // The empty request list shows that the device is asked first and that its null answer ends the
  // check before any fetch.
  it("never offers an APK where no build is installed (the browser build), nor asks for the feed", async () => {
    expect(await check({ device: { answer: null }, manual: true })).toMatchObject({
      notices: [alwaysCurrentText],
      offers: [],
      requests: [],
    });
    expect(await check({ device: { answer: null } })).toMatchObject({ notices: [], requests: [] });
  });

  it("tells a manual check it could not check when the device does not answer", async () => {
    expect((await check({ device: { error: new Error("no plugin") }, manual: true })).notices).toEqual([
      checkFailedText,
    ]);
  });

  it("gives up on a feed that has not answered in 10 s", async () => {
    vi.useFakeTimers();
    // This fetch never settles and ignores its abort signal, so only the updater's own time limit
    // can end the check.
    const running = check({ feed: () => new Promise<Response>(() => {}), manual: true });
    await vi.advanceTimersByTimeAsync(feedTimeoutMs - 1);
    let done = false;
    void running.then(() => (done = true));
    // Advancing by 0 ms lets pending promise callbacks run, so done would be true by now had the
    // check ended one millisecond early.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await running).notices).toEqual([checkFailedText]);
  });
});

describe("the start-up check", () => {
  it("runs on the page the navigator shows, silently, and not at all without a navigator", async () => {
    const seen: string[] = [];
    const screen: UpdateScreen = { mounted: true, show: () => undefined };
    const updater = new Updater(
      {
        fetch: async (input) => {
          // Addresses and notices go into the same list, so the single expected entry at the end
          // also proves that no notice was shown.
          seen.push(String(input));
          // The feed offers the installed build, 40, which would bring an up-to-date notice in a
          // manual check.
          return feed(40)();
        },
        server,
        files: new MemoryFiles(),
        channels: new MemoryChannels({ "quillet/device": { installedBuild: { answer: installed } } }),
        launcher: new MemoryLauncher(),
      },
      {
        // A navigator whose current is null yields no screen, and the check must then end before
        // it fetches anything.
        shownScreen: (key) => (key.current ? screen : undefined),
        notice: (_screen, text) => void seen.push(text),
        offerUpdate: async () => false,
        showDownload: async () => {},
      },
    );
    const none: NavigatorKey = { current: null };
    await updater.checkForUpdatesAtStart(none);
    expect(seen).toEqual([]);
    const shown: NavigatorKey = {
      current: { push: async () => undefined, pop: () => {}, popUntilFirst: () => {} },
    };
    await updater.checkForUpdatesAtStart(shown);
    expect(seen).toEqual([expect.stringContaining("/download/version.json?t=")]);
  });
});
