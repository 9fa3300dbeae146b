// What a message's menu offers and the rules behind its entries: who may edit or delete a
// message, what can be copied and forwarded, where an encrypted attachment may go, and which
// chats a message can be forwarded to.
import { EventType, KnownMembership } from "matrix-js-sdk";
import type { IContent, MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { lastActivity } from "../chats/chat_list.ts";
import { isMap, isUndecrypted, sharedContactOf } from "./message_kinds.ts";
import { forwardableContent, reactionVotes, replyTargetId, stripReplyFallback } from "./message_tools.ts";
import { chatName, isSelfChat, selfChatName } from "../chats/self_chat.ts";
import type { DirectClient } from "../chats/self_chat.ts";
import { isSentStatus, sendStatusOf } from "./sending.ts";
import { sendUnblocked } from "../../platform/matrix/unblocked_send.ts";

/**
 * The message type: "m.sticker" for stickers, else the content's "msgtype", else "m.text". A
 * deleted or unreadable message has none, so it offers no text to copy.
 */
export function messageTypeOf(event: MatrixEvent): string {
  if (event.isRedacted() || isUndecrypted(event)) return "";
  if (event.getType() === EventType.Sticker) return EventType.Sticker;
  const msgtype: unknown = event.getContent().msgtype;
  return typeof msgtype === "string" ? msgtype : "m.text";
}

/** What a message reads as now: its latest edit, or the message itself. */
export function displayEventOf(message: MatrixEvent): MatrixEvent {
  if (message.isRedacted()) return message;
  return message.replacingEvent() ?? message;
}

/** An own, sent, plain text message that is not a shared contact. */
export function canEditMessage(event: MatrixEvent, ownId: string | undefined): boolean {
  return (
    ownId !== undefined &&
    event.getSender() === ownId &&
    !event.isRedacted() &&
    event.getType() === EventType.RoomMessage &&
    messageTypeOf(event) === "m.text" &&
    sharedContactOf(event.getContent()) === undefined &&
    isSentStatus(sendStatusOf(event))
  );
}

/** An encrypted attachment cannot go into a room without encryption: it would travel readable. */
export function needsEncryptedRoom(content: IContent, roomIsEncrypted: boolean): boolean {
  return !roomIsEncrypted && isMap(content.file);
}

export type MenuEntry = "react" | "resend" | "discard" | "reply" | "edit" | "forward" | "copy" | "delete";

export interface MessageMenu {
  /** In the order they show. */
  readonly entries: readonly MenuEntry[];
  /** The keys of the user's own reactions, for the reaction row. */
  readonly chosen: ReadonlySet<string>;
}

/** The entries of a message's menu, each under its condition. */
export function messageMenu(
  message: MatrixEvent,
  room: Pick<Room, "myUserId" | "relations" | "currentState">,
): MessageMenu {
  const display = displayEventOf(message);
  const ownId = room.myUserId;
  const mine = message.getSender() === ownId;
  const status = sendStatusOf(message);
  const failed = status === "error";
  const sent = isSentStatus(status);
  const canReact = sent && message.getType() === EventType.RoomMessage && !message.isRedacted();
  const canForward = canReact && forwardableContent(display.getContent()) !== undefined;
  const entries: MenuEntry[] = [];
  if (canReact) entries.push("react");
  if (failed) entries.push("resend", "discard");
  if (sent) entries.push("reply");
  if (canEditMessage(message, ownId) && canEditMessage(display, ownId)) entries.push("edit");
  if (canForward) entries.push("forward");
  if (messageTypeOf(display) === "m.text") entries.push("copy");
  // Deleting a deleted message again would only send a redaction that changes nothing.
  if (sent && !message.isRedacted() && (mine || mayRedact(message, room))) entries.push("delete");
  const chosen = new Set(
    canReact
      ? reactionVotes(message, room)
          .filter((summary) => summary.mine !== undefined)
          .map((summary) => summary.key)
      : [],
  );
  return { entries, chosen };
}

/** The room lets the user redact others' messages (power level "redact", 50 when not set). */
function mayRedact(message: MatrixEvent, room: Pick<Room, "myUserId" | "currentState">): boolean {
  return room.currentState.maySendRedactionForEvent(message, room.myUserId);
}

/**
 * The text "Copy text" puts on the clipboard: the body as it reads now (the SDK gives an edited
 * message's content as its latest edit), without a reply's quote.
 */
export function copyTextOf(message: MatrixEvent): string {
  const body: unknown = message.getContent().body;
  if (typeof body !== "string") return "";
  return replyTargetId(message) !== undefined ? stripReplyFallback(body) : body;
}

export type RedactClient = Pick<MatrixClient, "redactEvent">;

export async function redactMessage(sdk: RedactClient, event: MatrixEvent): Promise<void> {
  const roomId = event.getRoomId();
  const id = event.getId();
  if (!roomId || !id) throw new Error("the message has no id yet");
  await sdk.redactEvent(roomId, id);
}

// Forwarding

/** How the confirmation and the picker name what is forwarded. */
export function forwardWhat(content: IContent): string {
  switch (content.msgtype) {
    case "m.image":
      return "this photo";
    case "m.video":
      return "this video";
    case "m.audio":
      return "this voice message";
    case "m.file":
      return "this file";
    default:
      return "this message";
  }
}

export type ForwardClient = DirectClient & Pick<MatrixClient, "getRooms">;

/** The search text as the picker matches it. */
export function forwardQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** The self chat's row shows while the query is part of "you". */
export function selfRowVisible(query: string): boolean {
  return query === "" || selfChatName.toLowerCase().includes(query);
}

/**
 * The chats a message can be forwarded to: joined, open to the user's messages, not the self chat
 * (it has its own row), matching the query by name; newest first.
 */
export function forwardTargets(sdk: ForwardClient, query: string): Room[] {
  const me = sdk.getUserId();
  if (!me) return [];
  return sdk
    .getRooms()
    .filter(
      (room) =>
        room.getMyMembership() === KnownMembership.Join &&
        room.currentState.maySendMessage(me) &&
        !isSelfChat(room, sdk) &&
        (query === "" || chatName(room, sdk).toLowerCase().includes(query)),
    )
    .map((room) => ({ room, at: lastActivity(room) }))
    .sort(
      (a, b) => b.at - a.at || (a.room.roomId < b.room.roomId ? -1 : a.room.roomId > b.room.roomId ? 1 : 0),
    )
    .map((entry) => entry.room);
}

export type ForwardSendClient = Pick<MatrixClient, "sendEvent" | "resendEvent">;

/** Sends the forwarded content into the target; an earlier failed message there does not hold it back. */
export function sendForwarded(
  sdk: ForwardSendClient,
  target: Room,
  content: IContent,
  txnId: string,
): Promise<{ event_id: string }> {
  return sendUnblocked(sdk, target, txnId, () =>
    sdk.sendEvent(target.roomId, EventType.RoomMessage, content as never, txnId),
  );
}
