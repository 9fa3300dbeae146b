/*
 * Checks how an APK file's declared version is read, and that unreadable files are refused. Each
 * case builds its bytes in memory, writes them to a fresh file in a temporary folder and passes
 * the path to the reader, which takes paths and not buffers. The first table expects a version,
 * the second an ApkError, and the last test a checksum failure.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildApk, binaryManifest, zip } from "../test/helpers/apk.ts";
import type { ApkFixture } from "../test/helpers/apk.ts";
import { ApkError, readApkVersion } from "./apk_manifest.ts";

const dir = mkdtempSync(join(tmpdir(), "quillet-apk-"));
// Runs once after the last case, because the cases share the folder; force keeps an already
// missing folder from failing the run.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Counts up for each file, so no case overwrites another's: 1.apk, then 2.apk.
 */
let files = 0;
function apkFile(bytes: Buffer): string {
  const path = join(dir, `${++files}.apk`);
  writeFileSync(path, bytes);
  return path;
}

describe("the version an APK's manifest declares", () => {
  // 206 characters, past the 127 that one length byte can hold, so the pool reader has to combine
  // two: 0x80 then 0xCE gives 206.
  const longName = `1.0.0-${"x".repeat(200)}`;
  it.each<[string, ApkFixture, { versionCode: number | undefined; versionName: string | undefined }]>([
    ["UTF-16 strings", { versionCode: 42, versionName: "1.4.0" }, { versionCode: 42, versionName: "1.4.0" }],
    [
      "UTF-8 strings, a name past one length byte",
      { versionCode: 7, versionName: longName, utf8: true },
      { versionCode: 7, versionName: longName },
    ],
    [
      "a name outside ASCII in UTF-8, where characters and bytes differ",
      { versionCode: 3, versionName: "2.0 β – é", utf8: true },
      { versionCode: 3, versionName: "2.0 β – é" },
    ],
    [
      "a code written in hex",
      { versionCode: 0x10203, codeType: "hex", versionName: "x" },
      { versionCode: 0x10203, versionName: "x" },
    ],
    [
      "a code written as a string",
      { versionCode: 12, codeType: "string", versionName: "y" },
      { versionCode: 12, versionName: "y" },
    ],
    [
      "names blanked by a shrinker",
      { versionCode: 9, versionName: "9.0", blankNames: true },
      { versionCode: 9, versionName: "9.0" },
    ],
    [
      "a stored manifest and a zip comment",
      { versionCode: 5, versionName: "5", stored: true, comment: "signed" },
      { versionCode: 5, versionName: "5" },
    ],
    [
      "a name that is a resource reference",
      { versionCode: 8, versionName: { reference: 0x7f0e0001 } },
      { versionCode: 8, versionName: undefined },
    ],
    ["no version at all", {}, { versionCode: undefined, versionName: undefined }],
  ])("%s", (_case, fixture, expected) => {
    // toEqual treats an undefined property like an absent one, so these rows pin the values and
    // not whether the keys exist.
    expect(readApkVersion(apkFile(buildApk(fixture)))).toEqual(expected);
  });

  // Shared by the cut-short case and the checksum test, which searches a built APK for its first
  // bytes.
  const manifest = binaryManifest({ versionCode: 1, versionName: "1" });
  it.each<[string, Buffer]>([
    ["not a zip", Buffer.from("PK but not really a zip file at all")],
    ["a zip without a manifest", zip([{ name: "classes.dex", data: Buffer.alloc(10), stored: true }])],
    [
      "a text manifest",
      zip([{ name: "AndroidManifest.xml", data: Buffer.from("<manifest/>"), stored: false }]),
    ],
    [
      "a manifest cut short",
      zip([{ name: "AndroidManifest.xml", data: manifest.subarray(0, 120), stored: true }]),
    ],
    [
      "a first element that is not <manifest>",
      buildApk({ versionCode: 1, versionName: "1", root: "application" }),
    ],
    ["a zip cut short", buildApk({ versionCode: 1, versionName: "1" }).subarray(0, 400)],
  ])("refuses %s", (_case, bytes) => {
    // Checking the class matters: a read past a buffer's end raises RangeError, which the reader
    // must turn into ApkError.
    expect(() => readApkVersion(apkFile(bytes))).toThrow(ApkError);
  });

  it("refuses a manifest whose bytes do not match the zip's checksum", () => {
    const bytes = buildApk({ versionCode: 1, versionName: "1", stored: true });
    // The manifest's first bytes, stored as they are: spoil one.
    const at = bytes.indexOf(manifest.subarray(0, 16));
    // Changes a byte without changing the length, so the size comparison still passes and only the
    // CRC can notice.
    bytes[at + 40]! ^= 0xff;
    expect(() => readApkVersion(apkFile(bytes))).toThrow(/damaged/);
  });
});
