// The composer's logic apart from its view: the typing edge and the hold-to-record gesture.
import type { Files } from "../../platform/files.ts";
import type { Recorder, VoiceConfig } from "../../platform/recorder.ts";
import type { SendableFile } from "../../core/chat/sending.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";

export const minRecordingMs = 800;

export const voiceConfig: VoiceConfig = {
  encoder: "aacLc",
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
};

/** A recording's file in the temporary root. */
export function voicePath(now: number = Date.now()): string {
  return `voice_${now}.m4a`;
}

// Typing and the hold gesture

/**
 * The typing edge: the new typing state when a change of the field's text crosses between empty
 * and non-empty, undefined when it does not.
 */
export function typingEdge(typing: boolean, text: string): boolean | undefined {
  const hasText = text.length > 0;
  return hasText === typing ? undefined : hasText;
}

export async function voiceFile(
  files: Files,
  path: string,
  mimeType: string,
  milliseconds: number,
): Promise<SendableFile> {
  const bytes = await files.read("temp", path);
  if (!bytes) throw new Error("the recording's file is gone");
  return { bytes: new Uint8Array(bytes), mimeType, name: "Voice message.m4a", duration: milliseconds };
}

export interface ComposerDeps {
  /** Made at the first hold, so a composer never held needs no microphone. */
  readonly newRecorder: () => Recorder;
  readonly files: Files;
  /** The composer's field: a send path that empties it tells the room itself. */
  readonly field: ReadonlyObservable<string>;
  readonly onVoice: (file: SendableFile) => void;
  readonly onTyping: (typing: boolean) => void;
  readonly notice: (text: string) => void;
  readonly now?: () => number;
}

export class ComposerState {
  private readonly _recordingSince = new Observable<number | null>(null);
  /** When the running recording started; null when none runs. */
  readonly recordingSince: ReadonlyObservable<number | null> = this._recordingSince.readonly();
  private _typing = false;
  private _startPending = false;
  private _stopRequested = false;
  private readonly _deps: ComposerDeps;
  private readonly _now: () => number;
  private _scope: Scope | null = null;
  private _recorder: Recorder | null = null;

  constructor(deps: ComposerDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
  }

  /** The last typing state the room was told of. */
  get typing(): boolean {
    return this._typing;
  }

  /** `startRec` is between its start and the recorder running. */
  get startPending(): boolean {
    return this._startPending;
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** The composer is shown until `scope` ends, which drops a running recording. */
  setUp(scope: Scope): void {
    this._scope = scope;
    scope.subscribe(
      this._deps.field.subscribe((text) => {
        if (text === "") this._typing = false;
      }),
    );
    scope.add(() => {
      this._recordingSince.set(null);
      this._recorder?.dispose();
      this._recorder = null;
    });
  }

  /** Each change of the field's text; the room hears only of the empty and non-empty edges. */
  textChanged(text: string): void {
    const edge = typingEdge(this._typing, text);
    if (edge === undefined) return;
    this._typing = edge;
    this._deps.onTyping(edge);
  }

  private get _rec(): Recorder {
    return (this._recorder ??= this._deps.newRecorder());
  }

  async startRec(): Promise<void> {
    if (this._startPending || this._recordingSince.value !== null) return;
    this._startPending = true;
    this._stopRequested = false;
    const recorder = this._rec;
    try {
      if (!(await recorder.hasPermission())) {
        if (this._shown) {
          this._deps.notice("Quillet needs the microphone to record. Allow it in the phone settings.");
        }
        return;
      }
      if (this._stopRequested) return;
      await recorder.start(voiceConfig, voicePath(this._now()));
      if (this._stopRequested || !this._shown) {
        await recorder.cancel();
        return;
      }
      this._recordingSince.set(this._now());
    } catch (error) {
      log.warn("recording failed", error);
      if (this._shown) this._deps.notice("Could not record.");
    } finally {
      this._startPending = false;
    }
  }

  async stopRec(send = true): Promise<void> {
    if (this._startPending) this._stopRequested = true;
    const since = this._recordingSince.value;
    if (since === null) return;
    const stoppedAt = this._now();
    this._recordingSince.set(null);
    let recording;
    try {
      recording = await this._rec.stop();
    } catch (error) {
      log.warn("recording failed", error);
      if (this._shown) this._deps.notice("Could not record.");
      return;
    }
    // The recorder's own measure where it has one: its audio begins a moment after it runs.
    const length = Math.round(recording?.durationMs ?? stoppedAt - since);
    if (!send || !recording || length < minRecordingMs) return;
    try {
      this._deps.onVoice(await voiceFile(this._deps.files, recording.path, recording.mimeType, length));
    } catch (error) {
      log.warn("recording failed", error);
      if (this._shown) this._deps.notice("Could not record.");
    }
  }
}
