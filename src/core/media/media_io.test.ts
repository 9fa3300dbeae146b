/*
 * Exercises the ways attachment bytes are kept: an in-memory cache of images, a media folder on
 * disk, and temporary copies that are handed to an opener. Files, opener and home server are all
 * in-memory fakes, and the server records each download, so the tests can tell a cached answer
 * from a fresh one. The in-memory cache is shared by the whole module and outlives a single call,
 * which is why the attachment tests empty it first.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryFiles } from "../../platform/memory/files.ts";
import { MemoryOpener } from "../../platform/memory/opener.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import {
  attachmentBytes,
  cachedAttachmentKeys,
  cleanMediaCache,
  clearAttachmentCache,
  localCopy,
  localCopyFile,
  mediaCacheFolder,
  openLocalCopy,
} from "./media_io.ts";

const day = 24 * 60 * 60 * 1000;

describe("the media cache folder", () => {
  // The time is passed in, so the age limit can be tested to the exact millisecond instead of
  // against a moving clock.
  it("deletes files older than 30 days and keeps one exactly 30 days old", async () => {
    const now = Date.UTC(2026, 11, 21, 12);
    const files = new MemoryFiles();
    const folder = (await mediaCacheFolder(files))!;
    const ages: [string, number][] = [
      ["older", 30 * day + 1000],
      ["exactly", 30 * day],
      ["fresh", 1000],
    ];
    // Each file is written first and then given its age by setting its modified time back from
    // now. The one at exactly 30 days sits on the limit and must stay; the one a second older must
    // go.
    for (const [name, age] of ages) {
      await files.write("cache", `mxc/${name}`, "x");
      files.setModified("cache", `mxc/${name}`, now - age);
    }
    // Only files directly in the folder are cleaned: this one is 90 days old but lies in a
    // subfolder, so both it and the subfolder survive.
    await files.makeDirectory("cache", "mxc/sub");
    await files.write("cache", "mxc/sub/deep", "x");
    files.setModified("cache", "mxc/sub/deep", now - 90 * day);

    await cleanMediaCache(files, folder, now);
    expect((await files.list("cache", "mxc")).map((e) => e.name).sort()).toEqual(["exactly", "fresh", "sub"]);
    expect(await files.exists("cache", "mxc/sub/deep")).toBe(true);
  });

  it("gives no folder when the cache directory is unavailable, and cleaning then only logs", async () => {
    const files = new MemoryFiles();
    files.setUnavailable("cache");
    expect(await mediaCacheFolder(files)).toBeNull();
    // The folder is built by hand because mediaCacheFolder gives null here; cleaning must still
    // resolve when its directory cannot be used.
    await expect(cleanMediaCache(files, { root: "cache", path: "mxc", uri: "x" })).resolves.toBeUndefined();
  });
});

/** A holder whose home server answers media downloads from a table, counting them. */
function mediaServer(bytes: Record<string, string>) {
  // Ids are recorded in the order asked, before the table is looked up, so failed downloads count
  // as well.
  const downloads: string[] = [];
  const holder = {
    sdk: {
      mxcUrlToHttp: (mxc: string) => `http://hs.test/_matrix/client/v1/media/download/${mxc.slice(6)}`,
      getAccessToken: () => "token",
      http: {
        fetch: async (url: string, init: RequestInit) => {
          // Checked on every request, so a download sent without the access token fails the test
          // that made it.
          expect(new Headers(init.headers).get("authorization")).toBe("Bearer token");
          const id = url.split("/download/")[1];
          downloads.push(id);
          if (!(id in bytes)) return new Response("gone", { status: 404 });
          return new Response(bytes[id]);
        },
      },
    },
  } as unknown as ClientHolder;
  return { holder, downloads };
}

const image = (n: number | string, msgtype = "m.image") =>
  new MatrixEvent({
    event_id: `$e${n}`,
    type: "m.room.message",
    content: { msgtype, body: `p${n}.jpg`, url: `mxc://s/m${n}` },
  });

describe("attachmentBytes", () => {
  // Without this, images kept by one test would answer requests in the next and spoil its download
  // counts.
  beforeEach(() => clearAttachmentCache());

  it("keeps 60 images, evicting the least recently asked, and downloads each once", async () => {
    const table = Object.fromEntries(Array.from({ length: 62 }, (_, i) => [`s/m${i}`, `bytes ${i}`]));
    const { holder, downloads } = mediaServer(table);
    const deps = { holder, files: new MemoryFiles() };
    // Asked one after another, so the order of the cache is known: m0 is the oldest and m59 the
    // newest, and the cache is exactly full.
    for (let i = 0; i < 60; i++) await attachmentBytes(image(i), deps);
    await attachmentBytes(image(0), deps); // now the newest
    await attachmentBytes(image(60), deps); // evicts m1, the oldest
    const keys = cachedAttachmentKeys();
    // Keys run from the least to the most recently asked. Asking for m0 again moved it behind m59,
    // which left m1 the oldest; m60 then pushed m1 out and took the last place, so m0 is second
    // from the end.
    expect(keys).toHaveLength(60);
    expect(keys).not.toContain("mxc://s/m1/false");
    expect(keys.at(-2)).toBe("mxc://s/m0/false");
    // The second request for m0 was answered without the server.
    expect(downloads.filter((d) => d === "s/m0")).toHaveLength(1);
  });

  it("does not cache a file that is not an image, nor a failed download", async () => {
    const { holder, downloads } = mediaServer({ "s/mdoc": "pdf" });
    const deps = { holder, files: new MemoryFiles() };
    deps.files.setUnavailable("cache"); // no disk cache either
    const doc = image("doc", "m.file");
    expect(new TextDecoder().decode(await attachmentBytes(doc, deps))).toBe("pdf");
    // Asked again to show that nothing was kept: with no disk cache and no memory entry, the
    // server is asked a second time.
    await attachmentBytes(doc, deps);
    expect(downloads).toEqual(["s/mdoc", "s/mdoc"]);

    await expect(attachmentBytes(image("missing"), deps)).rejects.toThrow("404");
    // Neither the document nor the failed image left an entry, so the next request for the image
    // reaches the server again instead of repeating a stored failure.
    expect(cachedAttachmentKeys()).toEqual([]);
    await expect(attachmentBytes(image("missing"), deps)).rejects.toThrow("404");
    expect(downloads.filter((d) => d === "s/mmissing")).toHaveLength(2);
  });

  it("reads a download from the media cache folder after the memory cache forgot it", async () => {
    const { holder, downloads } = mediaServer({ "s/m7": "seven" });
    const deps = { holder, files: new MemoryFiles() };
    await attachmentBytes(image(7), deps);
    // Gives work still pending after the bytes came back a turn to finish before the memory cache
    // is emptied.
    await new Promise((r) => setTimeout(r, 0));
    clearAttachmentCache();
    expect(new TextDecoder().decode(await attachmentBytes(image(7), deps))).toBe("seven");
    // One download for two requests: the second was answered from the same files object, which
    // both calls share through deps.
    expect(downloads).toEqual(["s/m7"]);
  });
});

describe("local copies", () => {
  const file = (eventId: string, body: string) =>
    new MatrixEvent({ event_id: eventId, type: "m.room.message", content: { msgtype: "m.file", body } });

  // The event id and the body are joined by "_", and characters such as "$", ":", "/" and spaces
  // become "_" while dots stay. With its slashes gone, "../../etc/passwd" is part of a single file
  // name and no longer a path.
  it.each([
    ["$abc:s", "report 2026.pdf", "_abc_s_report_2026.pdf"],
    ["$x/y", "../../etc/passwd", "_x_y_.._.._etc_passwd"],
  ])("names %s + %j as %s", (eventId, body, expected) => {
    expect(localCopyFile(file(eventId, body))).toBe(expected);
  });

  // The body here is 725 characters long. The cut must fall before the extension, so that ".jpeg"
  // still ends the name.
  it("bounds the name of a long caption and keeps its extension", () => {
    const name = localCopyFile(file("$id", `${"very long caption ".repeat(40)}.jpeg`));
    expect(name.length).toBeLessThanOrEqual(130);
    expect(name.startsWith("_id_very_long_caption_")).toBe(true);
    expect(name.endsWith(".jpeg")).toBe(true);
  });

  it("writes through a .part file once and reuses the copy", async () => {
    const files = new MemoryFiles();
    // Counts how often the bytes are really asked for; a second localCopy of the same event must
    // not raise it.
    let loads = 0;
    const loader = async () => {
      loads++;
      return new TextEncoder().encode("content");
    };
    const event = file("$id", "a.txt");
    const copy = await localCopy(event, loader, files);
    await localCopy(event, loader, files);
    expect(loads).toBe(1);
    expect(copy.path).toBe("_id_a.txt");
    expect(await files.exists("temp", "_id_a.txt.part")).toBe(false);
    // The only write goes to the ".part" name, and that name is gone afterwards. The finished name
    // is never a write target itself.
    expect(files.calls.filter((c) => c.method === "write").map((c) => c.args[0])).toEqual(["_id_a.txt.part"]);
  });

  // Having no app for the file is an ordinary answer, false, and not an error, so a caller can
  // tell it apart from a real failure.
  it.each([
    [{ kind: "done" } as const, true],
    [{ kind: "noAppToOpen", message: "no viewer" } as const, false],
  ])("openLocalCopy answers %j as %s", async (outcome, expected) => {
    const opener = new MemoryOpener();
    opener.outcome = outcome;
    expect(
      await openLocalCopy(file("$o", "x.bin"), async () => new Uint8Array(1), new MemoryFiles(), opener),
    ).toBe(expected);
  });

  // The error text carries both the kind and the message of the outcome, so neither is lost to
  // whoever catches it.
  it("reports any other outcome of opening as an error", async () => {
    const opener = new MemoryOpener();
    opener.outcome = { kind: "permissionDenied", message: "not allowed" };
    await expect(
      openLocalCopy(file("$o", "x"), async () => new Uint8Array(1), new MemoryFiles(), opener),
    ).rejects.toThrow("could not open the file: permissionDenied not allowed");
  });
});
