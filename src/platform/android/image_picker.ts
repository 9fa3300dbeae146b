// A gallery picture for a group photo on Android: the camera plugin scales and compresses it.
import type { ImagePickOptions, ImagePicker, PickedImage } from "../image_picker.ts";
import type { Files } from "../files.ts";
import { pickedFile, pickFailure } from "./media_picker.ts";
import { invoke, plugin } from "./plugins.ts";
import type { NativePlugin } from "./plugins.ts";

export class AndroidImagePicker implements ImagePicker {
  private readonly camera: NativePlugin;
  private readonly files: Pick<Files, "read">;

  constructor(files: Pick<Files, "read">, camera: NativePlugin = plugin("QuilletCamera")) {
    this.files = files;
    this.camera = camera;
  }

  async pickFromGallery(options: ImagePickOptions): Promise<PickedImage | null> {
    let picked;
    try {
      // Awaited inside the try so that a rejection from the plugin reaches pickFailure, which
      // turns a cancel into null and throws for the rest.
      picked = pickedFile(
        this.files,
        await invoke(this.camera, "pick", { kind: "photo", maxWidth: options.maxWidth, quality: options.quality }),
      );
    } catch (error) {
      return pickFailure(error);
    }
    // An answer without a string path ends here as well, so null does not always mean a cancel.
    if (!picked) return null;
    // Name and type are fixed, whatever name the plugin answered. A file gone from the temporary
    // folder rejects here.
    return { name: "photo.jpg", type: "image/jpeg", bytes: await picked.read() };
  }
}
