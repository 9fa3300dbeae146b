/*
 * Drives attach from a sheet choice to what would be sent, with an in-memory picker and codec in
 * place of the platform's. Each flow test calls setUp for fresh state, queues files or errors on
 * the picker, and only then calls run, because the pick happens inside it. The outcome is read
 * from the recorded sends, notices and dialogs. tooBigText and pngTargetSize are also called
 * directly, with tables of boundary values.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryImageCodec } from "../../platform/memory/image_codec.ts";
import { MemoryMediaPicker, memoryFile } from "../../platform/memory/media_picker.ts";
import { PickerError } from "../../platform/media_picker.ts";
import { attach, maxFileBytes, maxGifBytes, pngTargetSize, tooBigText } from "./attach_flow.ts";
import type { AttachChoice, AttachDeps, LimitedKind } from "./attach_flow.ts";
import type { SendableFile } from "./sending.ts";

/**
 * A few leading bytes are enough here: the kind is sniffed from them, and the picture sizes come
 * from the codec's table in setUp, not from real image data.
 */
const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
// HEIC and BMP start with bytes that none of the sent kinds has.
const heic = new Uint8Array([0x01, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
const bmp = new Uint8Array([0x02, 0x4d]);

/**
 * An undefined choice plays a dismissed sheet.
 */
function setUp(choice: AttachChoice | undefined) {
  const picker = new MemoryMediaPicker();
  const codec = new MemoryImageCodec();
  // The keys match the first bytes of gif and heic. bmp's first byte, 0x02, gets no entry, and the
  // test of a photo that cannot be converted depends on that.
  codec.sizes.set(0x47, { width: 320, height: 240 });
  codec.sizes.set(0x01, { width: 4032, height: 3024 });
  const sent: { file: SendableFile; extra: Record<string, unknown> | null | undefined }[] = [];
  const notices: string[] = [];
  const dialogs: string[] = [];
  const deps: AttachDeps = {
    picker,
    codec,
    // void drops the number push returns, so the callback fits Promise<void>. extra stays
    // undefined when the flow passes only a file.
    sendFile: async (file, extra) => void sent.push({ file, extra }),
    sendLocation: vi.fn(async () => undefined),
    sendContact: vi.fn(async () => undefined),
    notice: (text) => void notices.push(text),
  };
  const ui = {
    sheet: async () => choice,
    // The screen counts as shown throughout, so attach never takes its early returns for a closed
    // one.
    shown: () => true,
    permissionDialog: async (title: string) => void dialogs.push(title),
  };
  return { picker, codec, sent, notices, dialogs, deps, run: () => attach(ui, deps) };
}

describe("size limits", () => {
  // The limits are inclusive: 104,857,600 bytes (100 × 1024 × 1024) pass and one byte more is
  // refused.
  it.each([
    ["video", maxFileBytes, undefined],
    ["video", maxFileBytes + 1, "That video is bigger than 100 MB."],
    ["file", maxFileBytes, undefined],
    ["file", maxFileBytes + 1, "That file is bigger than 100 MB."],
    ["gif", maxGifBytes, undefined],
    ["gif", maxGifBytes + 1, "That GIF is bigger than 25 MB."],
    // A GIF under the file limit but over its own is still refused.
    ["gif", maxFileBytes, "That GIF is bigger than 25 MB."],
  ] as [LimitedKind, number, string | undefined][])("%s of %i bytes", (kind, size, expected) => {
    expect(tooBigText(kind, size)).toBe(expected);
  });

  it("refuses a file over the limit before reading it, and sends one of exactly the limit", async () => {
    const over = setUp("file");
    // The third argument is the size the file reports, so the limit can be crossed with four real
    // bytes instead of 100 MB.
    const big = memoryFile("film.bin", new Uint8Array(4), maxFileBytes + 1);
    // A file pick yields a list, so its queue holds arrays, while the photo, video and camera
    // queues hold single files.
    over.picker.files.push([big]);
    await over.run();
    expect(over.notices).toEqual(["That file is bigger than 100 MB."]);
    expect(big.reads).toBe(0);
    expect(over.sent).toEqual([]);

    const exact = setUp("video");
    exact.picker.videos.push(memoryFile("clip.mov", new Uint8Array(4), maxFileBytes));
    await exact.run();
    expect(exact.sent.map(({ file }) => [file.name, file.mimeType])).toEqual([
      ["clip.mov", "video/quicktime"],
    ]);
  });

  // For 1000 × 3000 the factor is 2048 / 3000, about 0.6827, so the width 682.67 rounds to 683 and
  // the height becomes 2048. A factor of 1 or more returns the size unchanged, so 800 × 600 is not
  // enlarged.
  it.each([
    [4032, 3024, 2048, 1536],
    [1000, 3000, 683, 2048],
    [2048, 100, 2048, 100],
    [800, 600, 800, 600],
  ])("re-encodes %i × %i at %i × %i", (w, h, width, height) => {
    expect(pngTargetSize(w, h)).toEqual({ width, height });
  });
});

describe("what the sheet's choices send", () => {
  it("sends a HEIC photo as a PNG named like the picked file", async () => {
    const { picker, codec, sent, run } = setUp("photo");
    picker.photos.push(memoryFile("IMG_0001.HEIC", heic));
    await run();
    // 2048 × 1536 is the 4032 × 3024 registered in setUp after pngTargetSize halved it roughly.
    expect(codec.decoded).toEqual([{ width: 2048, height: 1536 }]);
    // toPng releases the frame in a finally block; a missing or doubled release would change this
    // count.
    expect(codec.released).toBe(1);
    expect(sent.map(({ file }) => [file.name, file.mimeType, [...file.bytes.subarray(0, 4)]])).toEqual([
      ["IMG_0001.png", "image/png", [0x89, 0x50, 0x4e, 0x47]],
    ]);
  });

  // toPng turns a failed decode into undefined, and sendPhoto then falls through to the original
  // bytes under the original name.
  it("sends the picked bytes as they are when the photo cannot be converted", async () => {
    const { picker, sent, run } = setUp("photo");
    picker.photos.push(memoryFile("odd.bmp", bmp));
    await run();
    expect(sent.map(({ file }) => [file.name, file.bytes])).toEqual([["odd.bmp", bmp]]);
  });

  // gifName ignores case when it looks for the extension, so "party.GIF" is kept and only "party"
  // gains one.
  it.each([
    ["photo", "party.GIF", "party.GIF"],
    ["photo", "party", "party.gif"],
    ["file", "loop.gif", "loop.gif"],
  ] as [AttachChoice, string, string][])(
    "sends a GIF from %s named %s untouched as %s",
    async (choice, name, sentName) => {
      const { picker, sent, run } = setUp(choice);
      const picked = memoryFile(name, gif);
      if (choice === "photo") picker.photos.push(picked);
      else picker.files.push([picked]);
      await run();
      expect(sent).toEqual([
        {
          file: { bytes: gif, mimeType: "image/gif", name: sentName, asIs: true },
          extra: { info: { mimetype: "image/gif", size: gif.length, w: 320, h: 240 } },
        },
      ]);
    },
  );

  it("sends a picture chosen as a file with its type, unscaled; a gallery photo goes to be scaled", async () => {
    const file = setUp("file");
    file.picker.files.push([memoryFile("scan.jpg", jpeg)]);
    await file.run();
    expect(file.sent[0].file).toMatchObject({ name: "scan.jpg", mimeType: "image/jpeg", asIs: true });

    const photo = setUp("photo");
    photo.picker.photos.push(memoryFile("scan.jpg", jpeg));
    await photo.run();
    // toEqual would fail on an asIs of true, which is what separates this from the same picture
    // chosen as a file.
    expect(photo.sent[0].file).toEqual({ bytes: jpeg, name: "scan.jpg", mimeType: "image/jpeg" });

    // No extension and no known leading bytes leave only the generic type.
    const unknown = setUp("file");
    unknown.picker.files.push([memoryFile("notes", new Uint8Array([1, 2]))]);
    await unknown.run();
    expect(unknown.sent[0].file.mimeType).toBe("application/octet-stream");
  });

  it("takes the camera's photo within 2048 × 2048 at quality 80", async () => {
    const { picker, sent, run } = setUp("camera");
    picker.camera.push(memoryFile("photo.jpg", jpeg));
    await run();
    expect(picker.cameraOptions).toEqual([{ maxWidth: 2048, maxHeight: 2048, quality: 80 }]);
    expect(sent[0].file).toEqual({ bytes: jpeg, name: "photo.jpg", mimeType: "image/jpeg" });
  });

  it("sends nothing and shows nothing when the sheet is dismissed or a picker cancelled", async () => {
    const dismissed = setUp(undefined);
    await dismissed.run();
    expect(dismissed.picker.asked).toEqual([]);
    for (const choice of ["camera", "photo", "video", "file"] as const) {
      const cancelled = setUp(choice);
      // Nothing was queued, so the picker answers as if the user had backed out.
      await cancelled.run();
      expect(cancelled.picker.asked).toEqual([choice]);
      expect([cancelled.sent, cancelled.notices, cancelled.dialogs]).toEqual([[], [], []]);
    }
  });

  // Only the two access codes open a dialog. Another PickerError code or a plain Error ends in a
  // notice, and video shares the photo wording.
  it.each([
    ["camera", new PickerError("camera_access_denied"), "dialog", "Quillet can't use the camera"],
    ["photo", new PickerError("photo_access_denied"), "dialog", "Quillet can't see your photos"],
    ["video", new PickerError("no_app"), "notice", "Could not open your photos. Try again."],
    ["file", new Error("broken"), "notice", "Could not open your files. Try again."],
  ] as [AttachChoice, Error, string, string][])(
    "a %s picker failing with %s shows a %s",
    async (choice, error, kind, text) => {
      const { picker, notices, dialogs, run } = setUp(choice);
      if (choice === "camera") picker.camera.push(error);
      else if (choice === "photo") picker.photos.push(error);
      else if (choice === "video") picker.videos.push(error);
      else picker.files.push(error);
      await run();
      expect(kind === "dialog" ? dialogs : notices).toEqual([text]);
    },
  );
});
