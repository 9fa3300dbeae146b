// The media cache folder, attachment bytes (downloaded, decrypted, cached) and local copies of
// attachments for viewing and for opening with another app.
import type { MatrixEvent } from "matrix-js-sdk";
import { maxCachedFileSize, mediaCacheFolderName, mediaCacheMaxAgeMs } from "../../config.ts";
import type { Files, Root } from "../../platform/files.ts";
import type { FileOpener } from "../../platform/opener.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { decryptAttachment } from "../../platform/matrix/attachment_crypto.ts";
import type { AttachmentInfo } from "../../platform/matrix/attachment_crypto.ts";
import { log } from "../../base/log.ts";

export interface MediaFolder {
  root: Root;
  path: string;
  uri: string;
}

export async function mediaCacheFolder(files: Files): Promise<MediaFolder | null> {
  try {
    await files.makeDirectory("cache", mediaCacheFolderName);
    return { root: "cache", path: mediaCacheFolderName, uri: files.uri("cache", mediaCacheFolderName) };
  } catch (error) {
    log.warn("no media cache folder", error);
    return null;
  }
}

/** Deletes cache files last modified more than 30 days ago; a file exactly at the cutoff stays. */
export async function cleanMediaCache(
  files: Files,
  folder: MediaFolder,
  now: number = Date.now(),
): Promise<void> {
  const cutoff = now - mediaCacheMaxAgeMs;
  let entries;
  try {
    entries = await files.list(folder.root, folder.path);
  } catch (error) {
    log.warn("cleaning the media cache failed", error);
    return;
  }
  for (const entry of entries) {
    if (entry.kind !== "file") continue;
    const path = `${folder.path}/${entry.name}`;
    try {
      const stat = await files.stat(folder.root, path);
      if (stat && stat.modified < cutoff) await files.remove(folder.root, path);
    } catch {
      // One file that cannot be read or deleted must not stop the clean-up of the others.
    }
  }
}

// Attachment bytes

interface MediaContent {
  msgtype?: string;
  body?: string;
  filename?: string;
  url?: string;
  file?: AttachmentInfo & { url: string };
  info?: { thumbnail_url?: string; thumbnail_file?: AttachmentInfo & { url: string } };
}

export type Progress = (loaded: number, total: number) => void;

export interface MediaDeps {
  holder: ClientHolder;
  files: Files;
}

const cacheLimit = 60;
const _cache = new Map<string, Promise<Uint8Array>>();

function mediaSource(
  content: MediaContent,
  useThumb: boolean,
): { url?: string; file?: AttachmentInfo & { url: string } } {
  if (useThumb) return { url: content.info?.thumbnail_url, file: content.info?.thumbnail_file };
  return { url: content.url, file: content.file };
}

/**
 * The decrypted bytes of an attachment. Images and thumbnails are shared as one future per key
 * in a 60-entry least-recently-used cache; other files are fetched each time.
 */
export function attachmentBytes(
  event: MatrixEvent,
  deps: MediaDeps,
  options: { thumbnail?: boolean; onProgress?: Progress } = {},
): Promise<Uint8Array> {
  const content = event.getContent() as MediaContent;
  const thumbnail = options.thumbnail ?? false;
  const useThumb = thumbnail && Boolean(content.info?.thumbnail_url || content.info?.thumbnail_file);
  const source = mediaSource(content, useThumb);
  const key = `${source.file?.url ?? source.url ?? event.getId()}/${useThumb}`;
  if (!thumbnail && content.msgtype !== "m.image") return download(source, deps, options.onProgress);

  let bytes = _cache.get(key);
  _cache.delete(key);
  if (!bytes) {
    while (_cache.size >= cacheLimit) _cache.delete(_cache.keys().next().value!);
    bytes = download(source, deps, options.onProgress);
    const pending = bytes;
    bytes.catch(() => {
      if (_cache.get(key) === pending) _cache.delete(key);
    });
  }
  _cache.set(key, bytes);
  return bytes;
}

/** The keys now held by the attachment cache, oldest first (for tests and diagnostics). */
export function cachedAttachmentKeys(): string[] {
  return [..._cache.keys()];
}

export function clearAttachmentCache(): void {
  _cache.clear();
}

async function download(
  source: { url?: string; file?: AttachmentInfo & { url: string } },
  deps: MediaDeps,
  onProgress?: Progress,
): Promise<Uint8Array> {
  const mxc = source.file?.url ?? source.url;
  if (!mxc?.startsWith("mxc://")) throw new Error("the event carries no media");
  const raw = await fetchMedia(mxc, deps, onProgress);
  return source.file ? decryptAttachment(raw, source.file) : raw;
}

async function cacheName(mxc: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(mxc)));
  return `${mediaCacheFolderName}/${[...digest].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** The media's bytes as the server holds them, from the disk cache when they are there. */
async function fetchMedia(
  mxc: string,
  deps: MediaDeps,
  onProgress?: Progress,
): Promise<Uint8Array<ArrayBuffer>> {
  const name = await cacheName(mxc);
  try {
    const cached = await deps.files.read("cache", name);
    if (cached) return new Uint8Array(cached);
  } catch (error) {
    log.warn("media cache read failed", error);
  }
  const sdk = deps.holder.sdk;
  // Authenticated media: the token goes in a header, and only to the home server.
  const url = sdk.mxcUrlToHttp(mxc, undefined, undefined, undefined, false, true, true);
  if (!url) throw new Error("not a media address");
  const response = await sdk.http.fetch(url, {
    headers: { Authorization: `Bearer ${sdk.getAccessToken() ?? ""}` },
  });
  if (!response.ok) throw new Error(`media download failed (${response.status})`);
  const total = Number(response.headers.get("content-length") ?? 0);
  const bytes = await readAll(response, total, onProgress);
  if (bytes.length <= maxCachedFileSize) {
    deps.files
      .write("cache", name, bytes)
      .catch((error: unknown) => log.warn("media cache write failed", error));
  }
  return bytes;
}

async function readAll(
  response: Response,
  total: number,
  onProgress?: Progress,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!response.body || !onProgress) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.length;
    onProgress(loaded, total);
  }
  const out = new Uint8Array(loaded);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

// Bytes of attachments that are still sending or failed to send, by transaction id.

const _unsent = new Map<string, Uint8Array>();

export function keepUnsentAttachment(transactionId: string, bytes: Uint8Array, thumbnail = false): void {
  _unsent.set(`${thumbnail ? "thumbnail" : "file"}/${transactionId}`, bytes);
}

export function forgetUnsentAttachment(transactionId: string): void {
  _unsent.delete(`file/${transactionId}`);
  _unsent.delete(`thumbnail/${transactionId}`);
}

export function unsentAttachmentBytes(
  event: MatrixEvent,
  options: { thumbnail?: boolean } = {},
): Uint8Array | null {
  try {
    const id = event.getUnsigned().transaction_id ?? event.getTxnId() ?? event.getId();
    if (!id) return null;
    if (options.thumbnail) {
      const thumb = _unsent.get(`thumbnail/${id}`);
      if (thumb) return thumb;
    }
    return _unsent.get(`file/${id}`) ?? null;
  } catch (error) {
    log.warn("no local copy of the attachment", error);
    return null;
  }
}

// Local copies

export interface LocalMedia {
  root: Root;
  path: string;
  uri: string;
}

/** Leaves room for the event id and ".part" under the common 255-byte name limit. */
const maxBodyPartLength = 120;

function safeName(text: string, allowed: RegExp): string {
  return text.replace(allowed, "_");
}

export function localCopyFile(event: MatrixEvent): string {
  const content = event.getContent() as MediaContent;
  const id = safeName(event.getId() ?? "", /[^A-Za-z0-9_-]/g);
  let body = safeName(content.body ?? "", /[^A-Za-z0-9_.-]/g);
  if (body.length > maxBodyPartLength) {
    // A long caption would make a name the file system refuses; keep its start and extension.
    const extension = /\.[A-Za-z0-9]{1,10}$/.exec(body)?.[0] ?? "";
    body = body.slice(0, maxBodyPartLength - extension.length) + extension;
  }
  return `${id}_${body}`;
}

export async function localCopy(
  event: MatrixEvent,
  loader: () => Promise<Uint8Array>,
  files: Files,
): Promise<LocalMedia> {
  const path = localCopyFile(event);
  if (!(await files.exists("temp", path))) {
    const bytes = await loader();
    // Half-written copies never take the final name.
    await files.write("temp", `${path}.part`, bytes);
    await files.rename("temp", `${path}.part`, path);
  }
  return { root: "temp", path, uri: files.uri("temp", path) };
}

export function localMediaFor(
  event: MatrixEvent,
  loader: () => Promise<Uint8Array>,
  files: Files,
): Promise<LocalMedia> {
  return localCopy(event, loader, files);
}

export async function openLocalCopy(
  event: MatrixEvent,
  loader: () => Promise<Uint8Array>,
  files: Files,
  opener: FileOpener,
): Promise<boolean> {
  const copy = await localCopy(event, loader, files);
  const outcome = await opener.openFile(copy.root, copy.path);
  if (outcome.kind === "done") return true;
  if (outcome.kind === "noAppToOpen") return false;
  throw new Error(`could not open the file: ${outcome.kind} ${outcome.message}`);
}
