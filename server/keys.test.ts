/*
 * Checks the key store against real SQLite files in temporary folders, and the validators for key
 * text and key ids on plain values. The put tests write rows, set the reset flag, then compare
 * both the outcome and what a read gives back. The open tests fill a store, close it, harm the
 * database file from outside and expect a refusal that leaves the remains untouched. What decides
 * between a new store and a lost one is the marker file beside the database, so the last tests
 * follow when it appears.
 */
import {
  existsSync,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  decodeKey,
  isStrictBase64,
  isValidKeyId,
  KeyStore,
  keysHeldFile,
  serverDatabaseFile,
} from "./keys.ts";
import type { PutOutcome } from "./keys.ts";

describe("isStrictBase64", () => {
  // Two checks decide: the padded pattern, then encoding the decoded bytes again. "AAB=" passes
  // the pattern but decodes to two zero bytes, which encode as "AAA=", so the second check refuses
  // it.
  it.each([
    ["", true],
    ["AAAA", true],
    ["AA==", true],
    ["AAA=", true],
    ["+/+/", true],
    ["AA", false], // padding is required
    ["AA=", false],
    ["A===", false],
    ["AB==", false], // unused bits set: decodes like "AA==" but is not its encoding
    ["AAB=", false],
    ["AA==AAAA", false], // padding only at the end
    ["-_8=", false], // the URL-safe alphabet is not accepted
    ["AA AA", false],
    ["AAAA\n", false],
    ["A@AA", false],
  ])("%j → %s", (text, expected) => {
    expect(isStrictBase64(text)).toBe(expected);
  });
});

describe("decodeKey", () => {
  // 32 bytes encode to 44 characters ending in one "=", so the no-padding row below really loses a
  // character.
  const of = (length: number) => Buffer.alloc(length, 7).toString("base64");

  it("gives the bytes of exactly 32 bytes of base64", () => {
    expect(decodeKey(of(32))).toEqual(new Uint8Array(32).fill(7));
  });

  // With "!" inserted, Buffer.from alone would still yield the right 32 bytes; only the strict
  // text check refuses it. The last two rows are refused by type before any decoding.
  it.each([
    ["31 bytes", of(31)],
    ["33 bytes", of(33)],
    ["a bad character Buffer would skip", `${of(32).slice(0, 10)}!${of(32).slice(10)}`],
    ["no padding", of(32).replace(/=+$/, "")],
    ["a number", 32],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(decodeKey(value)).toBeUndefined();
  });
});

describe("isValidKeyId", () => {
  // Length counts code points: 255 emoji are 510 UTF-16 units and still fit the limit of 255.
  it.each([
    ["k", true],
    ["x".repeat(255), true],
    ["😀".repeat(255), true], // characters, not UTF-16 units
    ["", false],
    ["x".repeat(256), false],
    ["\ud800", false], // a lone surrogate cannot be stored as text
    [7, false],
    [undefined, false],
  ])("%j → %s", (keyId, expected) => {
    expect(isValidKeyId(keyId)).toBe(expected);
  });
});

describe("KeyStore.put", () => {
  const alice = "@alice:quillet.localhost";
  const bob = "@bob:quillet.localhost";
  const a = new Uint8Array(32).fill(1);
  const b = new Uint8Array(32).fill(2);
  let dir: string;
  let store: KeyStore;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "quillet-keys-"));
    store = KeyStore.open(dir);
  });

  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  type Write = [userId: string, keyId: string, key: Uint8Array];
  // The columns before, write and outcome are calls to put and its result; reset applies to alice
  // alone, and after lists her keys only, so bob's row does not show there.
  const rows: [
    name: string,
    before: Write[],
    reset: boolean,
    write: Write,
    outcome: PutOutcome,
    after: [string, Uint8Array][],
  ][] = [
    ["stores the first key", [], false, [alice, "k1", a], "created", [["k1", a]]],
    ["accepts the same key again", [[alice, "k1", a]], false, [alice, "k1", a], "unchanged", [["k1", a]]],
    [
      "refuses other bytes under the same id",
      [[alice, "k1", a]],
      false,
      [alice, "k1", b],
      "conflict",
      [["k1", a]],
    ],
    ["refuses a second key id", [[alice, "k1", a]], false, [alice, "k2", a], "conflict", [["k1", a]]],
    ["keeps accounts apart", [[bob, "k1", b]], false, [alice, "k1", a], "created", [["k1", a]]],
    ["replaces all keys under reset", [[alice, "k1", a]], true, [alice, "k2", b], "replaced", [["k2", b]]],
    [
      "replaces the same key under reset",
      [[alice, "k1", a]],
      true,
      [alice, "k1", a],
      "replaced",
      [["k1", a]],
    ],
    ["stores under reset with no key yet", [], true, [alice, "k1", a], "replaced", [["k1", a]]],
  ];

  it.each(rows)("%s", (_name, before, reset, write, outcome, after) => {
    // The earlier writes must come before the flag is set: a put under reset uses the flag up, and
    // the write under test would then meet a conflict.
    for (const [userId, keyId, key] of before) store.put(userId, keyId, key);
    store.setReset(alice, reset);
    expect(store.put(...write)).toBe(outcome);
    // The flag reads false in every row, either because it was never set or because the write
    // consumed it in the same transaction.
    expect(store.read(alice)).toEqual({ keys: after, reset: false });
  });

  it("keeps the reset flag until a write uses it, and across reopening the file", () => {
    store.put(alice, "k1", a);
    store.setReset(alice, true);
    store.close();
    // Assigned to the shared variable so that afterEach closes the reopened store before deleting
    // its folder.
    store = KeyStore.open(dir);
    expect(store.read(alice)).toEqual({ keys: [["k1", a]], reset: true });
    expect(store.read(bob).reset).toBe(false);
    store.setReset(alice, false);
    expect(store.put(alice, "k2", b)).toBe("conflict");
  });
});

describe("KeyStore.open of a store that held keys", () => {
  const alice = "@alice:quillet.localhost";
  const key = (n: number) => new Uint8Array(32).fill(n);
  let dir: string;
  const dbFile = () => join(dir, serverDatabaseFile);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "quillet-keys-"));
    // Enough accounts for the table to span many pages.
    const store = KeyStore.open(dir);
    for (let i = 0; i < 400; i++) store.put(`@member${i}:quillet.localhost`, "k1", key(i % 250));
    store.put(alice, "k1", key(7));
    // Closing the last connection moves the WAL's content into the main file, so the harm done
    // below hits the data itself.
    store.close();
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // "r+" changes bytes in place; "w" would empty the file first, and "a" could write only at its
  // end.
  const overwrite = (offset: number, bytes: Buffer) => {
    const fd = openSync(dbFile(), "r+");
    writeSync(fd, bytes, 0, bytes.length, offset);
    closeSync(fd);
  };
  // SQLite's header keeps the page size as a big-endian 16-bit number at byte 16.
  const pageSize = () => readFileSync(dbFile()).readUInt16BE(16);

  it.each([
    ["emptied to 0 bytes", () => truncateSync(dbFile(), 0), /is empty, but it held keys before/],
    ["deleted", () => rmSync(dbFile()), /is empty, but it held keys before/],
    [
      "with a page overwritten in the middle",
      () => {
        // With 4096-byte pages and 21 of them, the write starts at 10 * 4096 = 40960 and covers
        // exactly one page, leaving the header intact.
        const size = pageSize();
        const pages = statSync(dbFile()).size / size;
        overwrite(Math.floor(pages / 2) * size, Buffer.alloc(size, 0x5a));
      },
      /is damaged/,
    ],
    ["with a damaged header", () => overwrite(0, Buffer.from("not a database at all!")), /damaged|cannot/],
  ])("refuses to open when it is %s, naming the file", (_what, harm, message) => {
    harm();
    // Undefined stands for a missing file, so the deleted case also proves that a refused open
    // does not create a new one.
    const before = existsSync(dbFile()) ? readFileSync(dbFile()) : undefined;
    expect(() => KeyStore.open(dir)).toThrow(message);
    expect(() => KeyStore.open(dir)).toThrow(dbFile());
    // Refused before anything was written over what is left.
    expect(existsSync(dbFile()) ? readFileSync(dbFile()) : undefined).toEqual(before);
  });

  it("opens again as it was, and a store from before the marker gets one", () => {
    // Without the marker, open counts the stored keys, finds more than none and writes the marker
    // again.
    rmSync(join(dir, keysHeldFile));
    const store = KeyStore.open(dir);
    expect(store.read(alice).keys).toEqual([["k1", key(7)]]);
    store.close();
    expect(existsSync(join(dir, keysHeldFile))).toBe(true);
  });

  it.each([
    ["an empty folder", () => {}],
    [
      "a 0-byte file never used",
      (fresh: string) => closeSync(openSync(join(fresh, serverDatabaseFile), "a")),
    ],
  ])("opens %s as a new store, marked by its first key", (_what, prepare) => {
    // Needs a folder of its own: the shared one already holds keys and their marker.
    const fresh = mkdtempSync(join(tmpdir(), "quillet-keys-"));
    try {
      prepare(fresh);
      const store = KeyStore.open(fresh);
      // Opening creates the tables but no key, so the marker must wait for the first put.
      expect(existsSync(join(fresh, keysHeldFile))).toBe(false);
      store.put(alice, "k1", key(1));
      store.close();
      expect(existsSync(join(fresh, keysHeldFile))).toBe(true);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});
