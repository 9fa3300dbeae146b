// The stack's VAPID key pair for Web Push: made once per secrets folder, never in code or git.
import { generateKeyPairSync } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Secret } from "../server/settings.ts";
import { ensureSecretsDir } from "./secrets.ts";

/**
 * Keeps one key pair as JSON in the secrets folder: the first call creates it and later calls read
 * it back. What is returned is always parsed from the file, even right after creation, so callers
 * that race to create it end up with the same pair.
 */
export const vapidKeyFile = "vapid_keys.json";

export interface VapidKeys {
  /** The uncompressed P-256 point, unpadded base64url: what browsers subscribe with. */
  publicKey: string;
  privateKey: Secret;
}

export function ensureVapidKeys(secretsDir: string): VapidKeys {
  ensureSecretsDir(secretsDir);
  const path = join(secretsDir, vapidKeyFile);
  if (!existsSync(path)) {
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    const jwk = privateKey.export({ format: "jwk" });
    // An uncompressed point is the byte 4, then x, then y: 1 + 32 + 32 = 65 bytes, or 87 base64url
    // characters.
    const point = Buffer.concat([
      Buffer.from([4]),
      Buffer.from(jwk.x!, "base64url"),
      Buffer.from(jwk.y!, "base64url"),
    ]);
    const keys = { publicKey: point.toString("base64url"), privateKey: jwk.d! };
    try {
      // With `wx` the write fails if the file appeared since the check; that pair then wins and
      // this one is dropped.
      writeFileSync(path, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  const stored = JSON.parse(readFileSync(path, "utf8")) as { publicKey?: unknown; privateKey?: unknown };
  if (typeof stored.publicKey !== "string" || typeof stored.privateKey !== "string")
    throw new Error(`${path} does not hold a VAPID key pair`);
  return { publicKey: stored.publicKey, privateKey: new Secret(stored.privateKey) };
}
