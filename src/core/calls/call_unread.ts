// The in-call chat's unread count, the call manager's part for the chat beside a call: messages of
// others in the call's room count while the chat is closed, and the count goes back to nothing
// when the chat opens, when the messages were read elsewhere, and when the call ends.
import { ClientEvent, MatrixEventEvent, RoomEvent as MatrixRoomEvent } from "matrix-js-sdk";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { ActiveCall } from "./active_call.ts";

/** Messages sent this long before the connect began still count. */
const countSinceBeforeMs = 60_000;

/** In-call chat messages counted as unread. */
export class CallChatUnread {
  private readonly _ids = new Set<string>();

  get size(): number {
    return this._ids.size;
  }

  offer(o: {
    id: string | undefined;
    type: string;
    sender: string | undefined;
    me: string | null;
    relation: string | undefined;
    ts: number;
    since: number;
    chatOpen: boolean;
  }): boolean {
    if (o.chatOpen || o.id === undefined || o.ts < o.since || o.sender === o.me) return false;
    if (o.type !== "m.room.message" && o.type !== "m.sticker") return false;
    if (o.relation === "m.replace" || o.relation === "m.annotation") return false;
    if (this._ids.has(o.id)) return false;
    this._ids.add(o.id);
    return true;
  }

  clear(): void {
    this._ids.clear();
  }
}

export type UnreadClient = Pick<MatrixClient, "getUserId" | "on" | "off">;

export class CallUnread {
  /** The in-call chat is showing; the call screen opens and closes it through `setChatOpen`. */
  readonly chatOpen: ReadonlyObservable<boolean>;
  /** Unread in-call chat messages. */
  readonly chatUnread: ReadonlyObservable<number>;

  private readonly _sdk: () => UnreadClient;
  private readonly _chatOpen = new Observable(false);
  private readonly _chatUnread = new Observable(0);
  private readonly _unread = new CallChatUnread();
  private _since = Date.now();
  private _lastNotificationCount = 0;

  constructor(sdk: () => UnreadClient) {
    this._sdk = sdk;
    this.chatOpen = this._chatOpen.readonly();
    this.chatUnread = this._chatUnread.readonly();
  }

  setChatOpen(open: boolean): void {
    this._chatOpen.set(open);
    if (open) this.reset();
  }

  /** A connect to the room begins: nothing counted, and messages from a minute ago on count. */
  begin(room: Room): void {
    this._since = Date.now() - countSinceBeforeMs;
    this._lastNotificationCount = room.getUnreadNotificationCount();
    this.reset();
  }

  /** Counts the call's room's messages, and follows its read marks, until `scope` ends. */
  startCall(call: ActiveCall, scope: Scope): void {
    const sdk = this._sdk();
    const onTimeline = (
      event: MatrixEvent,
      room: Room | undefined,
      toStartOfTimeline?: boolean,
      removed?: boolean,
    ) => {
      if (!toStartOfTimeline && !removed) this._count(call, event, room?.roomId ?? event.getRoomId());
    };
    scope.on(sdk, MatrixRoomEvent.Timeline, onTimeline as never);
    scope.on(sdk, MatrixEventEvent.Decrypted, ((event: MatrixEvent) =>
      this._count(call, event, event.getRoomId())) as never);
    scope.on(sdk, ClientEvent.Sync, (() => this._onSync(call)) as never);
  }

  reset(): void {
    this._unread.clear();
    this._chatUnread.set(0);
  }

  private _count(call: ActiveCall, event: MatrixEvent, roomId: string | undefined): void {
    if (roomId !== call.room.roomId) return;
    const accepted = this._unread.offer({
      id: event.getId(),
      type: event.getType(),
      sender: event.getSender(),
      me: this._sdk().getUserId(),
      relation: event.getRelation()?.rel_type,
      ts: event.getTs(),
      since: this._since,
      chatOpen: this._chatOpen.value,
    });
    if (accepted) this._chatUnread.set(this._unread.size);
  }

  /** Read elsewhere: the room's notification count fell to nothing. */
  private _onSync(call: ActiveCall): void {
    const count = call.room.getUnreadNotificationCount();
    if (this._lastNotificationCount > 0 && count === 0) this.reset();
    this._lastNotificationCount = count;
  }
}
