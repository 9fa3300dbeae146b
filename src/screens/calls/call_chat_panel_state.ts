// The in-call chat's logic, apart from its view: its own timeline of the call's room, the first
// fill and older history, reading, copying a text message and sending plain text. It is a reduced
// chat: no replies, edits, reactions, attachments or typing notices of its own.
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { RoomReading, fillHistory } from "../../core/chat/chat_timeline.ts";
import type { ChatTimeline } from "../../core/chat/chat_timeline.ts";
import type { ReadingClient, TimelineClient } from "../../core/chat/chat_timeline.ts";
import { disappearingSeconds, disappearingType, hasDisappeared } from "../../core/chat/disappearing.ts";
import { log } from "../../base/log.ts";
import { replyTargetId, stripReplyFallback } from "../../core/chat/message_tools.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import { directPartnerOf } from "../../core/chats/self_chat.ts";
import type { DirectClient } from "../../core/chats/self_chat.ts";
import { eventKey, sendErrorText, sendStatusOf, sendText } from "../../core/chat/sending.ts";
import { withTimeout } from "../../base/time_limit.ts";
import { isShownEvent, openChatTimeline } from "../chat/chat_state.ts";

export const callChatFillTarget = 20;
export const callChatFillPasses = 5;
export const callChatPage = 30;
export const callChatHistoryMs = 20_000;
/** Closer than this to the oldest loaded message, scrolling asks for older ones. */
export const callChatNearOldestPx = 300;
const redrawEveryMs = 60_000;

export const sendFailedText = "Could not send the message. Check your internet.";

/** What the in-call chat uses of the SDK client. */
export type CallChatSdk = TimelineClient &
  DirectClient &
  ReadingClient &
  Pick<MatrixClient, "sendEvent" | "resendEvent" | "makeTxnId" | "cancelPendingEvent">;

export interface CallChatDeps {
  readonly sdk: CallChatSdk;
  /** A 4 s notice on the panel's page. */
  readonly notice: (text: string) => void;
  /** Puts the text on the clipboard. */
  readonly copy: (text: string) => Promise<void>;
  /** How the timeline is opened; tests hand in failures. */
  readonly openTimeline?: (room: Room, sdk: TimelineClient, onUpdate: () => void) => Promise<ChatTimeline>;
  readonly now?: () => number;
}

/**
 * A message, sticker or ring that has not disappeared; edits and reactions show inside their
 * message, and timer changes are for the chat screen only.
 */
export function isCallChatVisible(
  event: MatrixEvent,
  room: Parameters<typeof hasDisappeared>[0],
  now: number,
): boolean {
  return event.getType() !== disappearingType && isShownEvent(event) && !hasDisappeared(room, event, now);
}

export interface CallChatRow {
  readonly key: string;
  readonly event: MatrixEvent;
  readonly showSender: boolean;
}

/**
 * The rows, newest first, from the visible events (newest first). In a group the sender's name
 * heads each run of one sender's messages, read from the oldest.
 */
export function callChatRows(visible: readonly MatrixEvent[], group: boolean): CallChatRow[] {
  return visible.map((event, i) => ({
    key: eventKey(event),
    event,
    showSender: group && visible[i + 1]?.getSender() !== event.getSender(),
  }));
}

/** The message list as drawn: a send brings its newest end into view. */
export interface CallChatList {
  toNewest(): void;
}

export type CallChatBody = "failed" | "spinner" | "empty" | "list";

export class CallChatPanelState {
  readonly room: Room;
  /** Rises at every redraw; the view follows it. */
  readonly redraws: ReadonlyObservable<number>;
  /** The composer's text. */
  readonly text: ReadonlyObservable<string>;
  timeline: ChatTimeline | null = null;
  loadingMore = false;
  /** The first history fill has finished. */
  loaded = false;
  /** Opening failed, or the last page of a fill failed while nothing shows. */
  failed = false;
  private _list: CallChatList | null = null;

  private readonly _redraws = new Observable(0);
  private readonly _text = new Observable("");
  private readonly _deps: CallChatDeps;
  private readonly _reading: RoomReading;
  private _scope: Scope | null = null;
  private _rows: { at: number; rows: CallChatRow[] } | null = null;

  constructor(room: Room, deps: CallChatDeps) {
    this.room = room;
    this._deps = deps;
    this._reading = new RoomReading(room, () => deps.sdk);
    this.redraws = this._redraws.readonly();
    this.text = this._text.readonly();
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** Opens the timeline for this mount; the end of `scope` cancels its subscriptions. */
  setUp(scope: Scope): void {
    if (this._shown) return;
    this._scope = scope;
    scope.add(() => {
      this.timeline?.cancel();
      this.timeline = null;
      this.loaded = false;
      this.failed = false;
    });
    // Messages of a disappearing chat leave the list while it shows.
    scope.interval(() => {
      if (disappearingSeconds(this.room) > 0) this.redraw();
    }, redrawEveryMs);
    void this._loadTimeline();
  }

  /** The list is drawn; the returned function detaches it. */
  attachList(list: CallChatList): () => void {
    this._list = list;
    return () => {
      if (this._list === list) this._list = null;
    };
  }

  redraw(): void {
    this._rows = null;
    this._redraws.set(this._redraws.value + 1);
  }

  /** Opening (when there is no timeline yet) and the first fill; Retry runs it again. */
  private async _loadTimeline(): Promise<void> {
    if (!this.timeline) {
      const open = this._deps.openTimeline ?? openChatTimeline;
      let timeline: ChatTimeline;
      try {
        timeline = await open(this.room, this._deps.sdk, () => {
          if (!this._shown) return;
          this.redraw();
          this._markRead();
        });
      } catch (error) {
        log.warn("call chat timeline", error);
        if (this._shown) {
          this.failed = true;
          this.redraw();
        }
        return;
      }
      if (!this._shown) {
        timeline.cancel();
        return;
      }
      this.timeline = timeline;
      this.redraw();
      this._markRead();
    }
    const ok = await fillHistory({
      timeline: () => this.timeline,
      going: () => this._shown,
      shown: () => this.rows().length,
      more: () => this._loadMore(),
      passes: callChatFillPasses,
      target: callChatFillTarget,
    });
    if (!this._shown) return;
    this.loaded = true;
    this.failed = !ok && this.rows().length === 0;
    this.redraw();
  }

  /** One page of older history, one at a time; false when it failed or took longer than 20 s. */
  private async _loadMore(): Promise<boolean> {
    const timeline = this.timeline;
    if (!timeline || this.loadingMore || !timeline.canRequestHistory()) return true;
    this.loadingMore = true;
    try {
      await withTimeout(timeline.requestHistory(callChatPage), callChatHistoryMs, "call chat history");
      return true;
    } catch (error) {
      log.warn("call chat history", error);
      return false;
    } finally {
      this.loadingMore = false;
    }
  }

  /** The list scrolled to `position` of its `extent`, both measured from the newest end. */
  scrolled(position: number, extent: number): void {
    if (position > extent - callChatNearOldestPx) void this._loadMore();
  }

  private _markRead(): void {
    this._reading.markRead(this.timeline);
  }

  retry(): void {
    this.failed = false;
    this.loaded = false;
    this.redraw();
    void this._loadTimeline();
  }

  /** The rows, newest first, worked out once per redraw. */
  rows(): CallChatRow[] {
    const version = this._redraws.value;
    if (this._rows && this._rows.at === version) return this._rows.rows;
    const now = (this._deps.now ?? Date.now)();
    const visible = (this.timeline?.events() ?? []).filter((event) =>
      isCallChatVisible(event, this.room, now),
    );
    const rows = callChatRows(visible, directPartnerOf(this.room, this._deps.sdk) === undefined);
    this._rows = { at: version, rows };
    return rows;
  }

  get body(): CallChatBody {
    const empty = this.rows().length === 0;
    if (this.failed && empty) return "failed";
    if (!this.timeline || (empty && this.timeline.canRequestHistory() && !this.loaded)) return "spinner";
    return empty ? "empty" : "list";
  }

  /** The bubble's menu action: a text message goes to the clipboard as it reads now. */
  async copy(event: MatrixEvent): Promise<void> {
    if (!this.timeline || event.isRedacted() || event.getType() !== "m.room.message") return;
    // The SDK gives an edited message's content as its latest edit.
    const content = event.getContent();
    if (content.msgtype !== "m.text" || typeof content.body !== "string") return;
    const body = replyTargetId(event) !== undefined ? stripReplyFallback(content.body) : content.body;
    try {
      await this._deps.copy(body);
    } catch (error) {
      log.warn("call chat copy", error);
      return;
    }
    this._deps.notice("Message copied");
  }

  setText(text: string): void {
    this._text.set(text);
  }

  /** Sends the field's text; on failure it comes back into the field when that is still empty. */
  async send(): Promise<void> {
    const text = this._text.value.trim();
    if (text === "") return;
    this._text.set("");
    this._list?.toNewest();
    const sdk = this._deps.sdk;
    const txnId = sdk.makeTxnId();
    try {
      await sendText(sdk, this.room, text, txnId);
    } catch (error) {
      log.warn("call chat send", error);
      if (this._shown && this._text.value === "") {
        this._text.set(text);
        // The text is back in the field; its failed echo would only be sent twice.
        const echo = this.room.getEventForTxnId(txnId);
        if (echo && sendStatusOf(echo) === "error") {
          try {
            sdk.cancelPendingEvent(echo);
          } catch (cancelError) {
            log.debug("could not remove the unsent message", cancelError);
          }
        }
      }
      this._deps.notice(sendErrorText(error) ?? sendFailedText);
    }
  }
}
