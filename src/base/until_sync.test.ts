/*
 * Checks each way a wait for a sync answer can end: the condition holds, the condition throws, the
 * limit passes or the signal aborts. A small fake stream supplies the answers and counts its
 * listeners, and fake time moves the limit. Each case also checks that no listener stays behind
 * once the wait has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "./time_limit.ts";
import { untilSync } from "./until_sync.ts";

class Answers {
  private readonly _listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(): void {
    // Goes over a copy, because a wait that finishes during the emit removes its own listener from
    // the set.
    for (const listener of [...this._listeners]) listener();
  }
  get listening(): number {
    return this._listeners.size;
  }
}

describe("untilSync", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("resolves at once when the condition already holds, and listens to nothing", async () => {
    const answers = new Answers();
    await expect(untilSync(answers, () => true, 1000)).resolves.toBeUndefined();
    expect(answers.listening).toBe(0);
  });

  it("resolves on the first answer after which the condition holds", async () => {
    const answers = new Answers();
    let shown = false;
    let settled = false;
    const wait = untilSync(answers, () => shown, 10_000).then(() => (settled = true));
    answers.emit();
    // Advancing by 0 ms lets pending promise callbacks run, so a wait that had wrongly resolved
    // would have set `settled` by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    shown = true;
    answers.emit();
    await wait;
    expect(answers.listening).toBe(0);
  });

  it("rejects with a time-out after its limit, and stops listening", async () => {
    const answers = new Answers();
    const wait = untilSync(answers, () => false, 10_000, { what: "pin" });
    // Catching here keeps the rejection handled when the timer fires during the advance below.
    const seen = wait.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answers.listening).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await seen;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toContain("pin");
    expect(answers.listening).toBe(0);
  });

  it.each([
    ["at the first look", true],
    ["after an answer", false],
  ])("rejects with what the condition throws %s", async (_when, atOnce) => {
    const answers = new Answers();
    const broken = new Error("room gone");
    let calls = 0;
    const wait = untilSync(
      answers,
      () => {
        calls += 1;
        // With `atOnce` the first look throws, before anything subscribes. Otherwise the first
        // look returns false and the second, made by the emit below, throws.
        if (atOnce || calls > 1) throw broken;
        return false;
      },
      10_000,
    );
    if (!atOnce) answers.emit();
    await expect(wait).rejects.toBe(broken);
    expect(answers.listening).toBe(0);
  });

  it("waits without limit for Infinity and ends on the signal's abort", async () => {
    const answers = new Answers();
    const abort = new AbortController();
    const wait = untilSync(answers, () => false, Infinity, { signal: abort.signal });
    const seen = wait.catch((error: unknown) => error);
    // A whole day passes without a time-out: for Infinity no timer may be set, since `setTimeout`
    // would turn such a delay into an almost immediate one.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(answers.listening).toBe(1);
    const reason = new Error("closed");
    abort.abort(reason);
    expect(await seen).toBe(reason);
    expect(answers.listening).toBe(0);
  });
});
