// The update feed the app reads from /download/version.json, and how an operator publishes a new
// APK into the downloads folder so that nobody writes the feed by hand.
import { createHash, randomUUID } from "node:crypto";
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { readApkVersion } from "./apk_manifest.ts";
import type { ApkVersion } from "./apk_manifest.ts";
import type { Settings } from "./settings.ts";

export const feedFile = "version.json";
/** The downloads folder inside the server's data folder, unless the operator names another. */
export const downloadsFolder = "downloads";
export const downloadsPath = "/download";

export interface UpdateFeed {
  versionCode: number;
  versionName: string;
  url: string;
  sha256: string;
  url32?: string;
  sha256_32?: string;
}

// Android's own bound for a version code.
const maxVersionCode = 2_100_000_000;
const digestInName = 12;
// The names publishing gives: the version code and a piece of the digest, so that one name
// always holds the same bytes and may be cached for good.
const versionedApk = new RegExp(`^quillet-\\d+(?:-32)?-[0-9a-f]{${digestInName}}\\.apk$`);

export function downloadsDirOf(settings: Pick<Settings, "dataDir" | "downloadsDir">): string {
  return settings.downloadsDir ?? join(settings.dataDir, downloadsFolder);
}

export function isVersionedApkName(name: string): boolean {
  return versionedApk.test(name);
}

export function versionedApkName(versionCode: number, sha256: string, bits: 32 | 64): string {
  return `quillet-${versionCode}${bits === 32 ? "-32" : ""}-${sha256.slice(0, digestInName)}.apk`;
}

function isHttpAddress(text: unknown): text is string {
  if (typeof text !== "string") return false;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

function isVersionCode(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= maxVersionCode;
}

/** The feed in the folder, or undefined when there is none; throws when it is not a feed. */
export function readFeed(dir: string): UpdateFeed | undefined {
  let text: string;
  try {
    text = readFileSync(join(dir, feedFile), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const feed = JSON.parse(text) as Partial<Record<keyof UpdateFeed, unknown>>;
  if (
    !isVersionCode(feed.versionCode) ||
    typeof feed.versionName !== "string" ||
    !isHttpAddress(feed.url) ||
    (feed.url32 !== undefined && !isHttpAddress(feed.url32))
  ) {
    throw new Error(`${feedFile} is not an update feed`);
  }
  return feed as UpdateFeed;
}

function sha256Of(path: string): string {
  const hash = createHash("sha256");
  const fd = openSync(path, "r");
  try {
    const chunk = Buffer.alloc(1 << 20);
    for (let read; (read = readSync(fd, chunk, 0, chunk.length, null)) > 0;)
      hash.update(chunk.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

function syncFile(path: string): void {
  const fd = openSync(path, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Fills a dot-named file beside `name` (never served: it does not end in .apk), syncs it, then renames it. */
function writeAtomically(dir: string, name: string, fill: (temp: string) => void): void {
  const temp = join(dir, `.${name}.${randomUUID()}.part`);
  try {
    fill(temp);
    syncFile(temp);
    renameSync(temp, join(dir, name));
  } finally {
    rmSync(temp, { force: true });
  }
}

export interface PublishOptions {
  /** The downloads folder the front door serves. */
  dir: string;
  /** The front door's public address, e.g. "https://chat.example.org": the feed's APK addresses start with it. */
  address: string;
  apk: string;
  /** A build for 32-bit ARM phones, of the same version. */
  apk32?: string;
  /** Only for an APK whose manifest does not say it (it must agree when it does). */
  versionCode?: number;
  versionName?: string;
}

interface Published {
  versionCode: number;
  versionName: string;
  url: string;
  sha256: string;
}

function declaredVersion(options: PublishOptions, apk: string, copy: string): ApkVersion {
  try {
    return readApkVersion(copy);
  } catch (error) {
    // Stated by hand instead, when the operator gives both.
    if (options.versionCode === undefined || options.versionName === undefined) {
      throw new Error(
        `${(error as Error).message} (${apk}); give its --version-code and --version-name to publish it anyway`,
        { cause: error },
      );
    }
    return { versionCode: undefined, versionName: undefined };
  }
}

/** Copies the APK in under its versioned name; what the feed says of it. */
function publishOne(options: PublishOptions, apk: string, bits: 32 | 64): Published {
  // The copy is what is served, so its own bytes are read and hashed.
  const copy = join(options.dir, `.incoming-${randomUUID()}.part`);
  try {
    try {
      copyFileSync(apk, copy);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        throw new Error(`No such APK: ${apk}`, { cause: error });
      throw error;
    }
    chmodSync(copy, 0o644);
    const declared = declaredVersion(options, apk, copy);
    for (const [key, given] of [
      ["versionCode", options.versionCode],
      ["versionName", options.versionName],
    ] as const) {
      if (given !== undefined && declared[key] !== undefined && declared[key] !== given)
        throw new Error(`${apk} says ${key} ${JSON.stringify(declared[key])}, not ${JSON.stringify(given)}`);
    }
    const versionCode = declared.versionCode ?? options.versionCode;
    const versionName = declared.versionName ?? options.versionName;
    if (!isVersionCode(versionCode))
      throw new Error(`${apk} has no version code from 1 to ${maxVersionCode}; give it with --version-code`);
    if (versionName === undefined || versionName.trim() === "")
      throw new Error(`${apk} has no plain version name; give it with --version-name`);

    const sha256 = sha256Of(copy);
    const name = versionedApkName(versionCode, sha256, bits);
    // The same bytes published again keep their file (and the validator clients resume with).
    if (!existsSync(join(options.dir, name))) {
      syncFile(copy);
      renameSync(copy, join(options.dir, name));
    }
    const url = new URL(`${downloadsPath}/${name}`, options.address).href;
    return { versionCode, versionName, url, sha256 };
  } finally {
    rmSync(copy, { force: true });
  }
}

/**
 * Publishes a build: its APKs under versioned names in the folder, then the feed that names them.
 * The feed changes last, so the app never reads an address that is not there yet.
 */
export function publishUpdate(options: PublishOptions): UpdateFeed {
  if (!isHttpAddress(options.address))
    throw new Error(`The public address must be http(s): ${JSON.stringify(options.address)}`);
  mkdirSync(options.dir, { recursive: true, mode: 0o755 });
  const main = publishOne(options, options.apk, 64);
  const feed: UpdateFeed = {
    versionCode: main.versionCode,
    versionName: main.versionName,
    url: main.url,
    sha256: main.sha256,
  };
  if (options.apk32 !== undefined) {
    const build32 = publishOne(options, options.apk32, 32);
    // The app compares one version code with the installed build's: a 32-bit build of another
    // version would be offered again and again, or never again.
    if (build32.versionCode !== main.versionCode || build32.versionName !== main.versionName) {
      throw new Error(
        `The 32-bit APK is version ${build32.versionCode} (${build32.versionName}), the other ${main.versionCode} (${main.versionName})`,
      );
    }
    feed.url32 = build32.url;
    feed.sha256_32 = build32.sha256;
  }
  const text = `${JSON.stringify(feed, null, 2)}\n`;
  writeAtomically(options.dir, feedFile, (temp) => {
    const fd = openSync(temp, "w", 0o644);
    try {
      writeSync(fd, text, null, "utf8");
    } finally {
      closeSync(fd);
    }
  });
  return feed;
}
