// Device-local values, one small file each in the app-support folder.
import type { Files } from "../platform/files.ts";
import { log } from "../base/log.ts";

/**
 * A character outside letters, digits, _ and - becomes _, so the key "a.b/c" is kept in
 * local_a_b_c.txt.
 */
export function localFileName(key: string): string {
  return `local_${key.replace(/[^A-Za-z0-9_-]/g, "_")}.txt`;
}

/**
 * Null stands for an absent value and for a failed read alike.
 */
export async function readLocal(key: string, files: Files): Promise<string | null> {
  try {
    const bytes = await files.read("appSupport", localFileName(key));
    return bytes === null ? null : new TextDecoder().decode(bytes);
  } catch (error) {
    log.warn(`could not read ${key}`, error);
    return null;
  }
}

/**
 * The promise resolves even when the write failed.
 */
export async function writeLocal(key: string, value: string, files: Files): Promise<void> {
  try {
    await files.write("appSupport", localFileName(key), value);
  } catch (error) {
    log.warn(`could not save ${key}`, error);
  }
}
