// An emoji drawer for tests: paints what it is told (by default a filled disc of one colour per
// emoji), encodes real PNG files, and records what it drew and released.
import type { EmojiDrawOptions, EmojiDrawer, EmojiDrawing } from "../emoji_drawer.ts";

export type Paint = (emoji: string, size: number) => Uint8Array | null;

/** A disc of a colour derived from the text, on a transparent square. */
export const colourDisc: Paint = (emoji, size) => {
  let hash = 0;
  for (const char of emoji) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  const colour = [200, 40 + (hash % 160), 40 + ((hash >> 8) % 160)];
  const pixels = new Uint8Array(size * size * 4);
  const centre = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if ((x + 0.5 - centre) ** 2 + (y + 0.5 - centre) ** 2 > (size * 0.4) ** 2) continue;
      pixels.set([...colour, 255], (y * size + x) * 4);
    }
  }
  return pixels;
};

export class MemoryEmojiDrawer implements EmojiDrawer {
  readonly drawn: string[] = [];
  released = 0;
  paint: Paint;
  /** When false, png() gives nothing, as an encoder that failed. */
  encodes = true;

  constructor(paint: Paint = colourDisc) {
    this.paint = paint;
  }

  async draw(emoji: string, options: EmojiDrawOptions): Promise<EmojiDrawing> {
    this.drawn.push(emoji);
    const pixels = this.paint(emoji, options.size);
    return {
      pixels: () => pixels,
      png: async () => (pixels && this.encodes ? encodePng(pixels, options.size, options.size) : null),
      release: () => {
        this.released++;
      },
    };
  }
}

/** A PNG file of 8-bit RGBA pixels, without filtering. */
export async function encodePng(pixels: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const raw = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y++)
    raw.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  const compressed = new Uint8Array(
    await new Response(new Blob([raw]).stream().pipeThrough(new CompressionStream("deflate"))).arrayBuffer(),
  );
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", compressed),
    chunk("IEND", new Uint8Array(0)),
  ];
  const file = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(12 + data.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, data.length);
  bytes.set(new TextEncoder().encode(type), 4);
  bytes.set(data, 8);
  view.setUint32(8 + data.length, crc32(bytes.subarray(4, 8 + data.length)));
  return bytes;
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = crcTable[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
