/*
 * Checks the helpers of message_tools.ts: the content made for forwarding, the search for the
 * message a reply points at, and the tally of reactions. Forwarding and tallying are plain
 * functions, tested with tables of inputs and results. The loadReplyTarget tests share one fixture
 * room but each builds its own ReplySource, with an empty cache and a mocked server call, so call
 * counts start from zero. The reactionVotes test uses a fixture room instead, because it reads the
 * reactions from the SDK's relations.
 */
import { MatrixError, MatrixEvent } from "matrix-js-sdk";
import type { IEvent } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { log } from "../../base/log.ts";
import {
  forwardableContent,
  loadReplyTarget,
  reactionVotes,
  replyTargetId,
  summarizeReactions,
} from "./message_tools.ts";
import type { ReactionVote, ReplySource } from "./message_tools.ts";
import { FixtureClient, ev, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";

describe("forwardableContent", () => {
  // Has the full shape the fallback pattern needs: a first line with a sender in angle brackets,
  // further "> " lines, then an empty line. Everything through that empty line is removed, leaving
  // "the answer".
  const quoted = "> <@bob:q.test> the question\n> second line\n\nthe answer";
  // An edit is swapped for its new content before the type check, so "* fixed" never reaches the
  // result. The html pattern ignores case, so <MX-REPLY> matches too; the two spaces left over
  // trim to nothing, and `formatted_body` and `format` go together. The body pattern is anchored
  // at the start, so a quote after "a" stays. Media passes with either a url string or a file map.
  it.each([
    ["a text as it is", { msgtype: "m.text", body: "hi" }, { msgtype: "m.text", body: "hi" }],
    [
      "a reply without its quote, relation or mentions",
      {
        msgtype: "m.text",
        body: quoted,
        format: "org.matrix.custom.html",
        formatted_body: "<mx-reply><blockquote>q</blockquote>\n</mx-reply>the <b>answer</b>",
        "m.relates_to": { "m.in_reply_to": { event_id: "$q" } },
        "m.mentions": { user_ids: ["@bob:q.test"] },
      },
      {
        msgtype: "m.text",
        body: "the answer",
        format: "org.matrix.custom.html",
        formatted_body: "the <b>answer</b>",
      },
    ],
    [
      "a reply whose html was only the quote drops its formatting",
      {
        msgtype: "m.notice",
        body: quoted,
        format: "org.matrix.custom.html",
        formatted_body: "<MX-REPLY>q</mx-reply>  ",
      },
      { msgtype: "m.notice", body: "the answer" },
    ],
    ["a text that was only a quote", { msgtype: "m.text", body: "> <@bob:q.test> q\n\n  " }, undefined],
    [
      "a quote further down stays",
      { msgtype: "m.text", body: "a\n> <@b:q> q\n\n" },
      { msgtype: "m.text", body: "a\n> <@b:q> q\n\n" },
    ],
    [
      "an edit as its new content",
      {
        msgtype: "m.text",
        body: "* fixed",
        "m.new_content": { msgtype: "m.text", body: "fixed", "m.mentions": {} },
        "m.relates_to": { rel_type: "m.replace", event_id: "$x" },
      },
      { msgtype: "m.text", body: "fixed" },
    ],
    [
      "a picture with its file",
      { msgtype: "m.image", body: "p.jpg", url: "mxc://q/p" },
      { msgtype: "m.image", body: "p.jpg", url: "mxc://q/p" },
    ],
    [
      "an encrypted file",
      { msgtype: "m.file", body: "f.pdf", file: { url: "mxc://q/f", v: "v2" } },
      { msgtype: "m.file", body: "f.pdf", file: { url: "mxc://q/f", v: "v2" } },
    ],
    ["a picture without a file", { msgtype: "m.image", body: "p.jpg" }, undefined],
    ["a location", { msgtype: "m.location", body: "Location: geo:1,2", geo_uri: "geo:1,2" }, undefined],
    ["a text without a text body", { msgtype: "m.text", body: 3 }, undefined],
    ["no message type", { body: "hi" }, undefined],
  ])("%s", (_name, content, expected) => {
    expect(forwardableContent(content)).toEqual(expected);
  });

  it("never shares objects with the original", () => {
    const content = { msgtype: "m.file", body: "f", file: { url: "mxc://q/f" } };
    const copy = forwardableContent(content)!;
    // Changes a nested object on purpose: a shallow copy would still share `file` with the
    // original, and this write would then alter both.
    (copy.file as { url: string }).url = "changed";
    expect(content.file.url).toBe("mxc://q/f");
  });
});

describe("replyTargetId", () => {
  // Only the id under "m.in_reply_to" counts, so the thread's own event_id "$root" is never
  // returned. The malformed rows show that a wrong shape gives undefined instead of throwing.
  it.each([
    ["a reply", { content: { "m.relates_to": { "m.in_reply_to": { event_id: "$q" } } } }, "$q"],
    [
      "a thread's fallback reply",
      {
        content: {
          "m.relates_to": {
            rel_type: "m.thread",
            event_id: "$root",
            is_falling_back: true,
            "m.in_reply_to": { event_id: "$last" },
          },
        },
      },
      "$last",
    ],
    [
      "a thread message without a reply",
      { content: { "m.relates_to": { rel_type: "m.thread", event_id: "$root" } } },
      undefined,
    ],
    [
      "an id that is not a text",
      { content: { "m.relates_to": { "m.in_reply_to": { event_id: 5 } } } },
      undefined,
    ],
    [
      "a reply target that is not a map",
      { content: { "m.relates_to": { "m.in_reply_to": "$q" } } },
      undefined,
    ],
    ["no relation", { content: { body: "hi" } }, undefined],
  ])("%s", (_name, json, expected) => {
    expect(replyTargetId(ev({ type: "m.room.message", ...json }))).toBe(expected);
  });

  it("reads the relation an encrypted reply keeps in the clear", () => {
    // Nothing is readable here but the relation beside the ciphertext, so the target has to be
    // found without the decrypted content.
    const wire = {
      algorithm: "m.megolm.v1.aes-sha2",
      ciphertext: "x",
      "m.relates_to": { "m.in_reply_to": { event_id: "$q" } },
    };
    expect(replyTargetId(ev({ type: "m.room.encrypted", content: wire }))).toBe("$q");
  });
});

// The callback is async because the room must be ready before the tests below are defined; they
// all use this one room.
describe("loadReplyTarget", async () => {
  const client = new FixtureClient();
  // "$loaded" is the one message these tests find in the room, so any other id has to come from
  // the cache or the server.
  const room = await makeRoom(client, {
    events: [{ type: "m.room.message", event_id: "$loaded", content: { body: "here" } }],
  });
  const reply = (to: string) =>
    ev({ type: "m.room.message", content: { "m.relates_to": { "m.in_reply_to": { event_id: to } } } });
  // Each call returns a new cache and a new mock, so one test's fetched events and call counts
  // cannot reach another.
  const source = (fetch: (roomId: string, id: string) => Promise<Partial<IEvent>>): ReplySource => ({
    room,
    fetched: new Map(),
    sdk: {
      fetchRoomEvent: vi.fn(fetch),
      // The mapped events are not encrypted, so loadReplyTarget's wait for decryption has nothing
      // to hold it up.
      getEventMapper: () => (raw: Partial<IEvent>) => new MatrixEvent(raw),
    },
  });

  it("takes a loaded event, then the cache, then asks the server once and keeps its answer", async () => {
    const from = source(async (roomId, id) => ({
      room_id: roomId,
      event_id: id,
      type: "m.room.message",
      content: { body: "old" },
    }));
    // The fetch would answer "old", so "here" proves that the room's loaded event was used.
    expect((await loadReplyTarget(reply("$loaded"), from))?.getContent().body).toBe("here");
    const first = await loadReplyTarget(reply("$old"), from);
    const second = await loadReplyTarget(reply("$old"), from);
    expect(first?.getContent().body).toBe("old");
    // Identity, not equality: the second lookup must return the very event that the first one put
    // in the cache.
    expect(second).toBe(first);
    // Three lookups make one call: "$loaded" comes from the room, the first "$old" from the server
    // and the second from the cache.
    expect(from.sdk.fetchRoomEvent).toHaveBeenCalledTimes(1);
    expect(from.sdk.fetchRoomEvent).toHaveBeenCalledWith(room.roomId, "$old");
  });

  it("answers none for a message that is no reply or whose target the server refuses, and asks again later", async () => {
    // A failed load is reported through log.warn; the stub keeps that expected warning out of the
    // test output.
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    // Throwing inside an async function gives a rejected promise, which loadReplyTarget catches
    // and turns into undefined.
    const from = source(async () => {
      throw new MatrixError({ errcode: "M_NOT_FOUND", error: "gone" }, 404);
    });
    expect(
      await loadReplyTarget(ev({ type: "m.room.message", content: { body: "x" } }), from),
    ).toBeUndefined();
    expect(await loadReplyTarget(reply("$gone"), from)).toBeUndefined();
    expect(await loadReplyTarget(reply("$gone"), from)).toBeUndefined();
    // Both "$gone" lookups reach the server because only a successful load is cached. The message
    // without a relation returns before any fetch and adds nothing to the count.
    expect(from.sdk.fetchRoomEvent).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe("reactions", () => {
  // The tally never looks inside `item`, so short strings can stand where reactionVotes passes
  // whole events.
  const vote = (key: string, sender: string, item: string): ReactionVote<string> => ({ key, sender, item });

  // In the second case Bob's repeated 👍 leaves him one voter, and `mine` stays "m1" because it is
  // set only while undefined. In the third, ❤️ is seen last but its two voters put it first; 😂 and
  // 👍 tie at one and keep the order in which they were seen.
  it.each([
    ["nothing", [], []],
    [
      "one member twice with one key counts once; mine is my first",
      [vote("👍", "@bob:q", "b1"), vote("👍", me, "m1"), vote("👍", "@bob:q", "b2"), vote("👍", me, "m2")],
      [{ key: "👍", voters: ["@bob:q", me], mine: "m1" }],
    ],
    [
      "most votes first, ties in the order first seen",
      [vote("😂", "@a:q", "1"), vote("👍", "@a:q", "2"), vote("❤️", "@a:q", "3"), vote("❤️", "@b:q", "4")],
      [
        { key: "❤️", voters: ["@a:q", "@b:q"], mine: undefined },
        { key: "😂", voters: ["@a:q"], mine: undefined },
        { key: "👍", voters: ["@a:q"], mine: undefined },
      ],
    ],
  ])("summarizeReactions: %s", (_name, votes, expected) => {
    expect(summarizeReactions(me, votes)).toEqual(expected);
  });

  it("without a signed-in user nothing is mine", () => {
    // The vote is still counted under its key, so there is a first summary to read.
    expect(summarizeReactions(undefined, [vote("👍", me, "m1")])[0].mine).toBeUndefined();
  });

  it("reactionVotes skips redacted reactions, other types and keyless ones", async () => {
    const client = new FixtureClient();
    // Takes an unknown key so that a case can also pass one that reactionVotes must reject.
    const annotate = (key: unknown) => ({
      "m.relates_to": { rel_type: "m.annotation", event_id: "$msg", key },
    });
    // "$r1" and "$r2" share 👍 and should merge into one summary, "$r3" has an empty key, and "$r4"
    // is valid until it is marked redacted below.
    const room = await makeRoom(client, {
      members: { [me]: {}, "@bob:q.test": {} },
      events: [
        { type: "m.room.message", event_id: "$msg", content: { body: "hi" } },
        { type: "m.reaction", event_id: "$r1", sender: "@bob:q.test", content: annotate("👍") },
        { type: "m.reaction", event_id: "$r2", content: annotate("👍") },
        { type: "m.reaction", event_id: "$r3", content: annotate("") },
        { type: "m.reaction", event_id: "$r4", sender: "@bob:q.test", content: annotate("🎉") },
      ],
    });
    // The reaction is marked only after the room has taken it in, so dropping it falls to
    // reactionVotes' own isRedacted check.
    room.findEventById("$r4")!.setUnsigned({ redacted_because: { type: "m.room.redaction" } as never });
    const summaries = reactionVotes(room.findEventById("$msg")!, room);
    // Reduces `mine` to its event id, which shows that the summary holds the user's own "$r2" and
    // not Bob's earlier "$r1".
    expect(summaries.map((s) => [s.key, s.voters, s.mine?.getId()])).toEqual([
      ["👍", ["@bob:q.test", me], "$r2"],
    ]);
  });
});
