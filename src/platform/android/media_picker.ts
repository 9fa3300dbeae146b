// The Android pickers: camera and gallery through the app's own plugin ("QuilletCamera"), which
// copies what was taken or picked into the temporary folder; any file through the WebView's own
// file chooser. Capacitor's published camera plugin cannot be built here.
import type { Files } from "../files.ts";
import { PickerError } from "../media_picker.ts";
import type { CameraOptions, MediaPicker, PickedFile } from "../media_picker.ts";
import { codeOf, invoke, isRecord, plugin } from "./plugins.ts";
import type { NativePlugin } from "./plugins.ts";

const refusals = new Set(["camera_access_denied", "photo_access_denied"]);

/** The picker's answer to a plugin failure: null for a cancel, an error with the app's code for a refusal. */
export function pickFailure(error: unknown): null {
  const code = codeOf(error);
  if (code === "cancelled") return null;
  if (code !== undefined && refusals.has(code)) throw new PickerError(code);
  throw error;
}

/** The picked file as the plugin left it in the temporary root. */
export function pickedFile(files: Pick<Files, "read">, answer: unknown): PickedFile | null {
  if (!isRecord(answer) || typeof answer.path !== "string") return null;
  const path = answer.path;
  return {
    name: typeof answer.name === "string" && answer.name !== "" ? answer.name : (path.split("/").pop() ?? "file"),
    size: typeof answer.size === "number" ? answer.size : 0,
    read: async () => {
      const bytes = await files.read("temp", path);
      if (!bytes) throw new Error("the picked file is gone");
      return bytes;
    },
  };
}

export class AndroidMediaPicker implements MediaPicker {
  private readonly camera: NativePlugin;
  private readonly files: Pick<Files, "read">;
  private readonly chooser: Pick<MediaPicker, "pickFiles">;

  constructor(files: Pick<Files, "read">, chooser: Pick<MediaPicker, "pickFiles">, camera: NativePlugin = plugin("QuilletCamera")) {
    this.files = files;
    this.chooser = chooser;
    this.camera = camera;
  }

  private async ask(method: string, args: object): Promise<PickedFile | null> {
    try {
      return pickedFile(this.files, await invoke(this.camera, method, args));
    } catch (error) {
      return pickFailure(error);
    }
  }

  takePhoto(options: CameraOptions): Promise<PickedFile | null> {
    return this.ask("takePhoto", { ...options });
  }

  pickPhoto(): Promise<PickedFile | null> {
    return this.ask("pick", { kind: "photo" });
  }

  pickVideo(): Promise<PickedFile | null> {
    return this.ask("pick", { kind: "video" });
  }

  pickFiles(): Promise<PickedFile[]> {
    return this.chooser.pickFiles();
  }
}
