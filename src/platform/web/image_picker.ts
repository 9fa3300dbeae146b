// The browser's gallery: a file input for one picture, drawn onto a canvas no wider than asked
// and encoded as JPEG at the asked quality.
import { chooseFiles } from "../dom/file_chooser.ts";
import type { ImagePickOptions, ImagePicker, PickedImage } from "../image_picker.ts";

/** The size a picture is drawn at: no wider than `maxWidth`, never enlarged. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

export function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name || "photo"}.jpg`;
}

export class WebImagePicker implements ImagePicker {
  async pickFromGallery(options: ImagePickOptions): Promise<PickedImage | null> {
    const [file] = await chooseFiles({ accept: "image/*" });
    if (!file) return null;
    const bitmap = await createImageBitmap(file);
    try {
      const size = scaledSize(bitmap.width, bitmap.height, options.maxWidth);
      const canvas = document.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas to draw the picture on");
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, "image/jpeg", options.quality / 100),
      );
      if (!blob) throw new Error("the picture could not be encoded");
      return {
        name: jpegName(file.name),
        type: "image/jpeg",
        bytes: new Uint8Array(await blob.arrayBuffer()),
      };
    } finally {
      bitmap.close();
    }
  }
}
