// The APK's download into the "updates" folder of the temporary directory: a ".part" file that
// an interrupted download resumes, the SHA-256 check, and the finished file. A resume names the
// first answer's entity tag in If-Range, kept beside the part file, so that an APK replaced under
// the same address comes again whole instead of being joined to the old one's first half.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { withTimeout } from "../../base/time_limit.ts";
import type { FileWriter, Files, Root } from "../../platform/files.ts";
import type { FetchFn } from "../../platform/platform.ts";
import type { UpdateBuild } from "./version_feed.ts";

export const updatesRoot: Root = "temp";
export const updatesFolder = "updates";
export const headersTimeoutMs = 30_000;
export const chunkTimeoutMs = 60_000;
/** What every digest failure says, so that the dialog tells it apart from a lost connection. */
export const checksumMismatch = "checksum mismatch";

/** A downloaded APK whose digest matched the feed's. */
export interface ApkFile {
  readonly root: Root;
  readonly path: string;
}

export interface DownloadDeps {
  readonly files: Files;
  /** A fresh HTTP client: the download is no request of the Matrix client's. */
  readonly fetch: FetchFn;
}

export interface DownloadControl {
  /** Aborted when the dialog goes away: the request and its body stop. */
  readonly signal: AbortSignal;
  /** The dialog went away: reading stops and nothing is installed. */
  cancelled(): boolean;
  /** The share received of the whole file, once its size is known. */
  progress(fraction: number): void;
}

const inFolder = (name: string) => `${updatesFolder}/${name}`;
const tagName = (build: UpdateBuild) => `${build.partName}.etag`;

/** The SHA-256 of a file in lower-case hex, read as a stream; undefined when there is no file. */
export async function sha256OfFile(files: Files, root: Root, path: string): Promise<string | undefined> {
  const stream = await files.readStream(root, path);
  if (!stream) return undefined;
  const hash = sha256.create();
  const reader = stream.getReader();
  try {
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) hash.update(chunk.value);
  } finally {
    reader.releaseLock();
  }
  return bytesToHex(hash.digest());
}

/** Only a strong tag can go in If-Range. */
function strongTag(answer: Response): string | undefined {
  const tag = answer.headers.get("etag")?.trim();
  return tag !== undefined && tag.startsWith('"') ? tag : undefined;
}

/** Sends the GET, resuming from `offset` when the first answer's tag is known; 30 s for the headers. */
function request(
  deps: DownloadDeps,
  build: UpdateBuild,
  offset: number,
  tag: string | undefined,
  signal: AbortSignal,
) {
  const headers: Record<string, string> = {};
  if (offset > 0 && tag !== undefined) {
    headers.range = `bytes=${offset}-`;
    headers["if-range"] = tag;
  }
  return withTimeout(
    (timeout) => deps.fetch(build.url, { headers, signal: AbortSignal.any([signal, timeout]) }),
    headersTimeoutMs,
    "the update's answer",
  );
}

/** Writes the body to the part file; false when the dialog went away meanwhile. */
async function receive(
  body: ReadableStream<Uint8Array> | null,
  part: FileWriter,
  offset: number,
  total: number,
  control: DownloadControl,
): Promise<boolean> {
  if (!body) return !control.cancelled();
  const reader = body.getReader();
  let received = offset;
  try {
    for (;;) {
      const chunk = await withTimeout(reader.read(), chunkTimeoutMs, "the update's next bytes");
      if (control.cancelled()) return false;
      if (chunk.done) return true;
      await part.write(chunk.value);
      received += chunk.value.byteLength;
      if (total >= 1) control.progress(received / total);
    }
  } finally {
    // Whatever stopped the reading, the connection goes.
    reader.cancel().catch(() => {});
  }
}

/**
 * Makes the APK of `build` ready: the finished file when its digest still matches, else the part
 * file resumed or begun afresh and checked. Undefined when the dialog went away; a failure
 * rejects, with "checksum mismatch" in the message when the digest is to blame.
 */
export async function downloadApk(
  deps: DownloadDeps,
  build: UpdateBuild,
  control: DownloadControl,
): Promise<ApkFile | undefined> {
  const { files } = deps;
  const apk: ApkFile = { root: updatesRoot, path: inFolder(build.apkName) };
  const partPath = inFolder(build.partName);
  const tagPath = inFolder(tagName(build));

  await files.makeDirectory(updatesRoot, updatesFolder);
  const kept = new Set([build.apkName, build.partName, tagName(build)]);
  for (const entry of await files.list(updatesRoot, updatesFolder)) {
    if (!kept.has(entry.name)) await files.remove(updatesRoot, inFolder(entry.name));
  }

  const digest = build.digest;
  if (digest === undefined) throw new Error(`${checksumMismatch}: the feed gives no digest for this build`);
  if ((await files.stat(updatesRoot, apk.path)) !== null) {
    if ((await sha256OfFile(files, updatesRoot, apk.path)) === digest) return apk;
    await files.remove(updatesRoot, apk.path);
  }

  let offset = (await files.stat(updatesRoot, partPath))?.size ?? 0;
  const savedTag = offset > 0 ? await files.read(updatesRoot, tagPath) : null;
  // Without the first answer's tag a resume could join two different files: start over.
  const tag = savedTag === null ? undefined : new TextDecoder().decode(savedTag);
  if (tag === undefined) offset = 0;

  const answer = await request(deps, build, offset, tag, control.signal);
  if (answer.status === 416) {
    // The part file is already whole.
    await answer.body?.cancel();
  } else if (answer.status === 200 || answer.status === 206) {
    if (answer.status === 200) offset = 0;
    const length = Number(answer.headers.get("content-length") ?? 0);
    const total = (Number.isFinite(length) ? length : 0) + offset;
    const part = await files.openWriter(updatesRoot, partPath, { append: offset > 0 });
    try {
      if (offset === 0) {
        const first = strongTag(answer);
        if (first === undefined) await files.remove(updatesRoot, tagPath);
        else await files.write(updatesRoot, tagPath, first);
      }
      if (!(await receive(answer.body, part, offset, total, control))) return undefined;
    } finally {
      await part.close().catch(() => {});
    }
  } else {
    await answer.body?.cancel();
    throw new Error(`HTTP ${answer.status}`);
  }

  if ((await sha256OfFile(files, updatesRoot, partPath)) !== digest) {
    await files.remove(updatesRoot, partPath);
    await files.remove(updatesRoot, tagPath);
    throw new Error(checksumMismatch);
  }
  await files.rename(updatesRoot, partPath, apk.path);
  await files.remove(updatesRoot, tagPath);
  return apk;
}
