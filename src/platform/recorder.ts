// The microphone recorder behind voice messages. Each platform records what it can encode: the
// phone AAC-LC, a browser what its MediaRecorder offers (Opus), so a recording carries its type.
import type { Files } from "./files.ts";

export interface VoiceConfig {
  readonly encoder: "aacLc";
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Recording pauses while another app takes the audio or the output route changes. */
  readonly pauseOnInterruption: boolean;
}

export interface Recording {
  /** The file in the temporary root. */
  readonly path: string;
  readonly mimeType: string;
  /** How long the recording is, as the recorder measured it; absent where it cannot tell. */
  readonly durationMs?: number;
}

export interface Recorder {
  /** Asks for the microphone when it was not granted yet; false when it may not be used. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `path` of the temporary root. */
  start(config: VoiceConfig, path: string): Promise<void>;
  /** Ends the recording and writes its file; null when none was running. */
  stop(): Promise<Recording | null>;
  /** Ends the recording and discards it. */
  cancel(): Promise<void>;
  dispose(): void;
}

export type RecorderFactory = (files: Files) => Recorder;
