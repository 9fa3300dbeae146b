// The Android gallery through Capacitor's camera plugin, which scales and compresses natively.
import { Camera, MediaTypeSelection } from "@capacitor/camera";
import type { ImagePickOptions, ImagePicker, PickedImage } from "../image_picker.ts";

// The plugin scales into a box of both sides; a tall box leaves the width as the only limit.
const tallBox = 8192;

export class CapacitorImagePicker implements ImagePicker {
  async pickFromGallery(options: ImagePickOptions): Promise<PickedImage | null> {
    let picked;
    try {
      picked = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: options.quality,
        targetWidth: options.maxWidth,
        targetHeight: tallBox,
      });
    } catch (error) {
      if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return null;
      throw error;
    }
    const photo = picked.results[0];
    if (!photo?.webPath) return null;
    const response = await fetch(photo.webPath);
    if (!response.ok) throw new Error(`the picked photo could not be read (${response.status})`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { name: "photo.jpg", type: response.headers.get("content-type") ?? "image/jpeg", bytes };
  }
}
