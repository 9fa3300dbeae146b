// The chat search screen's logic, apart from its view: the field, the pause after typing before a
// search runs, the keyboard's search key, the clear button, and the footer under the hits.
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Release, Scope } from "../../base/scope.ts";
import { timeLabel } from "../../core/labels.ts";
import { MessageSearch } from "../../core/search/message_search.ts";
import type { SearchSource, SearchState } from "../../core/search/message_search.ts";

export const typingPauseMs = 500;

/** One line of the footer, top to bottom. */
export type FooterLine =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "error"; readonly text: string }
  | { readonly kind: "button"; readonly text: "Search older messages" | "Try again" };

/** What the footer under the hits says, and whether it offers the next step back. */
export function footerOf(state: SearchState, now: Date = new Date()): FooterLine[] {
  if (state.busy) {
    return [{ kind: "text", text: state.hits.length > 0 ? "Searching for more…" : "Searching…" }];
  }
  const lines: FooterLine[] = [];
  if (state.hits.length === 0)
    lines.push({ kind: "text", text: `No messages with "${state.query}" found yet.` });
  if (state.error !== undefined) lines.push({ kind: "error", text: state.error });
  if (state.exhausted) {
    lines.push({ kind: "text", text: "Searched every message in this chat." });
  } else if (state.more) {
    if (state.searchedUntil !== undefined) {
      lines.push({
        kind: "text",
        text: `Searched back to ${timeLabel(new Date(state.searchedUntil), now)}.`,
      });
    }
    lines.push({ kind: "button", text: state.error !== undefined ? "Try again" : "Search older messages" });
  }
  return lines;
}

export class ChatSearchScreenState {
  /** The field's text as typed. */
  readonly text: ReadonlyObservable<string>;
  readonly search: MessageSearch;
  private readonly _text = new Observable("");
  private _scope: Scope | null = null;
  private _pause: Release | undefined;

  constructor(source: SearchSource, now?: () => number) {
    this.search = new MessageSearch(source, now);
    this.text = this._text.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
    this.search.setUp(scope);
    scope.add(() => this._cancelPause());
  }

  /** A change of the field: the search runs once typing has paused. */
  type(text: string): void {
    this._text.set(text);
    this._cancelPause();
    const scope = this._scope;
    if (!scope || scope.ended) return;
    this._pause = scope.timeout(() => {
      this._pause = undefined;
      void this.search.runSearch(text);
    }, typingPauseMs);
  }

  /** The keyboard's search key: at once. */
  submit(): void {
    this._cancelPause();
    void this.search.runSearch(this._text.value);
  }

  clear(): void {
    this._text.set("");
    this._cancelPause();
    void this.search.runSearch("");
  }

  /** "Search older messages" and "Try again". */
  searchOlder(): void {
    void this.search.searchServerStep();
  }

  private _cancelPause(): void {
    const cancel = this._pause;
    this._pause = undefined;
    cancel?.();
  }
}
