// Decoding the first frame of a picture and encoding a decoded frame as PNG.

export interface DecodedFrame {
  readonly width: number;
  readonly height: number;
  /** The frame as a PNG file; null when no PNG comes back. */
  png(): Promise<Uint8Array | null>;
  /** Lets go of the decoded frame. */
  release(): void;
}

export interface ImageCodec {
  /**
   * The first frame of the picture, decoded at the size `target` picks from the picture's own
   * size (its own size without `target`). Fails when the bytes cannot be decoded.
   */
  decode(
    bytes: Uint8Array,
    target?: (width: number, height: number) => { width: number; height: number },
  ): Promise<DecodedFrame>;
}
