// An image codec for tests: knows the sizes of the pictures it is told about, "encodes" a PNG
// header with the decoded size behind it, and records what it decoded and released.
import type { DecodedFrame, ImageCodec } from "../image_codec.ts";

export class MemoryImageCodec implements ImageCodec {
  /** The picture sizes by their first byte; a picture not listed cannot be decoded. */
  readonly sizes = new Map<number, { width: number; height: number }>();
  readonly decoded: { width: number; height: number }[] = [];
  released = 0;
  encodes = true;

  async decode(
    bytes: Uint8Array,
    target?: (width: number, height: number) => { width: number; height: number },
  ): Promise<DecodedFrame> {
    const own = this.sizes.get(bytes[0]);
    if (!own) throw new Error("cannot decode the picture");
    const size = target ? target(own.width, own.height) : own;
    this.decoded.push(size);
    return {
      ...size,
      png: async () =>
        this.encodes ? new Uint8Array([0x89, 0x50, 0x4e, 0x47, size.width >> 8, size.width & 255]) : null,
      release: () => {
        this.released++;
      },
    };
  }
}
