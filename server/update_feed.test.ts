/*
 * Exercises publishing end to end on real files: each case builds small APKs in temporary folders,
 * publishes them, then reads back the feed and the copied files. The first group calls
 * publishUpdate directly and covers naming, version flags and refusals; the second goes through
 * main, checking its return value, the folder it chose and its usage text. Folders made by the
 * helpers are recorded in one shared list, which is emptied after each test.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildApk } from "../test/helpers/apk.ts";
import type { ApkFixture } from "../test/helpers/apk.ts";
import { main } from "./operator.ts";
import { downloadsFolder, feedFile, isVersionedApkName, publishUpdate, readFeed } from "./update_feed.ts";
import type { PublishOptions } from "./update_feed.ts";

const address = "https://chat.example.org";
const dirs: string[] = [];
// splice(0) returns the recorded folders and empties the list in one step, so the next test starts
// with none. Restoring the mocks gives process.stdout and process.stderr their real write back.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "quillet-feed-"));
  dirs.push(dir);
  return dir;
}

/**
 * The default for bytes is evaluated only when the argument is left out, so apk({}, buffer) writes
 * that buffer as it is and builds nothing. Each file gets a folder of its own, which keeps the
 * source APKs out of the downloads folder whose exact listing is checked below.
 */
function apk(
  fixture: ApkFixture,
  bytes = buildApk(fixture),
): { path: string; bytes: Buffer; sha256: string } {
  const path = join(folder(), "app-release.apk");
  writeFileSync(path, bytes);
  return { path, bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

/**
 * Takes the last path segment: "/download/quillet-7-….apk" gives "quillet-7-….apk". split returns
 * at least one element, so pop cannot yield undefined here.
 */
const nameOf = (url: string) => new URL(url).pathname.split("/").pop()!;
/** The file the feed's address names, in the folder. */
const servedFile = (dir: string, url: string) => readFileSync(join(dir, nameOf(url)));

describe("publishing a build", () => {
  it("copies the APKs in under versioned names and writes the feed that names them", () => {
    const dir = folder();
    const main64 = apk({ versionCode: 42, versionName: "1.4.0" });
    const main32 = apk({ versionCode: 42, versionName: "1.4.0" });
    const feed = publishUpdate({ dir, address, apk: main64.path, apk32: main32.path });

    const written = JSON.parse(readFileSync(join(dir, feedFile), "utf8")) as unknown;
    // The expected digests come from the source bytes, while publishing hashes its own copy, so a
    // match also shows that the copy is faithful.
    expect(written).toEqual({
      versionCode: 42,
      versionName: "1.4.0",
      url: expect.stringMatching(/^https:\/\/chat\.example\.org\/download\/quillet-42-[0-9a-f]+\.apk$/),
      sha256: main64.sha256,
      url32: expect.stringMatching(/^https:\/\/chat\.example\.org\/download\/quillet-42-32-[0-9a-f]+\.apk$/),
      sha256_32: main32.sha256,
    });
    expect(feed).toEqual(written);
    expect(readFeed(dir)).toEqual(written);
    expect(servedFile(dir, feed.url)).toEqual(main64.bytes);
    expect(servedFile(dir, feed.url32!)).toEqual(main32.bytes);
    // Nothing half-written is left beside them.
    const names = [nameOf(feed.url), nameOf(feed.url32!)];
    expect(readdirSync(dir).sort()).toEqual([feedFile, ...names].sort());
    // Stricter than the patterns above, which take a digest piece of any length:
    // isVersionedApkName wants exactly 12 hex digits, with or without the "-32" part.
    expect(names.filter(isVersionedApkName)).toEqual(names);
  });

  it("gives a rebuild of the same version its own name, so that a cached address never changes", () => {
    const dir = folder();
    const first = publishUpdate({ dir, address, apk: apk({ versionCode: 7, versionName: "7" }).path });
    const rebuild = apk({ versionCode: 7, versionName: "7" });
    const second = publishUpdate({ dir, address, apk: rebuild.path });
    // Relies on buildApk giving different bytes for equal fixtures. The version code is 7 both
    // times, so only the digest piece can tell the two names apart.
    expect(second.url).not.toBe(first.url);
    expect(servedFile(dir, second.url)).toEqual(rebuild.bytes);
    // The older APK stays for downloads that are under way.
    expect(servedFile(dir, first.url).length).toBeGreaterThan(0);
    expect(readFeed(dir)).toEqual(second);
  });

  // Each row holds a label, the flags, a fixture or raw bytes, and the expected version. An
  // unreadable manifest needs both flags, but a referenced name needs only versionName: the code
  // 21 still comes from the manifest.
  it.each<[string, Partial<PublishOptions>, ApkFixture | Buffer, Partial<Record<string, unknown>>]>([
    [
      "a manifest that cannot be read",
      { versionCode: 3, versionName: "0.3" },
      Buffer.from("not a zip"),
      { versionCode: 3, versionName: "0.3" },
    ],
    [
      "a name that is a resource reference",
      { versionName: "2.1" },
      { versionCode: 21, versionName: { reference: 0x7f0e0001 } },
      { versionCode: 21, versionName: "2.1" },
    ],
    [
      "flags that agree with the manifest",
      { versionCode: 5, versionName: "5.0" },
      { versionCode: 5, versionName: "5.0" },
      { versionCode: 5, versionName: "5.0" },
    ],
  ])("takes the version from flags for %s", (_case, flags, fixture, expected) => {
    const dir = folder();
    const file = Buffer.isBuffer(fixture) ? apk({}, fixture) : apk(fixture);
    expect(publishUpdate({ dir, address, apk: file.path, ...flags })).toMatchObject({
      ...expected,
      sha256: file.sha256,
    });
  });

  // The options are functions so that their APKs are made while the test runs, where afterEach
  // will remove them.
  it.each<[string, (dir: string) => Omit<PublishOptions, "dir">, RegExp]>([
    [
      "an unreadable APK without flags",
      () => ({ address, apk: apk({}, Buffer.from("not a zip")).path }),
      /--version-code/,
    ],
    ["no version code", () => ({ address, apk: apk({ versionName: "1" }).path }), /version code/],
    [
      "a reference for a name, without a flag",
      () => ({ address, apk: apk({ versionCode: 2, versionName: { reference: 1 } }).path }),
      /--version-name/,
    ],
    [
      "a flag that contradicts the manifest",
      () => ({ address, apk: apk({ versionCode: 9, versionName: "9" }).path, versionCode: 10 }),
      /versionCode 9, not 10/,
    ],
    [
      "a 32-bit APK of another version",
      () => ({
        address,
        apk: apk({ versionCode: 9, versionName: "9" }).path,
        apk32: apk({ versionCode: 8, versionName: "8" }).path,
      }),
      /32-bit APK is version 8/,
    ],
    ["a missing APK", (dir) => ({ address, apk: join(dir, "nothing.apk") }), /No such APK/],
    [
      "an address that is not http(s)",
      () => ({ address: "chat.example.org", apk: apk({ versionCode: 1, versionName: "1" }).path }),
      /http/,
    ],
  ])("refuses %s and leaves the feed as it was", (_case, options, message) => {
    const dir = folder();
    const before = publishUpdate({ dir, address, apk: apk({ versionCode: 1, versionName: "1.0" }).path });
    // The 32-bit row fails late: version 9 is already copied in when it is compared with 8. The
    // feed still holds 1.0 because it is written last.
    expect(() => publishUpdate({ ...options(dir), dir })).toThrow(message);
    expect(readFeed(dir)).toEqual(before);
  });
});

describe("the operator's command", () => {
  // In the settings row both a data folder and a downloads folder are given, and the expected "e"
  // shows that the downloads folder wins over the data folder's own "downloads".
  it.each<[string, (root: string) => { args: string[]; env: NodeJS.ProcessEnv; dir: string }]>([
    [
      "the server's data folder",
      (root) => ({ args: ["--data", root], env: {}, dir: join(root, downloadsFolder) }),
    ],
    [
      "a downloads folder",
      (root) => ({ args: ["--downloads", join(root, "d")], env: {}, dir: join(root, "d") }),
    ],
    [
      "the server's own settings",
      (root) => ({
        args: [],
        env: {
          QUILLET_SERVER_DATA: root,
          QUILLET_DOWNLOADS_DIR: join(root, "e"),
          QUILLET_PUBLIC_ADDRESS: address,
        },
        dir: join(root, "e"),
      }),
    ],
  ])("publishes into the folder the server serves, given %s", (_case, given) => {
    vi.spyOn(process.stdout, "write").mockReturnValue(true);
    const root = folder();
    const { args, env, dir } = given(root);
    const file = apk({ versionCode: 12, versionName: "1.2" });
    // The flag is added only when the environment has no address, so the settings row must get its
    // address from there.
    const addressArgs = env.QUILLET_PUBLIC_ADDRESS === undefined ? ["--address", address] : [];
    expect(main(["publish-apk", file.path, ...addressArgs, ...args], env)).toBe(0);
    expect(readFeed(dir)).toMatchObject({ versionCode: 12, sha256: file.sha256 });
  });

  it.each([
    [["publish-apk"], 2],
    [["publish-apk", "a.apk", "--data", "/tmp/x"], 2],
    [["publish-apk", "a.apk", "--address", address, "--data", "/tmp/x", "--version-code", "1.5"], 2],
    [["publish-apk", "a.apk", "--address", address, "--off"], 2],
    [["unpublish"], 2],
  ])("answers %j with its usage", (args, code) => {
    const errors = vi.spyOn(process.stderr, "write").mockReturnValue(true);
    expect(main(args, {})).toBe(code);
    // If nothing was written, the optional chain gives undefined, which becomes the text
    // "undefined" and fails the check instead of throwing a TypeError.
    expect(String(errors.mock.calls.at(-1)?.[0])).toContain("usage");
  });
});
