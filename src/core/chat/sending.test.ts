/*
 * Covers the error texts, the picture size arithmetic and the composer's path through ChatSending.
 * Each composer test sets a target and the field's text, calls `sendText`, then compares the
 * content given to the fake SDK with the state left behind. That state matters because both a send
 * and an edit clear the field and target before the network answers, and a failed edit has to put
 * them back. The last tests check that reply and edit replace each other and that oversized text
 * is stopped before the SDK.
 */
import { MatrixError, MatrixEvent } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatSending, EventTooLargeError, FileTooBigError, scaledSize, sendErrorText } from "./sending.ts";
import type { SendingChat, SendingSdk } from "./sending.ts";

afterEach(() => {
  vi.useRealTimers();
});

// An undefined result leaves the choice to the caller: a text send then shows no notice, while a
// file send falls back to a general one.
describe("sendErrorText", () => {
  // The status is 403 for each code, so the differing results come from `errcode` alone.
  const matrix = (errcode: string) => new MatrixError({ errcode, error: "no" }, 403);
  it.each([
    [new EventTooLargeError(), "This message is too long to send."],
    [new FileTooBigError(), "That file is too big to send."],
    [matrix("M_FORBIDDEN"), "You can't send messages in this chat any more."],
    [matrix("M_TOO_LARGE"), "This message is too long to send."],
    [matrix("M_LIMIT_EXCEEDED"), undefined],
    [new Error("offline"), undefined],
    ["a string", undefined],
  ])("%s", (error, text) => {
    expect(sendErrorText(error)).toBe(text);
  });
});

describe("image scaling", () => {
  // The longer side decides the factor: 3200 × 2400 is halved to 1600 × 1200. For 10,000 × 3 the
  // factor is 0.16, and the height of 0.48 would round to 0, so it is held at 1.
  it.each([
    [800, 600, 800, 600],
    [1600, 1600, 1600, 1600],
    [3200, 2400, 1600, 1200],
    [2400, 3200, 1200, 1600],
    [1601, 1, 1600, 1],
    [10_000, 3, 1600, 1],
  ])("%i × %i → %i × %i", (width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe("sending texts and edits", () => {
  function setUp(options: { sendFails?: boolean } = {}) {
    const room = {
      roomId: "!r:x",
      getPendingEvents: () => [] as MatrixEvent[],
      getLiveTimeline: () => ({ getEvents: () => [] as MatrixEvent[] }),
      // With no echo found, a failed edit has nothing to cancel and goes straight on to its
      // notice.
      getEventForTxnId: () => undefined,
      hasEncryptionStateEvent: () => false,
    } as unknown as Room;
    // `shown` must be true for failure notices to appear, and `timeline` must be truthy, or
    // `saveEdit` returns at once.
    const chat: SendingChat = { room, shown: true, timeline: {} };
    const sdk = {
      sendEvent: vi.fn(() =>
        options.sendFails ? Promise.reject(new Error("offline")) : Promise.resolve({ event_id: "$new" }),
      ),
      sendTyping: vi.fn(() => Promise.resolve({})),
      // A fixed id lets the tests compare the last argument of `sendEvent` exactly.
      makeTxnId: () => "txn1",
      cancelPendingEvent: vi.fn(),
    } as unknown as SendingSdk;
    const notice = vi.fn();
    const sending = new ChatSending(chat, { holder: { sdk }, notice });
    return { chat, sdk, notice, sending };
  }
  // It has no replacing event, so an edit is compared with this body, "hello".
  const target = new MatrixEvent({
    event_id: "$old",
    type: "m.room.message",
    content: { msgtype: "m.text", body: "hello" },
  });

  it("sends the trimmed text with its reply target, which is cleared first", async () => {
    const { sdk, sending } = setUp();
    sending.reply(new MatrixEvent({ event_id: "$parent", type: "m.room.message", content: {} }));
    sending.text.set("  hi there \n");
    await sending.sendText();
    expect(sending.replyTo.value).toBeNull();
    expect(sending.text.value).toBe("");
    // Sending tells the room that typing has stopped; the timeout is `typingTimeoutMs`.
    expect(sdk.sendTyping).toHaveBeenCalledWith("!r:x", false, 30_000);
    expect(sdk.sendEvent).toHaveBeenCalledWith(
      "!r:x",
      "m.room.message",
      {
        msgtype: "m.text",
        body: "hi there",
        "m.relates_to": { "m.in_reply_to": { event_id: "$parent" } },
      },
      "txn1",
    );
  });

  it.each([
    [
      "**bold** move",
      {
        body: "**bold** move",
        format: "org.matrix.custom.html",
        formatted_body: "<strong>bold</strong> move",
      },
    ],
    ["<b>as typed</b>", { body: "<b>as typed</b>" }],
    ["/me waves", { msgtype: "m.emote", body: "waves" }],
  ])("sends %j through Markdown and the commands", async (text, content) => {
    // The expected content is spread over a default `msgtype` of "m.text", which the "/me" case
    // overrides with "m.emote". Typed HTML stays plain text, so that case expects no
    // `formatted_body`.
    const { sdk, sending } = setUp();
    sending.text.set(text);
    await sending.sendText();
    expect(sdk.sendEvent).toHaveBeenCalledWith(
      "!r:x",
      "m.room.message",
      { msgtype: "m.text", ...content },
      "txn1",
    );
  });

  // The empty check comes before the reply is taken, so the target survives for the next attempt.
  it("a text of only spaces sends nothing and keeps reply mode", async () => {
    const { sdk, sending } = setUp();
    const parent = new MatrixEvent({ event_id: "$parent" });
    sending.reply(parent);
    sending.text.set("   ");
    await sending.sendText();
    expect(sdk.sendEvent).not.toHaveBeenCalled();
    expect(sending.replyTo.value).toBe(parent);
  });

  it.each([
    ["hello", false, undefined],
    ["hello again", true, undefined],
    ["hello *there*", true, "hello <em>there</em>"],
  ])("an edit to %j sends: %s", async (text, sends, formatted) => {
    const { sdk, sending } = setUp();
    sending.startEdit(target, "hello");
    // The added spaces show that the text is trimmed before it is compared: " hello " counts as
    // unchanged.
    sending.text.set(` ${text} `);
    await sending.sendText();
    // Edit mode ends before the comparison with the old text, so this holds even when nothing is
    // sent.
    expect(sending.editTarget.value).toBeNull();
    if (!sends) {
      expect(sdk.sendEvent).not.toHaveBeenCalled();
      return;
    }
    // The outer body and HTML carry a "* " prefix as the fallback for clients that don't apply
    // edits; `m.new_content` holds the text without it.
    expect(sdk.sendEvent).toHaveBeenCalledWith(
      "!r:x",
      "m.room.message",
      {
        msgtype: "m.text",
        body: `* ${text}`,
        ...(formatted ? { format: "org.matrix.custom.html", formatted_body: `* ${formatted}` } : {}),
        "m.new_content": {
          msgtype: "m.text",
          body: text,
          ...(formatted ? { format: "org.matrix.custom.html", formatted_body: formatted } : {}),
        },
        "m.relates_to": { rel_type: "m.replace", event_id: "$old" },
      },
      "txn1",
    );
  });

  // The target and text return only if the field is still empty and no new target was chosen
  // meanwhile, so a failure can't overwrite newer input. Here nothing changed during the send, so
  // both come back.
  it("a failed edit brings edit mode and the text back", async () => {
    const { notice, sending } = setUp({ sendFails: true });
    sending.startEdit(target, "hello");
    sending.text.set("changed");
    await sending.sendText();
    expect(notice).toHaveBeenCalledWith("Could not save the change. Check your internet and try again.");
    expect(sending.editTarget.value).toBe(target);
    expect(sending.text.value).toBe("changed");
  });

  // The check for empty text runs before `saveEdit` clears the target, so the user can go on
  // typing in the same edit.
  it("an empty edit keeps edit mode", async () => {
    const { sdk, notice, sending } = setUp();
    sending.startEdit(target, "hello");
    sending.text.set("");
    await sending.sendText();
    expect(notice).toHaveBeenCalledWith("Type the new message, or tap X to stop editing.");
    expect(sending.editTarget.value).toBe(target);
    expect(sdk.sendEvent).not.toHaveBeenCalled();
  });

  // The reply and the edit are one target: taking one ends the other, and leaving an edit takes
  // its text out of the field.
  it.each<[string, (sending: ChatSending) => void, "none" | "reply" | "edit", string, boolean]>([
    ["an edit", (s) => s.startEdit(target, "hello"), "edit", "hello", false],
    ["a reply during an edit", (s) => (s.startEdit(target, "hello"), s.reply(target)), "reply", "", true],
    [
      "an edit during a reply",
      (s) => (s.reply(target), s.startEdit(target, "hello")),
      "edit",
      "hello",
      false,
    ],
    ["Stop editing", (s) => (s.startEdit(target, "hello"), s.cancelEdit()), "none", "", true],
    ["Cancel reply", (s) => (s.reply(target), s.text.set("typed"), s.cancelReply()), "none", "typed", false],
    [
      "Cancel reply during an edit",
      (s) => (s.startEdit(target, "hello"), s.cancelReply()),
      "edit",
      "hello",
      false,
    ],
  ])("%s", (_name, act, kind, field, stoppedTyping) => {
    const { sdk, sending } = setUp();
    act(sending);
    // Cancelling a reply keeps "typed", because that text is the user's own message, while leaving
    // an edit empties the field of the old message's text.
    expect([sending.target.value.kind, sending.text.value]).toEqual([kind, field]);
    // Looks for a call with `typing` false. It is expected where leaving an edit clears a filled
    // field; starting an edit or cancelling a reply sends no such call.
    expect(vi.mocked(sdk.sendTyping).mock.calls.some((call) => call[1] === false)).toBe(stoppedTyping);
  });

  it("a too large text says so", async () => {
    const { sdk, notice, sending } = setUp();
    // At one byte per letter, 70,000 letters already pass the limit of 65,536 before the JSON
    // around them is counted. `checkSize` throws before the SDK is called, and the error's type
    // selects the notice.
    sending.text.set("x".repeat(70_000));
    await sending.sendText();
    expect(sdk.sendEvent).not.toHaveBeenCalled();
    expect(notice).toHaveBeenCalledWith("This message is too long to send.");
  });
});
