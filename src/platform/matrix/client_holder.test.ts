/*
 * Checks how long requestsAnswered waits: until the requests already sent are answered, or until
 * its time bound runs out. The fake fetch answers nothing by itself but stores each resolver, so
 * the test decides when a request finishes while fake timers move the clock.
 */
import { Method } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryDatabase } from "../memory/database.ts";
import { ClientHolder } from "./client_holder.ts";
import { localSyncKeeper } from "./sync_keeper.ts";

afterEach(() => vi.useRealTimers());

describe("requestsAnswered", () => {
  it("waits for every request sent so far, and at most as long as it was given", async () => {
    vi.useFakeTimers();
    const answers: ((response: Response) => void)[] = [];
    const holder = await ClientHolder.open({
      db: memoryDatabase(),
      syncKeeper: localSyncKeeper,
      fetchFn: () => new Promise<Response>((resolve) => answers.push(resolve)),
      defaultBaseUrl: "https://home.example",
      cryptoPrefix: "test",
      background: true,
      crypto: false,
    });
    const answer = () => Response.json({});
    const send = (path: string) => void holder.sdk.http.request(Method.Get, path).catch(() => undefined);
    send("/first");
    send("/second");
    // Both requests must have reached the fake fetch, or there would be no resolver to call below.
    await vi.waitFor(() => expect(answers).toHaveLength(2));

    let waited = false;
    void holder.requestsAnswered(10_000).then(() => (waited = true));
    answers[0](answer());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(waited).toBe(false);
    answers[1](answer());
    // Moves no time, only lets pending callbacks run: the wait ends at 5,000 ms through the second
    // answer, not the bound.
    await vi.advanceTimersByTimeAsync(0);
    expect(waited).toBe(true);

    // A request that never gets its answer holds the wait only up to the bound.
    send("/never");
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    waited = false;
    void holder.requestsAnswered(10_000).then(() => (waited = true));
    // Stopping at 9,999 and adding 1 pins the bound to 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(waited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waited).toBe(true);
  });
});
