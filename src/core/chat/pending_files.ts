// Attachments still before their message exists. The SDK makes a message's local echo only when
// the message itself is sent, so while a file is prepared, encrypted and uploaded the chat shows
// a row of the app's own, keyed by the transaction id the echo will carry so the row stays put.
import { EventStatus, MatrixEvent } from "matrix-js-sdk";
import { forgetUnsentAttachment } from "../media/media_io.ts";

/** Where an attachment's sending is; the bodies name each step. */
export type FileStep = "generatingThumbnail" | "encrypting" | "uploading";

/** Where the bodies read the step of an unsent attachment. */
export const fileSendingStatusKey = "com.famedly.famedlysdk.file_sending_status";

export interface PendingDraft {
  readonly roomId: string;
  readonly sender: string;
  /** The message as it shows before upload: type, name and info, no media address. */
  readonly content: Record<string, unknown>;
}

interface Entry {
  readonly draft: PendingDraft;
  readonly ts: number;
  event: MatrixEvent;
  retry: (() => void) | null;
}

export class PendingFiles {
  private readonly _entries = new Map<string, Entry>();
  private readonly _changed: () => void;
  private readonly _now: () => number;

  constructor(changed: () => void = () => {}, now: () => number = Date.now) {
    this._changed = changed;
    this._now = now;
  }

  /** The rows' events, newest first. */
  events(): MatrixEvent[] {
    return [...this._entries.values()].map((entry) => entry.event).reverse();
  }

  has(txnId: string): boolean {
    return this._entries.has(txnId);
  }

  /** A new step of the attachment; its row appears at the first. */
  step(txnId: string, draft: PendingDraft, step: FileStep): void {
    const old = this._entries.get(txnId);
    const ts = old?.ts ?? this._now();
    this._entries.delete(txnId);
    this._entries.set(txnId, {
      draft,
      ts,
      event: pendingEvent(txnId, draft, ts, step, EventStatus.SENDING),
      retry: null,
    });
    this._changed();
  }

  /** The upload failed: the row shows "Not sent" until sent again or removed. */
  failed(txnId: string, retry: () => void): void {
    const entry = this._entries.get(txnId);
    if (!entry) return;
    entry.event = pendingEvent(txnId, entry.draft, entry.ts, null, EventStatus.NOT_SENT);
    entry.retry = retry;
    this._changed();
  }

  /** "Send again" of a failed row. */
  sendAgain(txnId: string): void {
    const retry = this._entries.get(txnId)?.retry;
    if (!retry) return;
    this._entries.get(txnId)!.retry = null;
    retry();
  }

  /** The message exists now (its echo takes the row's key), or the send is given up. */
  remove(txnId: string): void {
    if (this._entries.delete(txnId)) this._changed();
  }

  /** "Remove" of a failed row: its kept bytes go too. */
  discard(txnId: string): void {
    forgetUnsentAttachment(txnId);
    this.remove(txnId);
  }
}

function pendingEvent(
  txnId: string,
  draft: PendingDraft,
  ts: number,
  step: FileStep | null,
  status: EventStatus,
): MatrixEvent {
  const event = new MatrixEvent({
    // The form of the SDK's own local echo ids.
    event_id: `~${draft.roomId}:${txnId}`,
    type: "m.room.message",
    room_id: draft.roomId,
    sender: draft.sender,
    origin_server_ts: ts,
    content: draft.content,
    unsigned: { transaction_id: txnId, ...(step ? { [fileSendingStatusKey]: step } : {}) },
  });
  event.setTxnId(txnId);
  event.setStatus(status);
  return event;
}
