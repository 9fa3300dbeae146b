// The browser platform in Chromium: WASM SQLite on OPFS and the OPFS folders, on a bare harness
// page served by Vite (the dev server, and once the production build).
import { realpathSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { BrowserContext, Page } from "playwright-core";
import { build, createServer, preview, searchForWorkspaceRoot } from "vite";
import type { InlineConfig } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPersistent } from "../../stack/browser.ts";
import { useBrowser } from "../helpers/e2e.ts";

/**
 * Serves both as Vite's root and as the base for file paths, so the harness page has the same path
 * below it on disk as in its URL.
 */
const projectRoot = join(import.meta.dirname, "..", "..");
/**
 * Used in three ways: appended to an origin for navigation, matched as a route pattern, and,
 * without its leading slash, joined to the project root as the build's input.
 */
const harnessPath = "/test/e2e/harness/index.html";

/**
 * Filled in by beforeAll. It holds Vite's cache and the production build's output, so nothing the
 * servers generate lands in the checkout.
 */
let scratch: string;
let devOrigin: string;
/**
 * Assigned last in beforeAll, so it is still undefined when the server failed to start. The
 * teardown calls it with ?. for that reason.
 */
let closeDev: () => Promise<void>;
const chromium = useBrowser();

/**
 * A function and not a constant, because scratch has no value until beforeAll has run. The dev
 * server, the build and the preview server each spread a fresh copy and add their own options.
 */
const viteConfig = (): InlineConfig => ({
  root: projectRoot,
  configFile: join(projectRoot, "vite.config.ts"),
  cacheDir: join(scratch, "vite-cache"),
  logLevel: "warn",
  // The harness needs no pre-bundled dependencies; discovering some mid-test would reload the page.
  optimizeDeps: { noDiscovery: true },
});

/**
 * The servers are started on port 0, which lets the system pick a free port, so the origin is
 * known only once one is listening. A missing address or a pipe name (a string) throws here
 * instead of producing a broken URL.
 */
const originOf = (address: AddressInfo | string | null | undefined): string => {
  if (!address || typeof address === "string") throw new Error("The server has no TCP address");
  return `http://127.0.0.1:${address.port}`;
};

/**
 * The default origin is evaluated at each call, so it picks up the value beforeAll assigned later
 * than this definition.
 */
async function openHarness(context: BrowserContext, origin = devOrigin): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + harnessPath);
  // Waits only for the attribute to be there. Playwright's default is to wait for visibility,
  // which a body without any size would never reach.
  await page.waitForSelector("body[data-ready]", { state: "attached" });
  return page;
}

/**
 * Each new context starts with empty storage of its own, so OPFS holds no quillet.sqlite yet. The
 * expectations of row id 1 and of a newly created sync store depend on that.
 */
async function withContext<T>(work: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await chromium.browser.newContext();
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the context while the work is still using it.
    return await work(context);
  } finally {
    await context.close();
  }
}

/** Opens quillet.sqlite on the page; a failure comes back as its class and message. */
const tryOpen = (page: Page) =>
  page.evaluate(async () => {
    // The error is examined inside the page because its class does not survive the trip back to
    // Node. Only plain values are returned, and instanceof has to compare against the page's own
    // DatabaseError.
    try {
      const db = await window.harness.openDatabase("quillet.sqlite", { singleInstance: true });
      const row = await db.get("SELECT 41 + 1 AS answer");
      await db.close();
      return { ok: true as const, row };
    } catch (error) {
      const e = error as Error;
      return {
        ok: false as const,
        isDatabaseError: e instanceof window.harness.DatabaseError,
        message: e.message,
      };
    }
  });

/**
 * Opens and closes its own connection on each call, so whatever a later call sees was really
 * stored. The table is created only if absent, which lets the same helper add a second row.
 */
const writeRow = (page: Page, text: string) =>
  page.evaluate(async (text) => {
    const db = await window.harness.openDatabase("quillet.sqlite", { singleInstance: true });
    await db.exec(
      "CREATE TABLE IF NOT EXISTS kept (id INTEGER PRIMARY KEY, text TEXT, blob BLOB, big INTEGER)",
    );
    // The values are picked to expose lossy conversions. The blob has a zero byte and the highest
    // byte value. The integer 2^60 is 1152921504606846976, but as a plain number it would print as
    // 1152921504606847000, so the string comparison in readRows tells the two apart.
    await db.run("INSERT INTO kept (text, blob, big) VALUES (?, ?, ?)", [
      text,
      new Uint8Array([0, 7, 255]),
      2n ** 60n,
    ]);
    await db.close();
  }, text);

const readRows = (page: Page) =>
  page.evaluate(async () => {
    const db = await window.harness.openDatabase("quillet.sqlite", { singleInstance: true });
    const rows = await db.all("SELECT * FROM kept ORDER BY id");
    await db.close();
    // Turns each row into the shape keptRow builds. A blob that came back as something other than
    // a Uint8Array is passed through unchanged, so it fails the comparison instead of being hidden
    // by the conversion.
    return rows.map((row) => ({
      ...row,
      blob: row.blob instanceof Uint8Array ? [...row.blob] : row.blob,
      big: String(row.big),
    }));
  });

/** A sync answer with one message in one room, as the home server sends it. */
const syncAnswer = (nextBatch: string, body: string) => ({
  next_batch: nextBatch,
  account_data: { events: [{ type: "m.direct", content: { "@bob:s": ["!r:s"] } }] },
  rooms: {
    join: {
      "!r:s": {
        state: { events: [] },
        timeline: {
          events: [
            {
              type: "m.room.message",
              sender: "@bob:s",
              event_id: `$${body}`,
              origin_server_ts: 2,
              content: { body },
            },
          ],
          prev_batch: "p1",
          limited: false,
        },
        ephemeral: { events: [] },
        account_data: { events: [] },
      },
    },
  },
});

/** Hands the answers to a new saved-sync keeper in the database worker and saves them. */
const keepSync = (page: Page, answers: ReturnType<typeof syncAnswer>[]) =>
  page.evaluate(async (answers) => {
    // The order matters: the keeper is opened for its user before any answer is handed over, and
    // the database is closed only after the save has finished.
    const db = await window.harness.openDatabase("quillet.sqlite", { singleInstance: true });
    const keeper = window.harness.syncKeeper(db);
    const opened = await keeper.open("@alice:s");
    // Not waited for: the save after them must hold them all the same.
    for (const answer of answers) void keeper.accumulate(answer as never);
    await keeper.save();
    await db.close();
    // True only when nothing was stored for the keeper to continue from, which is how the callers
    // check that they began with an empty database.
    return opened.newlyCreated;
  }, answers);

/** What a new keeper in a fresh worker reads back: its token and the room's message bodies. */
const readSync = (page: Page, userId = "@alice:s") =>
  page.evaluate(async (userId) => {
    const db = await window.harness.openDatabase("quillet.sqlite", { singleInstance: true });
    const keeper = window.harness.syncKeeper(db);
    // This can change the database: opening the keeper for a user other than the stored one
    // discards the saved sync. The token comes from this call, while messages and account data
    // come from savedSync. With nothing saved, all three are null.
    const opened = await keeper.open(userId);
    const saved = await keeper.savedSync();
    await db.close();
    return {
      nextBatch: opened.nextBatch,
      bodies: saved?.roomsData.join?.["!r:s"]?.timeline.events.map((event) => event.content.body) ?? null,
      accountData: saved?.accountData ?? null,
    };
  }, userId);

/**
 * The expected form of a row from writeRow after readRows has converted it. The blob and the
 * integer repeat the literals in writeRow, so they have to be changed together.
 */
const keptRow = (id: number, text: string) => ({ id, text, blob: [0, 7, 255], big: String(2n ** 60n) });

beforeAll(async () => {
  // Must come before the server is created, since viteConfig builds the cache path from it.
  scratch = await mkdtemp(join(tmpdir(), "quillet-web-platform-"));
  const server = await createServer({
    ...viteConfig(),
    server: {
      host: "127.0.0.1",
      port: 0,
      hmr: false,
      // node_modules may be a link to another checkout's (a git worktree's): SQLite's WASM is
      // served from where it really is.
      fs: { allow: [searchForWorkspaceRoot(projectRoot), realpathSync(join(projectRoot, "node_modules"))] },
    },
  });
  // The address exists only after listening has begun, so the origin is read after this.
  await server.listen();
  devOrigin = originOf(server.httpServer?.address());
  closeDev = () => server.close();
});

afterAll(async () => {
  // The server is closed before the folder is removed, because its cache directory lies inside
  // that folder.
  await closeDev?.();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe("the browser database", () => {
  it("keeps quillet.sqlite's rows across a reload and a browser restart on the same profile", async () => {
    // A persistent profile is needed here: the storage of an ordinary context is gone once it
    // closes, so it could not show that rows outlive a browser restart.
    const persistent = await launchPersistent();
    try {
      const page = await openHarness(persistent.context);
      expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
      await writeRow(page, "first");
      await page.reload();
      await page.waitForSelector("body[data-ready]", { state: "attached" });
      expect(await readRows(page)).toEqual([keptRow(1, "first")]);
      await writeRow(page, "second");

      const reopened = await openHarness(await persistent.reopen());
      expect(await readRows(reopened)).toEqual([keptRow(1, "first"), keptRow(2, "second")]);
      // Matches loosely, so other entries beside the database file in the OPFS root do not matter.
      expect(await reopened.evaluate(() => window.harness.opfsRoot())).toMatchObject({
        "quillet.sqlite": "file",
      });
    } finally {
      await persistent.close();
    }
  });

  it("accumulates and saves the Matrix sync in the worker, and reads it back after a reload", async () => {
    await withContext(async (context) => {
      const page = await openHarness(context);
      expect(await keepSync(page, [syncAnswer("s1", "one"), syncAnswer("s2", "two")])).toBe(true);
      await page.reload();
      await page.waitForSelector("body[data-ready]", { state: "attached" });
      // Both answers were merged: the token is the later one, the timeline holds both messages in
      // order, and the m.direct event that each answer carried appears once.
      expect(await readSync(page)).toEqual({
        nextBatch: "s2",
        bodies: ["one", "two"],
        accountData: [{ type: "m.direct", content: { "@bob:s": ["!r:s"] } }],
      });
      // Another account's start drops it.
      expect(await readSync(page, "@mallory:s")).toEqual({
        nextBatch: null,
        bodies: null,
        accountData: null,
      });
      // Asks again as the first user. Null here shows that the saved sync was really deleted, not
      // just withheld from the other account.
      expect(await readSync(page)).toEqual({ nextBatch: null, bodies: null, accountData: null });
    });
  });

  it("rolls a failed transaction back, releases its lock, and keeps working", async () => {
    const result = await withContext(async (context) =>
      (await openHarness(context)).evaluate(async () => {
        const { openDatabase, DatabaseError } = window.harness;
        const db = await openDatabase("quillet.sqlite", { singleInstance: true });
        await db.exec("CREATE TABLE t (v TEXT NOT NULL)");
        await db.run("INSERT INTO t VALUES (?)", ["before"]);
        // Stays undefined if the transaction unexpectedly succeeds, so the catch below cannot hide
        // a missing failure: the comparison with the expected error would not match.
        let failure: { isDatabaseError: boolean; message: string } | undefined;
        try {
          // The first statement is valid and the second names a table that does not exist. If the
          // first were not undone, "inside" would show up in the read that follows.
          await db.transaction([
            ["INSERT INTO t VALUES (?)", ["inside"]],
            ["INSERT INTO missing VALUES (1)"],
          ]);
        } catch (error) {
          failure = { isDatabaseError: error instanceof DatabaseError, message: (error as Error).message };
        }
        const afterFailure = await db.all("SELECT v FROM t");
        // A connection of its own (another worker) can write only if the lock was released.
        const other = await openDatabase("quillet.sqlite", { singleInstance: false });
        await other.run("INSERT INTO t VALUES (?)", ["other"]);
        await other.close();
        await db.transaction([["INSERT INTO t VALUES (?)", ["after"]]]);
        // Sorted by rowid to give insertion order: the row from before the failure, the other
        // connection's, then the one from a new transaction on the first connection.
        const rows = await db.all("SELECT v FROM t ORDER BY rowid");
        await db.close();
        return { failure, afterFailure, rows };
      }),
    );
    expect(result.failure).toEqual({
      isDatabaseError: true,
      message: expect.stringMatching(/no such table: missing/),
    });
    expect(result.afterFailure).toEqual([{ v: "before" }]);
    expect(result.rows).toEqual([{ v: "before" }, { v: "other" }, { v: "after" }]);
  });

  it("fails to open while a directory named quillet.sqlite is in the way, and opens after it is removed", async () => {
    await withContext(async (context) => {
      const page = await openHarness(context);
      await page.evaluate(async () => {
        // A name in an OPFS directory belongs to one entry, either a file or a directory, so this
        // folder keeps SQLite from creating its file under that name.
        await (await navigator.storage.getDirectory()).getDirectoryHandle("quillet.sqlite", { create: true });
      });
      expect(await tryOpen(page)).toEqual({
        ok: false,
        isDatabaseError: true,
        message: expect.stringMatching(/^Cannot open quillet\.sqlite: SQLITE_/),
      });
      await page.evaluate(async () => {
        await (await navigator.storage.getDirectory()).removeEntry("quillet.sqlite", { recursive: true });
      });
      // The failed open is not kept: the retry on the same page starts a fresh worker.
      expect(await tryOpen(page)).toEqual({ ok: true, row: { answer: 42 } });
    });
  });

  it("fails to open with the VFS's reason when the page is not cross-origin isolated", async () => {
    await withContext(async (context) => {
      // Registered before the page is opened, since it has to alter the document's own response.
      // The real page is fetched and passed on without the two headers that cross-origin isolation
      // depends on.
      await context.route(`**${harnessPath}`, async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers["cross-origin-opener-policy"];
        delete headers["cross-origin-embedder-policy"];
        await route.fulfill({ response, headers });
      });
      const page = await openHarness(context);
      // Confirms that removing the headers had its effect, so the failure below is tied to the
      // missing isolation.
      expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(false);
      expect(await tryOpen(page)).toEqual({
        ok: false,
        isDatabaseError: true,
        message: expect.stringMatching(/not cross-origin isolated/),
      });
    });
  });
});

describe("the browser files", () => {
  it("writes, reads, lists, stats, renames and removes in the three OPFS folders", async () => {
    const result = await withContext(async (context) =>
      (await openHarness(context)).evaluate(async () => {
        const { files } = window.harness;
        // Keeps null apart from an empty string, so a missing file cannot pass for an empty one.
        const text = (data: Uint8Array | null) => (data === null ? null : new TextDecoder().decode(data));
        const out: Record<string, unknown> = {};
        for (const root of ["appSupport", "cache", "temp"] as const) {
          // Neither media nor media/a exists yet, so the write has to create the folders on the
          // way.
          await files.write(root, "media/a/one.bin", new Uint8Array([1, 2, 3]));
          // Five characters but six bytes, as é takes two in UTF-8. The expected size of 6
          // therefore shows that stat counts bytes.
          await files.write(root, "note.txt", "héllo");
          const listed = await files.list(root, "");
          const stat = await files.stat(root, "note.txt");
          const bytes = await files.read(root, "media/a/one.bin");
          await files.write(root, "note.txt", "replaced");
          // The target already exists with the bytes 1, 2, 3, so this also checks that a rename
          // replaces it: reading it afterwards must give "replaced".
          await files.rename(root, "note.txt", "media/a/one.bin");
          // The bound tells milliseconds from seconds: a present-day time in milliseconds lies
          // above 1.6 trillion, while in seconds it is only around 1.7 billion.
          out[root] = {
            listed,
            stat: stat && { size: stat.size, modifiedIsTime: stat.modified > 1_600_000_000_000 },
            bytes: bytes && [...bytes],
            renamed: text(await files.read(root, "media/a/one.bin")),
            sourceGone: !(await files.exists(root, "note.txt")),
            folderStat: await files.stat(root, "media"),
            folderExists: await files.exists(root, "media/a"),
            missing: await files.read(root, "missing/file"),
          };
          await files.remove(root, "media");
          // Repeated on purpose: removing something already gone must not throw, or the whole
          // evaluation would reject.
          await files.remove(root, "media");
          (out[root] as Record<string, unknown>).afterRemove = await files.list(root, "");
        }
        // Keeps this value if the call resolves, so a missing error shows up as a mismatch. The
        // escape check below works the same way.
        let listMissing = "resolved";
        await files.list("temp", "missing").catch((error: Error) => (listMissing = error.name));
        let escape = "resolved";
        await files.write("temp", "../outside", "x").catch((error: Error) => (escape = error.message));

        // Browsers without FileSystemHandle.move() get a copy and a removal.
        const owner = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((proto) =>
          Object.hasOwn(proto, "move"),
        ) as { move?: unknown } | undefined;
        // Saved so that the finally block can put it back. While it is deleted from the prototype,
        // handles no longer have a move method and the rename has to manage without it.
        const move = owner?.move;
        delete owner?.move;
        try {
          await files.write("temp", "a.txt", "copied");
          await files.write("temp", "b/b.txt", "old");
          await files.rename("temp", "a.txt", "b/b.txt");
        } finally {
          if (owner) owner.move = move;
        }
        // hadMove shows that there was a method to take away. Without that check, the result could
        // come from a browser that never had one.
        const withoutMove = {
          hadMove: owner !== undefined,
          target: text(await files.read("temp", "b/b.txt")),
          sourceGone: !(await files.exists("temp", "a.txt")),
        };
        await files.remove("temp", "b");
        await files.remove("temp", "a.txt");
        return { ...out, listMissing, escape, withoutMove, opfsRoot: await window.harness.opfsRoot() };
      }),
    );
    // The same expectation holds for each of the three roots. A folder has no stat but does exist,
    // and the listing names direct children only, so media/a/one.bin is not in it.
    const perRoot = {
      listed: [
        { name: "media", kind: "directory" },
        { name: "note.txt", kind: "file" },
      ],
      stat: { size: 6, modifiedIsTime: true },
      bytes: [1, 2, 3],
      renamed: "replaced",
      sourceGone: true,
      folderStat: null,
      folderExists: true,
      missing: null,
      afterRemove: [],
    };
    // Compared exactly, so the OPFS root must hold just the three folders. They remain after being
    // emptied, and the refused write to ../outside left nothing beside them.
    expect(result).toEqual({
      appSupport: perRoot,
      cache: perRoot,
      temp: perRoot,
      listMissing: "NotFoundError",
      escape: expect.stringMatching(/outside its root/),
      withoutMove: { hadMove: true, target: "copied", sourceGone: true },
      opfsRoot: { "app-support": "directory", cache: "directory", temp: "directory" },
    });
  });

  it("keeps a part file's bytes across writers, starts it afresh on demand, and hashes it as a stream", async () => {
    const result = await withContext(async (context) =>
      (await openHarness(context)).evaluate(async () => {
        const { files, sha256OfFile } = window.harness;
        // Bigger than one chunk of a file's stream.
        const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
        const first = await files.openWriter("temp", "updates/a.part", { append: true });
        await first.write(big.subarray(0, 1_000_000));
        await first.close();
        // A second writer on the same path must continue at byte 1,000,000. Its two writes add
        // 1,000,000 and 1,145,728 bytes, which completes the 3,145,728.
        const more = await files.openWriter("temp", "updates/a.part", { append: true });
        await more.write(big.subarray(1_000_000, 2_000_000));
        await more.write(big.subarray(2_000_000));
        await more.close();
        const whole = await files.read("temp", "updates/a.part");
        // Computed over the array in memory, independently of the file, as lower-case hex. Padding
        // keeps the leading zero of small bytes, so 10 becomes "0a".
        const expected = [...new Uint8Array(await crypto.subtle.digest("SHA-256", big))]
          .map((byte) => byte.toString(16).padStart(2, "0"))
          .join("");
        const hashed = await sha256OfFile(files, "temp", "updates/a.part");
        // Without append the earlier 3 MiB must be gone: the file is expected to hold the single
        // byte 9, not a 9 followed by old content.
        const afresh = await files.openWriter("temp", "updates/a.part", { append: false });
        await afresh.write(new Uint8Array([9]));
        await afresh.close();
        const after = await files.read("temp", "updates/a.part");
        await files.remove("temp", "updates");
        // The large comparison is done in the page, so only booleans and small values travel back
        // to Node.
        return {
          kept: whole !== null && whole.length === big.length && whole.every((byte, i) => byte === big[i]),
          hashMatches: hashed === expected,
          afresh: after && [...after],
          missing: await files.readStream("temp", "updates/none"),
          systemPath: files.systemPath("temp", "updates/a.part"),
        };
      }),
    );
    expect(result).toEqual({ kept: true, hashMatches: true, afresh: [9], missing: null, systemPath: null });
  });
});

/** Draws the text as a sticker on the page: what the usability test says and what the picture holds. */
const drawSticker = (page: Page, text: string) =>
  page.evaluate(async (text) => {
    const { emojiDrawer, stickerDrawing, isUsableDrawing } = window.harness;
    const drawing = await emojiDrawer.draw(text, stickerDrawing);
    try {
      const pixels = drawing.pixels();
      if (!pixels) return null;
      const size = stickerDrawing.size;
      let opaque = 0;
      // The leftmost and rightmost opaque columns: the text's box, centred and within the fit.
      let left = size;
      // Starts outside the square, as left does on the other side, so the first counted pixel sets
      // both. With nothing drawn they stay at the size and -1.
      let right = -1;
      for (let i = 0; i < pixels.length; i += 4) {
        // The pixels are four bytes each with alpha last. An alpha of 31 or less does not count,
        // which leaves out the faintest edge pixels.
        if (pixels[i + 3] <= 31) continue;
        opaque++;
        // The pixel's index modulo the width gives its column. At a width of 256, byte 1036 is
        // pixel 259, which is column 3 of the second row.
        const x = (i / 4) % size;
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
      const png = await drawing.png();
      // Decodes the PNG again, so the reported width and height are those of a picture the browser
      // can really read.
      const bitmap = png ? await createImageBitmap(new Blob([png as BlobPart], { type: "image/png" })) : null;
      return {
        usable: isUsableDrawing(pixels),
        opaque,
        left,
        right,
        picture: bitmap && [bitmap.width, bitmap.height],
      };
    } finally {
      // Runs on the early null return and on errors too, so the drawing is released in each case.
      drawing.release();
    }
  }, text);

describe("the browser's sticker drawing", () => {
  it("draws colour emoji as usable pictures, and refuses a blank, a tofu and a grey letter", async () => {
    await withContext(async (context) => {
      const page = await openHarness(context);
      for (const emoji of ["😂", "❤️", "🥳", "🌹"]) {
        const drawn = await drawSticker(page, emoji);
        expect(drawn, emoji).toMatchObject({ usable: true, picture: [256, 256] });
        // At least a fifth of the square, about 13,107 of 65,536 pixels, so a tiny or clipped
        // glyph fails even if it has colour.
        expect(drawn!.opaque, emoji).toBeGreaterThan(256 * 256 * 0.2);
      }
      // Nothing drawn at all.
      expect(await drawSticker(page, "")).toMatchObject({ usable: false, opaque: 0 });
      // A code point no font has: at most a box in the text colour.
      expect((await drawSticker(page, "\u{10FFFD}"))?.usable).toBe(false);
      // Opaque but grey, as a monochrome glyph of a font without colour is.
      const letter = await drawSticker(page, "W");
      expect(letter?.usable).toBe(false);
      // More than about 1,966 pixels are covered, so the letter was really drawn and its refusal
      // is not due to an empty picture.
      expect(letter?.opaque).toBeGreaterThan(256 * 256 * 0.03);

      const refused = await page.evaluate(async () => {
        const { drawEmoji, emojiDrawer } = window.harness;
        return drawEmoji("\u{10FFFD}", emojiDrawer).then(
          () => "drawn",
          (error: Error) => error.name,
        );
      });
      expect(refused).toBe("StickerDrawException");
    });
  });

  it("shrinks a wide text evenly into the square and centres it", async () => {
    await withContext(async (context) => {
      const page = await openHarness(context);
      const wide = await drawSticker(page, "🎉🎉🎉");
      expect(wide?.usable).toBe(true);
      // Fitted to 240.64 of 256 pixels: about 7.7 free on each side.
      expect(wide!.left).toBeGreaterThanOrEqual(6);
      expect(wide!.right).toBeLessThanOrEqual(249);
      // Compares the two margins. With left at 8 and right at 247, both are 8 and the difference
      // is 0. Up to 3 pixels are allowed for uneven glyph edges.
      expect(Math.abs(wide!.left - (255 - wide!.right))).toBeLessThanOrEqual(3);
    });
  });
});

describe("the browser's location", () => {
  const berlin = { latitude: 52.52, longitude: 13.405, accuracy: 25 };

  it("gives the position once the site may see it, and keeps it as the last known one", async () => {
    // Built here and not through withContext, because the permission and the simulated position
    // are options of the context itself.
    const context = await chromium.browser.newContext({ permissions: ["geolocation"], geolocation: berlin });
    try {
      const page = await openHarness(context);
      const seen = await page.evaluate(async () => {
        const { location } = window.harness;
        // Has to come before lastKnownPosition, which is expected to return the position this call
        // obtained.
        const current = await location.currentPosition();
        const last = await location.lastKnownPosition();
        return {
          enabled: await location.serviceEnabled(),
          permission: await location.permission(),
          current: [current.lat, current.lon, current.accuracy],
          last: last && [last.lat, last.lon],
        };
      });
      expect(seen).toEqual({
        enabled: true,
        permission: "whileInUse",
        current: [52.52, 13.405, 25],
        last: [52.52, 13.405],
      });
    } finally {
      await context.close();
    }
  });

  it("tells a refused position apart while the site may not see it", async () => {
    await withContext(async (context) => {
      const page = await openHarness(context);
      const seen = await page.evaluate(async () => {
        const { location, LocationPermissionDenied } = window.harness;
        const permission = await location.permission();
        // The class check happens in the page. Any other error comes back as its text, so a
        // mismatch shows what really went wrong.
        const current = await location.currentPosition().then(
          () => "position",
          (error: unknown) => (error instanceof LocationPermissionDenied ? "refused" : String(error)),
        );
        // Null, because the refused request left no position to remember.
        return { permission, current, last: await location.lastKnownPosition() };
      });
      expect(seen).toEqual({ permission: "denied", current: "refused", last: null });
    });
  });
});

describe("the browser's image codec", () => {
  it("re-encodes a photo of another kind as a PNG at most 2048 pixels on its longer side", async () => {
    await withContext(async (context) => {
      const page = await openHarness(context);
      const seen = await page.evaluate(async () => {
        const { imageCodec, toPng } = window.harness;
        // A 24-bit BMP of 3000 × 1000 pixels: a kind the chat does not send as it is.
        const [w, h] = [3000, 1000];
        // BMP rows are padded to a multiple of four bytes. Here 3000 × 3 is 9000, already a
        // multiple, so no padding is added.
        const row = Math.ceil((w * 3) / 4) * 4;
        // The header takes 54 bytes and the pixels 9,000,000, all filled with 180 for an even
        // grey. Header fields not set below stay zero, which for the compression field means
        // uncompressed.
        const bmp = new Uint8Array(54 + row * h).fill(180, 54);
        const view = new DataView(bmp.buffer);
        bmp.set([0x42, 0x4d]);
        // The header fields are little-endian, hence the true in each call; DataView would
        // otherwise write them big-endian.
        view.setUint32(2, bmp.length, true);
        view.setUint32(10, 54, true);
        view.setUint32(14, 40, true);
        view.setInt32(18, w, true);
        view.setInt32(22, h, true);
        view.setUint16(26, 1, true);
        view.setUint16(28, 24, true);
        const png = await toPng(bmp, imageCodec);
        if (!png) return null;
        const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
        return { head: Array.from(png.subarray(0, 4)), size: [bitmap.width, bitmap.height] };
      });
      // The first four bytes are the PNG signature. The longer side goes from 3000 to 2048, and
      // 1000 × 2048 / 3000 is 682.67, rounded to 683.
      expect(seen).toEqual({ head: [0x89, 0x50, 0x4e, 0x47], size: [2048, 683] });
      // Bytes no decoder knows give none.
      expect(
        await page.evaluate(() => window.harness.toPng(new Uint8Array([1, 2, 3]), window.harness.imageCodec)),
      ).toBeUndefined();
    });
  });
});

describe("the production build", () => {
  it("loads SQLite's wasm, OPFS proxy and sync keeper from the built bundle and keeps rows and the sync across a reload", async () => {
    const outDir = join(scratch, "dist");
    // The output lies outside the project root, where Vite does not empty a folder unless told to.
    // The page keeps its path relative to the root, so the same harness path works on the built
    // files.
    await build({
      ...viteConfig(),
      build: { outDir, emptyOutDir: true, rollupOptions: { input: join(projectRoot, harnessPath.slice(1)) } },
    });
    const server = await preview({
      ...viteConfig(),
      build: { outDir },
      preview: { host: "127.0.0.1", port: 0 },
    });
    try {
      const origin = originOf(server.httpServer.address());
      await withContext(async (context) => {
        // The origin is passed explicitly, as the default would load the page from the dev server
        // and leave the bundle untried.
        const page = await openHarness(context, origin);
        await writeRow(page, "built");
        await page.reload();
        await page.waitForSelector("body[data-ready]", { state: "attached" });
        expect(await readRows(page)).toEqual([keptRow(1, "built")]);
        // The saved-sync keeper is a chunk of the worker's own, loaded on the side.
        expect(await keepSync(page, [syncAnswer("s1", "built")])).toBe(true);
        await page.reload();
        await page.waitForSelector("body[data-ready]", { state: "attached" });
        expect(await readSync(page)).toMatchObject({ nextBatch: "s1", bodies: ["built"] });
      });
    } finally {
      await server.close();
    }
  });
});
