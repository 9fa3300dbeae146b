/*
 * Checks the pure text helpers of the chat search with tables of input and expected result, with
 * no client or store behind them. Queries go in raw, spaces and capitals included, because the
 * range and snippet helpers normalise them on their own. Only the last group needs events, and it
 * builds them in memory from plain JSON.
 */
import { MatrixEvent } from "matrix-js-sdk";
import type { IEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { hitSnippet, matchRanges, searchableText } from "./search_text.ts";

describe("matchRanges", () => {
  // Ranges count from the start of the untrimmed text, though the query is trimmed: the two
  // leading spaces put "query" at 9 to 14. A query of spaces alone trims to nothing and gives no
  // ranges.
  it.each<[string, string, [number, number][]]>([
    [
      "Hello hello HELLO",
      "hello",
      [
        [0, 5],
        [6, 11],
        [12, 17],
      ],
    ],
    ["  spaced query ", "  QUERY ", [[9, 14]]],
    // Each search goes on at the end of the previous match.
    [
      "aaaa",
      "aa",
      [
        [0, 2],
        [2, 4],
      ],
    ],
    ["nothing here", "zz", []],
    ["anything", "   ", []],
    // "İ" lower-cases to two characters: the places would not line up with the shown text.
    ["İstanbul is big", "big", []],
  ])("%j with %j", (text, query, ranges) => {
    expect(matchRanges(text, query)).toEqual(ranges);
  });
});

describe("hitSnippet", () => {
  // "twelve" starts at 56, so the cut falls at 26, inside "six"; the next space is at 27 and the
  // snippet starts at 28, with "seven".
  const long = "one two three four five six seven eight nine ten eleven twelve";
  // The limit is inclusive: a match at 30 keeps the whole text. With 40 letters in front the cut
  // is at 10, and a space at 45, past the match, must not be used, or the snippet would lose the
  // match itself.
  it.each<[string, string, string, string]>([
    ["a match near the start keeps the whole text", "say  hello\n\tthere ", "hello", "say hello there"],
    ["no match keeps the whole text", long, "zebra", long],
    ["exactly 30 characters in is near enough", `${"x".repeat(30)}match`, "match", `${"x".repeat(30)}match`],
    ["further in starts at a word", long, "twelve", "…seven eight nine ten eleven twelve"],
    [
      "without a space before the match it cuts",
      `${"x".repeat(40)}match`,
      "match",
      `…${"x".repeat(30)}match`,
    ],
    [
      "a space only after the match cuts too",
      `${"x".repeat(40)}match then`,
      "match",
      `…${"x".repeat(30)}match then`,
    ],
  ])("%s", (_name, body, query, snippet) => {
    expect(hitSnippet(body, query)).toBe(snippet);
  });
});

describe("searchableText", () => {
  // The fields are spread last, so a row's content replaces the empty default whole and its type
  // can override the message type.
  const event = (fields: Partial<IEvent>) =>
    new MatrixEvent({ type: "m.room.message", event_id: "$e", sender: "@a:s", content: {}, ...fields });
  // The quote is stripped only because the reply relation is present; the "> " line alone would
  // stay in the text.
  const reply = {
    msgtype: "m.text",
    body: "> <@b:s> what time?\n\nat noon",
    "m.relates_to": { "m.in_reply_to": { event_id: "$q" } },
  };
  it.each<[string, Partial<IEvent>, string | undefined]>([
    ["a text", { content: { msgtype: "m.text", body: "hi" } }, "hi"],
    ["a notice, an emote and a file", { content: { msgtype: "m.file", body: "plan.pdf" } }, "plan.pdf"],
    ["a reply, without its quote", { content: reply }, "at noon"],
    [
      "an edit, by its new content",
      {
        content: {
          msgtype: "m.text",
          body: "* new",
          "m.new_content": { msgtype: "m.text", body: "new" },
          "m.relates_to": { rel_type: "m.replace", event_id: "$o" },
        },
      },
      "new",
    ],
    ["a picture", { content: { msgtype: "m.image", body: "photo.jpg" } }, undefined],
    ["a sticker", { type: "m.sticker", content: { body: "smile" } }, undefined],
    [
      "an encrypted message not decrypted",
      { type: "m.room.encrypted", content: { ciphertext: "x" } },
      undefined,
    ],
    [
      "a deleted message",
      { content: {}, unsigned: { redacted_because: { type: "m.room.redaction" } as IEvent } },
      undefined,
    ],
  ])("%s", (_name, fields, text) => {
    // An exact comparison, so an empty string would not pass where undefined is expected.
    expect(searchableText(event(fields))).toBe(text);
  });
});
