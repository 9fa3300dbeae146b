// Pictures decoded by the browser (createImageBitmap decodes the first frame) and encoded as PNG
// on an OffscreenCanvas.
import type { DecodedFrame, ImageCodec } from "../image_codec.ts";

export class CanvasImageCodec implements ImageCodec {
  async decode(
    bytes: Uint8Array,
    target?: (width: number, height: number) => { width: number; height: number },
  ): Promise<DecodedFrame> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    // The picture's own size is known only after a decode, so a different target costs a second
    // one: 4000x3000 with a target of 800x600 is decoded twice, with a target of 4000x3000 once.
    let bitmap = await createImageBitmap(blob);
    const size = target?.(bitmap.width, bitmap.height);
    if (size && (size.width !== bitmap.width || size.height !== bitmap.height)) {
      // Closed before the variable is overwritten, since nothing could reach this bitmap
      // afterwards to free it.
      bitmap.close();
      bitmap = await createImageBitmap(blob, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: "high",
      });
    }
    // The closures below share this one bitmap, so png has to finish drawing before release closes
    // it.
    const frame = bitmap;
    return {
      width: frame.width,
      height: frame.height,
      png: async () => {
        const canvas = new OffscreenCanvas(frame.width, frame.height);
        const context = canvas.getContext("2d");
        if (!context) return null;
        context.drawImage(frame, 0, 0);
        const png = await canvas.convertToBlob({ type: "image/png" });
        return png.size > 0 ? new Uint8Array(await png.arrayBuffer()) : null;
      },
      release: () => frame.close(),
    };
  }
}
