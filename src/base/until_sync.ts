// Waits until a sync answer brings what a change was waiting for. Each change the app makes on
// the server is confirmed this way; the caller decides whether running out of time is a failure.
import { TimeoutError } from "./time_limit.ts";

/** A stream of sync answers (the client holder's `syncAnswers`). */
export interface SyncAnswers {
  subscribe(listener: () => void): () => void;
}

export interface UntilSyncOptions {
  /** Names the wait in the time-out's message. */
  what?: string;
  /** Ends the wait early, rejecting with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * Resolves once `condition` holds, looked at now and after every sync answer; rejects with a
 * `TimeoutError` after `ms` (no limit for `Infinity`), with what `condition` throws, or when
 * `signal` aborts.
 */
export function untilSync(
  answers: SyncAnswers,
  condition: () => boolean,
  ms: number,
  options: UntilSyncOptions = {},
): Promise<void> {
  const { what = "sync wait", signal } = options;
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let stop = () => {};
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (error?: unknown, failed = false) => {
      stop();
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (failed) reject(error);
      else resolve();
    };
    const onAbort = () => finish(signal?.reason, true);
    const check = (): boolean => {
      try {
        if (!condition()) return false;
        finish();
      } catch (error) {
        finish(error, true);
      }
      return true;
    };
    if (check()) return;
    stop = answers.subscribe(() => void check());
    signal?.addEventListener("abort", onAbort);
    if (Number.isFinite(ms)) {
      timer = setTimeout(() => finish(new TimeoutError(`${what} took longer than ${ms} ms`), true), ms);
    }
  });
}
