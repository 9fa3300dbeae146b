// The Android pickers: camera and gallery through Capacitor's camera plugin, any file through the
// WebView's own file chooser. The plugin's refusals become the app's picker codes.
import { Camera, CameraErrorCode, MediaTypeSelection } from "@capacitor/camera";
import type { CameraPlugin, MediaResult } from "@capacitor/camera";
import { pickFiles } from "../dom/file_chooser.ts";
import { PickerError } from "../media_picker.ts";
import type { CameraOptions, MediaPicker, PickedFile } from "../media_picker.ts";

const cancelled: ReadonlySet<string> = new Set([
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
  CameraErrorCode.RecordVideoCancelled,
]);

const codeOf = (error: unknown): string | undefined =>
  typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;

/** The picker's answer to a plugin failure: null for a cancel, else an error with the app's code. */
export function pickFailure(error: unknown): null {
  const code = codeOf(error);
  if (code !== undefined && cancelled.has(code)) return null;
  if (code === CameraErrorCode.CameraPermissionDenied) throw new PickerError("camera_access_denied");
  if (code === CameraErrorCode.GalleryPermissionDenied) throw new PickerError("photo_access_denied");
  throw error;
}

async function readWebPath(webPath: string): Promise<Uint8Array> {
  const answer = await fetch(webPath);
  if (!answer.ok) throw new Error(`the picked file could not be read (${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
}

function nameOf(result: MediaResult, fallback: string): string {
  const path = result.uri ?? result.webPath ?? "";
  const name = decodeURIComponent(path.slice(path.lastIndexOf("/") + 1).split("?")[0]);
  return name !== "" ? name : fallback;
}

async function picked(result: MediaResult | undefined, fallback: string): Promise<PickedFile | null> {
  const webPath = result?.webPath;
  if (!result || !webPath) return null;
  const known = result.metadata?.size;
  if (known !== undefined) {
    return { name: nameOf(result, fallback), size: known, read: () => readWebPath(webPath) };
  }
  const bytes = await readWebPath(webPath);
  return { name: nameOf(result, fallback), size: bytes.length, read: async () => bytes };
}

export class CapacitorMediaPicker implements MediaPicker {
  private readonly camera: CameraPlugin;
  private readonly files: Pick<MediaPicker, "pickFiles">;

  constructor(camera: CameraPlugin = Camera, files: Pick<MediaPicker, "pickFiles"> = { pickFiles }) {
    this.camera = camera;
    this.files = files;
  }

  async takePhoto(options: CameraOptions): Promise<PickedFile | null> {
    try {
      const result = await this.camera.takePhoto({
        targetWidth: options.maxWidth,
        targetHeight: options.maxHeight,
        quality: options.quality,
      });
      return await picked(result, "photo.jpg");
    } catch (error) {
      return pickFailure(error);
    }
  }

  async pickPhoto(): Promise<PickedFile | null> {
    try {
      const { results } = await this.camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo });
      return await picked(results[0], "photo.jpg");
    } catch (error) {
      return pickFailure(error);
    }
  }

  async pickVideo(): Promise<PickedFile | null> {
    try {
      // With its metadata, so that a video over the limit is refused before it is read.
      const { results } = await this.camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Video,
        includeMetadata: true,
      });
      return await picked(results[0], "video.mp4");
    } catch (error) {
      return pickFailure(error);
    }
  }

  pickFiles(): Promise<PickedFile[]> {
    return this.files.pickFiles();
  }
}
