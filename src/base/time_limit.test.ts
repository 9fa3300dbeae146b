/*
 * Drives `withTimeout` with fake time to check both sides of the limit: work that hangs is
 * rejected and its signal aborted, while work that settles first passes its outcome through and
 * clears the timer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TimeoutError, withTimeout } from "./time_limit.ts";

describe("withTimeout", () => {
  afterEach(() => vi.useRealTimers());

  it("fails after the limit with the named or the given error, and aborts the work's signal", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const named = withTimeout(
      (given) => {
        signal = given;
        return new Promise<never>(() => {});
      },
      1_000,
      "the answer",
    );
    const given = withTimeout(new Promise<never>(() => {}), 1_000, () => new RangeError("late"));
    // Handlers are attached before time moves; otherwise both rejections would happen unhandled
    // while the clock is being advanced.
    const failures = Promise.allSettled([named, given]);
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms nothing has happened yet; one more millisecond reaches the 1000 ms limit.
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const [first, second] = await failures;
    expect(first).toEqual({
      status: "rejected",
      reason: new TimeoutError("the answer took longer than 1000 ms"),
    });
    expect((second as PromiseRejectedResult).reason).toBeInstanceOf(RangeError);
    expect(signal!.aborted).toBe(true);
  });

  it("settles as the work does within the limit, and leaves no timer behind", async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 1_000, "work")).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error("offline")), 1_000, "work")).rejects.toThrow("offline");
    // A timer left running would still be counted here, after one resolved and one rejected work.
    expect(vi.getTimerCount()).toBe(0);
  });
});
