// A file or video in a bubble: its download (with a percent for large files), then the file handed
// to another app or the video played on a page of its own.
import type { MatrixEvent } from "matrix-js-sdk";
import { friendlyError } from "../../core/errors.ts";
import type { LocalMedia } from "../../core/media/media_io.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { BodyServices } from "./message_attachment.tsx";

export const progressFromBytes = 524_288;

/** The whole percent of a download, within 0 and 100. */
export function downloadPercent(received: number, size: number): number {
  return Math.min(100, Math.max(0, Math.floor((received * 100) / size)));
}

/** Idle, or downloading: with a percent once one is known (large files only). */
export type FileDownload =
  { readonly kind: "idle" } | { readonly kind: "downloading"; readonly percent: number | null };

const idle: FileDownload = { kind: "idle" };

export interface FileBodyDeps {
  readonly services: Pick<BodyServices, "attachmentBytes" | "localMediaFor" | "openLocalCopy">;
  /** The video's page; resolves when it closes. */
  readonly showVideo: (media: LocalMedia) => Promise<unknown>;
  readonly notice: (text: string) => void;
}

export class FileBodyState {
  private readonly _download = new Observable<FileDownload>(idle);
  readonly download: ReadonlyObservable<FileDownload> = this._download.readonly();
  private readonly _deps: FileBodyDeps;
  private _scope: Scope | null = null;

  constructor(deps: FileBodyDeps) {
    this._deps = deps;
  }

  /** The body is on screen until `scope` ends. */
  setUp(scope: Scope): void {
    this._scope = scope;
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  private _setPercent(percent: number): void {
    const download = this._download.value;
    // Drawn again only when the whole percent changes.
    if (download.kind === "downloading" && download.percent === percent) return;
    this._download.set({ kind: "downloading", percent });
  }

  /** The tap on a sent file: download it, then open it elsewhere or play the video. */
  async open(event: MatrixEvent, isVideo: boolean): Promise<void> {
    const { services, notice } = this._deps;
    this._download.set({ kind: "downloading", percent: null });
    const size: unknown = event.getContent().info?.size;
    const known = typeof size === "number" && Number.isInteger(size) && size >= progressFromBytes;
    const load = () =>
      services.attachmentBytes(
        event,
        known ? { onProgress: (received) => this._setPercent(downloadPercent(received, size)) } : {},
      );
    try {
      if (isVideo) {
        const media = await services.localMediaFor(event, load);
        if (!this._shown) return;
        this._download.set(idle);
        await this._deps.showVideo(media);
      } else if (!(await services.openLocalCopy(event, load))) {
        notice("No app on this phone can open this file.");
      }
    } catch (error) {
      notice(friendlyError(error, "Could not open it. Try again."));
    } finally {
      this._download.set(idle);
    }
  }
}
