// Drawing an emoji as a sticker picture and the test that the drawing shows the emoji: a device
// without a colour glyph for it draws nothing or a grey "tofu" box, which must not be sent.
import type { EmojiDrawOptions, EmojiDrawer } from "../../platform/emoji_drawer.ts";

/** This emoji cannot be drawn as a sticker on this device. */
export class StickerDrawException extends Error {
  override name = "StickerDrawException";
  constructor() {
    super("the emoji cannot be drawn as a sticker on this device");
  }
}

export const stickerSize = 256;

export const stickerDrawing: EmojiDrawOptions = {
  size: stickerSize,
  fontSize: 0.78 * stickerSize,
  fit: 0.94 * stickerSize,
};

/** More than 3 % of the square covered, and more than 10 % of the covered pixels coloured. */
export function isUsableDrawing(rgba: Uint8Array): boolean {
  const pixels = Math.floor(rgba.length / 4);
  let opaque = 0;
  let colourful = 0;
  for (let i = 0; i < pixels * 4; i += 4) {
    if (rgba[i + 3] <= 31) continue;
    opaque++;
    const r = rgba[i];
    const g = rgba[i + 1];
    const b = rgba[i + 2];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 40) colourful++;
  }
  return opaque > pixels * 0.03 && colourful > 0.1 * opaque;
}

/** The PNG file of the emoji's sticker; a StickerDrawException when the drawing is unusable. */
export async function drawEmoji(emoji: string, drawer: EmojiDrawer): Promise<Uint8Array> {
  const drawing = await drawer.draw(emoji, stickerDrawing);
  try {
    const pixels = drawing.pixels();
    if (!pixels || !isUsableDrawing(pixels)) throw new StickerDrawException();
    const png = await drawing.png();
    if (!png) throw new StickerDrawException();
    return png;
  } finally {
    drawing.release();
  }
}
