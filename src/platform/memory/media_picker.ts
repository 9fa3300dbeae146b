// Pickers for tests: each hands out what is queued on it (null or an Error for a cancelled or
// failed pick) and records what it was asked.
import type { CameraOptions, MediaPicker, PickedFile } from "../media_picker.ts";

type Answer = PickedFile | null | Error;

/** A picked file over the given bytes, with the number of reads kept. */
export function memoryFile(
  name: string,
  bytes: Uint8Array,
  size = bytes.length,
): PickedFile & { reads: number } {
  const file = {
    name,
    size,
    reads: 0,
    read: async () => {
      file.reads++;
      return bytes;
    },
  };
  return file;
}

export class MemoryMediaPicker implements MediaPicker {
  readonly asked: string[] = [];
  readonly cameraOptions: CameraOptions[] = [];
  readonly camera: Answer[] = [];
  readonly photos: Answer[] = [];
  readonly videos: Answer[] = [];
  readonly files: (PickedFile[] | Error)[] = [];

  async takePhoto(options: CameraOptions): Promise<PickedFile | null> {
    this.asked.push("camera");
    this.cameraOptions.push(options);
    return answer(this.camera.shift());
  }

  async pickPhoto(): Promise<PickedFile | null> {
    this.asked.push("photo");
    return answer(this.photos.shift());
  }

  async pickVideo(): Promise<PickedFile | null> {
    this.asked.push("video");
    return answer(this.videos.shift());
  }

  async pickFiles(): Promise<PickedFile[]> {
    this.asked.push("file");
    const next = this.files.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }
}

function answer(next: Answer | undefined): PickedFile | null {
  if (next instanceof Error) throw next;
  return next ?? null;
}
