// Keeps the messages the client takes in, in the event cache, for the search of a chat: every
// message the room's timelines receive (live, paged back, or opened around an event), as the
// server sent it, so an encrypted message stays encrypted on disk. Each SDK timeline is one line
// of events without a gap; a limited sync starts a new timeline, and so a new line. What must
// not be found any more goes from the store: a redacted message with its edits, the messages a
// disappearing timer has expired, and every message of a room the user left or forgot.
import { ClientEvent, Direction, RoomEvent, RoomStateEvent } from "matrix-js-sdk";
import type { EventTimeline, IRoomTimelineData, MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { Scope } from "../../base/scope.ts";
import { log } from "../../base/log.ts";
import type { EventCache, LineStart, StoredMessage } from "../../platform/matrix/event_cache.ts";
import { messageWireTypes } from "../../platform/matrix/event_cache.ts";
import {
  disappearingSeconds,
  disappearingSetAt,
  disappearingType,
  hasDisappearedAt,
} from "../chat/disappearing.ts";
import { isMap } from "../chat/message_kinds.ts";

/** How often expired messages leave the store. */
export const expireEveryMs = 60_000;

export type RecorderClient = Pick<MatrixClient, "on" | "off" | "getRooms">;

export interface RecorderDeps {
  readonly holder: {
    /** Read at the start: each login has a client of its own, and a recorder of its own. */
    readonly sdk: RecorderClient;
    readonly events: Pick<
      EventCache,
      "recordMessages" | "removeMessages" | "removeMessagesSent" | "removeRoom"
    >;
  };
  readonly now?: () => number;
}

/**
 * The message as the server sent it, when the store keeps it: sent, of a message type, neither
 * redacted nor gone under the room's timer.
 */
export function storedMessageOf(
  event: MatrixEvent,
  room: Pick<Room, "roomId" | "currentState" | "getMyMembership">,
  now = Date.now(),
): StoredMessage | undefined {
  const roomId = room.roomId;
  const wire = event.event;
  const id = event.getId();
  if (typeof wire.type !== "string" || !messageWireTypes.has(wire.type)) return undefined;
  // A local echo has a temporary id and, until it is sent, clear content even in an encrypted room.
  if (!id?.startsWith("$") || event.status !== null || event.isRedacted()) return undefined;
  if (hasDisappearedAt(room, event.getTs(), now)) return undefined;
  const ts = event.getTs();
  if (!Number.isFinite(ts)) return undefined;
  const relation: unknown = isMap(wire.content) ? wire.content["m.relates_to"] : undefined;
  const relatesTo = isMap(relation) && typeof relation.event_id === "string" ? relation.event_id : undefined;
  return { eventId: id, ts, relatesTo, event: { ...wire, room_id: roomId } };
}

/** Where the timeline ends on its older side, as it is now. */
export function lineStartOf(timeline: EventTimeline): LineStart | undefined {
  const oldest = timeline.getEvents()[0];
  if (!oldest) return undefined;
  return {
    ts: oldest.getTs(),
    backToken: timeline.getPaginationToken(Direction.Backward),
    atStart: oldest.getType() === "m.room.create",
  };
}

export class MessageRecorder {
  private readonly _deps: RecorderDeps;
  private readonly _now: () => number;
  private _scope: Scope | null = null;
  /** What each timeline took in since the last write, with its room. */
  private _pending = new Map<EventTimeline, { roomId: string; events: StoredMessage[] }>();
  private _scheduled = false;

  constructor(deps: RecorderDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
  }

  /** Follows the client until `stop`; a second start while running does nothing. */
  start(): void {
    if (this._scope) return;
    const scope = new Scope();
    this._scope = scope;
    const sdk = this._deps.holder.sdk;
    const onTimeline = (
      event: MatrixEvent,
      room: Room | undefined,
      _toStart: boolean | undefined,
      removed: boolean,
      data: IRoomTimelineData,
    ) => {
      if (removed || !room) return;
      const timeline = data.timeline;
      // Threads and the notification list keep timelines of their own.
      if (timeline.getTimelineSet() !== room.getUnfilteredTimelineSet()) return;
      this._take(timeline, room.roomId, storedMessageOf(event, room, this._now()));
    };
    scope.on(sdk, RoomEvent.Timeline, onTimeline);
    scope.on(sdk, RoomEvent.Redaction, (redaction: MatrixEvent, room: Room) => {
      const redacts: unknown = redaction.event.redacts ?? redaction.getContent().redacts;
      if (typeof redacts === "string") this._events.removeMessages(room.roomId, [redacts]);
    });
    scope.on(sdk, RoomEvent.MyMembership, (room: Room, membership: string) => {
      if (membership === "leave" || membership === "ban") this._events.removeRoom(room.roomId);
    });
    scope.on(sdk, ClientEvent.DeleteRoom, (roomId: string) => this._events.removeRoom(roomId));
    scope.on(sdk, RoomStateEvent.Events, (event: MatrixEvent) => {
      if (event.getType() !== disappearingType) return;
      const room = sdk.getRooms().find((candidate) => candidate.roomId === event.getRoomId());
      if (room) this._expire(room);
    });
    scope.interval(() => this.removeExpired(), expireEveryMs);
    scope.add(() => {
      this._pending = new Map();
    });
    // What the client holds already (the saved sync of a start) is a line like any other.
    for (const room of sdk.getRooms()) {
      const live = room.getLiveTimeline();
      for (const event of live.getEvents()) {
        this._take(live, room.roomId, storedMessageOf(event, room, this._now()));
      }
    }
    this.removeExpired();
  }

  stop(): void {
    this._scope?.end();
    this._scope = null;
  }

  /** Takes the messages the rooms' disappearing timers have expired out of the store. */
  removeExpired(): void {
    if (!this._scope) return;
    for (const room of this._deps.holder.sdk.getRooms()) this._expire(room);
  }

  private get _events(): RecorderDeps["holder"]["events"] {
    return this._deps.holder.events;
  }

  private _expire(room: Room): void {
    const seconds = disappearingSeconds(room);
    const setAt = disappearingSetAt(room);
    if (seconds <= 0 || setAt === undefined) return;
    this._events.removeMessagesSent(room.roomId, setAt, this._now() - seconds * 1000);
  }

  // A sync answer or a page of history adds its events one by one; they are written as one line,
  // with the timeline's older end as it is once they are all in.
  private _take(timeline: EventTimeline, roomId: string, message: StoredMessage | undefined): void {
    if (!this._scope) return;
    let pending = this._pending.get(timeline);
    if (!pending) {
      pending = { roomId, events: [] };
      this._pending.set(timeline, pending);
    }
    if (message) pending.events.push(message);
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      this._write();
    });
  }

  private _write(): void {
    const pending = this._pending;
    this._pending = new Map();
    if (!this._scope) return;
    for (const [timeline, { roomId, events }] of pending) {
      try {
        this._events.recordMessages({ roomId, line: timeline, events, start: lineStartOf(timeline) });
      } catch (error) {
        log.warn("message store: could not record", error);
      }
    }
  }
}
