// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Messenger,
  MessengerScope,
  showLongSnack,
  showLongSnackFor,
  showSnack,
  useMessenger,
} from "./snack.tsx";
import type { SnackController } from "./snack.tsx";

beforeEach(() => vi.useFakeTimers());
// Cleanup comes first, so unmounting clears a pending notice timer through the same fake clock
// that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An unmounted messenger settles a notice at once without queueing it, so these cases mount theirs
 * by hand.
 */
function mounted(): Messenger {
  const messenger = new Messenger();
  messenger.mount();
  return messenger;
}

const showing = (messenger: Messenger) => messenger.current.value?.text ?? null;

describe("notices", () => {
  it.each([
    ["showSnack", showSnack, 4_000],
    ["showLongSnack", showLongSnack, 12_000],
  ] as const)("%s shows for %i ms, then the next queued notice gets its own full time", (_name, show, ms) => {
    const messenger = mounted();
    show(messenger, "first");
    show(messenger, "second");
    // The second notice's timer starts only when the first is dismissed: with 4,000 ms, "first"
    // leaves at 4,000 and "second" at 8,000.
    vi.advanceTimersByTime(ms - 1);
    expect(showing(messenger)).toBe("first");
    vi.advanceTimersByTime(1);
    expect(showing(messenger)).toBe("second");
    vi.advanceTimersByTime(ms);
    expect(showing(messenger)).toBeNull();
  });

  it("closing the shown notice brings the next at once; closing a queued one drops it", async () => {
    const messenger = mounted();
    const first = showSnack(messenger, "first");
    const second = showSnack(messenger, "second");
    showSnack(messenger, "third");
    // Still queued, "second" has no timer; closing it takes it out of the queue and settles
    // `closed`, so the await ends without the clock moving. "third" is then next in line.
    second.close();
    await second.closed;
    first.close();
    expect(showing(messenger)).toBe("third");
  });

  it("a long notice taken for a page that has gone shows nowhere; the page's going settles its notices", async () => {
    const messenger = mounted();
    const shown: SnackController = showSnack(messenger, "on screen");
    messenger.unmount();
    // Unmounting resolves `closed`; otherwise this await would hang, as the fake clock never moves
    // here.
    await shown.closed;
    expect(showLongSnack(messenger, "too late")).toBeNull();
    expect(showLongSnackFor({ messenger: null }, "no page")).toBeNull();
    expect(showing(messenger)).toBeNull();
  });

  it("draws the long notice with a close icon on the page's own messenger", () => {
    function Page() {
      const messenger = useMessenger();
      return <button onClick={() => showLongSnack(messenger, "Saved.")}>save</button>;
    }
    render(
      <MessengerScope>
        <Page />
      </MessengerScope>,
    );
    // The scope mounts its messenger in an effect, which `render` has already run; before that,
    // `showLongSnack` would return null and draw nothing.
    fireEvent.click(screen.getByText("save"));
    expect(screen.getByText("Saved.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    act(() => {
      // One second is far below the notice's 12, so its absence comes from the click and not from
      // a timeout.
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.queryByText("Saved.")).toBeNull();
  });
});
