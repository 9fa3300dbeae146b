// A few small strings of the page, read synchronously before anything else has started (before
// the database opens): what a start draws in its first frame. Not for anything secret or large.
export interface QuickStore {
  get(key: string): string | null;
  /** A value that cannot be kept (no room, storage switched off) is dropped, not thrown. */
  set(key: string, value: string): void;
  remove(key: string): void;
}
