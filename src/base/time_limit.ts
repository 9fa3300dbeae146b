// The one time limit of the app: a piece of work that has not settled after `ms` fails, and the
// signal handed to it aborts so that a request stops instead of running on unseen.

export class TimeoutError extends Error {
  override name = "TimeoutError";
}

/**
 * Settles as `work` does, or rejects after `ms`: with a `TimeoutError` naming `what`, or with the
 * error `what` makes.
 */
export function withTimeout<T>(
  work: Promise<T> | ((signal: AbortSignal) => Promise<T>),
  ms: number,
  what: string | (() => Error),
): Promise<T> {
  const abort = new AbortController();
  const running = typeof work === "function" ? work(abort.signal) : work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(typeof what === "string" ? new TimeoutError(`${what} took longer than ${ms} ms`) : what());
      abort.abort();
    }, ms);
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
