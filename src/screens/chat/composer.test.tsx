// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { MatrixEvent } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../platform/memory/files.ts";
import { MemoryRecorder } from "../../platform/memory/recorder.ts";
import { renderInApp } from "../../../test/fixtures/view_fixtures.tsx";
import { Composer } from "./composer.tsx";
import type { ComposerProps } from "./composer.tsx";
import { ChatSending } from "../../core/chat/sending.ts";
import type { SendingSdk } from "../../core/chat/sending.ts";

// The recording tests install fake timers, so the real ones are put back here; otherwise a later
// test would wait on a clock that nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the composer over a real `ChatSending` whose room and client are small stubs, so a test
 * sees the calls that would reach the server. `sending` is returned so a test can start or cancel
 * an edit from outside the composer, and `recorder` is the very one the composer records with.
 */
function setUp() {
  const room = { roomId: "!r:x", hasEncryptionStateEvent: () => false } as unknown as Room;
  const sdk = {
    sendEvent: vi.fn(() => Promise.resolve({ event_id: "$new" })),
    sendTyping: vi.fn(() => Promise.resolve({})),
    makeTxnId: () => "txn1",
  } as unknown as SendingSdk;
  const sending = new ChatSending({ room, shown: true, timeline: {} }, { holder: { sdk }, notice: vi.fn() });
  const chat = { room, shown: true, sdk, sending } as unknown as ComposerProps["chat"];
  const files = new MemoryFiles();
  const recorder = new MemoryRecorder(files);
  renderInApp(<Composer chat={chat} files={files} newRecorder={() => recorder} />);
  return { sending, sdk, recorder };
}

const field = () => screen.getByRole("textbox", { name: "Message" });

describe("Composer", () => {
  it("sends the typed text, telling the room of typing only at the edges", async () => {
    const { sdk } = setUp();
    expect(screen.getByRole("button", { name: "Hold to record a voice message" })).toBeTruthy();
    fireEvent.change(field(), { target: { value: "h" } });
    fireEvent.change(field(), { target: { value: "hi" } });
    // The async `act` lets the promises started by the click settle before the assertions run.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    // "h" crosses from empty to non-empty and gives the first call, "hi" crosses nothing, and the
    // send gives the second. That last one comes from `sending`: the composer only resets its own
    // flag when the field is emptied for it.
    expect(sdk.sendTyping).toHaveBeenCalledTimes(2);
    expect(sdk.sendTyping).toHaveBeenLastCalledWith("!r:x", false, 30_000);
    expect(sdk.sendEvent).toHaveBeenCalledWith(
      "!r:x",
      "m.room.message",
      { msgtype: "m.text", body: "hi" },
      "txn1",
    );
    expect((field() as HTMLTextAreaElement).value).toBe("");
  });

  it("in edit mode hides the attach and stickers buttons, saves, and leaves with Stop editing", () => {
    const { sending, sdk } = setUp();
    // The old text reaches the field through `sending.text`, not through a change event, so the
    // composer does not yet count it as typing. The change to "new" below is what raises the
    // typing notice that cancelling must take back.
    act(() => sending.startEdit(new MatrixEvent({ event_id: "$old", content: { body: "old" } }), "old"));
    expect((field() as HTMLTextAreaElement).value).toBe("old");
    expect(screen.queryByRole("button", { name: "Stickers" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Send a photo, file, location or contact" })).toBeNull();
    expect(screen.getByRole("button", { name: "Save change" })).toBeTruthy();
    expect(screen.getByPlaceholderText("New text")).toBeTruthy();
    fireEvent.change(field(), { target: { value: "new" } });
    // The edit bar's "Stop editing".
    act(() => sending.cancelEdit());
    expect((field() as HTMLTextAreaElement).value).toBe("");
    expect(sdk.sendTyping).toHaveBeenLastCalledWith("!r:x", false, 30_000);
    expect(screen.getByRole("button", { name: "Stickers" })).toBeTruthy();
  });

  it("a tap on the microphone explains the hold and keeps nothing of what it began to record", async () => {
    // Installed before the press, so that the press and the release are timed by the clock the
    // test moves.
    vi.useFakeTimers();
    const { recorder, sdk } = setUp();
    const button = screen.getByRole("button", { name: "Hold to record a voice message" });
    fireEvent.pointerDown(button);
    // The async advance also runs promise callbacks, so `startRec` gets past its awaits on the
    // permission and the start before the finger lifts at 300 ms.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    fireEvent.pointerUp(button);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(recorder.running).toBeNull();
    expect(screen.getByText("Hold the button to record a voice message.")).toBeTruthy();
    expect(sdk.sendEvent).not.toHaveBeenCalled();
  });

  it("records from the press while the button is held", async () => {
    vi.useFakeTimers();
    const { recorder } = setUp();
    const button = screen.getByRole("button", { name: "Hold to record a voice message" });
    fireEvent.pointerDown(button);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // No time has passed since the press, so the recording cannot be waiting for a minimum hold.
    expect(recorder.running).not.toBeNull();
    expect(screen.getByText("Recording… release to send")).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    fireEvent.pointerCancel(button);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // `stopRec` clears `recordingSince` before it awaits the recorder, and the zero advance above
    // lets that stop finish too.
    expect(recorder.running).toBeNull();
    expect(screen.queryByText("Recording… release to send")).toBeNull();
  });
});
