// The chat screen's view of a room's messages over the SDK: the live timeline with the sends still
// under way after it, one update callback for every change that can alter what the list shows,
// older history, and the read marker. The SDK swaps the live timeline for a fresh one when a
// limited sync drops the paged events; everything here reads the room's current live timeline, so
// the screen follows the new one without opening again.
import {
  EventTimeline,
  MatrixEvent,
  MatrixEventEvent,
  NotificationCountType,
  RoomEvent,
} from "matrix-js-sdk";
import type { MatrixClient, Room } from "matrix-js-sdk";
import { isMarkedUnread } from "../chats/chat_list.ts";
import { holdLiveTimeline } from "../chats/timeline_bound.ts";
import { log } from "../../base/log.ts";
import { Scope } from "../../base/scope.ts";
import type { ReplySource } from "./message_tools.ts";

/** What the timeline uses of the SDK client. */
export type TimelineClient = Pick<
  MatrixClient,
  "paginateEventTimeline" | "setRoomReadMarkers" | "fetchRoomEvent" | "getEventMapper" | "on" | "off"
>;

export class ChatTimeline {
  readonly room: Room;
  /** Events fetched for reply quotes, kept as long as the timeline. */
  readonly fetched = new Map<string, MatrixEvent>();
  readonly replySource: ReplySource;
  private readonly _sdk: TimelineClient;
  private readonly _onUpdate: () => void;
  /** The client keeps sends apart from the timeline (the app's ordering); otherwise they are in it. */
  private readonly _detached: boolean;
  private _scheduled = false;
  /** The room's and the client's listeners, released by `cancel`. */
  private readonly _scope = new Scope();

  constructor(room: Room, sdk: TimelineClient, onUpdate: () => void) {
    this.room = room;
    this._sdk = sdk;
    this._onUpdate = onUpdate;
    this.replySource = { room, fetched: this.fetched, sdk };
    let detached = true;
    try {
      room.getPendingEvents();
    } catch {
      detached = false;
    }
    this._detached = detached;
    // Shown, the live timeline is not shortened under the screen.
    this._scope.add(holdLiveTimeline(room));

    const changed = () => this._changed();
    const ofThisRoom = (event: MatrixEvent) => {
      if (event.getRoomId() === room.roomId) this._changed();
    };
    for (const name of [
      RoomEvent.Timeline,
      RoomEvent.TimelineReset,
      RoomEvent.LocalEchoUpdated,
      RoomEvent.Redaction,
      RoomEvent.RedactionCancelled,
    ] as const) {
      this._scope.on(room, name, changed);
    }
    // Late decryptions and edits are told by the client, for every room.
    for (const name of [MatrixEventEvent.Decrypted, MatrixEventEvent.Replaced] as const) {
      this._scope.on(sdk, name, ofThisRoom);
    }
  }

  /**
   * Newest first: the sends still under way or failed (the client keeps them apart from the
   * timeline), then the live timeline.
   */
  events(): MatrixEvent[] {
    const live = this.room.getLiveTimeline().getEvents();
    const pending = this._detached ? this.room.getPendingEvents() : [];
    const out: MatrixEvent[] = [];
    for (let i = pending.length - 1; i >= 0; i--) out.push(pending[i]);
    for (let i = live.length - 1; i >= 0; i--) out.push(live[i]);
    return out;
  }

  /**
   * More history exists: the user is joined or has left, the server gave a token to page on,
   * and the room's creation is not loaded yet.
   */
  canRequestHistory(): boolean {
    const membership = this.room.getMyMembership();
    if (membership !== "join" && membership !== "leave") return false;
    const live = this.room.getLiveTimeline();
    if (live.getPaginationToken(EventTimeline.BACKWARDS) === null) return false;
    return live.getEvents()[0]?.getType() !== "m.room.create";
  }

  /** Pages older events into the live timeline; a second call while one runs shares it. */
  async requestHistory(count: number): Promise<void> {
    await this._sdk.paginateEventTimeline(this.room.getLiveTimeline(), { backwards: true, limit: count });
  }

  /**
   * Posts the fully-read marker and both read receipts at the newest event the server has
   * confirmed; nothing when none is loaded. Sends still under way have no place on the server yet.
   */
  async setReadMarker(): Promise<string | undefined> {
    const newest = newestSynced(this.room.getLiveTimeline().getEvents());
    const id = newest?.getId();
    if (!newest || !id) return undefined;
    await this._sdk.setRoomReadMarkers(this.room.roomId, id, newest, newest);
    return id;
  }

  cancel(): void {
    this._scope.end();
  }

  // A page of history arrives as one event per message; the screen hears of it once.
  private _changed(): void {
    if (this._scope.ended || this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      if (!this._scope.ended) this._onUpdate();
    });
  }
}

/**
 * The first fill of a message list: pages of older history, one after another, until `target`
 * shown events are loaded or `passes` pages were asked for. False when the last page failed.
 */
export async function fillHistory(fill: {
  readonly timeline: () => Pick<ChatTimeline, "canRequestHistory"> | null;
  /** The list still shows. */
  readonly going: () => boolean;
  readonly shown: () => number;
  /** One page; false when it failed. */
  readonly more: () => Promise<boolean>;
  readonly passes: number;
  readonly target: number;
}): Promise<boolean> {
  for (let pass = 0; pass < fill.passes && fill.going(); pass++) {
    if (!fill.timeline()?.canRequestHistory()) break;
    if (fill.shown() >= fill.target) break;
    if (!(await fill.more())) return false;
  }
  return true;
}

/** What reading a room uses of the SDK client besides the timeline's read marker. */
export type ReadingClient = Pick<MatrixClient, "setRoomAccountData">;

/**
 * Reading a room from an open timeline: while the room shows unread, the markers follow the
 * newest message. Reading also takes back "marked unread", which would otherwise keep its dot and
 * keep this posting at every update.
 */
export class RoomReading {
  private readonly _room: Room;
  private readonly _sdk: () => ReadingClient;
  private readonly _clearing = new Set<string>();

  /** `sdk` is read at each use: log-in and log-out replace the client. */
  constructor(room: Room, sdk: () => ReadingClient) {
    this._room = room;
    this._sdk = sdk;
  }

  markRead(timeline: Pick<ChatTimeline, "setReadMarker"> | null): void {
    if (!timeline) return;
    const unread = this._room.getRoomUnreadNotificationCount(NotificationCountType.Total) > 0;
    const marked = isMarkedUnread(this._room);
    if (!unread && !marked) return;
    timeline.setReadMarker().catch((error: unknown) => log.debug("read marker", error));
    if (marked) this._clearMarkedUnread();
  }

  private _clearMarkedUnread(): void {
    for (const type of ["m.marked_unread", "com.famedly.marked_unread"]) {
      if (this._room.getAccountData(type)?.getContent().unread !== true || this._clearing.has(type)) continue;
      this._clearing.add(type);
      const content = { unread: false };
      this._sdk()
        .setRoomAccountData(this._room.roomId, type as never, content as never)
        .then(
          // The sync brings the same; until then the flag must not count again.
          () => this._room.addAccountData([new MatrixEvent({ type, content })]),
          (error: unknown) => log.warn("could not clear marked unread", error),
        )
        .finally(() => this._clearing.delete(type));
    }
  }
}

function newestSynced(events: readonly MatrixEvent[]): MatrixEvent | undefined {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i];
    if (event.status === null && !event.getId()?.startsWith("~")) return event;
  }
  return undefined;
}
