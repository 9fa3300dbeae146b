// Encryption of attachments in encrypted rooms (AES-CTR with a SHA-256 of the ciphertext), which
// the SDK leaves to the app.
import type { EncryptedFile } from "matrix-js-sdk/lib/@types/media.js";

/**
 * What a receiver needs to decrypt, without the url, which neither function here produces or
 * reads.
 */
export type AttachmentInfo = Omit<EncryptedFile, "url">;

/**
 * Builds one character per byte, because btoa refuses code units above 255.
 */
function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function unpadded(base64: string): string {
  return base64.replace(/=+$/, "");
}

/**
 * Takes both base64 alphabets, padded or not. A 22-character iv leaves remainder 2 and gets two
 * "=". A remainder of 1 would get three, which the pattern below refuses.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const normal = text.replace(/-/g, "+").replace(/_/g, "/");
  const padded = normal + "=".repeat((4 - (normal.length % 4)) % 4);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(padded)) throw new Error("bad base64");
  const raw = atob(padded);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export async function encryptAttachment(
  plain: Uint8Array<ArrayBuffer>,
): Promise<{ data: Uint8Array<ArrayBuffer>; info: AttachmentInfo }> {
  const iv = crypto.getRandomValues(new Uint8Array(16));
  // The low 64 bits are the block counter; keeping them zero leaves room for 2^64 blocks.
  iv.fill(0, 8);
  // The key must be extractable, or the export on the next line would fail.
  const key = await crypto.subtle.generateKey({ name: "AES-CTR", length: 256 }, true, ["encrypt", "decrypt"]);
  const jwk = await crypto.subtle.exportKey("jwk", key);
  const cipher = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-CTR", counter: iv, length: 64 }, key, plain),
  );
  // Hashing the ciphertext rather than the plaintext lets the receiver check the download before
  // decrypting it.
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", cipher));
  return {
    data: cipher,
    info: {
      v: "v2",
      key: { alg: "A256CTR", ext: true, k: jwk.k!, key_ops: ["encrypt", "decrypt"], kty: "oct" },
      iv: unpadded(toBase64(iv)),
      hashes: { sha256: unpadded(toBase64(digest)) },
    },
  };
}

/**
 * The hash is compared first because AES-CTR detects no change by itself: altered bytes would
 * simply decrypt to altered output.
 */
export async function decryptAttachment(
  cipher: Uint8Array<ArrayBuffer>,
  info: AttachmentInfo,
): Promise<Uint8Array<ArrayBuffer>> {
  const expected = info.hashes?.sha256;
  if (!expected) throw new Error("attachment has no sha256 hash");
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", cipher));
  // Both sides are brought to unpadded standard base64, so a peer's padding or URL-safe alphabet
  // causes no mismatch.
  if (unpadded(toBase64(digest)) !== unpadded(expected.replace(/-/g, "+").replace(/_/g, "/"))) {
    throw new Error("attachment hash mismatch");
  }
  const key = await crypto.subtle.importKey(
    "jwk",
    { kty: "oct", k: info.key.k, alg: "A256CTR", ext: true },
    { name: "AES-CTR" },
    false,
    ["decrypt"],
  );
  const iv = fromBase64(info.iv);
  if (iv.length !== 16) throw new Error("attachment iv is not 16 bytes");
  // The counter width must match the one used for encryption, or the key streams would differ once
  // the low 64 bits wrap.
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: "AES-CTR", counter: iv, length: 64 }, key, cipher),
  );
}
