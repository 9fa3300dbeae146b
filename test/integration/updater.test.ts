// The in-app updater against a real front door: the feed and APKs published as an operator
// publishes them, downloads cut half-way and resumed with ranges, an APK replaced under its
// address, a wrong digest, and the check's outcomes. The front door is one of this file's own,
// in front of the stack's Synapse, serving a downloads folder of its own (the server's setting):
// downloads.test.ts publishes into the stack's one folder at the same time, and each file's
// feed stays its own.
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFrontDoor } from "../../server/front_door.ts";
import { feedFile, publishUpdate } from "../../server/update_feed.ts";
import { MemoryChannels } from "../../src/platform/memory/channels.ts";
import { MemoryLauncher } from "../../src/platform/memory/launcher.ts";
import { NodeFiles } from "../../src/platform/node/files.ts";
import type { FetchFn } from "../../src/platform/platform.ts";
import { Updater, checkFailedText, upToDateText } from "../../src/core/update/update.ts";
import { damagedText, stoppedText } from "../../src/screens/update/update_dialog_state.ts";
import { HeadlessUpdateUi } from "../fixtures/update_fixtures.ts";
import { buildApk } from "../helpers/apk.ts";
import { stack } from "../helpers/stack.ts";

/**
 * Set in beforeAll and shared by the tests below. They also share one feed, the file in the
 * downloads folder, so each test puts its own feed there before a phone asks for it, and tests
 * running side by side would overwrite each other's.
 */
let work = "";
let downloads = "";
let door: FastifyInstance;
let base = "";

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "quillet-updater-"));
  downloads = join(work, "downloads");
  door = createFrontDoor({
    synapseUrl: stack().synapseUrl,
    publicAddress: "http://127.0.0.1:1",
    port: 0,
    dataDir: await mkdtemp(join(work, "server-")),
    downloadsDir: downloads,
    adminToken: undefined,
    registrationSharedSecret: undefined,
    corsOrigins: [],
    appDir: undefined,
    logLevel: "silent",
  });
  // Port 0 lets the system pick a free port, so the real address can only be read once the server
  // listens. Tests publish under this base, not under the publicAddress given above.
  await door.listen({ host: "127.0.0.1", port: 0 });
  base = `http://127.0.0.1:${(door.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The door is still undefined if beforeAll failed before creating it, hence the optional call.
  // It closes before the folder it serves is removed.
  await door?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Publishes the APK with the operator command's code, as the feed of this file's front door. */
async function publish(apk: Buffer) {
  // The APK is first written outside the downloads folder under a random name, so builds from
  // several tests never collide there.
  const source = join(work, `build-${randomBytes(4).toString("hex")}.apk`);
  await writeFile(source, apk);
  return publishUpdate({ dir: downloads, address: base, apk: source });
}

async function writeFeed(feed: object): Promise<void> {
  // Written beside the feed and then renamed over it, so a reader gets either the old JSON or the
  // new one, never half of it. The downloads folder must already exist, since writeFile creates no
  // directories.
  await writeFile(join(downloads, `.${feedFile}.new`), JSON.stringify(feed));
  await rename(join(downloads, `.${feedFile}.new`), join(downloads, feedFile));
}

/**
 * One request as the phone sent it, with the server's answer to it. A null marks a header that was
 * absent.
 */
interface Seen {
  path: string;
  range: string | null;
  ifRange: string | null;
  status: number;
  etag: string | null;
}

/** The answer's body, cut after `after` bytes as a lost connection cuts it. */
function cutAfter(body: ReadableStream<Uint8Array>, after: number): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let passed = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      // The bytes before the cut are read first: an error drops what is still queued.
      if (passed >= after) {
        // Gives up the rest of the real answer, which would otherwise stay open half-read.
        await reader.cancel();
        return controller.error(new TypeError("the connection was lost"));
      }
      const { done, value } = await reader.read();
      if (done) return controller.close();
      // Trims the chunk that crosses the cut. With a cut at 100 and chunks of 64 bytes, the first
      // passes whole, the second is trimmed to 36, and the next pull fails the stream. A body
      // shorter than the cut simply ends.
      const kept = value.subarray(0, after - passed);
      passed += kept.byteLength;
      controller.enqueue(kept);
    },
  });
}

/** A phone with Quillet at `versionCode` installed, against this file's front door. */
async function phone(versionCode: number, options: { cutFirstApkAt?: number } = {}) {
  // Every phone has folders of its own, so a partial download is only ever found again by the same
  // phone.
  const root = await mkdtemp(join(work, "phone-"));
  const files = new NodeFiles({ appSupport: join(root, "a"), cache: join(root, "c"), temp: join(root, "t") });
  // The version name follows from the code: 41 gives "4.1" and 42 gives "4.2", the names the
  // up-to-date notices are compared with.
  const channels = new MemoryChannels({
    "quillet/device": {
      installedBuild: { answer: { versionName: (versionCode / 10).toFixed(1), versionCode, arm32: false } },
    },
    "quillet/update": { install: { answer: "started" }, installWithPrompt: { answer: "started" } },
  });
  const seen: Seen[] = [];
  let cut = options.cutFirstApkAt;
  const recording: FetchFn = async (input, init) => {
    const answer = await fetch(input, init);
    const asked = new Headers(init?.headers);
    const path = new URL(String(input)).pathname;
    // Recorded before any cut, so the status and tag are the server's own even for a download that
    // then breaks off.
    seen.push({
      path,
      range: asked.get("range"),
      ifRange: asked.get("if-range"),
      status: answer.status,
      etag: answer.headers.get("etag"),
    });
    // Requests for the feed pass untouched; only an APK answer with a body can be cut.
    if (cut === undefined || !path.endsWith(".apk") || !answer.body) return answer;
    const after = cut;
    // Cleared at the first APK, so a phone loses its connection once and the next download runs
    // through.
    cut = undefined;
    return new Response(cutAfter(answer.body, after), { status: answer.status, headers: answer.headers });
  };
  const ui = new HeadlessUpdateUi();
  const updater = new Updater(
    { fetch: recording, server: base, files, channels, launcher: new MemoryLauncher() },
    ui,
  );
  const open = async () => {
    // The dialog is asked for before the check starts, so it cannot be missed. The check itself is
    // not awaited: the caller works with the dialog while it goes on.
    const next = ui.nextDialog();
    void updater.checkForUpdates(ui.screen, { manual: true });
    return next;
  };
  // Keeps the method beside its arguments, so a call to installWithPrompt would fail the
  // comparisons with "install".
  const installs = () => channels.callsOf("quillet/update").map((call) => [call.method, call.args]);
  const updates = join(root, "t", "updates");
  return {
    ui,
    updater,
    open,
    installs,
    seen,
    updates,
    apkSeen: () => seen.filter((s) => s.path.endsWith(".apk")),
  };
}

describe("the updater at the front door", () => {
  it("resumes a download cut half-way, checks its digest and hands the file to the installer", async () => {
    const apk = buildApk({ versionCode: 41, versionName: "4.1 – test", padding: 640 * 1024 });
    const feed = await publish(apk);
    // Bytes 0 to half - 1 arrive before the cut, so the resumed request has to start at exactly
    // byte half.
    const half = Math.floor(apk.length / 2);
    const device = await phone(40, { cutFirstApkAt: half });

    const dialog = await device.open();
    await dialog.until("failed");
    expect(dialog.state.view.value.error).toBe(stoppedText);
    expect(device.installs()).toEqual([]);
    await dialog.state.tryAgain();
    await dialog.until("closed");

    const [first, resumed] = device.apkSeen();
    expect(first).toMatchObject({ path: new URL(feed.url).pathname, range: null, status: 200 });
    // If-Range carries the first answer's tag: the server sends just the rest (206) only while the
    // file is still the one the first half came from.
    expect(resumed).toMatchObject({ range: `bytes=${half}-`, ifRange: first.etag, status: 206 });
    const path = join(device.updates, "quillet-41-64.apk");
    expect(device.installs()).toEqual([["install", { path, sha256: sha256(apk) }]]);
    expect((await readFile(path)).equals(apk)).toBe(true);
    // The finished APK is alone in the folder, so no partial file stays behind.
    expect(await readdir(device.updates)).toEqual(["quillet-41-64.apk"]);
  });

  it("starts over cleanly when the APK was replaced under the same address since the first half came", async () => {
    // Put there by hand under a name without its digest, so one address holds two files in turn.
    const name = `quillet-android-${randomBytes(4).toString("hex")}.apk`;
    const url = `${base}/download/${name}`;
    const old = buildApk({ versionCode: 41, versionName: "4.1", padding: 256 * 1024 });
    await writeFile(join(downloads, name), old);
    await writeFeed({ versionCode: 41, versionName: "4.1", url, sha256: sha256(old) });
    const half = Math.floor(old.length / 2);
    const device = await phone(40, { cutFirstApkAt: half });
    const first = await device.open();
    await first.until("failed");
    first.close();

    const fixed = buildApk({ versionCode: 41, versionName: "4.1", padding: 256 * 1024 });
    // With equal lengths, size cannot tell the two files apart, and the old offset is still a
    // valid one in the new file.
    expect(fixed.length).toBe(old.length);
    await writeFile(join(downloads, `${name}.new`), fixed);
    await rename(join(downloads, `${name}.new`), join(downloads, name));
    await writeFeed({ versionCode: 41, versionName: "4.1", url, sha256: sha256(fixed) });

    // The same phone checks again, so it meets what its first download left, together with a feed
    // naming the new digest.
    const second = await device.open();
    await second.until("closed");
    const [cut, restarted] = device.apkSeen();
    // The old file's tag no longer holds: the whole new file came, not its second half.
    expect(restarted).toMatchObject({ range: `bytes=${half}-`, ifRange: cut.etag, status: 200 });
    expect(restarted.etag).not.toBe(cut.etag);
    const path = join(device.updates, "quillet-41-64.apk");
    expect(device.installs()).toEqual([["install", { path, sha256: sha256(fixed) }]]);
    expect((await readFile(path)).equals(fixed)).toBe(true);
  });

  it("never installs an APK whose digest is wrong, and keeps nothing of it", async () => {
    const apk = buildApk({ versionCode: 41, versionName: "4.1", padding: 128 * 1024 });
    const feed = await publish(apk);
    // Only the digest changes. The address still leads to the complete APK, so the download
    // succeeds and the failure comes from comparing digests.
    await writeFeed({ ...feed, sha256: sha256(Buffer.from("another build")) });
    const device = await phone(40);
    const dialog = await device.open();
    await dialog.until("failed");
    expect(dialog.state.view.value.error).toBe(damagedText);
    // The match also fixes the number of requests: the APK is fetched once, with no second attempt
    // after the mismatch.
    expect(device.apkSeen()).toMatchObject([{ status: 200 }]);
    expect(device.installs()).toEqual([]);
    expect(await readdir(device.updates)).toEqual([]);
  });

  // The feed holds build 41 in both cases. The notice names the installed version, so a phone at
  // 42 reads "4.2", not the feed's "4.1".
  it.each<[string, number, string]>([
    ["an equal build", 41, upToDateText("4.1")],
    ["an older build", 42, upToDateText("4.2")],
  ])(
    "offers nothing for %s in the feed, and says the installed version is up to date",
    async (_case, installed, text) => {
      await publish(buildApk({ versionCode: 41, versionName: "4.1", padding: 1024 }));
      const device = await phone(installed);
      await device.updater.checkForUpdates(device.ui.screen, { manual: true });
      // The feed is the only thing requested; no APK is fetched.
      expect(device.seen).toMatchObject([{ path: "/download/version.json", status: 200 }]);
      expect(device.ui.offers).toEqual([]);
      expect(device.ui.notices).toEqual([text]);
    },
  );

  it("offers a newer build by its name, and tells a manual check when there is no feed to read", async () => {
    await publish(buildApk({ versionCode: 43, versionName: "4.3 – autumn", padding: 1024 }));
    const newer = await phone(42);
    newer.ui.takeUpdate = false;
    // Without the manual flag a newer build is still offered, and no notice appears.
    await newer.updater.checkForUpdates(newer.ui.screen);
    expect([newer.ui.offers, newer.ui.notices]).toEqual([["4.3 – autumn"], []]);

    // Takes away the feed published above, so the server answers 404. Any test added after this
    // one has to publish again.
    await rm(join(downloads, feedFile));
    const none = await phone(42);
    await none.updater.checkForUpdates(none.ui.screen, { manual: true });
    expect(none.seen).toMatchObject([{ status: 404 }]);
    expect(none.ui.notices).toEqual([checkFailedText]);
  });
});
