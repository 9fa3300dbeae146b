// A voice message in a bubble: its player, made at the first tap from the local copy of the
// recording, and kept as long as the bubble shows.
import type { MatrixEvent } from "matrix-js-sdk";
import { friendlyError } from "../../core/errors.ts";
import { log } from "../../base/log.ts";
import type { LocalMedia } from "../../core/media/media_io.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { BodyServices } from "./message_attachment.tsx";

/** m:ss of the content's "info" "duration" in milliseconds; empty without one. */
export function voiceDurationLabel(content: Record<string, unknown>): string {
  const duration = (content.info as { duration?: unknown } | undefined)?.duration;
  if (typeof duration !== "number" || !Number.isFinite(duration)) return "";
  const ms = Math.trunc(duration);
  const minutes = Math.trunc(ms / 60000);
  const seconds = Math.trunc(ms / 1000) - 60 * minutes;
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}

/** No player yet, the first tap making one, or a player playing or paused. */
export type VoicePlayer =
  | { readonly kind: "none" }
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly playing: boolean };

export interface AudioBodyDeps {
  readonly services: Pick<BodyServices, "attachmentBytes" | "localMediaFor" | "readLocalMedia">;
  readonly notice: (text: string) => void;
}

export class AudioBodyState {
  private readonly _player = new Observable<VoicePlayer>({ kind: "none" });
  readonly player: ReadonlyObservable<VoicePlayer> = this._player.readonly();
  private readonly _deps: AudioBodyDeps;
  private _scope: Scope | null = null;
  private _audio: HTMLAudioElement | null = null;
  private _media: LocalMedia | null = null;

  constructor(deps: AudioBodyDeps) {
    this._deps = deps;
  }

  /** The body is on screen until `scope` ends, which stops and drops the player. */
  setUp(scope: Scope): void {
    this._scope = scope;
    scope.add(() => {
      const audio = this._audio;
      this._audio = null;
      this._player.set({ kind: "none" });
      if (!audio) return;
      audio.pause();
      if (audio.src) URL.revokeObjectURL(audio.src);
    });
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** The play button: the first tap loads and plays, later ones pause and play. */
  async toggle(event: MatrixEvent): Promise<void> {
    const existing = this._audio;
    if (existing) {
      if (existing.paused) play(existing);
      else existing.pause();
      return;
    }
    if (this._player.value.kind === "loading") return;
    this._player.set({ kind: "loading" });
    const { services } = this._deps;
    try {
      this._media ??= await services.localMediaFor(event, () => services.attachmentBytes(event));
      const bytes = await services.readLocalMedia(this._media);
      if (!bytes) throw new Error("the local copy is gone");
      const audio = new Audio(URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])));
      if (!this._shown) {
        URL.revokeObjectURL(audio.src);
        return;
      }
      audio.addEventListener("ended", () => {
        audio.currentTime = 0;
        audio.pause();
      });
      audio.addEventListener("play", () => this._heard(audio, true));
      audio.addEventListener("pause", () => this._heard(audio, false));
      this._audio = audio;
      this._player.set({ kind: "ready", playing: false });
      play(audio);
    } catch (error) {
      this._deps.notice(friendlyError(error, "Could not play the voice message. Try again."));
    } finally {
      // No player came of it: the next tap tries again.
      if (!this._audio) this._player.set({ kind: "none" });
    }
  }

  private _heard(audio: HTMLAudioElement, playing: boolean): void {
    if (audio === this._audio) this._player.set({ kind: "ready", playing });
  }
}

function play(audio: HTMLAudioElement): void {
  audio.play().catch((error: unknown) => log.warn("voice playback", error));
}
