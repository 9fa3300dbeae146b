// The browser's recorder. Browsers cannot encode AAC, so this records Opus (in MP4 where the
// browser can, else WebM) and reports that type; the message then carries it.
import type { Files } from "../files.ts";
import type { Recorder, Recording, VoiceConfig } from "../recorder.ts";

const preferredTypes = ["audio/mp4;codecs=opus", "audio/webm;codecs=opus", "audio/ogg;codecs=opus"];

export function recordingType(isSupported: (type: string) => boolean): string {
  return preferredTypes.find((type) => isSupported(type)) ?? "";
}

export class WebRecorder implements Recorder {
  private readonly _files: Files;
  private _running: {
    recorder: MediaRecorder;
    stream: MediaStream;
    path: string;
    chunks: Blob[];
    /** When the recorder really began and ended, on the page's clock. */
    startedAt: number | null;
    stoppedAt: number | null;
  } | null = null;

  constructor(files: Files) {
    this._files = files;
  }

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const state = await navigator.permissions?.query({ name: "microphone" as PermissionName });
      if (state?.state === "denied") return false;
    } catch {
      // Some browsers cannot query the microphone; getUserMedia asks then.
    }
    return true;
  }

  async start(config: VoiceConfig, path: string): Promise<void> {
    if (this._running) throw new Error("already recording");
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.channels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    const mimeType = recordingType((type) => MediaRecorder.isTypeSupported(type));
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: config.bitRate });
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    const running = {
      recorder,
      stream,
      path,
      chunks: [] as Blob[],
      startedAt: null as number | null,
      stoppedAt: null as number | null,
    };
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) running.chunks.push(event.data);
    };
    recorder.onstart = (event) => (running.startedAt = event.timeStamp);
    recorder.start();
    this._running = running;
  }

  async stop(): Promise<Recording | null> {
    const running = this._running;
    if (!running) return null;
    this._running = null;
    const { recorder } = running;
    // The end is taken when it is asked for: the last data still comes after it.
    running.stoppedAt = performance.now();
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      if (recorder.state === "inactive") resolve();
      else recorder.stop();
    });
    for (const track of running.stream.getTracks()) track.stop();
    // The container's type without the codec parameter is what players and servers expect.
    const mimeType = (recorder.mimeType || running.chunks[0]?.type || "audio/webm").split(";")[0];
    const blob = new Blob(running.chunks, { type: mimeType });
    await this._files.write("temp", running.path, new Uint8Array(await blob.arrayBuffer()));
    const { startedAt, stoppedAt } = running;
    return startedAt === null || stoppedAt === null
      ? { path: running.path, mimeType }
      : { path: running.path, mimeType, durationMs: Math.max(0, stoppedAt - startedAt) };
  }

  async cancel(): Promise<void> {
    const running = this._running;
    this._running = null;
    if (!running) return;
    running.recorder.ondataavailable = null;
    if (running.recorder.state !== "inactive") running.recorder.stop();
    for (const track of running.stream.getTracks()) track.stop();
  }

  dispose(): void {
    void this.cancel();
  }
}
