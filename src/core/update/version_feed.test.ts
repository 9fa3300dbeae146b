/*
 * Checks the feed's three pure steps one by one, without a request: bytes and a Content-Type
 * become text, text becomes a VersionFeed, and a VersionFeed becomes a build or undefined. Each
 * step gets its input by hand, so a failure points to one function and not to the chain that
 * fetchFeed runs. In the tables the first cell is only the test's title; the rest are the input
 * and the outcome.
 */
import { describe, expect, it } from "vitest";
import { chooseBuild, decodeFeedBody, parseFeed } from "./version_feed.ts";
import type { VersionFeed } from "./version_feed.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Each character becomes one byte, so "é" is the single byte 0xE9, where utf8 gives two (0xC3
 * 0xA9). This holds only for characters up to 0xFF.
 */
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

describe("the feed's charset", () => {
  it.each<[string, Uint8Array, string | null]>([
    ["JSON without a charset is UTF-8", utf8("Café"), "application/json"],
    ["a named charset holds", utf8("Café"), "text/plain; charset=utf-8"],
    ["a quoted charset holds", latin1("Café"), 'application/json; charset="ISO-8859-1"'],
    ["another type without a charset is Latin-1", latin1("Café"), "text/plain"],
    ["no type at all is Latin-1", latin1("Café"), null],
    ["an unknown charset falls back to Latin-1", latin1("Café"), "application/json; charset=x-none"],
  ])("%s", (_case, bytes, contentType) => {
    // The text is the same for each row, so only the right charset passes: the five UTF-8 bytes
    // read as Latin-1 would give "CafÃ©", and the four Latin-1 bytes are not valid UTF-8.
    expect(decodeFeedBody(bytes, contentType)).toBe("Café");
  });

  it("reads Latin-1 byte for byte, where a browser's decoder would take windows-1252", () => {
    // TextDecoder treats the label "iso-8859-1" as windows-1252, where 0x80 is "€". The feed's own
    // loop keeps it as U+0080.
    expect(decodeFeedBody(new Uint8Array([0x80, 0xe9]), "text/plain")).toBe("\u0080é");
  });
});

describe("parseFeed", () => {
  it.each<[string, string, Partial<VersionFeed> | "malformed"]>([
    ["a whole feed", '{"versionCode": 40, "versionName": "4.0", "url": "u"}', { versionCode: 40, url: "u" }],
    ["a missing build number counts as 0", '{"versionName": "4.0"}', { versionCode: 0 }],
    ["a fraction is cut to its whole part", '{"versionCode": 40.9}', { versionCode: 40 }],
    [
      "fields of the wrong type are left out",
      '{"versionCode": 1, "url32": 7, "sha256": []}',
      { url32: undefined },
    ],
    ["a build number as text", '{"versionCode": "40"}', "malformed"],
    ["a version name that is no text", '{"versionCode": 40, "versionName": 4}', "malformed"],
    ["a list", "[]", "malformed"],
    ["the app's page", "<!doctype html>", "malformed"],
  ])("%s", (_case, text, expected) => {
    // toMatchObject compares just the fields a row names, so the first row leaves versionName
    // unchecked. The web page fails in JSON.parse, the other malformed rows in the checks after
    // it.
    if (expected === "malformed") expect(() => parseFeed(text)).toThrow();
    else expect(parseFeed(text)).toMatchObject(expected);
  });
});

describe("chooseBuild", () => {
  // 2 × 32 = 64 characters, the one length that counts as a digest.
  const digest = "ab".repeat(32);
  const digest32 = "CD".repeat(32);
  const feedAt = "https://chat.example.org/download/version.json?t=1";
  const feed: VersionFeed = {
    versionCode: 41,
    versionName: "4.1",
    url: "https://chat.example.org/download/q-64.apk",
    sha256: digest,
    url32: "/download/q-32.apk",
    sha256_32: digest32,
  };
  it.each<[string, VersionFeed, boolean, ReturnType<typeof chooseBuild>]>([
    [
      "a 64-bit process takes the main build",
      feed,
      false,
      {
        url: "https://chat.example.org/download/q-64.apk",
        digest,
        apkName: "quillet-41-64.apk",
        partName: "quillet-41-64.apk.part",
      },
    ],
    [
      "a 32-bit ARM process takes the 32-bit build, its address resolved against the feed's, its digest in lower case",
      feed,
      true,
      {
        url: "https://chat.example.org/download/q-32.apk",
        digest: digest32.toLowerCase(),
        apkName: "quillet-41-32.apk",
        partName: "quillet-41-32.apk.part",
      },
    ],
    [
      "a 32-bit process and a feed without url32 take the main build, under the name with 32",
      { ...feed, url32: undefined },
      true,
      {
        url: "https://chat.example.org/download/q-64.apk",
        digest,
        apkName: "quillet-41-32.apk",
        partName: "quillet-41-32.apk.part",
      },
    ],
    [
      "a digest of 63 characters counts as none",
      { ...feed, sha256: digest.slice(1) },
      false,
      expect.objectContaining({ digest: undefined }),
    ],
    [
      "an address that is not http(s) is no download",
      { ...feed, url: "javascript:alert(1)" },
      false,
      undefined,
    ],
    ["no address is no download", { ...feed, url: undefined }, false, undefined],
  ])("%s", (_case, given, arm32, expected) => {
    // A bad digest still gives a build, with digest undefined; a bad address gives no build at
    // all.
    expect(chooseBuild(given, arm32, feedAt)).toEqual(expected);
  });
});
