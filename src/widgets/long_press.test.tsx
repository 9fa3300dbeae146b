// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useLongPress } from "./long_press.ts";

// The run helper switches to fake timers, so the real ones are put back here or they would stay
// faked for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Wires the hook as a widget does: the click goes through press.tap, and the spread handlers
 * contain no onClick that could replace it.
 */
function Pressable({ onHold, onTap }: { onHold: () => void; onTap: () => void }) {
  const press = useLongPress(onHold);
  return (
    <button onClick={press.tap(onTap)} {...press.handlers}>
      row
    </button>
  );
}

type Step = "touch down" | "right down" | "up" | "click" | "context menu" | `wait ${number}`;

/**
 * Plays the steps in order on one freshly rendered button and returns the number of holds and
 * taps, plus one entry per context-menu event.
 */
function run(steps: Step[]): { holds: number; taps: number; prevented: boolean[] } {
  // The fake clock has to be in place before the first pointer down, or the hook would schedule
  // its hold on the real one.
  vi.useFakeTimers();
  const counts = { holds: 0, taps: 0 };
  render(<Pressable onHold={() => counts.holds++} onTap={() => counts.taps++} />);
  const element = screen.getByRole("button");
  // fireEvent returns false when a handler called preventDefault, so the negated result is true
  // for a suppressed browser menu.
  const prevented: boolean[] = [];
  for (const step of steps) {
    if (step === "touch down") fireEvent.pointerDown(element, { button: 0 });
    else if (step === "right down") fireEvent.pointerDown(element, { button: 2 });
    else if (step === "up") fireEvent.pointerUp(element);
    else if (step === "click") fireEvent.click(element);
    else if (step === "context menu") prevented.push(!fireEvent.contextMenu(element));
    else act(() => void vi.advanceTimersByTime(Number(step.slice(5))));
  }
  return { ...counts, prevented };
}

describe("useLongPress", () => {
  // The two numbers are the expected holds, then taps. With a context menu at 400 ms, the menu
  // handler cancels the running timer and reports the hold itself, so the further 500 ms add no
  // second one and the closing click is swallowed: 1 and 0. A right click has no timer running, so
  // it leaves no click to swallow and the tap after it counts: 1 and 1.
  it.each<[string, Step[], number, number]>([
    ["a tap", ["touch down", "wait 100", "up", "click"], 0, 1],
    ["a held touch, whose click is no tap", ["touch down", "wait 500", "up", "click"], 1, 0],
    [
      "a held touch that also brings a context menu",
      ["touch down", "wait 500", "context menu", "up", "click"],
      1,
      0,
    ],
    [
      "a context menu before the hold fired",
      ["touch down", "wait 400", "context menu", "wait 500", "up", "click"],
      1,
      0,
    ],
    [
      "a right click, then a tap",
      ["right down", "context menu", "wait 600", "up", "touch down", "up", "click"],
      1,
      1,
    ],
    ["the context-menu key, then Enter", ["context menu", "click"], 1, 1],
  ])("%s", (_name, steps, holds, taps) => {
    const result = run(steps);
    expect({ holds: result.holds, taps: result.taps }).toEqual({ holds, taps });
    // The browser's own menu never shows over a view that has one.
    expect(result.prevented.every(Boolean)).toBe(true);
  });
});
