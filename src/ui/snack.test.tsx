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

/**
 * Each messenger made by mounted(). The list of mounted messengers in snack.tsx is module state
 * that outlives a test, so a page left mounted here could become the host of a later test's
 * notices.
 */
const pages: Messenger[] = [];

// Fake timers go in before any notice is shown, since a notice's timeout is created at the moment
// it comes on screen.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  // splice(0) empties the list as it hands the pages over, so the next test starts with none.
  // Pages a test has already unmounted are skipped.
  for (const page of pages.splice(0)) if (page.mounted) page.unmount();
  vi.useRealTimers();
});

function mounted(): Messenger {
  const messenger = new Messenger();
  messenger.mount();
  pages.push(messenger);
  return messenger;
}

/**
 * Text of the notice on screen, or null with none; queued notices do not count.
 */
const showing = (messenger: Messenger) => messenger.current.value?.text ?? null;

describe("notices", () => {
  it.each([
    ["showSnack", showSnack, 4_000],
    ["showLongSnack", showLongSnack, 12_000],
  ] as const)("%s shows for %i ms, then the next queued notice gets its own full time", (_name, show, ms) => {
    const messenger = mounted();
    show(messenger, "first");
    show(messenger, "second");
    // For showSnack this stops at 3,999 ms with the first notice still up. One more millisecond
    // dismisses it, and only then does the second one's timer start, so the second ends at 8,000
    // ms.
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
    second.close();
    // Settles only because dropping a queued notice also resolves its promise.
    await second.closed;
    first.close();
    expect(showing(messenger)).toBe("third");
  });

  it("a page that goes hands its notices to the page now up, where they can still be closed", () => {
    const below = mounted();
    const page = mounted();
    showSnack(below, "below's own");
    const shown = showSnack(page, "Sending to Ann…");
    const queued = showLongSnack(page, "Forwarded to Ann.");
    page.unmount();
    expect(showing(below)).toBe("below's own");
    // The page's notices were queued behind the one already showing, so they wait out its full 4
    // s.
    vi.advanceTimersByTime(4_000);
    expect(showing(below)).toBe("Sending to Ann…");
    shown.close();
    expect(showing(below)).toBe("Forwarded to Ann.");
    queued.close();
    expect(showing(below)).toBeNull();
  });

  it("a notice asked of a page that has gone shows on the page now up, replacing its notice when asked to", () => {
    const below = mounted();
    const page = mounted();
    page.unmount();
    showSnack(below, "Chat archived.");
    // The page is unmounted, so this acts on the messenger below. Without it the new notice would
    // queue behind "Chat archived."
    page.hideCurrent();
    showLongSnack(page, "Could not send the sticker. Check your internet and try again.");
    expect(showing(below)).toBe("Could not send the sticker. Check your internet and try again.");
    expect(showing(page)).toBeNull();
  });

  it("with no page up a notice settles at once, and a state without a page shows none", async () => {
    const page = mounted();
    const shown: SnackController = showSnack(page, "on screen");
    page.unmount();
    await shown.closed;
    await showLongSnack(page, "too late").closed;
    expect(showLongSnackFor({ messenger: null }, "no page")).toBeNull();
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
    fireEvent.click(screen.getByText("save"));
    expect(screen.getByText("Saved.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // One second is far short of the notice's 12 s, so its absence afterwards comes from the close
    // button and not from the timeout.
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.queryByText("Saved.")).toBeNull();
  });
});
