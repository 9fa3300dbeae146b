// The root navigator as services see it. The view layer (src/ui) implements it; services in core
// that open screens or dialogs (push, calls, the update check) are handed the key.

export interface Navigation {
  /** Shows a page on top; the promise gives what the page popped with (undefined without a result). */
  push<T = unknown>(page: unknown): Promise<T | undefined>;
  pop(result?: unknown): void;
  popUntilFirst(): void;
}

/** Reaches the navigator while it is mounted; `current` is null otherwise. */
export interface NavigatorKey {
  readonly current: Navigation | null;
}
