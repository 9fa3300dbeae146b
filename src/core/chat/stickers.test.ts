/*
 * Checks emoji stickers from stored content to sent event: first the pure functions that read,
 * extend and build content or judge a drawing, then whole sends against a fake client. The fake
 * keeps account data in a Map, so what one make remembers is what a later stickerFor finds. Its
 * uploads and account data writes wait 5 ms, which lets makes overlap and so exercises the shared
 * make and the queue of writes. Tests that need a client build their own with fakeSdk, so no
 * stored sticker or running make passes between them.
 */
import { MatrixEvent } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryEmojiDrawer } from "../../platform/memory/emoji_drawer.ts";
import { log } from "../../base/log.ts";
import {
  StickerDrawException,
  StickerImage,
  hasStoredSticker,
  isUsableDrawing,
  sendSticker,
  stickerContent,
  stickerFor,
  storedSticker,
  withSticker,
} from "./stickers.ts";
import type { StickerDeps, StickerSdk } from "./stickers.ts";

const type = "com.quillet.stickers";
const entry = { url: "mxc://q.test/abc", w: 256, h: 256, size: 1234 };

// The log.warn spy sits on a shared object; without the restore it would go on swallowing warnings
// in later tests.
afterEach(() => vi.restoreAllMocks());

describe("storedSticker", () => {
  // The first row passes; each of the others fails one check of storedSticker and must give
  // undefined, not an exception. For example, h = 255.5 and w = "256" both fail Number.isInteger,
  // as does the undefined of a missing size.
  it.each([
    ["a sound entry", { v: 1, stickers: { "🎉": entry } }, entry],
    ["no content", undefined, undefined],
    ["another format version", { v: 2, stickers: { "🎉": entry } }, undefined],
    ["a version given as text", { v: "1", stickers: { "🎉": entry } }, undefined],
    ["stickers that are a list", { v: 1, stickers: [entry] }, undefined],
    ["an entry that is not an object", { v: 1, stickers: { "🎉": "mxc://q.test/abc" } }, undefined],
    ["a web address", { v: 1, stickers: { "🎉": { ...entry, url: "https://q.test/a.png" } } }, undefined],
    ["a width given as text", { v: 1, stickers: { "🎉": { ...entry, w: "256" } } }, undefined],
    ["a broken height", { v: 1, stickers: { "🎉": { ...entry, h: 255.5 } } }, undefined],
    ["no size", { v: 1, stickers: { "🎉": { url: entry.url, w: 256, h: 256 } } }, undefined],
    ["another emoji only", { v: 1, stickers: { "🎊": entry } }, undefined],
  ])("%s", (_name, content, expected) => {
    expect(storedSticker(content, "🎉")?.toJson()).toEqual(expected);
  });

  // The two hearts look alike but are different strings, since one ends in a variation selector.
  // Stickers are keyed by the exact string, with no normalising, so each form needs its own entry.
  it("tells an emoji with a variation selector from the one without", () => {
    const content = { v: 1, stickers: { "❤️": entry } };
    expect(storedSticker(content, "❤️")).toBeDefined();
    expect(storedSticker(content, "❤")).toBeUndefined();
    // Every plain object inherits "constructor", so a bare property lookup would find something
    // even in an empty map. Only own keys count as stickers.
    expect(storedSticker({ v: 1, stickers: {} }, "constructor")).toBeUndefined();
  });
});

describe("withSticker", () => {
  const made = new StickerImage("mxc://q.test/new", 256, 256, 99);
  // Entries for other emoji are carried over unchecked, while the new entry is spread in last and
  // so replaces an old one under the same key. Content of another version counts as empty, so its
  // stickers are dropped.
  it.each([
    ["nothing stored", undefined, { "🎉": made.toJson() }],
    [
      "other stickers, which stay, and other top-level keys, which go",
      { v: 1, stickers: { "🎊": entry, "🎉": { url: "https://old" } }, other: true },
      { "🎊": entry, "🎉": made.toJson() },
    ],
    ["a content of another version", { v: 2, stickers: { "🎊": entry } }, { "🎉": made.toJson() }],
  ])("over %s", (_name, content, stickers) => {
    expect(withSticker(content, "🎉", made)).toEqual({ v: 1, stickers });
  });

  it("leaves the content it was given alone", () => {
    const content = { v: 1, stickers: { "🎊": entry } };
    // The result is ignored on purpose: if withSticker added to the given map instead of spreading
    // it into a new one, 🎉 would show up in content below.
    withSticker(content, "🎉", made);
    expect(content).toEqual({ v: 1, stickers: { "🎊": entry } });
  });
});

it("stickerContent carries the emoji, the address and the picture's info", () => {
  expect(stickerContent("🎉", new StickerImage(entry.url, 256, 256, 1234))).toEqual({
    body: "🎉",
    url: entry.url,
    info: { w: 256, h: 256, mimetype: "image/png", size: 1234 },
  });
});

describe("isUsableDrawing", () => {
  /** 100 pixels: `opaque` of them drawn, the first `coloured` of those in red, the rest grey. */
  function drawing(opaque: number, coloured: number, options: { alpha?: number; spread?: number } = {}) {
    // The array starts as zeros, so pixels past `opaque` keep alpha 0 and count towards the
    // square's area but not towards the covered part.
    const rgba = new Uint8Array(400);
    for (let i = 0; i < opaque; i++) {
      // The spread is the largest channel minus the smallest: the default gives 200 - 100 = 100,
      // and spread 41 gives 141 - 100 = 41, just over the limit of 40.
      const colour = i < coloured ? [100 + (options.spread ?? 100), 100, 100] : [90, 90, 90];
      rgba.set([...colour, options.alpha ?? 255], i * 4);
    }
    return rgba;
  }
  // Rows come in pairs around each limit, because the comparisons are strict. With 100 pixels, 3
  // covered is not more than 3 but 4 is; with 40 covered, 4 coloured is not more than 4 but 5 is.
  it.each([
    ["a blank square", drawing(0, 0), false],
    ["a grey shape", drawing(50, 0), false],
    ["exactly 3 % covered", drawing(3, 3), false],
    ["just over 3 % covered", drawing(4, 4), true],
    ["exactly 10 % of the covered pixels in colour", drawing(40, 4), false],
    ["just over 10 % in colour", drawing(40, 5), true],
    ["a faint shape (alpha 31)", drawing(50, 50, { alpha: 31 }), false],
    ["alpha 32 counts as covered", drawing(50, 50, { alpha: 32 }), true],
    ["a channel spread of 40 is grey", drawing(50, 50, { spread: 40 }), false],
    ["a spread of 41 is colour", drawing(50, 50, { spread: 41 }), true],
  ])("%s", (_name, rgba, usable) => {
    expect(isUsableDrawing(rgba)).toBe(usable);
  });
});

// A client that keeps account data as the SDK's store does and records uploads and sends.
function fakeSdk() {
  const accountData = new Map<string, MatrixEvent>();
  const sent: { roomId: string; type: string; content: Record<string, unknown> }[] = [];
  let uploads = 0;
  let txn = 0;
  const sdk = {
    getUserId: vi.fn((): string | null => "@me:q.test"),
    // Reads the same Map that storeAccountDataEvents fills, so a make queued behind another sees
    // the entry just stored.
    getAccountData: (t: string) => accountData.get(t),
    store: {
      storeAccountDataEvents: (events: MatrixEvent[]) => {
        for (const event of events) accountData.set(event.getType(), event);
      },
    },
    // The server's answer takes a while, as it does, so that writes can overlap.
    setAccountDataRaw: vi.fn(async (_type: string, _content: unknown) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return {};
    }),
    uploadContent: vi.fn(async (_bytes: unknown, _opts: unknown) => {
      uploads++;
      // Let concurrent callers reach the in-flight map while the upload runs.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The counter is read after the wait, so uploads that overlap can get the same address:
      // three started together all answer up3. Tests with parallel makes should therefore compare
      // emoji keys, not addresses.
      return { content_uri: `mxc://q.test/up${uploads}` };
    }),
    makeTxnId: () => `txn${++txn}`,
    sendEvent: vi.fn(async (roomId: string, t: string, content: Record<string, unknown>) => {
      sent.push({ roomId, type: t, content });
      return { event_id: `$sent${sent.length}` };
    }),
    resendEvent: vi.fn(),
  };
  const drawer = new MemoryEmojiDrawer();
  // The fake has only part of the client's members, hence the cast through unknown. Running makes
  // and the write queue are kept per sdk object, so a fresh fake starts with neither.
  const deps = { holder: { sdk: sdk as unknown as StickerSdk }, drawer } satisfies StickerDeps;
  const stored = () => accountData.get(type)?.getContent();
  return { sdk, deps, drawer, sent, stored, uploads: () => uploads, accountData };
}

const room = { roomId: "!r:q.test", getEventForTxnId: () => undefined } as unknown as Room;

describe("making and sending stickers", () => {
  it("draws and uploads a new emoji once for two sends at the same time, and remembers it at once", async () => {
    const { deps, drawer, sent, stored, uploads, sdk } = fakeSdk();
    // The first call registers its make before it first waits, so the second call, started in the
    // same turn, finds that promise and shares it. Each send still produces its own event.
    const [first, second] = await Promise.all([
      sendSticker(room, "🎉", null, deps),
      sendSticker(room, "🎉", null, deps),
    ]);
    expect([first, second]).toEqual(["$sent1", "$sent2"]);
    expect(uploads()).toBe(1);
    expect(drawer.drawn).toEqual(["🎉"]);
    expect(drawer.released).toBe(1);
    expect(sdk.uploadContent).toHaveBeenCalledWith(expect.any(Uint8Array), {
      name: "sticker.png",
      type: "image/png",
    });
    const png = sdk.uploadContent.mock.calls[0][0] as Uint8Array;
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(sent.map((s) => [s.type, s.content.url])).toEqual([
      ["m.sticker", "mxc://q.test/up1"],
      ["m.sticker", "mxc://q.test/up1"],
    ]);
    // The size is the byte length of the PNG, and the event and the stored entry must agree on it.
    expect(sent[0].content.info).toEqual({ w: 256, h: 256, mimetype: "image/png", size: png.length });
    expect(stored()).toEqual({
      v: 1,
      stickers: { "🎉": { url: "mxc://q.test/up1", w: 256, h: 256, size: png.length } },
    });
    expect(sdk.setAccountDataRaw).toHaveBeenCalledWith(type, stored());
    expect(hasStoredSticker("🎉", deps.holder)).toBe(true);

    // The shared make has ended and left the in-flight map by now, so this send can only skip
    // drawing by finding the stored entry.
    await sendSticker(room, "🎉", null, deps);
    expect(uploads()).toBe(1);
    expect(drawer.drawn).toEqual(["🎉"]);
  });

  it("keeps every sticker when makes of different emoji end side by side", async () => {
    const { deps, stored, accountData } = fakeSdk();
    // Seeds an earlier sticker, which must survive the three writes, and a top-level "note", which
    // the first write drops.
    accountData.set(type, new MatrixEvent({ type, content: { v: 1, stickers: { "🌹": entry }, note: 1 } }));
    // Each write replaces the whole content. If the three makes read it at the same moment, the
    // last write would erase the other two entries; queued, each adds to the one before.
    await Promise.all([stickerFor("🎉", deps), stickerFor("🔥", deps), stickerFor("💯", deps)]);
    expect(Object.keys((stored() as { stickers: object }).stickers).sort()).toEqual(
      ["🌹", "🎉", "🔥", "💯"].sort(),
    );
    expect(stored()).not.toHaveProperty("note");
  });

  it("sends a reply to the given message", async () => {
    const { deps, sent } = fakeSdk();
    const target = new MatrixEvent({ event_id: "$target", type: "m.room.message", content: {} });
    await sendSticker(room, "👍", target, deps);
    expect(sent[0].content["m.relates_to"]).toEqual({ "m.in_reply_to": { event_id: "$target" } });
  });

  it("draws again an emoji whose stored entry is unusable", async () => {
    const { deps, accountData, uploads, stored } = fakeSdk();
    accountData.set(
      type,
      new MatrixEvent({ type, content: { v: 1, stickers: { "🎉": { ...entry, url: "https://x" } } } }),
    );
    expect(hasStoredSticker("🎉", deps.holder)).toBe(false);
    const sticker = await stickerFor("🎉", deps);
    expect(uploads()).toBe(1);
    expect(stored()).toEqual({ v: 1, stickers: { "🎉": sticker.toJson() } });
  });

  it("refuses an emoji the device cannot draw, uploading and storing nothing", async () => {
    const { deps, drawer, uploads, stored } = fakeSdk();
    // An all-zero picture of the right size: pixels are returned, but none is covered, so
    // isUsableDrawing refuses it.
    drawer.paint = (_emoji, size) => new Uint8Array(size * size * 4);
    await expect(sendSticker(room, "🫨", null, deps)).rejects.toBeInstanceOf(StickerDrawException);
    drawer.paint = () => null;
    await expect(stickerFor("🫨", deps)).rejects.toBeInstanceOf(StickerDrawException);
    // Painting has to work again here, or the missing pixels would cause the refusal before the
    // PNG encoding is reached.
    drawer.paint = (emoji, size) => new MemoryEmojiDrawer().paint(emoji, size);
    drawer.encodes = false;
    await expect(stickerFor("🫨", deps)).rejects.toBeInstanceOf(StickerDrawException);
    // One release per attempt: drawEmoji frees the drawing in a finally block, so refusals free it
    // too.
    expect(drawer.released).toBe(3);
    expect(uploads()).toBe(0);
    expect(stored()).toBeUndefined();
  });

  it("passes an upload failure on and leaves nothing behind, so the next send tries again", async () => {
    const { deps, sdk, uploads, stored } = fakeSdk();
    const offline = new Error("offline");
    // The one-time rejection replaces the fake's body for that call, so the counter stays at 0 and
    // the retry brings it to 1.
    sdk.uploadContent.mockRejectedValueOnce(offline);
    await expect(sendSticker(room, "🎉", null, deps)).rejects.toBe(offline);
    expect(stored()).toBeUndefined();
    // This works only because a failed make is removed from the in-flight map; otherwise the
    // second send would receive the same rejected promise.
    await sendSticker(room, "🎉", null, deps);
    expect(uploads()).toBe(1);
  });

  // Both failures happen inside the remembering step, which logs and swallows them, so the make
  // still resolves with the uploaded picture. The missing user is noticed before any write is
  // tried.
  it.each([
    [
      "the write fails",
      (sdk: ReturnType<typeof fakeSdk>["sdk"]) =>
        sdk.setAccountDataRaw.mockRejectedValue(new Error("offline")),
    ],
    ["no one is signed in", (sdk: ReturnType<typeof fakeSdk>["sdk"]) => sdk.getUserId.mockReturnValue(null)],
  ])("still sends the sticker when remembering it fails because %s", async (_name, breakIt) => {
    const { deps, sdk, sent, stored } = fakeSdk();
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    breakIt(sdk);
    expect(await sendSticker(room, "🎉", null, deps)).toBe("$sent1");
    expect(sent[0].content.url).toBe("mxc://q.test/up1");
    expect(warn).toHaveBeenCalledWith("could not remember the sticker", expect.any(Error));
    expect(stored()).toBeUndefined();
  });
});
