// A recorder for tests: no microphone, it "records" fixed bytes into the temporary root.
import type { Files } from "../files.ts";
import type { Recorder, Recording, VoiceConfig } from "../recorder.ts";

export class MemoryRecorder implements Recorder {
  permission: boolean | Promise<boolean> = true;
  bytes = new Uint8Array([1, 2, 3, 4]);
  mimeType = "audio/mp4";
  /** The length the recorder reports for its recordings; none when unset. */
  durationMs: number | undefined = undefined;
  /** Makes `start` fail, as a busy microphone does. */
  startError: Error | null = null;
  running: { config: VoiceConfig; path: string } | null = null;
  cancelled = 0;
  disposed = false;
  private readonly _files: Files;

  constructor(files: Files) {
    this._files = files;
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  start(config: VoiceConfig, path: string): Promise<void> {
    if (this.startError) return Promise.reject(this.startError);
    this.running = { config, path };
    return Promise.resolve();
  }

  async stop(): Promise<Recording | null> {
    const running = this.running;
    if (!running) return null;
    this.running = null;
    await this._files.write("temp", running.path, this.bytes);
    const recording = { path: running.path, mimeType: this.mimeType };
    return this.durationMs === undefined ? recording : { ...recording, durationMs: this.durationMs };
  }

  cancel(): Promise<void> {
    if (this.running) this.cancelled++;
    this.running = null;
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.running = null;
  }
}
