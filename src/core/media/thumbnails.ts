// Avatar thumbnails: their addresses and the fetched pictures, fetched with the access token (an
// image tag could not send the header) and kept for the process.
import { log } from "../../base/log.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";

/** Where avatar thumbnails come from: the client's media addresses, fetched with its token. */
export interface ThumbnailSource {
  /** The address of the thumbnail of a Matrix media URL at the given pixel size. */
  address(url: string, pixels: number): string | null;
  /** Fetches an address with the access token; an image tag could not send the header. */
  fetch(address: string): Promise<Response>;
}

/** The holder outlives log-outs and reads its current SDK client at each call. */
export function holderThumbnails(holder: Pick<ClientHolder, "sdk" | "session">): ThumbnailSource {
  return {
    // Authenticated media, no direct links, so the token only ever goes to the home server.
    address: (url, pixels) => holder.sdk.mxcUrlToHttp(url, pixels, pixels, "scale", false, true, true),
    fetch: (address) => {
      const token = holder.session?.accessToken;
      return holder.sdk.http.fetch(address, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
    },
  };
}

/** Per avatar key (URL and size): the future of the thumbnail address, for the process. */
const _thumbs = new Map<string, Promise<string | null>>();
/** Per avatar key: the address once known, so a later build shows it at once. */
const _resolvedThumbs = new Map<string, string | null>();

export function thumbnailAddress(source: ThumbnailSource, url: string, size: number): Promise<string | null> {
  const key = `${url}@${size}`;
  let known = _thumbs.get(key);
  if (!known) {
    known = Promise.resolve()
      .then(() => source.address(url, size * 3))
      .then((address) => {
        _resolvedThumbs.set(key, address);
        return address;
      });
    // A failed address stays failed for the process; the avatar shows its initials.
    known.catch((error: unknown) => log.warn("avatar thumbnail address", error));
    _thumbs.set(key, known);
  }
  return known;
}

// The fetched images, most recently used last; a list of avatars scrolling in and out of view
// should not fetch the same pictures again.
const maxThumbBlobs = 200;
const _thumbBlobs = new Map<string, Promise<Blob>>();

export function thumbnailBlob(source: ThumbnailSource, address: string): Promise<Blob> {
  let blob = _thumbBlobs.get(address);
  if (blob) {
    _thumbBlobs.delete(address);
  } else {
    while (_thumbBlobs.size >= maxThumbBlobs) _thumbBlobs.delete(_thumbBlobs.keys().next().value!);
    blob = source.fetch(address).then((response) => {
      if (!response.ok) throw new Error(`thumbnail answered ${response.status}`);
      return response.blob();
    });
    blob.catch(() => _thumbBlobs.delete(address));
  }
  _thumbBlobs.set(address, blob);
  return blob;
}

/** The thumbnail address of an avatar key (URL and size) once known, else null. */
export function knownThumbnailAddress(key: string): string | null {
  return _resolvedThumbs.get(key) ?? null;
}

/** Forgets every cached thumbnail (tests). */
export function resetAvatarCaches(): void {
  _thumbs.clear();
  _resolvedThumbs.clear();
  _thumbBlobs.clear();
}
