// What the search of a chat reads, over the SDK and the message store: the chat's loaded events,
// the kept messages decrypted through the crypto machine as they are read (nothing decrypted is
// written), the message an edit replaces, and older history paged from the server with
// "/messages", mapped to events and decrypted here.
import { Direction, Filter, Method } from "matrix-js-sdk";
import type { IEvent, MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { log } from "../../base/log.ts";
import type { EventCache } from "../../platform/matrix/event_cache.ts";
import { messageWireTypes } from "../../platform/matrix/event_cache.ts";
import type { SearchSource, StoredEnd } from "./message_search.ts";
import { storedMessageOf } from "./message_recorder.ts";

/** Events asked of the server per request, and requests per step. */
export const serverPageSize = 100;
export const serverPagesPerStep = 10;

export type SearchClient = Pick<
  MatrixClient,
  | "getEventMapper"
  | "decryptEventIfNeeded"
  | "createMessagesRequest"
  | "fetchRoomEvent"
  | "getUserId"
  | "http"
>;

export interface SearchSourceDeps {
  readonly sdk: SearchClient;
  readonly store: Pick<EventCache, "messages" | "message" | "history" | "recordMessages">;
  readonly room: Room;
  /** The chat screen's loaded events, newest first; none without an open timeline. */
  readonly loaded?: () => readonly MatrixEvent[];
}

export class RoomSearchSource implements SearchSource {
  readonly room: Room;
  private readonly _deps: SearchSourceDeps;

  constructor(deps: SearchSourceDeps) {
    this._deps = deps;
    this.room = deps.room;
  }

  loadedEvents(): readonly MatrixEvent[] | undefined {
    return this._deps.loaded?.();
  }

  async storedPage(offset: number, size: number): Promise<{ events: MatrixEvent[]; read: number }> {
    const rows = await this._deps.store.messages(this.room.roomId, offset, size);
    const events = await this._decrypted(rows.map((row) => row.event));
    return { events: offset === 0 ? [...this._sending(), ...events] : events, read: rows.length };
  }

  async storedEnd(): Promise<StoredEnd> {
    const history = await this._deps.store.history(this.room.roomId);
    if (history.atStart) return { reached: true };
    if (history.backToken !== undefined) return { reached: false, token: history.backToken };
    if (history.oldestEventId === undefined) return { reached: false, token: null };
    // The bound cut the run's oldest messages, and its token with them: page on from its oldest kept one.
    try {
      return { reached: false, token: await this._tokenBefore(history.oldestEventId) };
    } catch (error) {
      log.warn("search: no token before the kept messages", error);
      return { reached: false, token: null };
    }
  }

  async originalOf(eventId: string): Promise<MatrixEvent | undefined> {
    const known = this.room.findEventById(eventId);
    if (known) {
      await this._decrypt(known);
      return known;
    }
    const stored = await this._deps.store.message(this.room.roomId, eventId);
    const raw = stored?.event ?? (await this._deps.sdk.fetchRoomEvent(this.room.roomId, eventId));
    const [event] = await this._decrypted([raw as Record<string, unknown>]);
    return event;
  }

  async serverStep(
    from: string | null,
    test: (event: MatrixEvent) => boolean,
    onPage: (events: MatrixEvent[]) => Promise<void>,
  ): Promise<{ next: string | null; oldestTs: number | undefined }> {
    const { sdk } = this._deps;
    const filter = new Filter(sdk.getUserId());
    filter.setDefinition({ room: { timeline: { types: [...messageWireTypes] } } });
    // The pages of one step follow each other: one line for the store.
    const line = {};
    let token = from;
    let oldestTs: number | undefined;
    for (let page = 0; page < serverPagesPerStep; page++) {
      const answer = await sdk.createMessagesRequest(
        this.room.roomId,
        token,
        serverPageSize,
        Direction.Backward,
        filter,
      );
      const events = await this._decrypted(answer.chunk);
      const oldest = events.at(-1);
      if (oldest) oldestTs = oldest.getTs();
      const next = answer.end ?? null;
      const ended = next === null || next === token || answer.chunk.length === 0;
      this._keep(line, events, token, ended ? null : next, oldestTs);
      await onPage(events.filter(test));
      if (ended) return { next: null, oldestTs };
      token = next;
    }
    return { next: token, oldestTs };
  }

  /** Keeps a page of history as the server sent it, so the next search finds it here. */
  private _keep(
    line: object,
    events: readonly MatrixEvent[],
    after: string | null,
    backToken: string | null,
    oldestTs: number | undefined,
  ): void {
    const now = Date.now();
    const kept = events.flatMap((event) => storedMessageOf(event, this.room, now) ?? []);
    this._deps.store.recordMessages({
      roomId: this.room.roomId,
      line,
      events: kept,
      // Nothing older on the server: the kept messages reach the start of what the user may read.
      start: oldestTs === undefined ? undefined : { ts: oldestTs, backToken, atStart: backToken === null },
      after: after ?? undefined,
    });
  }

  /** The sends still under way, newest first. */
  private _sending(): MatrixEvent[] {
    try {
      return [...this.room.getPendingEvents()].reverse();
    } catch {
      // A client that keeps sends in the timeline: they are among the loaded events.
      return [];
    }
  }

  private async _tokenBefore(eventId: string): Promise<string | null> {
    const path = `/rooms/${encodeURIComponent(this.room.roomId)}/context/${encodeURIComponent(eventId)}`;
    const answer = await this._deps.sdk.http.authedRequest<{ start?: string }>(Method.Get, path, {
      limit: "0",
    });
    return answer.start ?? null;
  }

  /** Events of the room from their JSON, decrypted as far as the keys here allow. */
  private async _decrypted(
    raws: readonly Partial<IEvent>[] | readonly Record<string, unknown>[],
  ): Promise<MatrixEvent[]> {
    // Not told to the rest of the app: the chat list would redraw for every message read here.
    const map = this._deps.sdk.getEventMapper({ preventReEmit: true, decrypt: false });
    const events = raws.map((raw) => map({ room_id: this.room.roomId, ...(raw as Partial<IEvent>) }));
    await Promise.all(events.map((event) => this._decrypt(event)));
    return events;
  }

  private async _decrypt(event: MatrixEvent): Promise<void> {
    const { sdk } = this._deps;
    const edit = event.replacingEvent();
    await Promise.all(
      [event, ...(edit ? [edit] : [])].map((one) =>
        sdk.decryptEventIfNeeded(one, { emit: false }).catch((error: unknown) => {
          log.debug("search: could not decrypt", error);
        }),
      ),
    );
  }
}
