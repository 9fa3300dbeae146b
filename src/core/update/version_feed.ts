// The operators' version feed at /download/version.json: the newest build's number and name, its
// APK addresses and their SHA-256 digests, and which of its builds this device takes.
import { withTimeout } from "../../base/time_limit.ts";
import type { FetchFn } from "../../platform/platform.ts";

export const feedPath = "/download/version.json";
export const feedTimeoutMs = 10_000;

export interface VersionFeed {
  /** Missing counts as 0. */
  readonly versionCode: number;
  readonly versionName: string;
  readonly url?: string;
  readonly url32?: string;
  readonly sha256?: string;
  readonly sha256_32?: string;
}

/** The APK this device takes from the feed, and its files in the updates folder. */
export interface UpdateBuild {
  /** The APK's address, absolute. */
  readonly url: string;
  /** Lower-case hex; undefined when the feed gives none that counts (which fails the download). */
  readonly digest: string | undefined;
  readonly apkName: string;
  readonly partName: string;
}

const latin1Labels = /^(?:iso[-_]?8859-1|latin-?1|l1)$/i;

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return text;
}

/**
 * The body as text by the charset of its Content-Type; without one, UTF-8 for
 * "application/json" and Latin-1 for anything else (as for an unknown charset).
 */
export function decodeFeedBody(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = "", ...parameters] = (contentType ?? "").split(";").map((part) => part.trim());
  const charset = parameters
    .map((parameter) => /^charset\s*=\s*"?([^";]*)"?$/i.exec(parameter)?.[1]?.trim())
    .find((label) => label !== undefined && label !== "");
  const label = charset ?? (mediaType.toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1");
  if (latin1Labels.test(label)) return latin1(bytes);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return latin1(bytes);
  }
}

const optionalText = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** The feed in the text; throws when it is not a JSON object of a feed's field types. */
export function parseFeed(text: string): VersionFeed {
  const json: unknown = JSON.parse(text);
  if (typeof json !== "object" || json === null || Array.isArray(json))
    throw new Error("the feed is not an object");
  const feed = json as Record<string, unknown>;
  const code = feed.versionCode ?? 0;
  if (typeof code !== "number" || !Number.isFinite(code))
    throw new Error("the feed's versionCode is not a number");
  const name = feed.versionName ?? "";
  if (typeof name !== "string") throw new Error("the feed's versionName is not a text");
  return {
    versionCode: Math.trunc(code),
    versionName: name,
    url: optionalText(feed.url),
    url32: optionalText(feed.url32),
    sha256: optionalText(feed.sha256),
    sha256_32: optionalText(feed.sha256_32),
  };
}

/** GETs the feed from the front door at `server` within 10 s; a status other than 200 or a malformed body throws. */
export async function fetchFeed(
  fetch: FetchFn,
  server: string,
  now: number,
): Promise<{ feed: VersionFeed; address: string }> {
  const address = `${server}${feedPath}?t=${now}`;
  return withTimeout(
    async (signal) => {
      const answer = await fetch(address, { signal });
      if (answer.status !== 200) {
        await answer.body?.cancel();
        throw new Error(`the feed answered HTTP ${answer.status}`);
      }
      const bytes = new Uint8Array(await answer.arrayBuffer());
      return { feed: parseFeed(decodeFeedBody(bytes, answer.headers.get("content-type"))), address };
    },
    feedTimeoutMs,
    "the update feed",
  );
}

/** A digest counts only as 64 characters; it is compared in lower case. */
function digestOf(text: string | undefined): string | undefined {
  return text !== undefined && text.length === 64 ? text.toLowerCase() : undefined;
}

/** An http(s) address, resolved against the feed's own; undefined for anything else. */
function downloadAddress(url: string | undefined, feedAddress: string): string | undefined {
  if (url === undefined) return undefined;
  try {
    const resolved = new URL(url, feedAddress);
    return resolved.protocol === "https:" || resolved.protocol === "http:" ? resolved.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The 32-bit entries for a 32-bit ARM process when the feed has a 32-bit address, else the main
 * ones; undefined when the chosen address is not one the app may download. The file name says
 * 32 or 64 by the process alone.
 */
export function chooseBuild(feed: VersionFeed, arm32: boolean, feedAddress: string): UpdateBuild | undefined {
  const use32 = arm32 && feed.url32 !== undefined;
  const url = downloadAddress(use32 ? feed.url32 : feed.url, feedAddress);
  if (url === undefined) return undefined;
  const apkName = `quillet-${feed.versionCode}-${arm32 ? "32" : "64"}.apk`;
  return {
    url,
    digest: digestOf(use32 ? feed.sha256_32 : feed.sha256),
    apkName,
    partName: `${apkName}.part`,
  };
}
