// What one push means, decided from the facts of its event, and the hand-over of a push from the
// background worker to a running app. Kept apart from the client so that the service worker
// takes only this.
import { previewKind } from "../chat/message_kinds.ts";
import {
  cancelEventType,
  declineEventType,
  referencedRing,
  ringEventType,
  ringIsCurrent,
} from "../calls/ringing.ts";

export type PushAction =
  | {
      readonly kind: "Ring";
      readonly callerName: string;
      readonly roomName: string;
      readonly roomId: string;
      readonly video: boolean;
      readonly ring: boolean;
    }
  | { readonly kind: "StopRing"; readonly roomId: string; readonly cancelled: boolean }
  | { readonly kind: "ShowMessage"; readonly title: string; readonly body: string; readonly roomId: string }
  | { readonly kind: "Ignore" };

export interface PushFacts {
  readonly type: string;
  readonly content: Record<string, unknown>;
  readonly senderName: string;
  readonly roomName: string;
  readonly roomId: string;
  readonly isDirect: boolean;
  readonly fromMe: boolean;
  /** The SDK's plain-text rendering of the event. */
  readonly text: string;
  readonly now: number;
  readonly originTs: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function missedCallText(video: boolean): string {
  return video ? "Missed video call" : "Missed voice call";
}

/** The message notification of a text: "Sender: text" under the group's name, or the text under the sender's. */
export function messageAction(
  facts: Pick<PushFacts, "senderName" | "roomName" | "roomId" | "isDirect">,
  text: string,
): PushAction {
  return {
    kind: "ShowMessage",
    title: facts.isDirect ? facts.senderName : facts.roomName,
    body: facts.isDirect ? text : `${facts.senderName}: ${text}`,
    roomId: facts.roomId,
  };
}

export function classifyPush(facts: PushFacts): PushAction {
  const { type, content, roomId } = facts;
  const relation = content["m.relates_to"];
  if (isObject(relation) && relation.rel_type === "m.replace") return { kind: "Ignore" };
  if (type === cancelEventType) return { kind: "StopRing", roomId, cancelled: true };
  if (type === declineEventType) {
    return facts.fromMe ? { kind: "StopRing", roomId, cancelled: false } : { kind: "Ignore" };
  }
  let text: string;
  if (type === ringEventType) {
    const video = content["m.call.intent"] === "video";
    if (ringIsCurrent(content, facts.originTs, facts.now)) {
      return {
        kind: "Ring",
        callerName: facts.senderName,
        roomName: facts.roomName,
        roomId,
        video,
        ring: content.notification_type === "ring",
      };
    }
    text = missedCallText(video);
  } else if (type === "m.room.encrypted") {
    return {
      kind: "ShowMessage",
      title: facts.isDirect ? facts.senderName : facts.roomName,
      body: "New message",
      roomId,
    };
  } else if (type === "m.room.message" || type === "m.sticker") {
    text = previewKind(type, content) ?? facts.text;
  } else {
    return { kind: "Ignore" };
  }
  return messageAction(facts, text);
}

/** Whether one of the room's newest events withdraws the ring: the caller's cancel or the user's own decline. */
export function ringWithdrawnIn(
  events: readonly { type: string; sender: string; content: Record<string, unknown> }[],
  ringEventId: string,
  me: string,
): boolean {
  return events.some(
    (event) =>
      ((event.type === cancelEventType && event.sender !== me) ||
        (event.type === declineEventType && event.sender === me)) &&
      referencedRing(event.content) === ringEventId,
  );
}

/** One notification per room: its id is the room id's hash code, its tag the room id. */
export function notificationIdOf(roomId: string): number {
  let hash = 0;
  for (let i = 0; i < roomId.length; i++) hash = (Math.imul(31, hash) + roomId.charCodeAt(i)) | 0;
  return hash;
}

// The hand-over between the background worker and a running app

export const pushPortName = "quillet.push";
export const handOverMs = 2_000;

type PushData = Record<string, unknown>;
interface HandOver {
  readonly data: PushData;
  /** The name of the channel the acknowledgement goes to. */
  readonly reply: string;
}

/** The channel names of a push and of its acknowledgement (a browser channel carries no ports). */
export type OpenChannel = (name: string) => Pick<BroadcastChannel, "postMessage" | "close" | "onmessage">;

const openBroadcast: OpenChannel = (name) => new BroadcastChannel(name);

/**
 * Offers the push to a running app and waits at most 2 s for it to say it took it; with no app
 * listening nothing answers and the worker handles the push itself.
 */
export function forwardToRunningApp(data: PushData, open: OpenChannel = openBroadcast): Promise<boolean> {
  const reply = `${pushPortName}.reply.${crypto.randomUUID()}`;
  return new Promise<boolean>((resolve) => {
    let port: ReturnType<OpenChannel> | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (answer: boolean) => {
      clearTimeout(timer);
      port?.close();
      resolve(answer);
    };
    try {
      port = open(reply);
      port.onmessage = (message: MessageEvent) => finish(message.data === true);
      timer = setTimeout(() => finish(false), handOverMs);
      const out = open(pushPortName);
      out.postMessage({ data: { ...data }, reply } satisfies HandOver);
      out.close();
    } catch {
      finish(false);
    }
  });
}

let listening: ReturnType<OpenChannel> | undefined;

/** The running app takes the pushes the worker offers: it says so first, then handles the data. */
export function listenForForwardedPushes(
  handler: (data: PushData) => void,
  open: OpenChannel = openBroadcast,
): () => void {
  listening?.close();
  const port = open(pushPortName);
  listening = port;
  port.onmessage = (message: MessageEvent) => {
    const handOver = message.data as Partial<HandOver> | null;
    if (!isObject(handOver) || !isObject(handOver.data) || typeof handOver.reply !== "string") return;
    const answer = open(handOver.reply);
    answer.postMessage(true);
    answer.close();
    handler({ ...handOver.data });
  };
  return () => {
    port.close();
    if (listening === port) listening = undefined;
  };
}
