// The update dialog from the feed to the install call, over files in memory and a host of fake
// APK answers: resuming, the digest, the download's failures, cancelling, and the installer's
// answers. The real front door's ranges are tested in test/integration/updater.test.ts.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Scripted } from "../../platform/memory/channels.ts";
import { MemoryChannels } from "../../platform/memory/channels.ts";
import { MemoryFiles } from "../../platform/memory/files.ts";
import { MemoryLauncher } from "../../platform/memory/launcher.ts";
import type { FetchFn } from "../../platform/platform.ts";
import { chunkTimeoutMs, headersTimeoutMs } from "../../core/update/apk_download.ts";
import { Updater } from "../../core/update/update.ts";
import { HeadlessUpdateUi } from "../../../test/fixtures/update_fixtures.ts";
import { damagedText, installerFailedText, notInstalledText, stoppedText } from "./update_dialog_state.ts";

/**
 * The host below answers the feed and the APK under this origin and gives 404 for the rest.
 */
const server = "https://chat.example.org";
const apkUrl = `${server}/download/quillet-41.apk`;
/**
 * Tests put files here before the dialog opens, so this must be the very name the updater gives
 * build 41. Otherwise a prepared APK would go unnoticed and be downloaded.
 */
const apkPath = "updates/quillet-41-64.apk";
/** What an install call carries: the file, and the digest the app's side checks again. */
const installArgs = (host: { digest: string | undefined }) => ({
  path: `/memory/temp/${apkPath}`,
  sha256: host.digest,
});
/**
 * Bytes gather here during a download. After a broken or cancelled one its size is the offset at
 * which the next request starts.
 */
const partPath = `${apkPath}.part`;
/**
 * Holds the ETag of the answer that began the part file. It comes back as If-Range, and without it
 * the part file is not resumed.
 */
const tagPath = `${partPath}.etag`;
/**
 * The size of one piece of the fake body. The expected progress values and the kept sizes are
 * worked out from it.
 */
const chunk = 64 * 1024;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Gives repeatable bytes: seed 1 starts 1, 32, 63. The pattern repeats every 251 bytes, which does
 * not divide 64 KiB, so a piece joined at a wrong chunk offset changes the content. The seeds used
 * here differ at every position.
 */
function bytesOf(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) % 251;
  return bytes;
}
/**
 * A missing file counts as different. The result is a plain boolean, so a failed expectation does
 * not print megabytes of bytes.
 */
const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(Buffer.from(b));

/**
 * The two headers of one APK request that decide about resuming; null means the header was not
 * sent.
 */
interface ApkRequest {
  range: string | null;
  ifRange: string | null;
}

/** Where the body of an APK answer stops: it hangs, or the connection breaks, after `after` bytes. */
type Stop = { after: number; how: "hang" | "break" };

/** The feed and the APK, answered as a front door answers them unless a test says otherwise. */
class ApkHost {
  bytes: Uint8Array;
  /**
   * The quotes belong to the ETag's value, so the tag file and If-Range must carry them too.
   */
  tag = '"first"';
  /** The feed's digest of the APK. */
  digest: string | undefined;
  /**
   * Holds APK requests only. The feed's are left out, so an empty list means no download was
   * tried.
   */
  readonly requests: ApkRequest[] = [];
  /** Answers an APK request in place of the host. */
  answer: ((request: ApkRequest) => Promise<Response>) | undefined;
  /**
   * Counted from the start of each answer's body, not of the file, and read when the body is made.
   * Clearing it therefore affects later answers only.
   */
  stop: Stop | undefined;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    // Worked out once here, so a test can change the digest afterwards without touching the bytes,
    // and so make the two disagree.
    this.digest = sha256(bytes);
  }

  /**
   * An arrow function in a field, because rig passes host.fetch on without its object and `this`
   * must still be the host.
   */
  readonly fetch: FetchFn = async (input, init) => {
    const url = String(input);
    // Matched by its beginning, since the value after `t=` is not fixed.
    if (url.startsWith(`${server}/download/version.json?t=`)) {
      // JSON drops a field that is undefined, so a test that clears the digest gets a feed without
      // sha256.
      return Response.json({ versionCode: 41, versionName: "4.1", url: apkUrl, sha256: this.digest });
    }
    if (url !== apkUrl) return new Response("", { status: 404 });
    const headers = new Headers(init?.headers);
    const request = { range: headers.get("range"), ifRange: headers.get("if-range") };
    // Recorded before any scripted answer, so requests that fail or hang are counted as well.
    this.requests.push(request);
    if (this.answer) return this.answer(request);
    const from = /^bytes=(\d+)-$/.exec(request.range ?? "")?.[1];
    // The range counts only when If-Range is absent or equals the current tag. With the tag
    // "second" and an If-Range of "first", start is 0 and the whole APK goes out as a 200.
    const start =
      from !== undefined && (request.ifRange === null || request.ifRange === this.tag) ? Number(from) : 0;
    // A part file that is already whole asks from 10616832 of 10616832 bytes, where nothing is
    // left to send.
    if (start >= this.bytes.length && from !== undefined) return new Response(null, { status: 416 });
    // The length covers only the bytes of this answer, as in HTTP. After a resume the downloader
    // has to add what it kept to get the full size.
    return new Response(this.body(this.bytes.subarray(start), init?.signal ?? undefined), {
      status: start > 0 ? 206 : 200,
      headers: { etag: this.tag, "content-length": String(this.bytes.length - start) },
    });
  };

  private body(bytes: Uint8Array, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
    const stop = this.stop;
    let at = 0;
    let hung: (() => void) | undefined;
    return new ReadableStream<Uint8Array>({
      start(controller) {
        // Aborting has to do both: fail the stream, so that the reader stops waiting, and settle a
        // pull that hangs.
        signal?.addEventListener("abort", () => {
          controller.error(new DOMException("The request was aborted", "AbortError"));
          hung?.();
        });
      },
      pull(controller) {
        // With a stop after 150 KiB the pieces are 64, 64 and 22 KiB, and the next pull gets here.
        // Those bytes have been delivered by then, so the part file can keep them.
        if (stop && at >= stop.after) {
          if (stop.how === "break") return controller.error(new TypeError("network connection lost"));
          // While this promise is pending the stream does not pull again, so the reader sees a
          // connection that is open but silent.
          return new Promise<void>((resolve) => (hung = resolve));
        }
        if (at >= bytes.length) return controller.close();
        // Cut at the end of the APK, the chunk size or the stop, whichever comes first, so that a
        // stop falls on its exact byte.
        const end = Math.min(bytes.length, at + chunk, stop ? stop.after : Infinity);
        // A copy, so nothing the reader does to the piece can change the bytes the test compares
        // with later.
        controller.enqueue(bytes.slice(at, end));
        at = end;
      },
    });
  }
}

/**
 * Wires a real Updater to the in-memory parts. The default APK of 300 KiB comes in five pieces,
 * four of 64 KiB and one of 44.
 */
function rig(apk = bytesOf(300 * 1024), install: Scripted = { answer: "started" }) {
  const files = new MemoryFiles();
  const host = new ApkHost(apk);
  // The installed build is 40 and the feed offers 41, so each check finds an update. `install` is
  // the first answer of the installer; installWithPrompt works unless a test makes it fail.
  const channels = new MemoryChannels({
    "quillet/device": { installedBuild: { answer: { versionName: "4.0", versionCode: 40, arm32: false } } },
    "quillet/update": { install, installWithPrompt: { answer: "started" } },
  });
  const ui = new HeadlessUpdateUi();
  const launcher = new MemoryLauncher();
  const updater = new Updater({ fetch: host.fetch, server, files, channels, launcher }, ui);
  /** A manual check that opens the dialog, as the person taps "Update". */
  const open = async () => {
    // Asked for before the check starts, so the dialog cannot open unnoticed.
    const next = ui.nextDialog();
    const checked = updater.checkForUpdates(ui.screen, { manual: true });
    // The check's promise travels inside an object. Returned bare from an async function it would
    // be awaited, and the caller would get no dialog until the check was over.
    return { dialog: await next, checked };
  };
  const installs = () => channels.callsOf("quillet/update").map((call) => [call.method, call.args]);
  const listed = async () => (await files.list("temp", "updates")).map((entry) => entry.name);
  return { files, host, channels, ui, launcher, open, installs, listed };
}

// One test below switches to fake timers. Without this they would stay on for the tests after it,
// also when that test fails.
afterEach(() => {
  vi.useRealTimers();
});

describe("the update dialog's download", () => {
  it("downloads, checks and hands the APK's path to the installer, which takes over", async () => {
    const { files, host, open, installs, listed } = rig();
    await files.write("temp", "updates/quillet-39-64.apk", "old build");
    // A file in a subfolder: the clean-up has to remove the folder too, or its name would show in
    // the listing.
    await files.write("temp", "updates/stray/file", "x");
    const { dialog, checked } = await open();
    await dialog.until("closed");
    await checked;
    expect(installs()).toEqual([["install", installArgs(host)]]);
    // Only the finished APK is left: the older files went at the start, the part file at the end.
    expect(await listed()).toEqual(["quillet-41-64.apk"]);
    expect(dialog.progress.at(-1)).toBe(1);
  });

  const tenMiB = 10 * 1024 * 1024;
  // Each row gives what an earlier attempt left on disk, the headers the new request must carry,
  // and the status the host answers with. The APK is 128 KiB longer than the 10 MiB part file, so
  // a resume has two pieces to fetch.
  it.each<
    [
      string,
      { part: number; tag?: string; replaced?: boolean; ignoresRange?: boolean },
      ApkRequest,
      "206" | "200" | "416",
    ]
  >([
    [
      "a part file of 10 MiB resumes from its end",
      { part: tenMiB, tag: '"first"' },
      { range: `bytes=${tenMiB}-`, ifRange: '"first"' },
      "206",
    ],
    [
      "a resume answered 200 (the APK was replaced) starts over",
      { part: tenMiB, tag: '"first"', replaced: true },
      { range: `bytes=${tenMiB}-`, ifRange: '"first"' },
      "200",
    ],
    [
      "a resume of a part file that is already whole is answered 416 and only checked",
      { part: tenMiB + 2 * chunk, tag: '"first"' },
      { range: `bytes=${tenMiB + 2 * chunk}-`, ifRange: '"first"' },
      "416",
    ],
    [
      "a part file without its first answer's tag starts over",
      { part: tenMiB },
      { range: null, ifRange: null },
      "200",
    ],
  ])("%s", async (_case, given, request, answered) => {
    const apk = bytesOf(tenMiB + 2 * chunk);
    const { files, host, open, installs } = rig(apk);
    // For a replaced APK the part file holds other bytes than the host now serves. If the old
    // beginning were kept, the digest and the comparison at the end would both fail.
    const old = given.replaced ? bytesOf(apk.length, 7) : apk;
    if (given.replaced) host.tag = '"second"';
    await files.write("temp", partPath, old.subarray(0, given.part));
    if (given.tag !== undefined) await files.write("temp", tagPath, given.tag);
    const { dialog } = await open();
    await dialog.until("closed");
    expect(host.requests).toEqual([request]);
    expect(installs()).toEqual([["install", installArgs(host)]]);
    expect(same(await files.read("temp", apkPath), apk)).toBe(true);
    // The first progress value shows where counting began. A resume starts at 10551296 / 10616832,
    // about 0.994, a fresh download at 65536 / 10616832, about 0.006. A 416 brings no bytes and so
    // no progress at all.
    const first = dialog.progress[0];
    if (answered === "206") expect(first).toBeCloseTo((tenMiB + chunk) / apk.length);
    if (answered === "200") expect(first).toBeCloseTo(chunk / apk.length);
    if (answered === "416") expect(dialog.progress).toEqual([]);
  });

  it("installs a finished APK of the same build without a download, and downloads again over a spoiled one", async () => {
    const apk = bytesOf(100_000);
    const ready = rig(apk);
    await ready.files.write("temp", apkPath, apk);
    await (await ready.open()).dialog.until("closed");
    expect(ready.host.requests).toEqual([]);
    expect(ready.installs()).toHaveLength(1);

    const spoiled = rig(apk);
    // The same size as the real APK, so only the digest can tell that the file is spoiled.
    await spoiled.files.write("temp", apkPath, bytesOf(100_000, 9));
    await (await spoiled.open()).dialog.until("closed");
    expect(spoiled.host.requests).toHaveLength(1);
    expect(same(await spoiled.files.read("temp", apkPath), apk)).toBe(true);
  });

  // The number is how many APK requests are expected. A missing or too short digest is refused
  // before any byte is fetched, while a wrong one shows only after the download.
  it.each<[string, (digest: string) => string | undefined, number]>([
    ["no digest in the feed", () => undefined, 0],
    ["a digest of 63 characters", (digest) => digest.slice(1), 0],
    ["a digest of other bytes", () => sha256(bytesOf(10)), 1],
    ["the same digest in upper case, which matches", (digest) => digest.toUpperCase(), 1],
  ])("with %s", async (_case, digestOf, requests) => {
    const { host, open, installs, listed } = rig();
    host.digest = digestOf(host.digest!);
    const { dialog } = await open();
    // The host's own bytes decide the outcome. An absent digest or one of 63 characters can never
    // equal the 64 hex digits.
    const matches = host.digest?.toLowerCase() === sha256(host.bytes);
    await dialog.until(matches ? "closed" : "failed");
    expect(host.requests).toHaveLength(requests);
    if (matches) {
      expect(installs()).toHaveLength(1);
      return;
    }
    expect(dialog.state.view.value.error).toBe(damagedText);
    expect(installs()).toEqual([]);
    // After a mismatch nothing is kept: the retry starts over.
    expect(await listed()).toEqual([]);
  });

  // The number is the size of the part file afterwards: an error status leaves nothing, the broken
  // connection leaves its 153600 bytes.
  it.each<[string, (host: ApkHost) => void, number]>([
    ["the APK answers 500", (host) => (host.answer = async () => new Response("", { status: 500 })), 0],
    ["the APK's address is gone", (host) => (host.answer = async () => new Response("", { status: 404 })), 0],
    [
      "the connection breaks half-way",
      (host) => (host.stop = { after: 150 * 1024, how: "break" }),
      150 * 1024,
    ],
  ])("says the download stopped when %s, and keeps what came for the retry", async (_case, set, kept) => {
    const { files, host, open, installs } = rig();
    set(host);
    const { dialog } = await open();
    await dialog.until("failed");
    expect(dialog.state.view.value.error).toBe(stoppedText);
    expect(installs()).toEqual([]);
    // No part file at all counts as 0 bytes.
    expect((await files.stat("temp", partPath))?.size ?? 0).toBe(kept);

    // "Try again" resumes what was kept.
    host.answer = undefined;
    host.stop = undefined;
    await dialog.state.tryAgain();
    await dialog.until("closed");
    // With nothing kept, the retry must send neither header. Otherwise it asks from byte 153600,
    // and the install that follows shows that both halves joined to the right digest.
    expect(host.requests.at(-1)).toEqual(
      kept > 0 ? { range: `bytes=${kept}-`, ifRange: '"first"' } : { range: null, ifRange: null },
    );
    expect(installs()).toHaveLength(1);
  });

  it.each<[string, (host: ApkHost) => void, number]>([
    [
      "no answer comes in 30 s",
      (host) => (host.answer = () => new Promise<Response>(() => {})),
      headersTimeoutMs,
    ],
    ["no bytes come for 60 s", (host) => (host.stop = { after: 2 * chunk, how: "hang" }), chunkTimeoutMs],
  ])("says the download stopped when %s", async (_case, set, bound) => {
    // Switched on before the dialog opens, because a timeout set with the real clock would not
    // react to the advances below.
    vi.useFakeTimers();
    const { host, open } = rig();
    set(host);
    const { dialog } = await open();
    // One millisecond short of the bound the download must still be running; the next one ends it.
    // The async form also lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(dialog.state.view.value.phase).toBe("downloading");
    await vi.advanceTimersByTimeAsync(1);
    await dialog.until("failed");
    expect(dialog.state.view.value.error).toBe(stoppedText);
  });

  it("stops without a word when the person cancels half-way, and the next attempt resumes", async () => {
    const { files, host, open, installs } = rig(bytesOf(20 * chunk));
    const first = await open();
    // Closes the dialog from within a progress update, at the tenth of twenty chunks. The update
    // that sets the first view has no progress yet and counts as 0.
    const stop = first.dialog.state.view.subscribe((view) => {
      if ((view.progress ?? 0) >= 0.5) first.dialog.close();
    });
    await first.checked;
    stop();
    expect(first.dialog.isClosed()).toBe(true);
    // The view stays as it was: once the scope has ended, the state drops the abort error instead
    // of showing a failure.
    expect(first.dialog.state.view.value).toMatchObject({ phase: "downloading", error: "" });
    expect(installs()).toEqual([]);
    const kept = (await files.stat("temp", partPath))!.size;
    // A range and not an exact size, since a piece may still be on its way when the dialog closes.
    expect(kept).toBeGreaterThanOrEqual(10 * chunk);
    expect(kept).toBeLessThan(20 * chunk);

    const second = await open();
    await second.dialog.until("closed");
    expect(host.requests.at(-1)).toEqual({ range: `bytes=${kept}-`, ifRange: '"first"' });
    expect(installs()).toHaveLength(1);
  });
});

describe("the update dialog's install", () => {
  it("asks for the one more step Android wants, then installs again", async () => {
    const { channels, open, installs } = rig(undefined, { answer: "permission" });
    const { dialog } = await open();
    await dialog.until("needsPermission");
    // Replaces the scripted answer for the second call, as if the person had given the permission
    // meanwhile.
    channels.answer("quillet/update", "install", "started");
    await dialog.state.install();
    await dialog.until("closed");
    expect(installs().map(([method]) => method)).toEqual(["install", "install"]);
  });

  it("offers the same APK again when the person did not install it", async () => {
    const { host, channels, open, installs } = rig(undefined, { answer: "aborted" });
    const { dialog } = await open();
    await dialog.until("failed");
    expect(dialog.state.view.value.error).toBe(notInstalledText);
    channels.answer("quillet/update", "install", "started");
    await dialog.state.tryAgain();
    await dialog.until("closed");
    // The state still holds the finished APK, so "Try again" goes straight to the installer and
    // the host sees no second request.
    expect(host.requests).toHaveLength(1);
    expect(installs()).toHaveLength(2);
  });

  it("falls back to the installer's prompt when the install call fails", async () => {
    // Only a call that throws leads to the prompt. The answers "permission" and "aborted" are
    // results and do not.
    const { host, open, installs } = rig(undefined, { error: new Error("no activity") });
    const { dialog } = await open();
    await dialog.until("closed");
    expect(installs()).toEqual([
      ["install", installArgs(host)],
      ["installWithPrompt", installArgs(host)],
    ]);
  });

  it("sends the person to the browser when no installer opens", async () => {
    const { channels, launcher, open } = rig(undefined, { error: new Error("no activity") });
    channels.fail("quillet/update", "installWithPrompt", new Error("no activity either"));
    const { dialog, checked } = await open();
    await dialog.until("failed");
    expect(dialog.state.view.value.error).toBe(installerFailedText);
    // Closes the dialog first and then opens the address without waiting for it, so the check's
    // end is awaited before the launcher is looked at.
    dialog.state.useBrowser();
    await checked;
    expect(dialog.isClosed()).toBe(true);
    expect(launcher.opened).toEqual([apkUrl]);
  });
});
