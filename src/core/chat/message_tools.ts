// Tools over message contents: the copy sent when forwarding, the message a reply points at,
// and the reactions on a message.
import type { IContent, MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { log } from "../../base/log.ts";
import { isMap } from "./message_kinds.ts";

// The quote other clients put in front of a reply's body and formatted body.
const replyBodyFallback = /^>( \*)? <[^>]+>[^\n\r]+\r?\n(> [^\n]*\r?\n)*\r?\n/;
const replyHtmlFallback = /<mx-reply>.*<\/mx-reply>/gis;

/** The body without a leading reply quote. */
export function stripReplyFallback(body: string): string {
  return body.replace(replyBodyFallback, "");
}

const forwardableTypes: ReadonlySet<unknown> = new Set([
  "m.text",
  "m.notice",
  "m.emote",
  "m.image",
  "m.video",
  "m.audio",
  "m.file",
]);
const textTypes: ReadonlySet<unknown> = new Set(["m.text", "m.notice", "m.emote"]);

/**
 * A fresh content to send elsewhere: an edit forwards its new content, relations and mentions
 * are dropped, and a text loses its reply quote. Undefined for what cannot be forwarded
 * (locations, stickers, media without a file, a text that was only a quote).
 */
export function forwardableContent(content: IContent): IContent | undefined {
  let copy = JSON.parse(JSON.stringify(content)) as Record<string, unknown>;
  if (isMap(copy["m.new_content"])) copy = copy["m.new_content"];
  if (!forwardableTypes.has(copy.msgtype)) return undefined;
  delete copy["m.relates_to"];
  delete copy["m.new_content"];
  delete copy["m.mentions"];
  if (typeof copy.body !== "string") return undefined;
  if (!textTypes.has(copy.msgtype)) {
    return typeof copy.url === "string" || isMap(copy.file) ? copy : undefined;
  }
  const body = stripReplyFallback(copy.body);
  if (body.trim() === "") return undefined;
  copy.body = body;
  if (typeof copy.formatted_body === "string") {
    const html = copy.formatted_body.replace(replyHtmlFallback, "");
    if (html.trim() !== "") {
      copy.formatted_body = html;
    } else {
      delete copy.formatted_body;
      delete copy.format;
    }
  }
  return copy;
}

// Replies

function inReplyTo(relation: unknown): string | undefined {
  if (!isMap(relation) || !isMap(relation["m.in_reply_to"])) return undefined;
  const id = relation["m.in_reply_to"].event_id;
  return typeof id === "string" ? id : undefined;
}

/**
 * The id of the message this one replies to. Encrypted events carry their relation in the clear,
 * so the wire content is read first. A thread's fallback reply counts like any other.
 */
export function replyTargetId(
  event: Pick<MatrixEvent, "getWireContent" | "getOriginalContent">,
): string | undefined {
  return (
    inReplyTo(event.getWireContent()["m.relates_to"]) ?? inReplyTo(event.getOriginalContent()["m.relates_to"])
  );
}

/** Where a reply's target is looked for: the chat's loaded events, its own cache, the server. */
export interface ReplySource {
  readonly room: Pick<Room, "roomId" | "findEventById">;
  /** Events fetched for quotes, kept as long as the chat's timeline. */
  readonly fetched: Map<string, MatrixEvent>;
  readonly sdk: Pick<MatrixClient, "fetchRoomEvent" | "getEventMapper">;
}

export async function loadReplyTarget(
  event: MatrixEvent,
  from: ReplySource,
): Promise<MatrixEvent | undefined> {
  const id = replyTargetId(event);
  if (id === undefined) return undefined;
  const known = from.room.findEventById(id) ?? from.fetched.get(id);
  if (known) return known;
  try {
    const raw = await from.sdk.fetchRoomEvent(from.room.roomId, id);
    const target = from.sdk.getEventMapper()(raw);
    await target.getDecryptionPromise();
    from.fetched.set(id, target);
    return target;
  } catch (error) {
    // A deleted or hidden target shows as a missing quote; a later look tries the server again.
    log.warn("could not load reply target", error);
    return undefined;
  }
}

// Reactions

export interface ReactionVote<T> {
  readonly key: string;
  readonly sender: string;
  readonly item: T;
}

export interface ReactionSummary<T> {
  readonly key: string;
  /** Distinct senders in the order first seen. */
  readonly voters: readonly string[];
  /** The signed-in user's first reaction with this key. */
  readonly mine: T | undefined;
}

/** The reactions on a message among the room's loaded events, most voted first. */
export function reactionVotes(
  event: Pick<MatrixEvent, "getId">,
  room: Pick<Room, "relations" | "myUserId">,
): ReactionSummary<MatrixEvent>[] {
  const id = event.getId();
  if (id === undefined) return [];
  const related =
    room.relations.getChildEventsForEvent(id, "m.annotation", "m.reaction")?.getRelations() ?? [];
  const votes: ReactionVote<MatrixEvent>[] = [];
  for (const reaction of related) {
    if (reaction.isRedacted() || reaction.getType() !== "m.reaction") continue;
    // getRelation reads the wire content, where an encrypted reaction keeps its relation.
    const key: unknown = reaction.getRelation()?.key;
    const sender = reaction.getSender();
    if (typeof key !== "string" || key === "" || sender === undefined) continue;
    votes.push({ key, sender, item: reaction });
  }
  return summarizeReactions(room.myUserId, votes);
}

export function summarizeReactions<T>(
  ownId: string | undefined,
  votes: readonly ReactionVote<T>[],
): ReactionSummary<T>[] {
  const byKey = new Map<string, { key: string; voters: string[]; mine: T | undefined }>();
  for (const vote of votes) {
    let summary = byKey.get(vote.key);
    if (!summary) {
      summary = { key: vote.key, voters: [], mine: undefined };
      byKey.set(vote.key, summary);
    }
    if (!summary.voters.includes(vote.sender)) summary.voters.push(vote.sender);
    if (ownId !== undefined && vote.sender === ownId && summary.mine === undefined) summary.mine = vote.item;
  }
  // The sort is stable, so equal counts keep the order in which their keys were first seen.
  return [...byKey.values()].sort((a, b) => b.voters.length - a.voters.length);
}
