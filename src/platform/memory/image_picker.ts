// An image picker for tests: hands out the pictures queued on it (null for a cancelled pick) and
// records what it was asked.
import type { ImagePickOptions, ImagePicker, PickedImage } from "../image_picker.ts";

export class MemoryImagePicker implements ImagePicker {
  readonly asked: ImagePickOptions[] = [];
  readonly queue: (PickedImage | null | Error)[] = [];

  async pickFromGallery(options: ImagePickOptions): Promise<PickedImage | null> {
    this.asked.push(options);
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
