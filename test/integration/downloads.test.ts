// The operators' downloads at the stack's front door: the update feed, APKs with ranges as the
// app's resumed download asks for them, what may not be reached through the folder, and the page
// that offers the newest APK.
import { randomBytes, randomUUID } from "node:crypto";
import { renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadsDirOf, publishUpdate } from "../../server/update_feed.ts";
import type { UpdateFeed } from "../../server/update_feed.ts";
import { buildApk } from "../helpers/apk.ts";
import { stack } from "../helpers/stack.ts";

const door = (path: string, init: RequestInit = {}) => fetch(`${stack().serverAddress}${path}`, init);
const bytesOf = async (answer: Response) => Buffer.from(await answer.arrayBuffer());

/** A request sent with its path exactly as written (fetch would tidy "..", "//" and the like). */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const { hostname, port, host } = new URL(stack().serverAddress);
  return new Promise((resolve, reject) => {
    const sent = request({ host: hostname, port, path, headers: { host } }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on("data", (chunk: Buffer) => chunks.push(chunk));
      answer.on("end", () => resolve({ status: answer.statusCode!, body: Buffer.concat(chunks).toString() }));
      answer.on("error", reject);
    });
    sent.on("error", reject);
    sent.end();
  });
}

// Files of this run only; the feed is the stack's one and only.
const run = randomUUID().slice(0, 8);
const made: string[] = [];
let dir = "";
let feed: UpdateFeed;
let apk: Buffer;

beforeAll(() => {
  dir = downloadsDirOf({ dataDir: stack().serverDataDir });
  apk = buildApk({ versionCode: 40, versionName: "4.0 – test", padding: 96 * 1024 });
  const source = join(stack().serverDataDir, `build-${run}.apk`);
  writeFileSync(source, apk);
  made.push(source);
  feed = publishUpdate({ dir, address: stack().serverAddress, apk: source });
});

afterAll(() => {
  for (const file of made) rmSync(file, { force: true });
});

describe("the update feed", () => {
  it("is UTF-8 JSON that every cache asks for again", async () => {
    // The app adds the time to defeat caches; the query must not matter.
    const answer = await door(`/download/version.json?t=${Date.now()}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(answer.headers.get("cache-control")).toBe("no-cache");
    expect(await answer.json()).toEqual(feed);
  });
});

describe("an APK the feed names", () => {
  const whole = (size: number): [number, number] => [0, size - 1];
  it.each<
    [string, (size: number) => string | undefined, number, (size: number) => [number, number] | undefined]
  >([
    ["no range", () => undefined, 200, whole],
    ["the first bytes", () => "bytes=0-99", 206, () => [0, 99]],
    ["the rest from a resume offset", (size) => `bytes=${size >> 1}-`, 206, (size) => [size >> 1, size - 1]],
    ["the last bytes", () => "bytes=-100", 206, (size) => [size - 100, size - 1]],
    [
      "a range past the end, cut at the end",
      (size) => `bytes=100-${size + 5000}`,
      206,
      (size) => [100, size - 1],
    ],
    ["a resume of a part file that is already whole", (size) => `bytes=${size}-`, 416, () => undefined],
    ["a range wholly past the end", (size) => `bytes=${size + 1}-${size + 9}`, 416, () => undefined],
    ["a backwards range, which is ignored", () => "bytes=50-10", 200, whole],
    ["several ranges, answered in full", () => "bytes=0-1,5-9", 200, whole],
  ])("%s", async (_case, range, status, expected) => {
    const size = apk.length;
    const headers: Record<string, string> = { "accept-encoding": "gzip, br" };
    const asked = range(size);
    if (asked !== undefined) headers.range = asked;
    const answer = await door(new URL(feed.url).pathname, { headers });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("accept-ranges")).toBe("bytes");
    expect(answer.headers.get("content-encoding")).toBeNull();
    const span = expected(size);
    const body = await bytesOf(answer);
    if (status === 416) {
      expect(answer.headers.get("content-range")).toBe(`bytes */${size}`);
      expect(body.length).toBe(0);
      return;
    }
    expect(body.equals(apk.subarray(span![0], span![1] + 1))).toBe(true);
    expect(answer.headers.get("content-range")).toBe(
      status === 206 ? `bytes ${span![0]}-${span![1]}/${size}` : null,
    );
    expect(answer.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    // Its name carries its version and digest: its bytes never change.
    expect(answer.headers.get("cache-control")).toContain("immutable");
  });
});

describe("an APK asked for as the Android app asks", () => {
  it("tells its size to a HEAD without sending it", async () => {
    const answer = await door(new URL(feed.url).pathname, { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-length")).toBe(String(apk.length));
    expect((await bytesOf(answer)).length).toBe(0);
  });

  it("lets the app's own origin resume and read the validator", async () => {
    const origin = "https://localhost";
    const preflight = await door(new URL(feed.url).pathname, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "range,if-range",
      },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);
    const allowed = (preflight.headers.get("access-control-allow-headers") ?? "").toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(["range", "if-range"]));
    const answer = await door(new URL(feed.url).pathname, { headers: { origin, range: "bytes=0-9" } });
    await answer.arrayBuffer();
    expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
    const exposed = (answer.headers.get("access-control-expose-headers") ?? "").toLowerCase().split(/,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(["etag", "content-range"]));
  });
});

describe("resuming an APK that was replaced under the same name", () => {
  // Put there by hand: its name carries no version, so no cache may keep it.
  const name = `quillet-android-${run}.apk`;
  const path = () => join(dir, name);
  // A whole second, which a copy that keeps times reproduces exactly.
  const builtAt = new Date("2026-01-02T03:04:05Z");
  const replacements: [string, (file: string, next: Buffer) => void][] = [
    ["written over in place", (file, next) => writeFileSync(file, next)],
    [
      "renamed over with the same size and modification time, as a copy that keeps times makes",
      (file, next) => {
        writeFileSync(`${file}.new`, next);
        utimesSync(`${file}.new`, builtAt, builtAt);
        renameSync(`${file}.new`, file);
      },
    ],
  ];

  it.each(replacements)("answers the whole new file when it was %s", async (_case, replace) => {
    const old = randomBytes(32 * 1024);
    writeFileSync(path(), old);
    utimesSync(path(), builtAt, builtAt);
    made.push(path());
    const first = await door(`/download/${name}`);
    expect(first.status).toBe(200);
    expect(first.headers.get("cache-control")).toContain("no-cache");
    expect((await bytesOf(first)).equals(old)).toBe(true);
    const tag = first.headers.get("etag")!;
    expect(tag).toMatch(/^"/);

    const resume = { range: "bytes=1000-", "if-range": tag };
    const same = await door(`/download/${name}`, { headers: resume });
    expect(same.status).toBe(206);
    expect((await bytesOf(same)).equals(old.subarray(1000))).toBe(true);

    const next = randomBytes(old.length);
    replace(path(), next);
    const after = await door(`/download/${name}`, { headers: resume });
    expect(after.status).toBe(200);
    expect((await bytesOf(after)).equals(next)).toBe(true);
    expect(after.headers.get("etag")).not.toBe(tag);
  });

  it("answers the whole file to a resume that names a date, which cannot tell one second's files apart", async () => {
    writeFileSync(path(), randomBytes(4096));
    made.push(path());
    const first = await door(`/download/${name}`);
    await first.arrayBuffer();
    const answer = await door(`/download/${name}`, {
      headers: { range: "bytes=10-", "if-range": first.headers.get("last-modified")! },
    });
    expect(answer.status).toBe(200);
    expect((await bytesOf(answer)).length).toBe(4096);
  });
});

describe("what the downloads folder does not give out", () => {
  const secret = `not for download ${run}`;
  const outside = `outside-${run}.apk`;
  beforeAll(() => {
    const outsidePath = join(stack().serverDataDir, outside);
    writeFileSync(outsidePath, secret);
    symlinkSync(join("..", outside), join(dir, `link-${run}.apk`));
    writeFileSync(join(dir, `notes-${run}.txt`), secret);
    writeFileSync(join(dir, `.hidden-${run}.apk`), secret);
    made.push(
      outsidePath,
      join(dir, `link-${run}.apk`),
      join(dir, `notes-${run}.txt`),
      join(dir, `.hidden-${run}.apk`),
    );
  });

  // A dot segment is refused at the front door (400) before any route; the rest by the folder.
  it.each([
    ["a parent folder", () => `/download/../${outside}`, 400],
    ["an encoded slash", () => `/download/..%2F${outside}`, 404],
    ["encoded dots", () => `/download/%2e%2e/${outside}`, 400],
    ["encoded dots and slash", () => `/download/%2E%2E%2f${outside}`, 404],
    ["a backslash", () => `/download/..%5C${outside}`, 404],
    ["an absolute path", () => `/download/${join(stack().serverDataDir, outside)}`, 404],
    [
      "an encoded absolute path",
      () => `/download/${encodeURIComponent(join(stack().serverDataDir, outside))}`,
      404,
    ],
    ["a link that leads out of the folder", () => `/download/link-${run}.apk`, 404],
    ["a file that is neither the feed nor an APK", () => `/download/notes-${run}.txt`, 404],
    ["a hidden file", () => `/download/.hidden-${run}.apk`, 404],
  ])("refuses %s", async (_case, path, status) => {
    const answer = await rawGet(path());
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain(secret);
  });
});

describe("the download page", () => {
  it.each(["/download", "/download/"])("%s offers the newest APK", async (path) => {
    const page = await door(path);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await page.text();
    expect(html).toContain("4.0 – test");
    const link = /<a class="get" href="([^"]+)"/.exec(html)?.[1];
    expect(link).toBe(feed.url);
    const download = await door(new URL(link!).pathname);
    expect((await bytesOf(download)).equals(apk)).toBe(true);
  });
});
