// The same behaviours over the real folders and the memory form, so that unit tests using the
// memory form see what the app sees.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Files, Root } from "../files.ts";
import { MemoryFiles } from "../memory/files.ts";
import { NodeFiles } from "./files.ts";

const roots: Root[] = ["appSupport", "cache", "temp"];
const text = (data: Uint8Array | null) => (data === null ? null : new TextDecoder().decode(data));
/**
 * Base folders created during the current test, kept so that the hook below can delete them.
 */
const temps: string[] = [];

/**
 * Each call makes a fresh base folder, so no test sees another's files. The folders "a", "c" and
 * "t" are not created here; NodeFiles makes them when a root is first listed or written to.
 */
const nodeFiles = () => {
  const base = mkdtempSync(join(tmpdir(), "quillet-files-"));
  temps.push(base);
  return new NodeFiles({ appSupport: join(base, "a"), cache: join(base, "c"), temp: join(base, "t") });
};

afterEach(() => {
  // `splice(0)` hands over the whole list and empties it in one step, so a folder is not removed
  // again after a later test.
  for (const base of temps.splice(0)) rmSync(base, { recursive: true, force: true });
});

// Each form comes as a factory typed to return `Files`, so a test builds its own empty instance
// and can use only what the interface offers.
describe.each<[string, () => Files]>([
  ["NodeFiles", nodeFiles],
  ["MemoryFiles", () => new MemoryFiles()],
])("%s", (_name, make) => {
  it.each(roots)("writes, reads, lists, renames and removes in %s", async (root) => {
    const files = make();
    // A root that was never written to lists as empty instead of failing.
    expect(await files.list(root, "")).toEqual([]);
    await files.write(root, "media/a/one.bin", new Uint8Array([1, 2, 3]));
    await files.write(root, "note.txt", "héllo");
    expect(await files.read(root, "media/a/one.bin")).toEqual(new Uint8Array([1, 2, 3]));
    expect(text(await files.read(root, "note.txt"))).toBe("héllo");
    // The size counts UTF-8 bytes, not characters: "é" takes two bytes, so the five characters of
    // "héllo" make 6. The modification time varies from run to run, hence the partial match.
    expect(await files.stat(root, "note.txt")).toMatchObject({ size: 6 });
    // A listing holds direct children only, sorted by name, so "one.bin" does not appear beside
    // "media".
    expect(await files.list(root, "")).toEqual([
      { name: "media", kind: "directory" },
      { name: "note.txt", kind: "file" },
    ]);

    await files.write(root, "note.txt", "replaced");
    // The target already holds three bytes from the first write; renaming onto it replaces them.
    await files.rename(root, "note.txt", "media/a/one.bin");
    expect(text(await files.read(root, "media/a/one.bin"))).toBe("replaced");
    expect(await files.exists(root, "note.txt")).toBe(false);

    // Removing a folder takes its contents along, here "a/one.bin" beneath it.
    await files.remove(root, "media");
    await files.remove(root, "media"); // already gone: nothing happens
    expect(await files.list(root, "")).toEqual([]);
  });

  it("appends to a file or starts it afresh, and streams it back whole", async () => {
    const files = make();
    // The values repeat every 251 bytes, which does not line up with chunks sized in powers of
    // two: byte 65,536 holds 25, not 0. Swapped or repeated chunks therefore show up in the
    // comparison.
    const big = new Uint8Array(200_000).map((_, i) => i % 251);
    // Appending to a file that does not exist creates it, along with its folder.
    const first = await files.openWriter("temp", "updates/a.part", { append: true });
    await first.write(big.subarray(0, 150_000));
    await first.close();
    await first.close(); // a second close does nothing
    // The second writer has to continue at byte 150,000; if it emptied the file, only the last
    // 50,000 bytes would remain.
    const more = await files.openWriter("temp", "updates/a.part", { append: true });
    await more.write(big.subarray(150_000));
    await more.close();
    const streamed = async () => {
      const stream = await files.readStream("temp", "updates/a.part");
      const chunks: Uint8Array[] = [];
      for await (const chunk of stream!) chunks.push(chunk);
      return { chunks: chunks.length, bytes: Buffer.concat(chunks) };
    };
    // Node's file streams read up to 64 KiB at a time by default, so 200,000 bytes take several
    // reads.
    const whole = await streamed();
    expect(whole.bytes.equals(Buffer.from(big))).toBe(true);
    // Big files do not come in one piece.
    expect(whole.chunks).toBeGreaterThan(1);

    // Without `append` the earlier 200,000 bytes are dropped on opening, leaving just the one byte
    // written next.
    const afresh = await files.openWriter("temp", "updates/a.part", { append: false });
    await afresh.write(new Uint8Array([9]));
    await afresh.close();
    expect(await files.read("temp", "updates/a.part")).toEqual(new Uint8Array([9]));
    expect(await files.readStream("temp", "updates/missing")).toBeNull();
    // A folder has no content to stream, so it answers like a missing file.
    expect(await files.readStream("temp", "updates")).toBeNull();
  });

  it("keeps the three roots apart", async () => {
    const files = make();
    await files.write("cache", "x", "in cache");
    expect(await files.exists("cache", "x")).toBe(true);
    expect(await files.read("temp", "x")).toBeNull();
    expect(await files.read("appSupport", "x")).toBeNull();
  });

  it("answers missing files with null or false, and a missing folder's list with a failure", async () => {
    const files = make();
    await files.makeDirectory("temp", "empty/inner");
    // Making a folder that already exists is not an error, and the missing parent "empty" was made
    // by the first call.
    await files.makeDirectory("temp", "empty/inner");
    expect(await files.list("temp", "empty")).toEqual([{ name: "inner", kind: "directory" }]);
    expect(await files.exists("temp", "empty/inner")).toBe(true);
    // `stat` describes files only: a folder gives null here although `exists` answers true for it.
    expect(await files.stat("temp", "empty/inner")).toBeNull();
    expect(await files.read("temp", "missing")).toBeNull();
    expect(await files.stat("temp", "missing/deeper")).toBeNull();
    // Only a root is made on demand when listed; a missing folder below it fails, which keeps it
    // distinct from an empty one.
    await expect(files.list("temp", "missing")).rejects.toThrow();
    await expect(files.rename("temp", "missing", "other")).rejects.toThrow();
  });

  // The cases cover a leading parent step, a climb that starts inside a folder, an absolute path
  // and backslashes as separators. The last would end up inside the root even on a system that
  // splits at backslashes, yet it is refused too.
  it.each(["../outside", "a/../../outside", "/etc/passwd", "a\\..\\b"])(
    "refuses the path %j",
    async (path) => {
      const files = make();
      await expect(files.write("temp", path, "x")).rejects.toThrow(/outside its root/);
      await expect(files.read("temp", path)).rejects.toThrow(/outside its root/);
      await expect(files.remove("temp", path)).rejects.toThrow(/outside its root/);
      // `uri` is synchronous, so it throws at once instead of rejecting and has to be wrapped in a
      // function.
      expect(() => files.uri("temp", path)).toThrow(/outside its root/);
    },
  );
});

describe("NodeFiles", () => {
  it("writes real files under the folder of each root", async () => {
    const base = mkdtempSync(join(tmpdir(), "quillet-files-"));
    temps.push(base);
    const files = new NodeFiles({
      appSupport: join(base, "a"),
      cache: join(base, "c"),
      temp: join(base, "t"),
    });
    await files.write("cache", "mxc/x", "data");
    // Reading through node:fs checks the place on disk independently of the path handling in
    // NodeFiles.
    expect(readFileSync(join(base, "c", "mxc", "x"), "utf8")).toBe("data");
    expect(files.uri("cache", "mxc/x")).toBe(`file://${join(base, "c", "mxc", "x")}`);
    expect(files.systemPath("cache", "mxc/x")).toBe(join(base, "c", "mxc", "x"));
    expect(await files.stat("cache", "mxc/x")).toEqual({
      size: 4,
      modified: statSync(join(base, "c", "mxc", "x")).mtimeMs,
    });
  });
});

describe("MemoryFiles", () => {
  it("stamps writes with its clock and lets a test set a file's time", async () => {
    let now = 1_000;
    // The clock is a closure over `now`, so reassigning the variable moves the time for later
    // writes.
    const files = new MemoryFiles({ now: () => now });
    await files.write("cache", "a", "x");
    now = 2_000;
    await files.write("cache", "b", "xy");
    // This changes the time of "a" alone; "b" keeps the 2,000 it was stamped with.
    files.setModified("cache", "a", 50);
    expect([await files.stat("cache", "a"), await files.stat("cache", "b")]).toEqual([
      { size: 1, modified: 50 },
      { size: 2, modified: 2_000 },
    ]);
  });

  it("rejects every call on an unavailable root and records every call", async () => {
    const files = new MemoryFiles();
    files.setUnavailable("cache");
    await expect(files.write("cache", "a", "x")).rejects.toThrow(/unavailable/);
    await expect(files.list("cache", "")).rejects.toThrow(/unavailable/);
    await files.write("temp", "a", "x");
    files.setUnavailable("cache", false);
    // The root is available again, and the refused write left nothing behind.
    expect(await files.exists("cache", "a")).toBe(false);
    // Rejected calls are recorded too, in call order, while `setUnavailable` leaves no entry.
    expect(files.calls).toEqual([
      { method: "write", root: "cache", args: ["a", "x"] },
      { method: "list", root: "cache", args: [""] },
      { method: "write", root: "temp", args: ["a", "x"] },
      { method: "exists", root: "cache", args: ["a"] },
    ]);
  });
});
