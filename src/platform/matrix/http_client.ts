// The HTTP client handed to the Matrix SDK. It marks every request for the operators' server and
// bounds the wait for an answer's head, so a dead connection fails instead of hanging.
import { withTimeout } from "../../base/time_limit.ts";
import type { FetchFn } from "../platform.ts";

export const keysHeader = "X-Quillet-Keys";
export const keysHeaderValue = "2";
export const answerTimeoutMs = 30_000;

/** A transport failure: no answer came (connection refused, reset, or the answer bound ran out). */
export class ClientException extends Error {
  override name = "ClientException";
  readonly uri: string | undefined;
  constructor(message: string, uri?: string, options?: { cause?: unknown }) {
    super(message, options);
    this.uri = uri;
  }
}

/**
 * Media uploads and the long-polling sync may legitimately take longer than the bound; every
 * other request must at least have its head within it.
 */
export function needsAnswerTimeout(path: string): boolean {
  if (path.startsWith("/_matrix/media/") && path.includes("/upload")) return false;
  if (path.endsWith("/sync")) return false;
  return true;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

export class QuilletHttpClient {
  readonly inner: FetchFn;
  readonly answerTimeoutMs: number;
  private readonly _closing = new AbortController();

  constructor(inner: FetchFn, timeoutMs: number = answerTimeoutMs) {
    this.inner = inner;
    this.answerTimeoutMs = timeoutMs;
  }

  /** The SDK's `fetchFn`; plain requests of the app go through it as well. */
  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = input instanceof Request ? input.url : String(input);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set(keysHeader, keysHeaderValue);
    return this._send(url, input, { ...init, headers });
  };

  send(request: Request): Promise<Response> {
    return this.fetch(request);
  }

  /** Aborts what is in flight and refuses further requests. */
  close(): void {
    this._closing.abort();
  }

  private _send(url: string, input: RequestInfo | URL, init: RequestInit): Promise<Response> {
    if (this._closing.signal.aborted) return Promise.reject(new ClientException("client closed", url));
    const forward = (bound?: AbortSignal) => {
      const signals = [this._closing.signal];
      if (bound) signals.push(bound);
      if (init.signal) signals.push(init.signal);
      return this.inner(input, { ...init, signal: AbortSignal.any(signals) }).catch((error: unknown) => {
        // The caller's own abort stays an AbortError; the SDK tells cancellation from failure by it.
        if (isAbort(error) && init.signal?.aborted) throw error;
        if (error instanceof ClientException) throw error;
        throw new ClientException(error instanceof Error ? error.message : String(error), url, {
          cause: error,
        });
      });
    };
    if (!needsAnswerTimeout(new URL(url).pathname)) return forward();
    return withTimeout(
      forward,
      this.answerTimeoutMs,
      () => new ClientException(`no answer within ${Math.round(this.answerTimeoutMs / 1000)} s`, url),
    );
  }
}
