// Keeps each room's live timeline short while no screen shows it. The SDK keeps every event a
// running client takes in, so a page left open on the chat list would grow with each message of
// every chat for as long as it runs. A room not on screen keeps only its newest events, cut where
// a sync answer began: that answer's token pages back to the very event before the cut, so a chat
// opened later fetches what went, as after a limited sync. The chat list's preview and order read
// the newest events, which stay.
import { EventTimeline } from "matrix-js-sdk";
import type { ISyncResponse, MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { log } from "../../base/log.ts";
import { Scope } from "../../base/scope.ts";
import { lastEvent } from "./chat_list.ts";

/** A room's live timeline is cut once it holds more events than this... */
export const trimAbove = 300;
/** ...down to at least this many of its newest. */
export const keepNewest = 100;

// How many screens hold each room's live timeline now (the chat, a call's chat panel).
const holds = new WeakMap<Room, number>();

/** A screen reads the room's live timeline until the returned release: it is not cut meanwhile. */
export function holdLiveTimeline(room: Room): () => void {
  holds.set(room, (holds.get(room) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (holds.get(room) ?? 1) - 1;
    if (left > 0) holds.set(room, left);
    else holds.delete(room);
  };
}

/** Where a sync answer's events began in a room, and the token that pages back from there. */
interface AnswerStart {
  readonly eventId: string;
  readonly token: string;
}

export interface TimelineBoundDeps {
  readonly holder: {
    /** Read at the start: each login has a client of its own. */
    readonly sdk: Pick<MatrixClient, "getRoom">;
    readonly syncAnswers: { subscribe(listener: (answer: ISyncResponse) => void): () => void };
  };
  readonly trimAbove?: number;
  readonly keepNewest?: number;
}

export class TimelineBound {
  private readonly _deps: TimelineBoundDeps;
  private readonly _above: number;
  private readonly _keep: number;
  /** Per room, the starts of the answers whose events its live timeline may still hold, oldest first. */
  private readonly _starts = new Map<string, AnswerStart[]>();
  private _scope: Scope | null = null;

  constructor(deps: TimelineBoundDeps) {
    this._deps = deps;
    this._above = deps.trimAbove ?? trimAbove;
    this._keep = deps.keepNewest ?? keepNewest;
  }

  /** Follows the sync answers until `stop`; a second start while running does nothing. */
  start(): void {
    if (this._scope) return;
    const scope = new Scope();
    this._scope = scope;
    const { holder } = this._deps;
    const sdk = holder.sdk;
    scope.subscribe(holder.syncAnswers.subscribe((answer) => this._onAnswer(sdk, answer)));
    scope.add(() => this._starts.clear());
  }

  stop(): void {
    this._scope?.end();
    this._scope = null;
  }

  // The answer is in the timelines already when the store hears of it.
  private _onAnswer(sdk: TimelineBoundDeps["holder"]["sdk"], answer: ISyncResponse): void {
    for (const [roomId, joined] of Object.entries(answer.rooms?.join ?? {})) {
      const timeline = joined.timeline;
      const first = timeline?.events?.[0]?.event_id;
      let starts = this._starts.get(roomId);
      // A limited answer started a fresh timeline: the older starts are in none of it.
      if (timeline?.limited) starts = [];
      if (first && timeline.prev_batch) {
        starts ??= [];
        starts.push({ eventId: first, token: timeline.prev_batch });
      }
      if (!starts) continue;
      this._starts.set(roomId, starts);
      const room = sdk.getRoom(roomId);
      if (!room) continue;
      try {
        this._trim(room, starts);
      } catch (error) {
        log.warn(`could not shorten the timeline of ${roomId}`, error);
      }
    }
  }

  private _trim(room: Room, starts: AnswerStart[]): void {
    const live = room.getLiveTimeline();
    const events = live.getEvents();
    if (events.length <= this._above || holds.has(room)) return;
    // Paging back from the token links onto an older timeline instead, when one is joined on.
    if (live.getNeighbouringTimeline(EventTimeline.BACKWARDS)) return;
    const position = new Map<string, number>();
    events.forEach((event, index) => {
      const id = event.getId();
      if (id) position.set(id, index);
    });
    // The newest previewed event stays, however far back it is.
    const shown = lastEvent(room);
    const shownAt = shown?.getId() !== undefined ? position.get(shown.getId()!) : undefined;
    const latest = Math.min(events.length - this._keep, shownAt ?? Infinity);
    let cut: AnswerStart | undefined;
    let cutAt = 0;
    for (const start of starts) {
      const at = position.get(start.eventId);
      if (at !== undefined && at > cutAt && at <= latest) {
        cut = start;
        cutAt = at;
      }
    }
    // Starts no longer in the timeline (or at the cut, which becomes its start) are spent.
    const kept = starts.filter((start) => (position.get(start.eventId) ?? -1) > cutAt);
    starts.splice(0, starts.length, ...kept);
    if (!cut) return;

    const set = room.getUnfilteredTimelineSet();
    const gone = events.slice(0, cutAt);
    const startState = live.getState(EventTimeline.BACKWARDS);
    for (const event of gone) {
      const id = event.getId();
      if (id) set.removeEvent(id);
      // The timeline's start state is the state before its first event: it moves on past the cut.
      if (event.isState()) startState?.setStateEvents([event]);
    }
    live.setPaginationToken(cut.token, EventTimeline.BACKWARDS);
    forgetRelations(room, gone, live.getEvents());
  }
}

/**
 * The room's store of reactions and edits holds every event it took in, and its target: what it
 * holds for the events cut goes with them. The newer reactions and edits that stay are taken in
 * again, to be shown when paging brings their messages back.
 */
function forgetRelations(room: Room, gone: readonly MatrixEvent[], kept: readonly MatrixEvent[]): void {
  // The SDK has no call to forget them; its map is keyed by the target's id.
  const byTarget: unknown = (room.relations as unknown as { relations?: unknown }).relations;
  if (!(byTarget instanceof Map)) return;
  const ids = new Set<string>();
  for (const event of gone) {
    const id = event.getId();
    if (id && byTarget.delete(id)) ids.add(id);
  }
  if (ids.size === 0) return;
  const set = room.getUnfilteredTimelineSet();
  for (const event of kept) {
    const target = event.getRelation()?.event_id;
    if (target !== undefined && ids.has(target)) room.relations.aggregateChildEvent(event, set);
  }
}
