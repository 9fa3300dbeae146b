// What the attachment sheet sends: the pickers behind its entries, the size limits, and each
// kind made ready for sendFile (photos that are neither GIF, JPEG, PNG nor WebP become PNG, GIFs
// go untouched).
import type { ImageCodec } from "../../platform/image_codec.ts";
import { PickerError } from "../../platform/media_picker.ts";
import type { MediaPicker } from "../../platform/media_picker.ts";
import { log } from "../../base/log.ts";
import { ImageKind, sniffImageKind } from "./message_kinds.ts";
import type { SendableFile } from "./sending.ts";

export const attachChoices = ["camera", "photo", "video", "file", "location", "contact"] as const;
export type AttachChoice = (typeof attachChoices)[number];

export const maxFileBytes = 104_857_600;
export const maxGifBytes = 26_214_400;
export const maxPhotoSide = 2048;
export const cameraQuality = 80;

export type LimitedKind = "video" | "file" | "gif";

/** The notice that refuses a pick of `size` bytes; none when it may be sent. */
export function tooBigText(kind: LimitedKind, size: number): string | undefined {
  switch (kind) {
    case "video":
      return size > maxFileBytes ? "That video is bigger than 100 MB." : undefined;
    case "file":
      return size > maxFileBytes ? "That file is bigger than 100 MB." : undefined;
    case "gif":
      return size > maxGifBytes ? "That GIF is bigger than 25 MB." : undefined;
  }
}

const mimeTypes: Record<string, string> = {
  gif: "image/gif",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
  bmp: "image/bmp",
  svg: "image/svg+xml",
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  mkv: "video/x-matroska",
  "3gp": "video/3gpp",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  aac: "audio/aac",
  pdf: "application/pdf",
  txt: "text/plain",
  csv: "text/csv",
  json: "application/json",
  zip: "application/zip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  odt: "application/vnd.oasis.opendocument.text",
  apk: "application/vnd.android.package-archive",
};

/** The MIME type of a file name's extension; none when the extension is not known. */
export function mimeTypeForName(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  return mimeTypes[name.slice(dot + 1).toLowerCase()];
}

const imageTypes: Partial<Record<ImageKind, string>> = {
  gif: "image/gif",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

/** A type from the name, else from the first bytes, else "application/octet-stream". */
function typeOf(name: string, bytes: Uint8Array): string {
  return mimeTypeForName(name) ?? imageTypes[sniffImageKind(bytes)] ?? "application/octet-stream";
}

/** A picture's type from its first bytes, else from its name. */
function pictureTypeOf(name: string, bytes: Uint8Array): string {
  return imageTypes[sniffImageKind(bytes)] ?? mimeTypeForName(name) ?? "application/octet-stream";
}

/** The size a photo is re-encoded at: at most 2048 pixels on its longer side. */
export function pngTargetSize(width: number, height: number): { width: number; height: number } {
  const factor = maxPhotoSide / Math.max(width, height);
  if (factor >= 1) return { width, height };
  // Both sides by the factor: following the rounded width instead can make a tall picture's
  // longer side 2049.
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** The name with its last extension replaced by ".png". */
export function pngName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot >= 0 ? name.slice(0, dot) : name}.png`;
}

export function gifName(name: string): string {
  return name.toLowerCase().endsWith(".gif") ? name : `${name}.gif`;
}

export interface AttachDeps {
  readonly picker: MediaPicker;
  readonly codec: ImageCodec;
  readonly sendFile: (file: SendableFile, extraContent?: Record<string, unknown> | null) => Promise<void>;
  readonly sendLocation: () => Promise<void>;
  readonly sendContact: () => Promise<void>;
  /** A 4 s notice. */
  readonly notice: (text: string) => void;
}

export interface AttachUi {
  /** The attachment sheet; undefined when dismissed. */
  sheet(): Promise<AttachChoice | undefined>;
  shown(): boolean;
  permissionDialog(title: string, text: string): Promise<void>;
}

/** The PNG of the picture's first frame, at most 2048 pixels on its longer side; none when it fails. */
export async function toPng(bytes: Uint8Array, codec: ImageCodec): Promise<Uint8Array | undefined> {
  try {
    const frame = await codec.decode(bytes, pngTargetSize);
    try {
      return (await frame.png()) ?? undefined;
    } finally {
      frame.release();
    }
  } catch (error) {
    log.warn("could not convert the photo", error);
    return undefined;
  }
}

/** A GIF goes as a plain file, so it is neither scaled nor re-encoded, with its size when known. */
export async function sendGif(bytes: Uint8Array, name: string, deps: AttachDeps): Promise<void> {
  const refused = tooBigText("gif", bytes.length);
  if (refused) {
    deps.notice(refused);
    return;
  }
  const info: Record<string, unknown> = { mimetype: "image/gif", size: bytes.length };
  try {
    const frame = await deps.codec.decode(bytes);
    info.w = frame.width;
    info.h = frame.height;
    frame.release();
  } catch {
    // Sent without its size.
  }
  await deps.sendFile(
    { bytes: bytes as Uint8Array<ArrayBuffer>, mimeType: "image/gif", name: gifName(name), asIs: true },
    { info },
  );
}

export async function sendPhoto(bytes: Uint8Array, name: string, deps: AttachDeps): Promise<void> {
  const kind = sniffImageKind(bytes);
  if (kind === ImageKind.gif) return sendGif(bytes, name, deps);
  if (kind === ImageKind.other) {
    const png = await toPng(bytes, deps.codec);
    if (png) {
      const file = { bytes: png as Uint8Array<ArrayBuffer>, mimeType: "image/png", name: pngName(name) };
      return deps.sendFile(file);
    }
  }
  await deps.sendFile({
    bytes: bytes as Uint8Array<ArrayBuffer>,
    mimeType: pictureTypeOf(name, bytes),
    name,
  });
}

export async function sendPicked(choice: AttachChoice, deps: AttachDeps): Promise<void> {
  const picker = deps.picker;
  switch (choice) {
    case "camera": {
      const photo = await picker.takePhoto({
        maxWidth: maxPhotoSide,
        maxHeight: maxPhotoSide,
        quality: cameraQuality,
      });
      if (!photo) return;
      const bytes = await photo.read();
      await deps.sendFile({
        bytes: bytes as Uint8Array<ArrayBuffer>,
        mimeType: pictureTypeOf(photo.name, bytes),
        name: photo.name,
      });
      return;
    }
    case "photo": {
      const photo = await picker.pickPhoto();
      if (!photo) return;
      await sendPhoto(await photo.read(), photo.name, deps);
      return;
    }
    case "location":
      return deps.sendLocation();
    case "contact":
      return deps.sendContact();
    case "video": {
      const video = await picker.pickVideo();
      if (!video) return;
      const refused = tooBigText("video", video.size);
      if (refused) {
        deps.notice(refused);
        return;
      }
      const bytes = await video.read();
      const mimeType = mimeTypeForName(video.name);
      await deps.sendFile({
        bytes: bytes as Uint8Array<ArrayBuffer>,
        mimeType: mimeType?.startsWith("video/") ? mimeType : "video/mp4",
        name: video.name,
      });
      return;
    }
    case "file": {
      const [file] = await picker.pickFiles();
      if (!file) return;
      const refused = tooBigText("file", file.size);
      if (refused) {
        deps.notice(refused);
        return;
      }
      const bytes = await file.read();
      if (sniffImageKind(bytes) === ImageKind.gif) return sendGif(bytes, file.name, deps);
      await deps.sendFile({
        bytes: bytes as Uint8Array<ArrayBuffer>,
        mimeType: typeOf(file.name, bytes),
        name: file.name,
        asIs: true,
      });
      return;
    }
  }
}

function pickFailedText(choice: AttachChoice): string {
  return choice === "file"
    ? "Could not open your files. Try again."
    : "Could not open your photos. Try again.";
}

/** The composer's attach button: the sheet, then what its choice sends. */
export async function attach(ui: AttachUi, deps: AttachDeps): Promise<void> {
  const choice = await ui.sheet();
  if (choice === undefined || !ui.shown()) return;
  try {
    await sendPicked(choice, deps);
  } catch (error) {
    log.warn("picking failed", error);
    if (!ui.shown()) return;
    const code = error instanceof PickerError ? error.code : undefined;
    if (code === "camera_access_denied") {
      await ui.permissionDialog(
        "Quillet can't use the camera",
        'Allow "Camera" for Quillet in the phone settings, then try again.',
      );
    } else if (code === "photo_access_denied") {
      await ui.permissionDialog(
        "Quillet can't see your photos",
        'Allow "Photos" for Quillet in the phone settings, then try again.',
      );
    } else {
      deps.notice(pickFailedText(choice));
    }
  }
}
