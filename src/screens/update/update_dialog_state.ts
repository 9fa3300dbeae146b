// The update dialog's state: the APK's download, its install through the app's own side, and the
// phases between. The dialog going away (any way) ends a running download; the part file stays
// for the next attempt to resume.
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { ApkFile } from "../../core/update/apk_download.ts";
import type { UpdateOffer } from "../../core/update/update.ts";
import type { BackGuard } from "../../ui/back_guard.ts";

export type UpdatePhase = "downloading" | "installing" | "needsPermission" | "failed";

export interface UpdateDialogView {
  readonly phase: UpdatePhase;
  /** The share downloaded, 0..1; null until the size is known. */
  readonly progress: number | null;
  readonly error: string;
}

export const damagedText = "The download was damaged. Try again.";
export const stoppedText = "The download stopped. Check your internet and try again.";
export const notInstalledText =
  "The update was not installed. Tap Try again when you are ready (no new download needed).";
export const installerFailedText =
  "The installer did not open. You can download the update in your browser instead.";

export class UpdateDialogState {
  private readonly _view = new Observable<UpdateDialogView>({
    phase: "downloading",
    progress: null,
    error: "",
  });
  readonly view: ReadonlyObservable<UpdateDialogView> = this._view.readonly();
  private readonly _offer: UpdateOffer;
  private readonly _close: () => void;
  private _scope: Scope | null = null;
  private _apk: ApkFile | null = null;
  /** One download at a time: a new one waits for the last to let go of the part file. */
  private _downloads: Promise<void> = Promise.resolve();
  private _releaseBack: (() => void) | null = null;

  /** `close` takes the dialog away. */
  constructor(offer: UpdateOffer, close: () => void) {
    this._offer = offer;
    this._close = close;
  }

  /** The dialog is up until `scope` ends; with `backGuard` the back button does not close it. */
  setUp(scope: Scope, backGuard?: BackGuard): void {
    this._scope = scope;
    scope.add(() => {
      this._releaseBack?.();
      this._releaseBack = null;
    });
    if (backGuard) this._holdBack(scope, backGuard);
    void this.download();
  }

  get shown(): boolean {
    return this._scope?.ended === false;
  }

  /** Downloads (or resumes, or finds ready) the APK, then installs it. */
  download(): Promise<void> {
    const scope = this._scope;
    if (!scope) return Promise.resolve();
    this._downloads = this._downloads.then(() => this._download(scope));
    return this._downloads;
  }

  /** Hands the APK to the installer (only with an APK, while the dialog is up). */
  async install(): Promise<void> {
    const apk = this._apk;
    if (!apk || !this.shown) return;
    this._set({ phase: "installing", progress: null, error: "" });
    let answer: unknown;
    try {
      answer = await this._offer.install(apk);
    } catch (error) {
      log.warn(`installing the update failed: ${String(error)}`);
      try {
        await this._offer.installWithPrompt(apk);
        if (this.shown) this.close();
      } catch (again) {
        log.warn(`opening the installer failed: ${String(again)}`);
        if (this.shown) this._set({ phase: "failed", progress: null, error: installerFailedText });
      }
      return;
    }
    if (!this.shown) return;
    if (answer === "permission") this._set({ phase: "needsPermission", progress: null, error: "" });
    else if (answer === "aborted") this._set({ phase: "failed", progress: null, error: notInstalledText });
    else this.close();
  }

  /** "Try again": the APK again when one is ready, else a new download. */
  tryAgain(): Promise<void> {
    return this._apk ? this.install() : this.download();
  }

  /** "Use browser": the APK's address in a browser instead. */
  useBrowser(): void {
    this.close();
    void this._offer.openInBrowser();
  }

  close(): void {
    // The back guard's route sits over the dialog: it goes first, so the dialog is on top.
    this._releaseBack?.();
    this._releaseBack = null;
    this._close();
  }

  private async _download(scope: Scope): Promise<void> {
    if (scope.ended) return;
    this._set({ phase: "downloading", progress: null, error: "" });
    // One client per download: closing the dialog, or the download's end, closes it.
    const client = new AbortController();
    const closeClient = scope.add(() => client.abort());
    try {
      const apk = await this._offer.download({
        signal: client.signal,
        cancelled: () => scope.ended,
        progress: (fraction) => {
          if (!scope.ended) this._set({ ...this._view.value, progress: fraction });
        },
      });
      if (apk === undefined || scope.ended) return;
      this._apk = apk;
      await this.install();
    } catch (error) {
      log.warn(`update download failed: ${String(error)}`);
      if (scope.ended) return;
      this._set({
        phase: "failed",
        progress: null,
        error: String(error).includes("checksum") ? damagedText : stoppedText,
      });
    } finally {
      closeClient();
    }
  }

  private _set(view: UpdateDialogView): void {
    this._view.set(view);
  }

  // A back press while held arms the guard again, for as long as the dialog is up.
  private _holdBack(scope: Scope, guard: BackGuard): void {
    this._releaseBack = guard(() => {
      this._releaseBack = null;
      if (!scope.ended) this._holdBack(scope, guard);
    });
  }
}
