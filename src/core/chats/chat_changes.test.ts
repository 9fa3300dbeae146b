// The wait that follows each chat change: the change counts once the sync shows it or once the
// wait runs out (the server took it), and fails only when the action or the condition fails.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { roomChangeWaitMs, waitForRoomChange } from "./chat_changes.ts";

class Answers {
  private readonly _listeners = new Set<() => void>();
  get listeners(): number {
    return this._listeners.size;
  }
  emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

describe("waitForRoomChange", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Outcome = "resolves" | "rejects";
  // Each case: what the condition answers at the first look and after each sync answer.
  it.each<[string, (() => boolean)[], number, Outcome]>([
    ["the change already shows", [() => true], 0, "resolves"],
    ["the change shows after a sync", [() => false, () => false, () => true], 0, "resolves"],
    ["the sync never shows it: the server took it", [() => false], roomChangeWaitMs, "resolves"],
    [
      "the condition throws after a sync",
      [
        () => false,
        () => {
          throw new Error("room gone");
        },
      ],
      0,
      "rejects",
    ],
  ])("%s", async (_name, answers, waitMs, outcome) => {
    const syncAnswers = new Answers();
    let looks = 0;
    const condition = () => answers[Math.min(looks++, answers.length - 1)]!();
    const action = vi.fn(async () => {});
    let settled: Outcome | undefined;
    const wait = waitForRoomChange(action, condition, { syncAnswers }).then(
      () => (settled = "resolves"),
      () => (settled = "rejects"),
    );
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 1; i < answers.length; i++) syncAnswers.emit();
    await vi.advanceTimersByTimeAsync(Math.max(waitMs - 1, 0));
    if (waitMs > 0) {
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
    }
    await wait;
    expect(settled).toBe(outcome);
    expect(action).toHaveBeenCalledTimes(1);
    expect(syncAnswers.listeners).toBe(0);
  });

  it("a failed action fails without waiting", async () => {
    const syncAnswers = new Answers();
    const condition = vi.fn(() => false);
    const failing = waitForRoomChange(
      async () => {
        throw new Error("refused");
      },
      condition,
      { syncAnswers },
    );
    await expect(failing).rejects.toThrow("refused");
    expect(condition).not.toHaveBeenCalled();
    expect(syncAnswers.listeners).toBe(0);
  });
});
