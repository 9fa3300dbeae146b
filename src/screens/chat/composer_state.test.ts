import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../platform/memory/files.ts";
import { MemoryRecorder } from "../../platform/memory/recorder.ts";
import type { SendableFile } from "../../core/chat/sending.ts";
import { _ComposerState, typingEdge } from "./composer_state.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("typing notices", () => {
  it.each([
    [false, "", undefined],
    [false, "h", true],
    [true, "hello", undefined],
    [true, "", false],
    // Untrimmed: spaces count as typing.
    [false, " ", true],
  ])("typing %s, text %j → %s", (typing, text, edge) => {
    expect(typingEdge(typing, text)).toBe(edge);
  });

  it("tells the room only at the empty and non-empty edges", () => {
    const onTyping = vi.fn();
    const state = new _ComposerState({
      newRecorder: () => new MemoryRecorder(new MemoryFiles()),
      files: new MemoryFiles(),
      onVoice: vi.fn(),
      onTyping,
      notice: vi.fn(),
    });
    for (const text of ["h", "he", "hel", "he", "h", "", "x"]) state.textChanged(text);
    expect(onTyping.mock.calls).toEqual([[true], [false], [true]]);
  });
});

describe("recording", () => {
  function setUp() {
    vi.useFakeTimers({ now: 1_000_000 });
    const files = new MemoryFiles();
    const recorder = new MemoryRecorder(files);
    const onVoice = vi.fn<(file: SendableFile) => void>();
    const notice = vi.fn();
    const state = new _ComposerState({
      newRecorder: () => recorder,
      files,
      onVoice,
      onTyping: vi.fn(),
      notice,
    });
    return { recorder, onVoice, notice, state };
  }

  it.each([
    [500, false],
    [799, false],
    [800, true],
    [4000, true],
  ])("a hold of %i ms sends a voice message: %s", async (ms, sent) => {
    const { recorder, onVoice, state } = setUp();
    await state._startRec();
    expect(recorder.running?.path).toBe("voice_1000000.m4a");
    expect(recorder.running?.config).toMatchObject({ bitRate: 64_000, sampleRate: 44_100, channels: 1 });
    vi.advanceTimersByTime(ms);
    await state._stopRec();
    expect(state.recordingSince.value).toBeNull();
    if (!sent) {
      expect(onVoice).not.toHaveBeenCalled();
      return;
    }
    expect(onVoice).toHaveBeenCalledWith({
      bytes: recorder.bytes,
      mimeType: "audio/mp4",
      name: "Voice message.m4a",
      duration: ms,
    });
  });

  it("gives a voice message the length the recorder measured, not the time around its start and stop", async () => {
    const { recorder, onVoice, state } = setUp();
    recorder.durationMs = 3_420.4;
    await state._startRec();
    vi.advanceTimersByTime(3_600);
    await state._stopRec();
    expect(onVoice).toHaveBeenCalledWith(expect.objectContaining({ duration: 3_420 }));
  });

  it("a cancelled hold sends nothing", async () => {
    const { onVoice, state } = setUp();
    await state._startRec();
    vi.advanceTimersByTime(2000);
    await state._stopRec(false);
    expect(onVoice).not.toHaveBeenCalled();
  });

  it("a release while the microphone question is open starts no recording", async () => {
    const { recorder, state } = setUp();
    let answer: (granted: boolean) => void = () => {};
    recorder.permission = new Promise<boolean>((resolve) => (answer = resolve));
    const starting = state._startRec();
    await state._stopRec();
    answer(true);
    await starting;
    expect(recorder.running).toBeNull();
    expect(state.recordingSince.value).toBeNull();
    expect(state.startPending).toBe(false);
  });

  it.each([
    ["refused microphone", "Quillet needs the microphone to record. Allow it in the phone settings."],
    ["recorder error", "Could not record."],
  ])("%s", async (kind, text) => {
    const { recorder, notice, state } = setUp();
    if (kind === "refused microphone") recorder.permission = false;
    else recorder.startError = new Error("busy");
    await state._startRec();
    expect(notice).toHaveBeenCalledWith(text);
    expect(state.recordingSince.value).toBeNull();
    expect(state.startPending).toBe(false);
  });
});
