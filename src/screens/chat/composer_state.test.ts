/*
 * Drives `ComposerState` without a view, on an in-memory recorder and files, and reads the results
 * from its callbacks. The typing tests check the edge first as a pure function, then through
 * `textChanged` with the flag kept between calls. The recording tests run a hold from `startRec`
 * to `stopRec` on a clock that moves only when told to. `setUp` with a live scope has to come
 * first: without one the state counts as not shown, and `startRec` cancels what it has just
 * started.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../platform/memory/files.ts";
import { MemoryRecorder } from "../../platform/memory/recorder.ts";
import type { SendableFile } from "../../core/chat/sending.ts";
import { Observable } from "../../base/observable.ts";
import { Scope } from "../../base/scope.ts";
import { ComposerState, typingEdge } from "./composer_state.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("typing notices", () => {
  // The columns are the state last told, the new text and the expected edge, where undefined means
  // there is nothing to tell.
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

  it("tells the room only at the empty and non-empty edges, and not again after a send emptied the field", () => {
    const onTyping = vi.fn();
    const field = new Observable("");
    const state = new ComposerState({
      newRecorder: () => new MemoryRecorder(new MemoryFiles()),
      files: new MemoryFiles(),
      field,
      onVoice: vi.fn(),
      onTyping,
      notice: vi.fn(),
    });
    // Subscribes to the field, without which the emptying further down would leave the typing flag
    // set.
    state.setUp(new Scope());
    for (const text of ["h", "he", "hel", "he", "h", "", "x"]) state.textChanged(text);
    expect(onTyping.mock.calls).toEqual([[true], [false], [true]]);
    // A send empties the field and tells the room itself; the next letter types anew.
    field.set("x");
    field.set("");
    state.textChanged("y");
    // No second false appears, since the emptied field resets the flag silently. Had the flag
    // stayed true, "y" would be no edge and the fourth call would be missing.
    expect(onTyping.mock.calls).toEqual([[true], [false], [true], [true]]);
  });
});

describe("recording", () => {
  function setUp() {
    // Must precede the constructor, which keeps a reference to `Date.now`; taken earlier, it would
    // be the real clock's.
    vi.useFakeTimers({ now: 1_000_000 });
    const files = new MemoryFiles();
    const recorder = new MemoryRecorder(files);
    const onVoice = vi.fn<(file: SendableFile) => void>();
    const notice = vi.fn();
    const state = new ComposerState({
      newRecorder: () => recorder,
      files,
      field: new Observable(""),
      onVoice,
      onTyping: vi.fn(),
      notice,
    });
    const scope = new Scope();
    state.setUp(scope);
    return { recorder, onVoice, notice, state, scope };
  }

  // 799 and 800 pin the limit: a length below `minRecordingMs` is dropped, one equal to it is
  // sent.
  it.each([
    [500, false],
    [799, false],
    [800, true],
    [4000, true],
  ])("a hold of %i ms sends a voice message: %s", async (ms, sent) => {
    const { recorder, onVoice, state } = setUp();
    await state.startRec();
    expect(recorder.running?.path).toBe("voice_1000000.m4a");
    expect(recorder.running?.config).toMatchObject({ bitRate: 64_000, sampleRate: 44_100, channels: 1 });
    vi.advanceTimersByTime(ms);
    await state.stopRec();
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
    // The fraction shows the rounding: 3,420.4 becomes 3,420, while the clock below would have
    // given 3,600.
    recorder.durationMs = 3_420.4;
    await state.startRec();
    vi.advanceTimersByTime(3_600);
    await state.stopRec();
    expect(onVoice).toHaveBeenCalledWith(expect.objectContaining({ duration: 3_420 }));
  });

  it("a cancelled hold sends nothing", async () => {
    const { onVoice, state } = setUp();
    await state.startRec();
    // Well over the 800 ms minimum, so only the false argument can hold the message back.
    vi.advanceTimersByTime(2000);
    await state.stopRec(false);
    expect(onVoice).not.toHaveBeenCalled();
  });

  it("a release while the microphone question is open starts no recording", async () => {
    const { recorder, state } = setUp();
    let answer: (granted: boolean) => void = () => {};
    recorder.permission = new Promise<boolean>((resolve) => (answer = resolve));
    // Not awaited, as it hangs on the open question until `answer` is called. `stopRec` then finds
    // no recording and just notes the release, which `startRec` reads once permission is granted,
    // before it starts the recorder.
    const starting = state.startRec();
    await state.stopRec();
    answer(true);
    await starting;
    expect(recorder.running).toBeNull();
    expect(state.recordingSince.value).toBeNull();
    expect(state.startPending).toBe(false);
  });

  it("drops a running recording and the recorder when the composer goes", async () => {
    const { recorder, onVoice, state, scope } = setUp();
    await state.startRec();
    vi.advanceTimersByTime(2000);
    scope.end();
    expect([state.recordingSince.value, recorder.disposed]).toEqual([null, true]);
    // Returns at once, because the ended scope has already cleared `recordingSince`.
    await state.stopRec();
    expect(onVoice).not.toHaveBeenCalled();
  });

  it.each([
    ["refused microphone", "Quillet needs the microphone to record. Allow it in the phone settings."],
    ["recorder error", "Could not record."],
  ])("%s", async (kind, text) => {
    const { recorder, notice, state } = setUp();
    if (kind === "refused microphone") recorder.permission = false;
    else recorder.startError = new Error("busy");
    await state.startRec();
    expect(notice).toHaveBeenCalledWith(text);
    expect(state.recordingSince.value).toBeNull();
    // A refusal returns early and an error is caught, yet both must clear this flag, or every
    // later hold would be ignored.
    expect(state.startPending).toBe(false);
  });
});
