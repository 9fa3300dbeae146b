// Picking what to send from the device: a photo from the camera, a photo or a video from the
// gallery, or any file.

export interface PickedFile {
  /** The last segment of the picked file's path. */
  readonly name: string;
  /** Length in bytes, known before the file is read. */
  readonly size: number;
  read(): Promise<Uint8Array>;
}

/** A picker failure the platform names by a code, among them "camera_access_denied" and "photo_access_denied". */
export class PickerError extends Error {
  override name = "PickerError";
  readonly code: string;

  constructor(code: string, message: string = code) {
    super(message);
    this.code = code;
  }
}

export interface CameraOptions {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export interface MediaPicker {
  /** One photo taken with the camera; null when the user cancelled. */
  takePhoto(options: CameraOptions): Promise<PickedFile | null>;
  /** One picture from the gallery as it is stored, without its full metadata; null when cancelled. */
  pickPhoto(): Promise<PickedFile | null>;
  /** One video from the gallery; null when cancelled. */
  pickVideo(): Promise<PickedFile | null>;
  /** The chosen files; none when cancelled. */
  pickFiles(): Promise<PickedFile[]>;
}
