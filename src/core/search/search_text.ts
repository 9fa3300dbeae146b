// What the search of a chat reads of a message, and how a hit's text is shown: the query as
// compared, the searchable text of an event, the ranges to highlight and the snippet around the
// first match.
import type { MatrixEvent } from "matrix-js-sdk";
import { isMap } from "../chat/message_kinds.ts";
import { replyTargetId, stripReplyFallback } from "../chat/message_tools.ts";

/** A query as compared: trimmed and in lower case. */
export function normalizeQuery(text: string): string {
  return text.trim().toLowerCase();
}

const searchableTypes: ReadonlySet<unknown> = new Set(["m.text", "m.notice", "m.emote", "m.file"]);

/**
 * The text a search looks in: a text, notice, emote or file message's body without its reply
 * quote; for an edit, its new content's. None for anything else, undecrypted messages included.
 */
export function searchableText(
  event: Pick<MatrixEvent, "getType" | "isRedacted" | "getOriginalContent" | "getWireContent">,
): string | undefined {
  if (event.getType() !== "m.room.message" || event.isRedacted()) return undefined;
  const content = event.getOriginalContent();
  const replaced = isMap(content["m.new_content"]) ? content["m.new_content"] : undefined;
  const shown = replaced ?? content;
  if (!searchableTypes.has(shown.msgtype) || typeof shown.body !== "string") return undefined;
  return !replaced && replyTargetId(event) !== undefined ? stripReplyFallback(shown.body) : shown.body;
}

/** Whether the text holds the normalised query (never for an empty one). */
export function textMatches(text: string | undefined, query: string): boolean {
  return query !== "" && text !== undefined && text.toLowerCase().includes(query);
}

/**
 * Where the query occurs in the text, left to right without overlaps, as [start, end) pairs. None
 * when lower-casing changes the text's length: the places would not line up with what is shown.
 */
export function matchRanges(text: string, query: string): [number, number][] {
  const q = normalizeQuery(query);
  if (q === "") return [];
  const lower = text.toLowerCase();
  if (lower.length !== text.length) return [];
  const ranges: [number, number][] = [];
  for (let at = lower.indexOf(q); at >= 0; at = lower.indexOf(q, at + q.length)) {
    ranges.push([at, at + q.length]);
  }
  return ranges;
}

const snippetLead = 30;

/**
 * The body on one line; when the first match lies further in than 30 characters, "…" and the text
 * from the start of a word at most 30 characters before it.
 */
export function hitSnippet(body: string, query: string): string {
  const s = body.replace(/\s+/g, " ").trim();
  const q = normalizeQuery(query);
  const first = q === "" ? -1 : s.toLowerCase().indexOf(q);
  if (first <= snippetLead) return s;
  const cut = first - snippetLead;
  const space = s.indexOf(" ", cut);
  const from = space >= 0 && space < first ? space + 1 : cut;
  return `…${s.slice(from)}`;
}
