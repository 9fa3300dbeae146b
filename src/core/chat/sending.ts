// Sending into a chat, apart from any view: texts with their reply target, edits, attachments
// (with the rows they show before their message exists) and voice messages. The chat screen uses
// it, and so will the other places that send.
import { EventStatus, EventType, MatrixError, RelationType } from "matrix-js-sdk";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { friendlyError } from "../errors.ts";
import { log } from "../../base/log.ts";
import { textMessageContent } from "./markdown.ts";
import { forgetUnsentAttachment, keepUnsentAttachment } from "../media/media_io.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import { encryptAttachment } from "../../platform/matrix/attachment_crypto.ts";
import type { AttachmentInfo } from "../../platform/matrix/attachment_crypto.ts";
import { sendUnblocked } from "../../platform/matrix/unblocked_send.ts";
import { PendingFiles, fileSendingStatusKey } from "./pending_files.ts";
import type { FileStep, PendingDraft } from "./pending_files.ts";

export const typingTimeoutMs = 30_000;
export const maxImageSize = 1600;
export const thumbnailSize = 800;
/** The largest event the server takes. */
export const maxEventBytes = 65_536;

/**
 * A row's key: the transaction id of an own send, which the event keeps when the server's copy
 * replaces the local echo, else the event id.
 */
export function eventKey(event: Pick<MatrixEvent, "getUnsigned" | "getTxnId" | "getId">): string {
  return event.getUnsigned().transaction_id ?? event.getTxnId() ?? event.getId() ?? "";
}

export type SendStatus = "sending" | "error" | "sent" | "synced";

/** How far an event's sending got: a server event has no status, a local echo one of the SDK's. */
export function sendStatusOf(event: Pick<MatrixEvent, "status">): SendStatus {
  switch (event.status) {
    case null:
      return "synced";
    case EventStatus.SENT:
      return "sent";
    case EventStatus.NOT_SENT:
    case EventStatus.CANCELLED:
      return "error";
    default:
      return "sending";
  }
}

export function isSentStatus(status: SendStatus): boolean {
  return status === "sent" || status === "synced";
}

/** Sends a reaction with `key` to a message; it waits for no earlier send of the room. */
export function sendReaction(
  sdk: Pick<MatrixClient, "sendEvent" | "resendEvent">,
  room: Room,
  messageId: string,
  key: string,
  txnId: string,
): Promise<unknown> {
  return sendUnblocked(sdk, room, txnId, () =>
    sdk.sendEvent(
      room.roomId,
      EventType.Reaction,
      { "m.relates_to": { rel_type: RelationType.Annotation, event_id: messageId, key } },
      txnId,
    ),
  );
}

/** Redacts the user's own reaction; it waits for no earlier send of the room. */
export function takeBackReaction(
  sdk: Pick<MatrixClient, "redactEvent" | "resendEvent">,
  room: Room,
  reactionId: string,
  txnId: string,
): Promise<unknown> {
  return sendUnblocked(sdk, room, txnId, () => sdk.redactEvent(room.roomId, reactionId, txnId));
}

/** The status text of an unsent attachment. */
export function sendStateLabel(event: MatrixEvent): string {
  if (sendStatusOf(event) === "error") return "Not sent";
  // The app's row of an attachment before its message exists notes its step there.
  switch (event.getUnsigned()[fileSendingStatusKey as never] as unknown) {
    case "generatingThumbnail":
      return "Preparing…";
    case "encrypting":
      return "Encrypting…";
    case "uploading":
      return "Uploading…";
    default:
      return "Sending…";
  }
}

// Errors

export class EventTooLargeError extends Error {
  constructor() {
    super("event too large");
    this.name = "EventTooLargeError";
  }
}

export class FileTooBigError extends Error {
  constructor() {
    super("file above the server's upload limit");
    this.name = "FileTooBigError";
  }
}

/** The notice for the send failures the user can act on; undefined for the others. */
export function sendErrorText(error: unknown): string | undefined {
  if (error instanceof EventTooLargeError) return "This message is too long to send.";
  if (error instanceof FileTooBigError) return "That file is too big to send.";
  if (error instanceof MatrixError) {
    if (error.errcode === "M_FORBIDDEN") return "You can't send messages in this chat any more.";
    if (error.errcode === "M_TOO_LARGE") return "This message is too long to send.";
  }
  return undefined;
}

/** A file to send, as `sendFile` takes any attachment. */
export interface SendableFile {
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly mimeType: string;
  readonly name: string;
  /** Milliseconds, for voice messages and videos. */
  readonly duration?: number;
  /** Sent as it is: a picture is neither scaled nor given a thumbnail. */
  readonly asIs?: boolean;
}

// Pictures

/** The size of a picture scaled so its longer side is at most `max`; smaller ones stay. */
export function scaledSize(
  width: number,
  height: number,
  max: number = maxImageSize,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= max || longer <= 0) return { width, height };
  const factor = max / longer;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

interface Picture {
  bytes: Uint8Array<ArrayBuffer>;
  mimeType: string;
  width: number;
  height: number;
}

async function drawPicture(bitmap: ImageBitmap, max: number, mimeType: string): Promise<Picture> {
  const size = scaledSize(bitmap.width, bitmap.height, max);
  const canvas = new OffscreenCanvas(size.width, size.height);
  canvas.getContext("2d")!.drawImage(bitmap, 0, 0, size.width, size.height);
  const blob = await canvas.convertToBlob({ type: mimeType, quality: 0.85 });
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type, ...size };
}

/**
 * The picture as sent (scaled to 1600 px; animated GIFs stay as they are) and its thumbnail;
 * null where the platform cannot decode pictures.
 */
export async function preparePicture(
  file: SendableFile,
): Promise<{ picture: Picture; thumbnail: Picture | null } | null> {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas === "undefined") return null;
  const bitmap = await createImageBitmap(new Blob([file.bytes], { type: file.mimeType }));
  try {
    const keep = file.mimeType === "image/gif" || Math.max(bitmap.width, bitmap.height) <= maxImageSize;
    const outType = file.mimeType === "image/png" ? "image/png" : "image/jpeg";
    const picture = keep
      ? { bytes: file.bytes, mimeType: file.mimeType, width: bitmap.width, height: bitmap.height }
      : await drawPicture(bitmap, maxImageSize, outType);
    const thumbnail =
      Math.max(bitmap.width, bitmap.height) > thumbnailSize
        ? await drawPicture(bitmap, thumbnailSize, "image/jpeg")
        : null;
    return { picture, thumbnail };
  } finally {
    bitmap.close();
  }
}

// Sending

export type SendingSdk = Pick<
  MatrixClient,
  | "sendEvent"
  | "resendEvent"
  | "sendTyping"
  | "makeTxnId"
  | "cancelPendingEvent"
  | "uploadContent"
  | "getMediaConfig"
>;

/** What sending needs of the chat screen's state. */
export interface SendingChat {
  readonly room: Room;
  readonly shown: boolean;
  readonly timeline: unknown;
  /** The rows of attachments before their message exists; the chat screen shows them. */
  readonly pendingFiles?: PendingFiles;
  /** A send has put its echo in the room: the chat draws it with the tap that sent it. */
  sendStarted?(): void;
}

/**
 * What the next send does besides sending: answer a message, or stand in for the text of an own
 * message. One at a time: a reply ends an edit and an edit a reply.
 */
export type SendTarget =
  | { readonly kind: "none" }
  | { readonly kind: "reply"; readonly event: MatrixEvent }
  | { readonly kind: "edit"; readonly event: MatrixEvent };

const noTarget: SendTarget = { kind: "none" };

export interface SendingDeps {
  readonly holder: { readonly sdk: SendingSdk };
  readonly notice: (text: string) => void;
}

export function msgTypeOf(mimeType: string): string {
  if (mimeType.startsWith("image/")) return "m.image";
  if (mimeType.startsWith("video/")) return "m.video";
  if (mimeType.startsWith("audio/")) return "m.audio";
  return "m.file";
}

function replyRelation(replyTo: MatrixEvent | null): Record<string, unknown> {
  const id = replyTo?.getId();
  return id ? { "m.relates_to": { "m.in_reply_to": { event_id: id } } } : {};
}

function checkSize(content: object): void {
  if (new TextEncoder().encode(JSON.stringify(content)).length > maxEventBytes)
    throw new EventTooLargeError();
}

/**
 * A text as the composer writes it (markdown, with "/me" and the other commands) into the room
 * under `txnId`, replying to `replyTo` when given; not held back by an earlier failed message.
 */
export async function sendText(
  sdk: Pick<SendingSdk, "sendEvent" | "resendEvent">,
  room: Room,
  text: string,
  txnId: string,
  replyTo: MatrixEvent | null = null,
): Promise<{ event_id: string }> {
  const content = { ...textMessageContent(text), ...replyRelation(replyTo) };
  checkSize(content);
  return sendUnblocked(sdk, room, txnId, () =>
    sdk.sendEvent(room.roomId, EventType.RoomMessage, content as never, txnId),
  );
}

/** The chat screen's sending: one per open chat, with the composer's field and its targets. */
export class ChatSending {
  /** The composer's field. */
  readonly text = new Observable("");
  /** Attachments still before their message exists, by transaction id. */
  readonly pending: PendingFiles;
  private readonly _target = new Observable<SendTarget>(noTarget);
  /** Whether the next send replies, edits or neither; `replyTo` and `editTarget` are its sides. */
  readonly target: ReadonlyObservable<SendTarget> = this._target.readonly();
  /** The message the next send replies to. */
  readonly replyTo: ReadonlyObservable<MatrixEvent | null> = this._target.map((target) =>
    target.kind === "reply" ? target.event : null,
  );
  /** The own message whose text the next send replaces. */
  readonly editTarget: ReadonlyObservable<MatrixEvent | null> = this._target.map((target) =>
    target.kind === "edit" ? target.event : null,
  );
  private readonly _focusRequests = new Observable(0);
  /** Rises each time the field should take the focus, with the cursor at the end of its text. */
  readonly focusRequests: ReadonlyObservable<number> = this._focusRequests.readonly();
  private readonly _chat: SendingChat;
  private readonly _deps: SendingDeps;

  constructor(chat: SendingChat, deps: SendingDeps) {
    this._chat = chat;
    this._deps = deps;
    this.pending = chat.pendingFiles ?? new PendingFiles();
  }

  private get _sdk(): SendingSdk {
    return this._deps.holder.sdk;
  }

  private get _roomId(): string {
    return this._chat.room.roomId;
  }

  /** A message into the room under `txnId`, not held back by an earlier failed one. */
  private _send(content: object, txnId: string): Promise<{ event_id: string }> {
    const sdk = this._sdk;
    return sendUnblocked(sdk, this._chat.room, txnId, () =>
      sdk.sendEvent(this._roomId, EventType.RoomMessage, content as never, txnId),
    );
  }

  private _focusField(): void {
    this._focusRequests.set(this._focusRequests.value + 1);
  }

  /** Tells the room whether the user types; failures are not worth a word. */
  setTyping(typing: boolean): void {
    this._sdk.sendTyping(this._roomId, typing, typingTimeoutMs).catch(() => undefined);
  }

  /** A text the user typed goes, and the room hears that the user stopped typing. */
  private _dropTyped(): void {
    if (this.text.value === "") return;
    this.text.set("");
    this.setTyping(false);
  }

  /** "Reply": the next send answers the message; an edit in progress ends and its text goes. */
  reply(message: MatrixEvent): void {
    const editing = this._target.value.kind === "edit";
    this._target.set({ kind: "reply", event: message });
    if (editing) this._dropTyped();
    this._focusField();
  }

  /** "Edit": the field takes `text`, the message's current text, the cursor at its end. */
  startEdit(message: MatrixEvent, text: string): void {
    this._target.set({ kind: "edit", event: message });
    this.text.set(text);
    this._focusField();
  }

  /** The reply bar's "Cancel reply". */
  cancelReply(): void {
    if (this._target.value.kind === "reply") this._target.set(noTarget);
  }

  /** "Stop editing": the field empties and the room hears that the user stopped typing. */
  cancelEdit(): void {
    if (this._target.value.kind !== "edit") return;
    this._target.set(noTarget);
    this._dropTyped();
  }

  /** The reply target for a send that takes it with it; the reply ends here. */
  takeReplyTo(): MatrixEvent | null {
    const replyTo = this.replyTo.value;
    if (replyTo) this._target.set(noTarget);
    return replyTo;
  }

  /** The composer's send: the field's text, as an edit while one is under way. */
  async sendText(): Promise<void> {
    const text = this.text.value.trim();
    if (this.editTarget.value) {
      await this.saveEdit(text);
      return;
    }
    if (text === "") return;
    this.text.set("");
    const replyTo = this.takeReplyTo();
    this.setTyping(false);
    try {
      const sent = sendText(this._sdk, this._chat.room, text, this._sdk.makeTxnId(), replyTo);
      this._chat.sendStarted?.();
      await sent;
    } catch (error) {
      log.warn("send failed", error);
      const notice = sendErrorText(error);
      if (notice !== undefined && this._chat.shown) this._deps.notice(notice);
    }
  }

  async saveEdit(text: string): Promise<void> {
    const target = this.editTarget.value;
    if (!this._chat.timeline || !target) return;
    if (text === "") {
      this._deps.notice("Type the new message, or tap X to stop editing.");
      return;
    }
    this._target.set(noTarget);
    this.text.set("");
    this.setTyping(false);
    const current = target.replacingEvent()?.getContent()["m.new_content"]?.body ?? target.getContent().body;
    if (typeof current === "string" && current.trim() === text) return;
    const targetId = target.getId()!;
    const txnId = this._sdk.makeTxnId();
    const newContent = textMessageContent(text, false);
    const content = {
      msgtype: newContent.msgtype,
      body: `* ${newContent.body}`,
      ...(newContent.formatted_body === undefined
        ? {}
        : { format: newContent.format, formatted_body: `* ${newContent.formatted_body}` }),
      "m.new_content": newContent,
      "m.relates_to": { rel_type: "m.replace", event_id: targetId },
    };
    try {
      checkSize(content);
      const sent = this._send(content, txnId);
      this._chat.sendStarted?.();
      const answer = await sent;
      if (answer.event_id) return;
    } catch (error) {
      log.warn("edit failed", error);
    }
    // A failed echo left behind would hide in the room and hold back every later send.
    const echo = this._chat.room.getEventForTxnId(txnId);
    if (echo && !isSentStatus(sendStatusOf(echo))) {
      try {
        this._sdk.cancelPendingEvent(echo);
      } catch {
        // Already gone.
      }
    }
    if (!this._chat.shown) return;
    this._deps.notice("Could not save the change. Check your internet and try again.");
    if (this.text.value === "" && this._target.value.kind === "none") {
      this._target.set({ kind: "edit", event: target });
      this.text.set(text);
    }
  }

  private async _upload(bytes: Uint8Array<ArrayBuffer>, mimeType: string, name: string): Promise<string> {
    let limit: unknown;
    try {
      limit = (await this._sdk.getMediaConfig(true))["m.upload.size"];
    } catch (error) {
      log.debug("no media config", error);
    }
    if (typeof limit === "number" && bytes.length > limit) throw new FileTooBigError();
    try {
      const answer = await this._sdk.uploadContent(bytes, { type: mimeType, name, includeFilename: false });
      return answer.content_uri;
    } catch (error) {
      if (error instanceof MatrixError && error.errcode === "M_TOO_LARGE") throw new FileTooBigError();
      throw error;
    }
  }

  private async _media(
    bytes: Uint8Array<ArrayBuffer>,
    mimeType: string,
    name: string,
    encrypted: boolean,
    step: (step: FileStep) => void,
  ): Promise<{ url?: string; file?: AttachmentInfo & { url: string; mimetype: string } }> {
    if (!encrypted) return { url: await this._upload(bytes, mimeType, name) };
    step("encrypting");
    const { data, info } = await encryptAttachment(bytes);
    step("uploading");
    const url = await this._upload(data, "application/octet-stream", name);
    return { file: { ...info, url, mimetype: mimeType } };
  }

  /**
   * Sends an attachment: pictures scaled and with a thumbnail, the file encrypted in an
   * encrypted room, uploaded, then the message under the transaction id its bytes are kept for.
   */
  async sendFile(file: SendableFile, extraContent: Record<string, unknown> | null = null): Promise<void> {
    await this._sendFileAs(this._sdk.makeTxnId(), file, extraContent, this.takeReplyTo());
  }

  private async _sendFileAs(
    txnId: string,
    file: SendableFile,
    extraContent: Record<string, unknown> | null,
    replyTo: MatrixEvent | null,
  ): Promise<void> {
    const encrypted = this._chat.room.hasEncryptionStateEvent();
    const msgtype = msgTypeOf(file.mimeType);
    keepUnsentAttachment(txnId, file.bytes);
    const info: Record<string, unknown> = {
      ...(extraContent?.info as Record<string, unknown> | undefined),
      mimetype: file.mimeType,
      size: file.bytes.length,
    };
    if (file.duration !== undefined) info.duration = file.duration;
    const draft: PendingDraft = {
      roomId: this._roomId,
      sender: this._chat.room.myUserId,
      content: { ...extraContent, msgtype, body: file.name, filename: file.name, info },
    };
    const step = (next: FileStep) => this.pending.step(txnId, draft, next);
    let bytes = file.bytes;
    let echoMade = false;
    try {
      step(msgtype === "m.image" ? "generatingThumbnail" : encrypted ? "encrypting" : "uploading");
      if (msgtype === "m.image" && !file.asIs) {
        const prepared = await preparePicture(file).catch((error: unknown) => {
          log.warn("could not prepare the picture", error);
          return null;
        });
        if (prepared) {
          bytes = prepared.picture.bytes;
          keepUnsentAttachment(txnId, bytes);
          Object.assign(info, {
            mimetype: prepared.picture.mimeType,
            size: bytes.length,
            w: prepared.picture.width,
            h: prepared.picture.height,
          });
          const thumb = prepared.thumbnail;
          if (thumb) {
            keepUnsentAttachment(txnId, thumb.bytes, true);
            const media = await this._media(thumb.bytes, thumb.mimeType, "thumbnail", encrypted, step);
            info.thumbnail_info = {
              mimetype: thumb.mimeType,
              size: thumb.bytes.length,
              w: thumb.width,
              h: thumb.height,
            };
            if (media.file) info.thumbnail_file = media.file;
            else info.thumbnail_url = media.url;
          }
        }
      }
      step(encrypted ? "encrypting" : "uploading");
      const media = await this._media(bytes, String(info.mimetype), file.name, encrypted, step);
      const content = {
        ...extraContent,
        msgtype,
        body: file.name,
        filename: file.name,
        info,
        ...media,
        ...replyRelation(replyTo),
      };
      checkSize(content);
      echoMade = true;
      // The SDK makes its echo under the same transaction id at once: it takes over the row.
      const sent = this._send(content, txnId);
      this.pending.remove(txnId);
      // From here the SDK's echo carries the state; a failed one is sent again as it is.
      await sent;
      forgetUnsentAttachment(txnId);
    } catch (error) {
      log.warn("send failed", error);
      if (echoMade) {
        this.pending.remove(txnId);
      } else if (error instanceof EventTooLargeError || error instanceof FileTooBigError) {
        // Sending again would fail the same way.
        this.pending.discard(txnId);
      } else {
        // Sent again from the kept bytes, not the file read again.
        const again = { ...file, bytes };
        this.pending.failed(txnId, () => void this._sendFileAs(txnId, again, extraContent, replyTo));
      }
      if (this._chat.shown) {
        this._deps.notice(sendErrorText(error) ?? friendlyError(error, "Could not send. Try again."));
      }
    }
  }
}
