// Picking a picture from the device's gallery, scaled down and compressed by the platform.

export interface PickedImage {
  /** The file name, for the upload. */
  readonly name: string;
  /** The MIME type of the bytes. */
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface ImagePickOptions {
  /** Wider pictures are scaled down to this width. */
  readonly maxWidth: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export interface ImagePicker {
  /** One picture from the gallery; null when the user cancelled. */
  pickFromGallery(options: ImagePickOptions): Promise<PickedImage | null>;
}
