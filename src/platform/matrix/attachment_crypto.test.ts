/*
 * Checks the attachment functions against each other and against a ciphertext made with Node's own
 * crypto. The second check catches a format mistake that both functions might share.
 */
import { createCipheriv, createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decryptAttachment, encryptAttachment } from "./attachment_crypto.ts";

describe("attachment encryption", () => {
  it("round-trips and refuses a changed ciphertext or a wrong key", async () => {
    const plain = new TextEncoder().encode("a photo, in bytes");
    const { data, info } = await encryptAttachment(plain);
    expect(data).not.toEqual(plain);
    expect(await decryptAttachment(data, info)).toEqual(plain);

    // The flip is made on a copy, because the intact ciphertext is needed again below.
    const flipped = data.slice();
    flipped[3] ^= 1;
    await expect(decryptAttachment(flipped, info)).rejects.toThrow("attachment hash mismatch");

    // The hash covers only the ciphertext, so a wrong key passes that check and yields other bytes
    // instead of an error.
    const other = await encryptAttachment(plain);
    expect(await decryptAttachment(data, { ...info, key: other.info.key })).not.toEqual(plain);
  });

  it("reads the wire form another implementation writes (unpadded base64, base64url key)", async () => {
    const key = Buffer.alloc(32, 0xfb);
    const iv = Buffer.concat([Buffer.alloc(8, 0x5a), Buffer.alloc(8, 0)]);
    const cipher = createCipheriv("aes-256-ctr", key, iv);
    const data = Buffer.concat([cipher.update("hello from elsewhere"), cipher.final()]);
    // Padding is stripped as in the wire form: the 16-byte iv loses two "=", the 32-byte digest
    // one.
    const info = {
      v: "v2",
      key: {
        alg: "A256CTR",
        ext: true,
        k: key.toString("base64url"),
        key_ops: ["encrypt", "decrypt"],
        kty: "oct",
      },
      iv: iv.toString("base64").replace(/=+$/, ""),
      hashes: { sha256: createHash("sha256").update(data).digest("base64").replace(/=+$/, "") },
    };
    const plain = await decryptAttachment(new Uint8Array(data), info);
    expect(new TextDecoder().decode(plain)).toBe("hello from elsewhere");
  });
});
