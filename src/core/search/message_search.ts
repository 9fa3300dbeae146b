// The search of one chat: over the events the chat screen has loaded and the messages kept on this
// device, then, step by step on request, over older history paged from the server and decrypted
// here. Every new query raises the generation; each step checks it after every wait and drops its
// work when it is stale, so an older search never adds hits to a newer one.
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import { TimeoutError, withTimeout } from "../../base/time_limit.ts";
import { disappearingSeconds, disappearingSetAt, expiredAt } from "../chat/disappearing.ts";
import { isUndecrypted, memberName } from "../chat/message_kinds.ts";
import { normalizeQuery, searchableText, textMatches } from "./search_text.ts";

/** A message found, as the chat screen gets it back. */
export interface SearchHit {
  /** The message; for a match in an edit, the message the edit replaces. */
  readonly eventId: string;
  /** "You" for the user, else the sender's name in the room. */
  readonly sender: string;
  /** When the message (not its edit) was sent, ms since the epoch. */
  readonly time: number;
  /** The newest known text of the message. */
  readonly body: string;
  /** The text comes from an edit. */
  readonly edited: boolean;
}

/** Where the messages kept here end: at the room's creation, or where the server pages on from. */
export type StoredEnd =
  | { readonly reached: true }
  /** `token` null: from the newest event, when nothing says where the kept messages stop. */
  | { readonly reached: false; readonly token: string | null };

/** What the search reads of one room. */
export interface SearchSource {
  readonly room: Pick<Room, "roomId" | "myUserId" | "getMember" | "currentState" | "getMyMembership">;
  /** The chat screen's loaded events, newest first; none without an open timeline. */
  loadedEvents(): readonly MatrixEvent[] | undefined;
  /**
   * Kept messages from `offset`, newest first, decrypted; the first page starts with the sends
   * still under way. `read` counts the kept messages of the page.
   */
  storedPage(offset: number, size: number): Promise<{ events: MatrixEvent[]; read: number }>;
  /** How far back the kept messages run without a gap. */
  storedEnd(): Promise<StoredEnd>;
  /** The message an edit replaces, decrypted: kept here, in the room, else asked of the server. */
  originalOf(eventId: string): Promise<MatrixEvent | undefined>;
  /**
   * One step back through the server's history from the token (null: from the newest), handing
   * each page's events that pass the test to `onPage`. `next` is null once the history ends.
   */
  serverStep(
    from: string | null,
    test: (event: MatrixEvent) => boolean,
    onPage: (events: MatrixEvent[]) => Promise<void>,
  ): Promise<{ next: string | null; oldestTs: number | undefined }>;
}

export const storedPageSize = 500;
export const searchStepMs = 45_000;
export const tooSlowText = "Searching is taking too long. Check your internet and try again.";
export const olderFailedText = "Could not search older messages. Check your internet and try again.";

export interface SearchState {
  /** Trimmed and in lower case. */
  readonly query: string;
  /** Newest first. */
  readonly hits: readonly SearchHit[];
  /** A search step runs. */
  readonly busy: boolean;
  /** The last server step's failure. */
  readonly error: string | undefined;
  /** The whole history has been searched. */
  readonly exhausted: boolean;
  /** Older history remains on the server: a server step goes on from there. */
  readonly more: boolean;
  /** The oldest time the server steps have reached, ms since the epoch. */
  readonly searchedUntil: number | undefined;
}

/** No query: nothing searched. */
export const idleSearch: SearchState = {
  query: "",
  hits: [],
  busy: false,
  error: undefined,
  exhausted: false,
  more: false,
  searchedUntil: undefined,
};

/** Newest first; equal times by id, so the order never changes between draws. */
function byTimeNewestFirst(a: SearchHit, b: SearchHit): number {
  return b.time - a.time || (a.eventId < b.eventId ? -1 : a.eventId > b.eventId ? 1 : 0);
}

function editTarget(event: MatrixEvent): string | undefined {
  const relation = event.getRelation();
  return relation?.rel_type === "m.replace" && typeof relation.event_id === "string"
    ? relation.event_id
    : undefined;
}

export class MessageSearch {
  readonly state: ReadonlyObservable<SearchState>;
  private readonly _state = new Observable<SearchState>(idleSearch);
  private readonly _source: SearchSource;
  private readonly _now: () => number;
  private _generation = 0;
  private _gone = false;
  private _query = "";
  private readonly _hits = new Map<string, SearchHit>();
  /** The time of the edit each edited hit's text comes from. */
  private readonly _editTimes = new Map<string, number>();
  private readonly _seen = new Set<string>();
  private _cursor: { readonly token: string | null } | undefined;

  constructor(source: SearchSource, now: () => number = Date.now) {
    this._source = source;
    this._now = now;
    this.state = this._state.readonly();
  }

  /** Searches while `scope` lasts; its end drops every step still on its way. */
  setUp(scope: Scope): void {
    this._gone = false;
    scope.add(() => {
      this._gone = true;
      this._generation++;
    });
  }

  private _current(generation: number): boolean {
    return !this._gone && generation === this._generation;
  }

  private _set(change: Partial<SearchState>): void {
    this._state.set({ ...this._state.value, ...change });
  }

  /** Searches for the text from the start; a repeat runs again only after a run that found nothing. */
  async runSearch(text: string): Promise<void> {
    const query = normalizeQuery(text);
    const now = this._state.value;
    if (query === this._query && (now.busy || now.hits.length > 0 || now.exhausted)) return;
    const generation = ++this._generation;
    this._query = query;
    this._hits.clear();
    this._editTimes.clear();
    this._seen.clear();
    this._cursor = undefined;
    this._state.set({ ...idleSearch, query, busy: query !== "" });
    if (query === "") return;
    performance.mark("quillet:search-start");

    let end: StoredEnd;
    try {
      end = await withTimeout(this.searchStored(query, generation), searchStepMs, "local search");
    } catch (error) {
      log.warn("local search failed", error);
      if (!this._current(generation)) return;
      // What the failed pass did not reach may be anywhere: the server is searched from the newest.
      end = { reached: false, token: null };
    }
    if (!this._current(generation)) return;
    performance.mark("quillet:search-stored-done");
    if (end.reached) {
      this._set({ exhausted: true, busy: false });
      return;
    }
    this._cursor = { token: end.token };
    await this.searchServerStep(generation);
  }

  /** The chat's loaded events, then the kept messages page by page; where the kept ones end. */
  async searchStored(query: string, generation: number): Promise<StoredEnd> {
    const loaded = this._source.loadedEvents();
    if (loaded) await this.collectHits(loaded, query, generation);
    for (let offset = 0; this._current(generation);) {
      const page = await this._source.storedPage(offset, storedPageSize);
      if (!this._current(generation)) break;
      await this.collectHits(page.events, query, generation);
      if (page.read === 0) break;
      offset += page.read;
    }
    return this._source.storedEnd();
  }

  /** Adds the hits among the events; each event is looked at once it can be read. */
  async collectHits(events: readonly MatrixEvent[], query: string, generation: number): Promise<void> {
    const { room } = this._source;
    let added = false;
    for (const event of events) {
      const id = event.getId();
      // One still encrypted is left unseen: a later step that can decrypt it looks again.
      if (!id || this._seen.has(id) || isUndecrypted(event)) continue;
      this._seen.add(id);
      let text = searchableText(event);
      if (!textMatches(text, query)) continue;
      const replaces = editTarget(event);
      const target = replaces ?? id;
      const before = this._hits.get(target);
      if (before?.edited && replaces === undefined) continue;
      let base: MatrixEvent | undefined = event;
      if (replaces !== undefined) {
        base = await this._source.originalOf(replaces).catch((error: unknown) => {
          log.debug("search: no original of an edit", error);
          return undefined;
        });
        if (!this._current(generation)) return;
        // Only the sender of a message may edit it; without the message that cannot be told.
        if (!base || base.getSender() !== event.getSender()) continue;
      }
      if (base.isRedacted()) continue;
      const seconds = disappearingSeconds(room);
      if (expiredAt(this._now(), seconds, base.getTs(), disappearingSetAt(room))) continue;
      let edited = replaces !== undefined;
      let editTs = replaces !== undefined ? event.getTs() : undefined;
      const shown = base.replacingEvent();
      if (shown && shown !== event && shown.getSender() === base.getSender() && !isUndecrypted(shown)) {
        if (editTs === undefined || shown.getTs() > editTs) {
          text = searchableText(shown) ?? "";
          if (!textMatches(text, query)) continue;
          edited = true;
          editTs = shown.getTs();
        }
      }
      // An older edit never takes the place of a newer one's text.
      const beforeTs = this._editTimes.get(target);
      if (beforeTs !== undefined && editTs !== undefined && beforeTs > editTs) continue;
      const sender = base.getSender();
      this._hits.set(target, {
        eventId: target,
        sender: sender !== undefined && sender === room.myUserId ? "You" : memberName(room, sender),
        time: base.getTs(),
        body: text ?? "",
        edited,
      });
      if (editTs !== undefined) this._editTimes.set(target, editTs);
      added = true;
    }
    if (added && this._current(generation)) {
      this._set({ hits: [...this._hits.values()].sort(byTimeNewestFirst) });
    }
  }

  /** One step back through the server's history from the cursor; "Search older messages". */
  async searchServerStep(generation = this._generation): Promise<void> {
    const cursor = this._cursor;
    if (!cursor || !this._current(generation)) return;
    this._set({ busy: true, error: undefined });
    const query = this._query;
    let going = true;
    try {
      const step = await withTimeout(
        this._source.serverStep(
          cursor.token,
          (event) => textMatches(searchableText(event) ?? "", query),
          async (events) => {
            if (going) await this.collectHits(events, query, generation);
          },
        ),
        searchStepMs,
        "search step",
      );
      if (!this._current(generation)) return;
      const exhausted = step.next === null || step.next === cursor.token;
      this._cursor = exhausted ? undefined : { token: step.next };
      this._set({
        exhausted,
        more: !exhausted,
        ...(step.oldestTs !== undefined ? { searchedUntil: step.oldestTs } : {}),
      });
    } catch (error) {
      if (!this._current(generation)) return;
      if (error instanceof TimeoutError) {
        this._set({ error: tooSlowText, more: true });
      } else {
        log.warn("search failed", error);
        this._set({ error: olderFailedText, more: true });
      }
    } finally {
      going = false;
      if (this._current(generation)) {
        this._set({ busy: false });
        performance.mark("quillet:search-step-done");
      }
    }
  }
}
