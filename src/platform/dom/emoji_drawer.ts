// Emoji drawn with the browser's text engine on an OffscreenCanvas, in the colour-emoji font the
// device has (Noto Color Emoji on Android and on the Debian machines that run the tests).
import { emojiPlacement } from "../emoji_drawer.ts";
import type { EmojiDrawOptions, EmojiDrawer, EmojiDrawing } from "../emoji_drawer.ts";

const emojiFonts = `"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif`;

export class CanvasEmojiDrawer implements EmojiDrawer {
  async draw(emoji: string, options: EmojiDrawOptions): Promise<EmojiDrawing> {
    if (typeof OffscreenCanvas === "undefined") return unreadable;
    let canvas: OffscreenCanvas | null = new OffscreenCanvas(options.size, options.size);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return unreadable;
    context.font = `${options.fontSize}px ${emojiFonts}`;
    context.textBaseline = "alphabetic";
    context.direction = "ltr";
    const metrics = context.measureText(emoji);
    // A line height of one font size: the font's ascent and descent shared out over it, as text
    // layout does, so the line box is exactly fontSize high.
    const ascent = metrics.fontBoundingBoxAscent;
    const descent = metrics.fontBoundingBoxDescent;
    const baseline =
      ascent + descent > 0 ? (options.fontSize * ascent) / (ascent + descent) : options.fontSize;
    const place = emojiPlacement(metrics.width, options.fontSize, options);
    context.translate(place.x, place.y);
    context.scale(place.scale, place.scale);
    context.fillStyle = "#000";
    context.fillText(emoji, 0, baseline);
    context.setTransform(1, 0, 0, 1, 0, 0);
    return {
      pixels: () => {
        if (!canvas) return null;
        try {
          const data = context.getImageData(0, 0, options.size, options.size).data;
          return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        } catch {
          return null;
        }
      },
      png: async () => {
        if (!canvas) return null;
        try {
          const blob = await canvas.convertToBlob({ type: "image/png" });
          return blob.type === "image/png" ? new Uint8Array(await blob.arrayBuffer()) : null;
        } catch {
          return null;
        }
      },
      release: () => {
        // Shrinking the canvas frees its backing store now, not when it is collected.
        if (canvas) canvas.width = canvas.height = 0;
        canvas = null;
      },
    };
  }
}

const unreadable: EmojiDrawing = {
  pixels: () => null,
  png: async () => null,
  release: () => {},
};
