// Drawing one emoji, large and centred, into a square picture that can be read back and encoded.

export interface EmojiDrawOptions {
  /** The side of the square picture, in pixels. */
  readonly size: number;
  /** The font size the emoji is laid out at, with a line height of one font size. */
  readonly fontSize: number;
  /** A laid-out text larger than this square is shrunk evenly to fit it; a smaller one is never enlarged. */
  readonly fit: number;
}

export interface EmojiDrawing {
  /** Raw RGBA bytes, 4 a pixel, row by row; null when the pixels cannot be read. */
  pixels(): Uint8Array | null;
  /** The picture as a PNG file; null when no PNG comes back. */
  png(): Promise<Uint8Array | null>;
  /** Lets go of the picture; the drawing is unusable afterwards. */
  release(): void;
}

export interface EmojiDrawer {
  draw(emoji: string, options: EmojiDrawOptions): Promise<EmojiDrawing>;
}

/**
 * Where the laid-out text of width w and height h goes: its box is scaled by `scale` and its
 * top-left corner put at (x, y), so that it sits in the middle of the square.
 */
export function emojiPlacement(
  w: number,
  h: number,
  options: EmojiDrawOptions,
): { x: number; y: number; scale: number } {
  const largest = Math.max(w, h);
  const scale = largest > 0 ? Math.min(1, options.fit / largest) : 1;
  return { x: (options.size - w * scale) / 2, y: (options.size - h * scale) / 2, scale };
}
