// What message contents mean: the short previews of the app's own kinds, the shared-contact and
// location formats as they are read, when to give up on an undecryptable message, the image kind
// of some bytes, and the plain texts shown for an event where no card is drawn. The writers of
// those formats are in message_cards.ts.
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { IContent, MatrixEvent, Room } from "matrix-js-sdk";

export const contactKey = "com.quillet.contact";

const userIdPattern = /^@[^:\s]+:[^\s]+$/;

export function isUserId(value: unknown): value is string {
  return typeof value === "string" && userIdPattern.test(value);
}

/** A JSON object (not an array, not null). */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Previews

/** The preview of a sticker, location or shared contact; undefined for every other kind. */
export function previewKind(type: string, content: IContent): string | undefined {
  if (type === "m.sticker") {
    const body: unknown = content.body;
    if (typeof body === "string" && body.trim() !== "" && [...body].length <= 8)
      return `Sticker ${body.trim()}`;
    return "Sticker";
  }
  if (type === "m.room.message") {
    if (content.msgtype === "m.location") return "📍 Location";
    const contact = sharedContactOf(content);
    if (contact) return `👤 Contact: ${contact.displayName}`;
  }
  return undefined;
}

// Shared contacts

export interface SharedContact {
  readonly userId: string;
  /** Never empty: the user id when the message carries no name. */
  readonly displayName: string;
  /** An "mxc://" address, or undefined. */
  readonly avatarUrl: string | undefined;
}

export function sharedContactOf(content: IContent): SharedContact | undefined {
  const carried: unknown = content[contactKey];
  if (!isMap(carried) || !isUserId(carried.user_id)) return undefined;
  const name = typeof carried.displayname === "string" ? carried.displayname.trim() : "";
  const avatar = carried.avatar_url;
  return {
    userId: carried.user_id,
    displayName: name !== "" ? name : carried.user_id,
    avatarUrl: typeof avatar === "string" && avatar.startsWith("mxc://") ? avatar : undefined,
  };
}

// Locations

export interface GeoPoint {
  readonly lat: number;
  readonly lon: number;
  /** Uncertainty radius in metres, from the URI's "u" parameter. */
  readonly accuracy: number | undefined;
}

export function geoPointOf(content: IContent): GeoPoint | undefined {
  if (content.msgtype !== "m.location") return undefined;
  const location: unknown = content["org.matrix.msc3488.location"];
  const uri: unknown = isMap(location) && typeof location.uri === "string" ? location.uri : content.geo_uri;
  return typeof uri === "string" ? parseGeoUri(uri) : undefined;
}

const geoPattern = /^geo:(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)(?:,-?\d+(?:\.\d+)?)?([^?]*)/i;
const accuracyPattern = /;u=(\d+(?:\.\d+)?)/i;

export function parseGeoUri(text: string): GeoPoint | undefined {
  const match = geoPattern.exec(text.trim());
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return undefined;
  const accuracy = accuracyPattern.exec(match[3]);
  return { lat, lon, accuracy: accuracy ? Number(accuracy[1]) : undefined };
}

// Undecryptable messages

// Failures after which no key will come: the sender withheld it, or the message predates this
// device and no usable backup holds it, or the sender's device cannot be trusted.
const permanentFailures: ReadonlySet<DecryptionFailureCode> = new Set([
  DecryptionFailureCode.MEGOLM_KEY_WITHHELD,
  DecryptionFailureCode.MEGOLM_KEY_WITHHELD_FOR_UNVERIFIED_DEVICE,
  DecryptionFailureCode.HISTORICAL_MESSAGE_NO_KEY_BACKUP,
  DecryptionFailureCode.HISTORICAL_MESSAGE_BACKUP_UNCONFIGURED,
  DecryptionFailureCode.HISTORICAL_MESSAGE_USER_NOT_JOINED,
  DecryptionFailureCode.SENDER_IDENTITY_PREVIOUSLY_VERIFIED,
  DecryptionFailureCode.UNSIGNED_SENDER_DEVICE,
  DecryptionFailureCode.UNKNOWN_SENDER_DEVICE,
  DecryptionFailureCode.UNKNOWN_ERROR,
]);

export const keyWaitMs = 300_000;

/**
 * Whether to stop saying that an undecrypted message is on its way: its failure leaves no hope of
 * a key, or it has waited five minutes.
 */
export function isPermanentlyUndecryptable(
  event: Pick<MatrixEvent, "decryptionFailureReason" | "getTs">,
  now: number = Date.now(),
): boolean {
  const reason = event.decryptionFailureReason;
  if (reason !== null && permanentFailures.has(reason)) return true;
  return now - event.getTs() >= keyWaitMs;
}

/** An encrypted event whose clear content is not there (still decrypting, or failed). */
export function isUndecrypted(event: MatrixEvent): boolean {
  if (!event.isEncrypted() || event.isRedacted()) return false;
  return event.getClearContent() === null || event.isDecryptionFailure();
}

// Image kinds

export const ImageKind = { gif: "gif", jpeg: "jpeg", png: "png", webp: "webp", other: "other" } as const;
export type ImageKind = (typeof ImageKind)[keyof typeof ImageKind];

function startsWith(bytes: Uint8Array, offset: number, prefix: readonly number[]): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((byte, i) => bytes[offset + i] === byte);
}

export function sniffImageKind(bytes: Uint8Array): ImageKind {
  if (startsWith(bytes, 0, [0x47, 0x49, 0x46, 0x38])) return ImageKind.gif;
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return ImageKind.jpeg;
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47])) return ImageKind.png;
  if (startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50])) {
    return ImageKind.webp;
  }
  return ImageKind.other;
}

// Plain texts

/**
 * A member's name: the display name of their member state, else the local part of the user id
 * with "_" as spaces and each word capitalised, else "Unknown user".
 */
export function memberName(room: Pick<Room, "getMember">, userId: string | undefined): string {
  if (!userId) return "Unknown user";
  const shown: unknown = room.getMember(userId)?.events.member?.getContent().displayname;
  if (typeof shown === "string" && shown.trim() !== "") return shown.trim();
  const local = userId.replace(/^@/, "").split(":")[0].replace(/_/g, " ").trim();
  if (local === "") return "Unknown user";
  return local
    .split(/\s+/)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

export const deletedText = "This message was deleted";
export const undecryptableText = "Message can't be opened here";
export const waitingText = "Waiting for this message…";

/**
 * The plain text of a message event where no card is drawn: its body for texts, a sentence
 * naming the sender for media. Other event types give an empty text.
 */
export function fallbackText(event: MatrixEvent, room: Pick<Room, "getMember">): string {
  if (event.isRedacted()) return deletedText;
  if (isUndecrypted(event)) return waitingText;
  const type = event.getType();
  const content = event.getContent();
  const body = typeof content.body === "string" ? content.body : "";
  const sender = () => memberName(room, event.getSender());
  if (type === "m.sticker") return `${sender()} sent a sticker`;
  if (type !== "m.room.message") return "";
  switch (content.msgtype) {
    case "m.emote":
      return `* ${sender()} ${body}`;
    case "m.image":
      return `${sender()} sent a picture`;
    case "m.video":
      return `${sender()} sent a video`;
    case "m.audio":
      return "org.matrix.msc3245.voice" in content
        ? `${sender()} sent a voice message`
        : `${sender()} sent an audio file`;
    case "m.file":
      return `${sender()} sent a file`;
    case "m.location":
      return `${sender()} shared a location`;
    case "m.bad.encrypted":
      return undecryptableText;
    default:
      return body;
  }
}
