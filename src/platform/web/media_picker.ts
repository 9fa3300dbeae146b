// The browser's pickers: file inputs, the camera through a capture input (a phone's browser opens
// its camera, a desktop one a file chooser). A taken photo is drawn no larger than asked and
// encoded as JPEG, as a phone's camera plugin does.
import { chooseFiles, pickFiles, pickedFile } from "../dom/file_chooser.ts";
import type { CameraOptions, MediaPicker, PickedFile } from "../media_picker.ts";
import { jpegName } from "./image_picker.ts";

/** Fits a picture into a box of both sides, never enlarging it. */
export function boxedSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const factor = Math.min(1, maxWidth / width, maxHeight / height);
  if (factor >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export class WebMediaPicker implements MediaPicker {
  async takePhoto(options: CameraOptions): Promise<PickedFile | null> {
    const [file] = await chooseFiles({ accept: "image/*", capture: "environment" });
    if (!file) return null;
    const bitmap = await createImageBitmap(file);
    let bytes: Uint8Array;
    try {
      const size = boxedSize(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas to draw the photo on");
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: options.quality / 100 });
      bytes = new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
    return { name: jpegName(file.name), size: bytes.length, read: async () => bytes };
  }

  async pickPhoto(): Promise<PickedFile | null> {
    const [file] = await chooseFiles({ accept: "image/*" });
    return file ? pickedFile(file) : null;
  }

  async pickVideo(): Promise<PickedFile | null> {
    const [file] = await chooseFiles({ accept: "video/*" });
    return file ? pickedFile(file) : null;
  }

  pickFiles(): Promise<PickedFile[]> {
    return pickFiles();
  }
}
