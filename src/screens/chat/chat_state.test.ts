/*
 * Checks the chat screen's logic without drawing anything. The first half feeds hand-made events
 * to the plain functions that choose, mark, number and compare rows. The second half drives
 * ChatScreenState through a fake client: a test builds a fixture with chat(), usually calls setUp
 * with a Scope, lets promises or fake timers run, and then reads the state's fields and the calls
 * the client recorded. Ending the scope is how a test closes the screen. Where time matters, fake
 * timers are switched on before setUp, so that the timers it starts are under the test's control.
 */
import { ConnectionError, EventStatus, MatrixError, MatrixEvent, NotificationCountType } from "matrix-js-sdk";
import type { ISyncResponse, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { disappearingType } from "../../core/chat/disappearing.ts";
import { ReadTicks } from "../../core/chat/read_ticks.ts";
import { Scope } from "../../base/scope.ts";
import { keepUnsentAttachment } from "../../core/media/media_io.ts";
import { ev, me } from "../../../test/fixtures/room_fixtures.ts";
import type { EventJson } from "../../../test/fixtures/room_fixtures.ts";
import {
  ChatScreenState,
  highlightMs,
  jumpPage,
  jumpPageTimeoutMs,
  jumpWaitMs,
  changesThisChat,
  chatRows,
  firstIndexBase,
  isShownEvent,
  nextFirstIndex,
  rowLook,
  sameLook,
  typingText,
} from "./chat_state.ts";
import { eventKey, sendStatusOf } from "../../core/chat/sending.ts";
import type { ChatDeps, ChatSdk, RowOptions } from "./chat_state.ts";
import { chat, servePages, settle } from "../../../test/fixtures/chat_fixtures.ts";
import { ChatTimeline } from "../../core/chat/chat_timeline.ts";
import { log } from "../../base/log.ts";
import type { SearchHit } from "../../core/search/message_search.ts";

const ann = "@ann:q.test";
const bob = "@bob:q.test";
/**
 * Without a sender in extra the event is the user's own, which the send state and tick tests
 * depend on. The extra fields are spread last, so a content given there replaces the default one
 * as a whole.
 */
const text = (body: string, extra: Partial<EventJson> = {}): EventJson => ({
  type: "m.room.message",
  content: { msgtype: "m.text", body },
  ...extra,
});
/**
 * Sent by Ann, so it is somebody else's reaction unless a test overrides the sender. The target
 * need not be loaded.
 */
const reaction = (target: string, key = "👍"): EventJson => ({
  type: "m.reaction",
  sender: ann,
  content: { "m.relates_to": { rel_type: "m.annotation", event_id: target, key } },
});

describe("isShownEvent", () => {
  // A relation hides an event only when it makes it a change to another one: edits and annotations
  // are out, replies and thread messages stay. An encrypted event carries its relation outside the
  // ciphertext, so edits and reactions are left out even before they can be decrypted.
  it.each<[string, EventJson, boolean]>([
    ["a text", text("hi"), true],
    ["a sticker", { type: "m.sticker", content: { body: "🙂" } }, true],
    ["a ring", { type: "org.matrix.msc4075.rtc.notification", content: {} }, true],
    ["a timer change", { type: disappearingType, state_key: "", content: { seconds: 60 } }, true],
    [
      "an undecrypted message",
      { type: "m.room.encrypted", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      true,
    ],
    [
      "a reply",
      text("yes", {
        content: { msgtype: "m.text", body: "yes", "m.relates_to": { "m.in_reply_to": { event_id: "$a" } } },
      }),
      true,
    ],
    [
      "a thread message stays in the chat",
      text("t", {
        content: { msgtype: "m.text", body: "t", "m.relates_to": { rel_type: "m.thread", event_id: "$a" } },
      }),
      true,
    ],
    [
      "an edit",
      text("* new", {
        content: {
          msgtype: "m.text",
          body: "* new",
          "m.relates_to": { rel_type: "m.replace", event_id: "$a" },
        },
      }),
      false,
    ],
    [
      "an encrypted edit, relation in the clear",
      { type: "m.room.encrypted", content: { "m.relates_to": { rel_type: "m.replace", event_id: "$a" } } },
      false,
    ],
    [
      "an encrypted reaction",
      {
        type: "m.room.encrypted",
        content: { "m.relates_to": { rel_type: "m.annotation", event_id: "$a", key: "👍" } },
      },
      false,
    ],
    ["a reaction", reaction("$a"), false],
    ["a membership", { type: "m.room.member", state_key: ann, content: { membership: "join" } }, false],
    ["a redaction", { type: "m.room.redaction", redacts: "$a", content: {} }, false],
  ])("%s: %s", (_name, json, shown) => {
    expect(isShownEvent(ev(json))).toBe(shown);
  });
});

describe("eventKey and sendStatusOf", () => {
  // The key identifies the row on screen. If it changed along with the event id, the list would
  // drop the sent message's row and mount a new one.
  it("keeps an own message's key from its local echo to the server's copy", () => {
    // The leading "~" is how the SDK marks the id of a local echo that the server has not named
    // yet.
    const echo = ev({ ...text("hi"), event_id: "~!room:q.test:txn7" });
    echo.setTxnId("txn7");
    echo.setStatus(EventStatus.SENDING);
    const keys = [eventKey(echo)];
    const statuses = [sendStatusOf(echo)];
    // The server has answered the send: the echo takes its real id but is not back through sync
    // yet, so the status is "sent" and not "synced".
    echo.setStatus(EventStatus.SENT);
    echo.replaceLocalEventId("$server");
    keys.push(eventKey(echo));
    statuses.push(sendStatusOf(echo));
    // The server's copy arrives by sync with the same transaction id. The SDK then clears the
    // status to null, which reads as "synced".
    echo.handleRemoteEcho({ ...echo.event, event_id: "$server", unsigned: { transaction_id: "txn7" } });
    keys.push(eventKey(echo));
    statuses.push(sendStatusOf(echo));
    expect(keys).toEqual(["txn7", "txn7", "txn7"]);
    expect(statuses).toEqual(["sending", "sent", "synced"]);
  });

  // Three SDK stages are folded into "sending". Null is the status of an event that came from the
  // server, so it has to map to "synced" and not to an unknown state.
  it.each<[EventStatus | null, string]>([
    [EventStatus.QUEUED, "sending"],
    [EventStatus.ENCRYPTING, "sending"],
    [EventStatus.SENDING, "sending"],
    [EventStatus.NOT_SENT, "error"],
    [EventStatus.SENT, "sent"],
    [null, "synced"],
  ])("status %s is %s", (status, expected) => {
    const event = ev(text("x"));
    event.status = status;
    expect(sendStatusOf(event)).toBe(expected);
  });

  // Such events have no transaction id on this device, so the event id is the one stable name
  // left.
  it("gives others' messages and own messages from other devices their event id", () => {
    expect(eventKey(ev({ ...text("x"), event_id: "$theirs", sender: ann }))).toBe("$theirs");
  });
});

// Rows from events written oldest first.
function rowsOf(oldestFirst: MatrixEvent[], options: Partial<RowOptions> = {}) {
  // chatRows takes its events newest first and returns rows oldest first, so tests can write both
  // in reading order. The list is copied before reversing because reverse works in place and would
  // turn the caller's array around.
  return chatRows([...oldestFirst].reverse(), {
    ownId: me,
    group: true,
    selfChat: false,
    readMarkerAtOpen: "",
    gone: () => false,
    ticks: () => ReadTicks.empty,
    ...options,
  });
}

/**
 * Builds local times with months counted from 0, so at(2025, 2, 30, 12, 0) is noon on 30 March.
 * Local times keep the day changes in place whatever time zone the tests run in.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m, d, h, min).getTime();

describe("chatRows", () => {
  // "b" and "c" are two minutes apart but on either side of midnight, so "c" gets a chip. "c" and
  // "d" are almost eight hours apart on one day, so "d" gets none.
  it("puts a day chip over the first row and wherever the local day changes, even within one sender's run", () => {
    const events = [
      ev({ ...text("a"), origin_server_ts: at(2025, 0, 1, 9, 0) }),
      ev({ ...text("b"), origin_server_ts: at(2025, 0, 1, 23, 59) }),
      ev({ ...text("c"), origin_server_ts: at(2025, 0, 2, 0, 1) }),
      ev({ ...text("d"), origin_server_ts: at(2025, 0, 2, 8, 0) }),
      ev({ ...text("e"), origin_server_ts: at(2025, 2, 30, 12, 0) }),
    ];
    expect(rowsOf(events).map((row) => row.day !== undefined)).toEqual([true, false, true, false, true]);
  });

  // The reaction is the first event of 2 January but has no row. The chip must not be lost with
  // it: it goes on "b", the first shown event of that day, with that event's own time of 10:00.
  it("counts only the events the list shows as neighbours", () => {
    const first = ev({ ...text("a"), origin_server_ts: at(2025, 0, 1, 9, 0) });
    const hidden = ev({ ...reaction(first.getId()!), origin_server_ts: at(2025, 0, 2, 9, 0) });
    const second = ev({ ...text("b"), origin_server_ts: at(2025, 0, 2, 10, 0) });
    const rows = rowsOf([first, hidden, second]);
    expect(rows.map((row) => row.event)).toEqual([first, second]);
    expect(rows[1].day).toEqual(new Date(at(2025, 0, 2, 10, 0)));
  });

  // The fully-read event, by position, and where the marker goes.
  it.each<[string, (ids: string[]) => string, (string | null)[]]>([
    ["no marker while none was taken at open", () => "", [null]],
    ["the marker after a shown fully-read event", (ids) => ids[1], ["c"]],
    ["the marker after a fully-read reaction", (ids) => ids[2], ["c"]],
    ["the marker after a fully-read membership change", (ids) => ids[4], ["e"]],
    ["no marker when the fully-read event is the newest", (ids) => ids[5], [null]],
    ["no marker when the fully-read event is not loaded", () => "$elsewhere", [null]],
  ])("%s", (_name, fullyRead, expected) => {
    // The positions are a 0, b 1, reaction 2, c 3, join 4, e 5. The marker goes on the first shown
    // row after the fully-read event, even if that event has no row: position 2 leads to "c" and
    // position 4 to "e". After position 5 no row is left, so there is no marker.
    const a = ev({ ...text("a"), sender: ann });
    const b = ev({ ...text("b"), sender: ann });
    const react = ev(reaction(b.getId()!));
    const c = ev({ ...text("c"), sender: ann });
    const join = ev({ type: "m.room.member", state_key: bob, sender: bob, content: { membership: "join" } });
    const e = ev({ ...text("e"), sender: bob });
    const all = [a, b, react, c, join, e];
    const rows = rowsOf(all, { readMarkerAtOpen: fullyRead(all.map((event) => event.getId()!)) });
    const marked = rows.filter((row) => row.newMessages).map((row) => row.event.getContent().body as string);
    // No marked row is turned into [null], so that "no marker" is compared as a value of its own.
    expect(marked.length ? marked : [null]).toEqual(expected);
  });

  it.each<[string, boolean, boolean[]]>([
    ["a group names the first of each run of one sender", true, [true, false, true, true, false]],
    ["a direct chat names nobody", false, [false, false, false, false, false]],
  ])("%s", (_name, group, expected) => {
    // The runs are Ann twice, Bob once, Ann twice. The fourth message names Ann again because
    // Bob's came between. In a direct chat the other side is known, so the same events name
    // nobody.
    const events = [
      ev({ ...text("1"), sender: ann }),
      ev({ ...text("2"), sender: ann }),
      ev({ ...text("3"), sender: bob }),
      ev({ ...text("4"), sender: ann }),
      ev({ ...text("5"), sender: ann }),
    ];
    expect(rowsOf(events, { group }).map((row) => row.showSender)).toEqual(expected);
  });

  // Only the user's own messages with status "synced" can count as seen. Sending and failed ones
  // are excluded before the ticks matter, and so are Ann's.
  it("marks own sent messages seen by the ticks, builds the ticks once, and never for others' or unsent ones", () => {
    const read = ev(text("read"));
    const unread = ev(text("unread"));
    const sending = ev(text("sending"));
    sending.status = EventStatus.SENDING;
    const failed = ev(text("failed"));
    failed.status = EventStatus.NOT_SENT;
    const theirs = ev({ ...text("theirs"), sender: ann });
    const events = [read, unread, sending, failed, theirs];
    // Newest first, the order in which chatRows takes its events. The receipt on "read" therefore
    // covers that message but not "unread", which comes after it.
    const ids = [...events].reverse().map((event) => event.getId()!);
    const ticks = vi.fn(() => ReadTicks.from(ids, [{ eventId: read.getId()!, time: read.getTs() }]));
    expect(rowsOf(events, { ticks }).map((row) => row.seen)).toEqual([true, false, false, false, false]);
    // Two messages needed the ticks but they were built once: the function is called on first need
    // and its result is kept for the remaining rows.
    expect(ticks).toHaveBeenCalledTimes(1);

    // In a chat with oneself there is nobody to wait for, so own messages are seen as soon as they
    // are synced, and the ticks are not asked for.
    const selfChat = vi.fn(() => ReadTicks.empty);
    expect(rowsOf(events, { selfChat: true, ticks: selfChat }).map((row) => row.seen)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // With nothing of the user's own in the list there is nothing to tick, so the ticks are not
    // built at all.
    const othersOnly = vi.fn(() => ReadTicks.empty);
    rowsOf([theirs], { ticks: othersOnly });
    expect([selfChat, othersOnly].map((fn) => fn.mock.calls.length)).toEqual([0, 0]);
  });

  // The older of the two is gone and gets no row. The predicate is asked about the event itself,
  // so it can be compared by identity.
  it("leaves out what has disappeared", () => {
    const kept = ev(text("kept"));
    const gone = ev(text("gone"));
    expect(rowsOf([gone, kept], { gone: (event) => event === gone }).map((row) => row.event)).toEqual([kept]);
  });
});

describe("nextFirstIndex", () => {
  // The old first row has number 100. With "a" and "b" in front, "c" stands at position 2, so the
  // list starts at 100 - 2 = 98. When "c" is gone, "d" was 101 and now stands at position 1, so
  // the list starts at 101 - 1 = 100. Without any shared key the numbering starts again at the
  // base less the number of rows.
  it.each<[string, string[] | null, string[], number]>([
    ["the first numbering ends at the base", null, ["a", "b"], firstIndexBase - 2],
    ["history in front moves the first number down by as many rows", ["c", "d"], ["a", "b", "c", "d"], 98],
    ["a new message at the end keeps it", ["c", "d"], ["c", "d", "e"], 100],
    ["the old first row gone, the next one keeps its number", ["c", "d", "e"], ["a", "d", "e"], 100],
    ["nothing left of the old rows: afresh", ["c", "d"], ["x", "y", "z"], firstIndexBase - 3],
  ])("%s", (_name, before, after, expected) => {
    expect(nextFirstIndex(before ? { keys: before, first: 100 } : null, after)).toBe(expected);
  });
});

describe("changesThisChat", () => {
  // Decides whether a sync answer gives the open chat a reason to redraw. Saying yes too often
  // costs drawing work, and saying no to a real change would leave the screen out of date.
  const roomId = "!chat:q.test";
  // What Synapse sends for a joined room with nothing in it.
  const entry = (extra: Record<string, unknown> = {}) => ({
    timeline: { events: [], limited: false, prev_batch: "p" },
    state: { events: [] },
    account_data: { events: [] },
    ephemeral: { events: [] },
    unread_notifications: { notification_count: 1, highlight_count: 0 },
    summary: {},
    ...extra,
  });
  const typing = { type: "m.typing", content: { user_ids: [ann] } };
  const receipt = { type: "m.receipt", content: { $e: { "m.read": { [ann]: { ts: 1 } } } } };
  // Lists and objects that are present but empty count as no change, and so do unread counts.
  // Typing alone is no reason either, because its line is updated separately, but a receipt next
  // to it is. For a left or invited room its mere presence in the section is enough.
  it.each<[string, Partial<ISyncResponse> | Record<string, unknown>, boolean]>([
    ["no rooms section", { next_batch: "s" }, false],
    ["another room only", { rooms: { join: { "!other:q.test": entry() } } }, false],
    ["typing only", { rooms: { join: { [roomId]: entry({ ephemeral: { events: [typing] } }) } } }, false],
    ["counts only", { rooms: { join: { [roomId]: entry() } } }, false],
    [
      "a receipt",
      { rooms: { join: { [roomId]: entry({ ephemeral: { events: [typing, receipt] } }) } } },
      true,
    ],
    [
      "a timeline event",
      { rooms: { join: { [roomId]: entry({ timeline: { events: [{ type: "m.room.message" }] } }) } } },
      true,
    ],
    [
      "a state event",
      { rooms: { join: { [roomId]: entry({ state: { events: [{ type: "m.room.name" }] } }) } } },
      true,
    ],
    [
      "room account data",
      { rooms: { join: { [roomId]: entry({ account_data: { events: [{ type: "m.tag" }] } }) } } },
      true,
    ],
    [
      "a room summary",
      { rooms: { join: { [roomId]: entry({ summary: { "m.joined_member_count": 3 } }) } } },
      true,
    ],
    ["the room left", { rooms: { leave: { [roomId]: {} } } }, true],
    ["an invite to the room", { rooms: { invite: { [roomId]: {} } } }, true],
  ])("%s: %s", (_name, answer, expected) => {
    expect(changesThisChat(roomId, answer as Partial<ISyncResponse>)).toBe(expected);
  });
});

describe("typingText", () => {
  // A room that knows no members, so the names have to come from the user ids.
  const room = { getMember: () => null } as unknown as Room;
  it.each<[unknown[], string]>([
    [[], ""],
    [[me], ""],
    [[me, "@ann_lee:q.test", bob], "Ann Lee is typing…"],
    [[bob, ann], "Bob is typing…"],
  ])("%j: %s", (ids, expected) => {
    expect(typingText(room, ids, me)).toBe(expected);
  });
});

/**
 * Bodies run from m0, or from the given number. They are all Ann's, so tests that use them have
 * nothing of the user's own to send or tick.
 */
const messages = (count: number, from = 0): EventJson[] =>
  Array.from({ length: count }, (_, i) => text(`m${from + i}`, { sender: ann }));

describe("ChatScreenState: opening and history", () => {
  // Only some tests here switch to fake timers. Restoring them after each one keeps vi.waitFor and
  // the timeouts of the next test on real time.
  afterEach(() => vi.useRealTimers());

  // Three messages are loaded. The first page makes 13, still below 20, and the second makes 28,
  // so the third page is not asked for: two requests and 28 rows.
  it("fills a short chat with pages of 80 until 20 messages show", async () => {
    const { state, sdk } = await chat(
      { events: messages(3) },
      { pages: [messages(10), messages(15), messages(80)] },
    );
    const scope = new Scope();
    state.setUp(scope);
    await vi.waitFor(() => expect(state.firstFillDone).toBe(true));
    expect(sdk.paginate).toHaveBeenCalledTimes(2);
    expect(state.rows()).toHaveLength(28);
    expect(state.body).toBe("list");
    scope.end();
  });

  // Each page holds two reactions and no message, so the count of shown rows stays at 0. The limit
  // of five keeps such a room from being paged to its beginning on opening; the sixth page is
  // there to show that it is not fetched.
  it("stops after five pages of reactions and edits and shows the empty chat", async () => {
    const noise = Array.from({ length: 6 }, () => [reaction("$gone"), reaction("$gone", "😂")]);
    const { state, sdk } = await chat({}, { pages: noise });
    const scope = new Scope();
    state.setUp(scope);
    await vi.waitFor(() => expect(state.firstFillDone).toBe(true));
    expect(sdk.paginate).toHaveBeenCalledTimes(5);
    expect(state.body).toBe("empty");
    expect(state.emptyNote).toBeUndefined();
    scope.end();
  });

  // Three messages are far below the 20 wanted, but the second page holds the creation event,
  // before which nothing can exist. A third page is ready, so the count of 2 shows that neither
  // the fill nor more() asked for it.
  it("stops paging at the room's creation", async () => {
    const create = { type: "m.room.create", state_key: "", content: {} };
    const { state, sdk } = await chat(
      {},
      { pages: [[...messages(2)], [create, ...messages(1)], messages(5)] },
    );
    const scope = new Scope();
    state.setUp(scope);
    await vi.waitFor(() => expect(state.firstFillDone).toBe(true));
    expect(sdk.paginate).toHaveBeenCalledTimes(2);
    expect(state.timeline!.canRequestHistory()).toBe(false);
    await state.more();
    expect(sdk.paginate).toHaveBeenCalledTimes(2);
    scope.end();
  });

  it("gives up on a page after 30 s, offers the retry, and stops loading on scroll until a load works", async () => {
    vi.useFakeTimers();
    const { state, sdk } = await chat({ events: messages(2) }, { pages: [messages(30)] });
    // The first request never settles, so only the state's own time limit can end it.
    sdk.paginate.mockImplementationOnce(() => new Promise(() => {}));
    const scope = new Scope();
    state.setUp(scope);
    // One millisecond before the limit the page is still loading, and the next millisecond turns
    // it into a failure. That also ends the first fill, so the two loaded messages stay on screen
    // with the retry above them.
    await vi.advanceTimersByTimeAsync(29_999);
    expect([state.loadingOlder, state.historyRow]).toEqual([true, "loading"]);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.olderFailed, state.firstFillDone, state.historyRow]).toEqual([true, true, "retry"]);
    // Scrolling near the top must not repeat a failing request over and over. Only an explicit
    // more() tries again, and its success clears the failure.
    state.nearOldest();
    expect(sdk.paginate).toHaveBeenCalledTimes(1);

    servePages(state.room, sdk, [messages(30)]);
    await state.more();
    expect([state.olderFailed, state.historyRow, state.rows().length]).toEqual([false, "none", 32]);
    scope.end();
  });

  // The SDK replaces a room's live timeline when a sync leaves a gap. A state that held on to the
  // old object would keep showing its 35 events and miss everything after the gap.
  it("follows the fresh live timeline after a reset dropped the paged events, and pages on from there", async () => {
    const { state, room, sdk } = await chat({ events: messages(25) }, { pages: [messages(10)] });
    const scope = new Scope();
    state.setUp(scope);
    await vi.waitFor(() => expect(state.firstFillDone).toBe(true));
    await state.more();
    expect(state.rows()).toHaveLength(35);

    // The 25 loaded and the 10 paged messages belong to the dropped timeline, so the rows go to 0
    // and start again with the first live event.
    room.resetLiveTimeline("after-gap", null);
    await settle();
    expect(state.rows()).toHaveLength(0);
    await room.addLiveEvents([ev(text("after the gap"), room.roomId)], { addToState: false });
    await settle();
    expect(state.rows().map((row) => row.event.getContent().body)).toEqual(["after the gap"]);
    // The pages are set up again for the room's new timeline. Its 3 older messages and the one
    // live message make 4 rows.
    servePages(room, sdk, [messages(3)]);
    await state.more();
    expect(state.rows()).toHaveLength(4);
    scope.end();
  });

  // A failed fill takes over the whole body only because nothing is loaded. With messages on
  // screen the same failure shows as the retry in the history row.
  it("shows the load failure of an empty chat with a retry that fills again", async () => {
    const { state, sdk } = await chat({}, { pages: [messages(5)] });
    sdk.paginate.mockRejectedValueOnce(new Error("offline"));
    const scope = new Scope();
    state.setUp(scope);
    await vi.waitFor(() => expect(state.body).toBe("fillFailed"));
    state.retryFirstFill();
    await vi.waitFor(() => expect(state.body).toBe("list"));
    scope.end();
  });

  it("shows a failed open with a retry, and drops a timeline that arrives after the close", async () => {
    const { room, sdk, deps } = await chat({ events: messages(1) });
    // Filled in when the second open calls openTimeline. The test uses it without waiting in
    // between, so open() has to make that call before it first gives up control.
    let arrive!: (timeline: ChatTimeline) => void;
    const openTimeline = vi
      .fn<NonNullable<ChatDeps["openTimeline"]>>()
      .mockRejectedValueOnce(new Error("no store"))
      .mockImplementationOnce(() => new Promise((resolve) => (arrive = resolve)));
    const state = new ChatScreenState(room, { ...deps, openTimeline });
    const scope = new Scope();
    state.setUp(scope);
    await settle();
    expect(state.body).toBe("openFailed");
    // Not awaited, because this open stays pending. The body has to be back to "spinner" at once,
    // or the failed view would stay up during the retry.
    void state.open();
    expect(state.body).toBe("spinner");
    // The screen closes while the timeline is still on its way. What arrives afterwards has no
    // owner, so the state must cancel it and must not keep it.
    scope.end();
    const late = new ChatTimeline(room, sdk as unknown as ChatSdk, () => {});
    const cancel = vi.spyOn(late, "cancel");
    arrive(late);
    await settle();
    expect(cancel).toHaveBeenCalled();
    expect(state.timeline).toBeNull();
  });
});

describe("ChatScreenState: redraws", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Messages run out with time and no event says so, so a room with a timer redraws by the clock:
  // 180 s give 3 redraws. A room without one gets none.
  it("redraws every 60 s only while the room has a disappearing timer", async () => {
    const timer = { type: disappearingType, content: { seconds: 3600 } };
    for (const [roomState, expected] of [
      [[timer], 3],
      [[], 0],
    ] as const) {
      // With 25 messages loaded, more than the 20 the first fill wants, no page is requested that
      // could add redraws to the count.
      const { state: chatState } = await chat({ events: messages(25), state: [...roomState] });
      const chatStateScope = new Scope();
      chatState.setUp(chatStateScope);
      // Moves no time but lets the pending promises of the opening finish, so their redraws are
      // over before the counting starts.
      await vi.advanceTimersByTimeAsync(0);
      const before = chatState.redraws.value;
      await vi.advanceTimersByTimeAsync(180_000);
      expect(chatState.redraws.value - before).toBe(expected);
      // Once the scope has ended, two more minutes must leave the count as it was; a timer still
      // running would add 2.
      chatStateScope.end();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(chatState.redraws.value - before).toBe(expected);
    }
  });

  it("redraws for a receipt but not for a typing notice, whose line it updates itself", async () => {
    const { state, syncs, room } = await chat({
      events: messages(25),
      members: { [me]: {}, [ann]: { displayname: "Ann" } },
    });
    const scope = new Scope();
    state.setUp(scope);
    await vi.advanceTimersByTimeAsync(0);
    const before = state.redraws.value;
    // Builds a sync answer that holds only the given ephemeral events for this room, so the
    // reaction to each kind can be seen alone.
    const join = (ephemeral: object[]) =>
      ({
        rooms: { join: { [room.roomId]: { ephemeral: { events: ephemeral }, summary: {} } } },
      }) as unknown as ISyncResponse;
    // syncs holds the listeners registered with the fake client. Calling one delivers a sync
    // answer directly, with no waiting, so the effect can be read on the next line.
    syncs[0](join([{ type: "m.typing", content: { user_ids: [ann] } }]));
    expect([state.redraws.value - before, state.typing.value]).toEqual([0, "Ann is typing…"]);
    syncs[0](join([{ type: "m.receipt", content: {} }]));
    expect(state.redraws.value - before).toBe(1);
    scope.end();
    // Ending the scope has to take the listener away, or a closed chat would go on working at each
    // sync.
    expect(syncs).toHaveLength(0);
  });
});

describe("ChatScreenState: reading", () => {
  it.each<[string, number, boolean]>([
    ["opened with unread messages: the marker stays where the fully-read event was", 2, true],
    ["opened read: no marker", 0, false],
  ])("%s", async (_name, unread, marker) => {
    const events = messages(4);
    const { room, deps } = await chat({ events }, { unread });
    const ids = room
      .getLiveTimeline()
      .getEvents()
      .map((event) => event.getId()!);
    // Added before the second state is built, because the marker is read in the constructor. The
    // state made by the fixture was built too early to see it.
    room.addAccountData([new MatrixEvent({ type: "m.fully_read", content: { event_id: ids[1] } })]);
    const opened = new ChatScreenState(room, deps);
    // setUp is not called: the marker is fixed at construction, before reading the chat can move
    // the fully-read event.
    expect(opened.readMarkerAtOpen).toBe(marker ? ids[1] : "");
  });

  // Opening the chat posts the markers once, at the newest event. Further calls would tell the
  // server nothing new, so they are skipped as soon as the unread count is 0.
  it("posts the markers at the newest server event only while the chat shows unread", async () => {
    const { room, state, sdk } = await chat({ events: messages(25) }, { unread: 1 });
    const scope = new Scope();
    state.setUp(scope);
    await settle();
    const newest = room.getLiveTimeline().getEvents().at(-1)!;
    // The id sets the fully-read marker and the two events carry the receipts. All three point at
    // the same newest event.
    expect(sdk.setRoomReadMarkers).toHaveBeenLastCalledWith(room.roomId, newest.getId(), newest, newest);
    sdk.setRoomReadMarkers.mockClear();
    room.setUnreadNotificationCount(NotificationCountType.Total, 0);
    state.markRead();
    expect(sdk.setRoomReadMarkers).not.toHaveBeenCalled();
    scope.end();
  });

  // The unread flag exists under two account data types, and it has to be cleared under the type
  // that holds it, or other devices would go on showing the chat as unread.
  it.each(["m.marked_unread", "com.famedly.marked_unread"])(
    "takes back %s once when the chat is read, and stops posting after",
    async (type) => {
      const { room, state, sdk } = await chat({
        events: messages(25),
        accountData: { [type]: { unread: true } },
      });
      let written!: () => void;
      // Holds the first write open, so the two markRead calls below happen while it runs. A second
      // write in that time would show up in the recorded calls.
      sdk.setRoomAccountData.mockImplementationOnce(
        () => new Promise((resolve) => (written = () => resolve({}))),
      );
      const scope = new Scope();
      state.setUp(scope);
      await settle();
      state.markRead();
      state.markRead();
      written();
      await settle();
      expect(sdk.setRoomAccountData.mock.calls).toEqual([[room.roomId, type, { unread: false }]]);
      expect(sdk.setRoomReadMarkers).toHaveBeenCalled();
      // The fake write changes nothing in the room's account data. That markRead now stays quiet
      // shows that the state itself remembers having taken the flag back.
      sdk.setRoomReadMarkers.mockClear();
      state.markRead();
      expect(sdk.setRoomReadMarkers).not.toHaveBeenCalled();
      scope.end();
    },
  );

  // The first write fails during the opening. The state may count the flag as taken back only
  // after a success, so the later markRead has to write again: two calls.
  it("keeps the flag to try again when taking it back failed", async () => {
    const { state, sdk } = await chat({
      events: messages(25),
      accountData: { "m.marked_unread": { unread: true } },
    });
    sdk.setRoomAccountData.mockRejectedValueOnce(new Error("offline"));
    const scope = new Scope();
    state.setUp(scope);
    await settle();
    state.markRead();
    await settle();
    expect(sdk.setRoomAccountData).toHaveBeenCalledTimes(2);
    scope.end();
  });

  // The client is told even though nothing was typed in this test, so the others in the room are
  // not left with a typing line for a closed chat.
  it("tells the room the user stopped typing when the screen closes", async () => {
    const { room, state, sdk } = await chat({ events: messages(1) });
    const scope = new Scope();
    state.setUp(scope);
    scope.end();
    expect(sdk.sendTyping).toHaveBeenCalledWith(room.roomId, false, 30_000);
  });
});

describe("ChatScreenState: reactions and calls", () => {
  // Opens a chat that holds one message from Ann under a fixed id, so reactions in the tests can
  // name it before it exists.
  async function withMessage(extra: EventJson[] = []) {
    const fixture = await chat({ events: [text("hello", { sender: ann, event_id: "$hello" }), ...extra] });
    const scope = new Scope();
    fixture.state.setUp(scope);
    await settle();
    return { ...fixture, scope, message: fixture.room.findEventById("$hello")! };
  }

  // A double tap must not send the same reaction twice or take the first one back. The guard is
  // per key, so another emoji goes out meanwhile.
  it("sends a new reaction as an annotation, once per key while the first tap runs", async () => {
    const { room, state, sdk, message, scope } = await withMessage();
    // Collects one release function for each send, so both requests stay open until the test
    // answers them.
    const answers: (() => void)[] = [];
    sdk.sendEvent.mockImplementation(
      () => new Promise((resolve) => answers.push(() => resolve({ event_id: "$r" }))),
    );
    const first = state.toggleReaction(message, "👍");
    // This can be awaited although no send has been answered: the repeated tap returns at once
    // instead of waiting for the first.
    await state.toggleReaction(message, "👍");
    // Another key is another change: it goes on meanwhile.
    const other = state.toggleReaction(message, "😂");
    await settle();
    for (const answer of answers) answer();
    await Promise.all([first, other]);
    const annotation = (key: string) => ({
      "m.relates_to": { rel_type: "m.annotation", event_id: "$hello", key },
    });
    // The second tap on 👍 used up no transaction id, so 😂 gets "txn2".
    expect(sdk.sendEvent.mock.calls).toEqual([
      [room.roomId, "m.reaction", annotation("👍"), "txn1"],
      [room.roomId, "m.reaction", annotation("😂"), "txn2"],
    ]);
    // The keys have to be released after the answers, or the same reaction could not be changed
    // again.
    expect(state.reactionsInFlight.size).toBe(0);
    scope.end();
  });

  it("removes the failed echo of a reaction that could not be sent and says so", async () => {
    const { room, state, sdk, message, notices, scope } = await withMessage();
    // Behaves as the SDK does: it puts a pending echo into the room under the transaction id
    // passed as the fourth argument, marks it as not sent and then throws.
    sdk.sendEvent.mockImplementation(async (...args: unknown[]) => {
      const echo = ev({ ...reaction("$hello"), sender: me, event_id: `~${args[3]}` }, room.roomId);
      echo.status = EventStatus.SENDING;
      room.addPendingEvent(echo, args[3] as string);
      // As the SDK marks a send that failed.
      const error = new ConnectionError("offline");
      echo.error = error as unknown as MatrixError;
      echo.status = EventStatus.NOT_SENT;
      throw error;
    });
    await state.toggleReaction(message, "❤️");
    // Left in place, the failed echo would go on counting as the user's reaction. It is found by
    // its transaction id, since the server has given it no id.
    expect(sdk.cancelPendingEvent).toHaveBeenCalledWith(room.getEventForTxnId("txn1"));
    expect(notices).toEqual(["Could not send the reaction. Check your internet and try again."]);
    scope.end();
  });

  // Tapping a reaction that the user already has takes it back, and how depends on its send state:
  // one on the server is redacted, one that failed exists only here and is cancelled, and one in
  // between can be neither yet, so the user is asked to wait.
  it.each<[string, EventStatus | null, string, string[]]>([
    ["a sent own reaction is taken back", null, "redact", []],
    [
      "an own reaction still sending waits",
      EventStatus.SENDING,
      "none",
      ["Still sending the reaction. Try again in a moment."],
    ],
    ["a failed own reaction is removed", EventStatus.NOT_SENT, "cancel", []],
  ])("%s", async (_name, status, action, expectedNotices) => {
    const { room, state, sdk, message, notices, scope } = await withMessage([
      { ...reaction("$hello"), sender: me, event_id: "$mine" },
    ]);
    const mine = room.findEventById("$mine")!;
    // Set on the event in the room itself, so the toggle finds it in this state. Null means it
    // came from the server.
    mine.status = status;
    await state.toggleReaction(message, "👍");
    // The send count is 0 in all three cases: a tap on an existing reaction must not add another.
    expect({
      redact: sdk.redactEvent.mock.calls.length,
      cancel: sdk.cancelPendingEvent.mock.calls.length,
      send: sdk.sendEvent.mock.calls.length,
    }).toEqual({ redact: action === "redact" ? 1 : 0, cancel: action === "cancel" ? 1 : 0, send: 0 });
    if (action === "redact") expect(sdk.redactEvent).toHaveBeenCalledWith(room.roomId, "$mine", "txn1");
    expect(notices).toEqual(expectedNotices);
    scope.end();
  });

  // The app bar starts a call of the chosen kind and rings the others. The banner joins a call
  // that is already going on, so it does not ring, and it joins without video.
  it("starts a ringing call from the app bar and joins from the banner", async () => {
    const { room, state, calls, scope } = await withMessage();
    state.startCall(true);
    state.joinCall();
    expect(calls.startOrJoin.mock.calls).toEqual([
      [room, true, { ring: true }],
      [room, false, { ring: false }],
    ]);
    scope.end();
  });
});

describe("ChatScreenState: sending again and removing", () => {
  /** A failed local echo, as the SDK leaves one. */
  function failed(txnId: string, content: Record<string, unknown>): MatrixEvent {
    const event = new MatrixEvent({
      event_id: `~!room:q.test:${txnId}`,
      type: "m.room.message",
      sender: me,
      content,
    });
    event.setTxnId(txnId);
    event.setStatus(EventStatus.NOT_SENT);
    return event;
  }
  // Has no url, which means that the upload did not finish and the picture is not on the server.
  const photo = { msgtype: "m.image", body: "cat.jpg" };

  // The notice depends on the kind of error: no connection, a refusal by the server that trying
  // again will not change, or anything else. A send that works needs no words.
  it.each([
    ["goes out", () => Promise.resolve({ event_id: "$sent" }), []],
    [
      "without a connection says it is still not sent",
      () => Promise.reject(new ConnectionError("fetch failed")),
      ["Still not sent. Check your internet and try again."],
    ],
    [
      "refused by the server says why",
      () => Promise.reject(new MatrixError({ errcode: "M_FORBIDDEN" }, 403)),
      ["You can't send messages in this chat any more."],
    ],
    ["failing otherwise says so", () => Promise.reject(new Error("odd")), ["Could not send it. Try again."]],
  ])("a failed text sent again %s", async (_name, answer, expected) => {
    const { room, state, sdk, notices } = await chat();
    const message = failed("t1", { msgtype: "m.text", body: "hi" });
    sdk.resendEvent.mockImplementation(answer);
    await state.resendMessage(message);
    expect(sdk.resendEvent).toHaveBeenCalledWith(message, room);
    expect(notices).toEqual(expected);
    // Cleared after a failure as well, or the message could not be sent again.
    expect(state.resendsInFlight.size).toBe(0);
  });

  // The second call resolves while the first is still open, so it has to have returned early.
  // Sending twice would risk a duplicate in the room.
  it("sends a message again once while the first try runs", async () => {
    const { state, sdk } = await chat();
    let done!: () => void;
    sdk.resendEvent.mockImplementation(
      () => new Promise((resolve) => (done = () => resolve({ event_id: "$x" }))),
    );
    const message = failed("t2", { msgtype: "m.text", body: "hi" });
    const first = state.resendMessage(message);
    await state.resendMessage(message);
    done();
    await first;
    expect(sdk.resendEvent).toHaveBeenCalledTimes(1);
  });

  // Three photos in three situations: uploaded, not uploaded but with its bytes still kept, and
  // not uploaded with its bytes gone. The last can't be sent by any means, so it is removed and
  // the user is told to pick it again.
  it("sends a photo whose upload finished again, and removes one whose bytes are gone", async () => {
    const { state, sdk, notices } = await chat();
    sdk.resendEvent.mockResolvedValue({ event_id: "$x" });
    const uploaded = failed("t3", { ...photo, url: "mxc://q.test/cat" });
    const kept = failed("t4", photo);
    // The bytes are kept under the transaction id, which is how the failed message finds them.
    // Nothing is kept for "t5".
    keepUnsentAttachment("t4", new Uint8Array([1]));
    const gone = failed("t5", photo);
    for (const message of [uploaded, kept, gone]) await state.resendMessage(message);
    expect(sdk.resendEvent.mock.calls.map(([event]) => event)).toEqual([uploaded, kept]);
    expect(sdk.cancelPendingEvent.mock.calls).toEqual([[gone]]);
    expect(notices).toEqual(["This photo can't be sent again. Pick it again from your gallery."]);
  });

  it("removes a failed message from this device", async () => {
    const { state, sdk } = await chat();
    const message = failed("t6", { msgtype: "m.text", body: "hi" });
    state.removeMessage(message);
    expect(sdk.cancelPendingEvent.mock.calls).toEqual([[message]]);
  });
});

describe("rowLook", () => {
  // A reply to "$hello". It makes one row depend on another event, which the edit and deletion
  // cases need.
  const quoting = text("as you said", { sender: bob, event_id: "$reply" });
  (quoting.content as Record<string, unknown>)["m.relates_to"] = { "m.in_reply_to": { event_id: "$hello" } };

  // Three rows are drawn: Ann's message, Bob's reply that quotes it, and one of the user's own.
  async function drawn() {
    const fixture = await chat({
      members: { [me]: {}, [ann]: { displayname: "Ann" }, [bob]: {} },
      events: [
        text("hello", { sender: ann, event_id: "$hello" }),
        quoting,
        text("mine", { event_id: "$mine" }),
      ],
    });
    const scope = new Scope();
    fixture.state.setUp(scope);
    await settle();
    // Works out each row's look anew at every call, filed by row key, so one call before and one
    // after a change can be compared.
    const looks = () =>
      new Map(
        fixture.state.rows().map((row) => [
          row.key,
          rowLook(row, fixture.room, {
            highlightId: fixture.state.highlightId.value,
            timeline: fixture.state.timeline,
            now: Date.now(),
          }),
        ]),
      );
    return { ...fixture, scope, looks };
  }

  type Drawn = Awaited<ReturnType<typeof drawn>>;
  // Only an event with a state key may go into the room's state. The new display name needs that
  // to take effect, while a message must not do it.
  const live = (fixture: Drawn, json: EventJson) =>
    fixture.room.addLiveEvents([ev(json, fixture.room.roomId)], { addToState: json.state_key !== undefined });

  // The last entry lists the keys of the rows that may change. An edit or deletion of "$hello"
  // reaches the reply as well, because its quote shows that text, while a reaction touches one row
  // alone. A change missing from the look would leave a row out of date on screen.
  it.each<[string, (fixture: Drawn) => unknown, string[]]>([
    ["nothing", () => undefined, []],
    ["a new message after them", (f) => live(f, text("later", { sender: ann })), []],
    [
      "an edit",
      (f) =>
        live(f, {
          type: "m.room.message",
          sender: ann,
          content: {
            msgtype: "m.text",
            body: "* hello!",
            "m.new_content": { msgtype: "m.text", body: "hello!" },
            "m.relates_to": { rel_type: "m.replace", event_id: "$hello" },
          },
        }),
      // The reply's quote shows the edited text too.
      ["$hello", "$reply"],
    ],
    ["a reaction", (f) => live(f, reaction("$mine")), ["$mine"]],
    [
      "a deletion",
      (f) =>
        f.room.findEventById("$hello")!.makeRedacted(ev({ type: "m.room.redaction", sender: ann }), f.room),
      ["$hello", "$reply"],
    ],
    [
      "a new name of the sender",
      (f) =>
        live(f, {
          type: "m.room.member",
          state_key: ann,
          sender: ann,
          content: { membership: "join", displayname: "Annie" },
        }),
      ["$hello"],
    ],
    ["the highlight", (f) => f.state.markJumpTarget("$mine"), ["$mine"]],
  ])("after %s, draws again only the rows it changed", async (_name, change, changed) => {
    const fixture = await drawn();
    const before = fixture.looks();
    await change(fixture);
    // Makes the state work out its rows again, so the second set of looks comes from current rows.
    fixture.state.redraw();
    const after = fixture.looks();
    // Goes over the rows that were there before, so a row that is new does not count as redrawn.
    // One that has gone is compared with an empty look and does count.
    const redrawn = [...before]
      .filter(([key, look]) => !sameLook(look, after.get(key) ?? []))
      .map(([key]) => key);
    expect(redrawn).toEqual(changed);
    fixture.scope.end();
  });

  // The row is built once and only its event changes. The look therefore has to read the send
  // state from the event each time, or a failed message would go on looking as if it were being
  // sent.
  it("changes with the send state of an own message", async () => {
    const { room } = await chat();
    const echo = ev({ ...text("on its way"), event_id: `~${room.roomId}:txn9` }, room.roomId);
    echo.setTxnId("txn9");
    echo.setStatus(EventStatus.SENDING);
    const row = rowsOf([echo])[0]!;
    const look = () => rowLook(row, room, { highlightId: null, timeline: null, now: 0 });
    const sending = look();
    echo.setStatus(EventStatus.NOT_SENT);
    const failed = look();
    echo.setStatus(EventStatus.SENT);
    echo.handleRemoteEcho({ ...echo.event, event_id: "$server", unsigned: { transaction_id: "txn9" } });
    const synced = look();
    // The last pair are two arrays made from the same state. They have to count as equal, since
    // the comparison is by content and a fresh array is made for each drawing.
    expect([sameLook(sending, failed), sameLook(failed, synced), sameLook(synced, look())]).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe("ChatScreenState: jumping to a search hit", () => {
  afterEach(() => vi.useRealTimers());

  // What the search knows about a message. The jump looks for the event by id, and the other
  // fields matter only for the sheet shown when it can't be reached.
  const hit = (eventId: string): SearchHit => ({
    eventId,
    sender: "Ann",
    time: 0,
    body: "found",
    edited: false,
  });
  const target = text("the one", { sender: ann, event_id: "$target" });

  /** An open chat of 25 messages (no first fill), whose older history is the pages, 100 at a time. */
  async function jumping(pages: EventJson[][], loaded: EventJson[] = messages(25)) {
    const fixture = await chat({ events: loaded });
    const scope = new Scope();
    fixture.state.setUp(scope);
    await vi.waitFor(() => expect(fixture.state.firstFillDone).toBe(true));
    servePages(fixture.state.room, fixture.sdk, pages, jumpPage);
    const scrolled: number[] = [];
    const details: string[] = [];
    // Takes the place of the list on screen: it records the position asked for and answers true,
    // as after a scroll that worked.
    fixture.state.setRowScroller(async (index) => {
      scrolled.push(index);
      return true;
    });
    fixture.state.setDetails((found) => details.push(found.eventId));
    // Whether the search is still running, and which event is tinted.
    const marks = () => [fixture.state.finding.value, fixture.state.highlightId.value];
    return { ...fixture, scope, scrolled, details, marks };
  }

  // The target stands at position 10 of 25, so no paging is needed. The tint is checked one
  // millisecond before its end and at its end; jumpId keeps the event's id after the tint has
  // gone.
  it("brings a loaded message to the middle at once, tints it for 4 s, and asks for no history", async () => {
    vi.useFakeTimers();
    const j = await jumping([messages(5)], [...messages(10), target, ...messages(14)]);
    await j.state.jumpToHit(hit("$target"));
    expect(j.sdk.paginate).not.toHaveBeenCalled();
    const rowIndex = j.state.rows().findIndex((row) => row.event.getId() === "$target");
    expect(j.scrolled).toEqual([rowIndex]);
    expect([j.marks(), j.state.jumpId.value]).toEqual([[false, "$target"], "$target"]);
    await vi.advanceTimersByTimeAsync(highlightMs - 1);
    expect(j.state.highlightId.value).toBe("$target");
    await vi.advanceTimersByTimeAsync(1);
    expect([j.marks(), j.state.jumpId.value]).toEqual([[false, null], "$target"]);
    j.scope.end();
  });

  // In the last case two empty pages are followed by one with three messages, which sets the count
  // of empty pages back to 0. Three more empty ones then end the jump, so 2 + 1 + 3 = 6 requests.
  // Without that reset it would stop at the fourth.
  it.each<[string, EventJson[][], number, string[]]>([
    [
      "pages back until the message is loaded",
      [messages(100), [...messages(50), target, ...messages(49)]],
      2,
      [],
    ],
    [
      "stops at the room's creation and shows the message's text instead",
      [messages(100), [{ type: "m.room.create", state_key: "", content: {} }, ...messages(10)]],
      2,
      ["$target"],
    ],
    ["stops after three pages that add nothing", [[], [], [], [], messages(5)], 3, ["$target"]],
    ["a page that adds events starts the count again", [[], [], messages(3), [], [], []], 6, ["$target"]],
  ])("%s", async (_name, pages, requests, details) => {
    const j = await jumping(pages);
    // A page that adds nothing keeps the token, as a server's empty page would.
    if (pages[0]?.length === 0) {
      // Counts the pages served; past the last one each further request gets an empty page.
      let served = 0;
      j.sdk.paginate.mockImplementation(async (timeline) => {
        const page = pages[served++] ?? [];
        // Pages are written oldest first, but events added to the start of a timeline have to come
        // newest first, so they are turned around.
        const events = page.map((json) => ev(json, j.room.roomId)).reverse();
        j.room.getUnfilteredTimelineSet().addEventsToTimeline(events, true, false, timeline, "again");
        return events.length > 0;
      });
    }
    await j.state.jumpToHit(hit("$target"));
    expect(j.sdk.paginate).toHaveBeenCalledTimes(requests);
    expect(j.details).toEqual(details);
    // A jump ends in exactly one of two ways: one scroll with a tint, or the sheet with neither.
    // In both, finding has to be false again, or the progress bar would stay.
    expect(j.scrolled.length).toBe(details.length === 0 ? 1 : 0);
    expect(j.marks()).toEqual([false, details.length === 0 ? "$target" : null]);
    j.scope.end();
  });

  // No page ever arrives, so each request ends by its own time limit, and two of them use up the
  // time allowed for the whole jump. The user then gets the sheet instead of an endless search.
  it("gives up after 40 s of pages that time out, logging each", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const j = await jumping([messages(5)]);
    j.sdk.paginate.mockImplementation(() => new Promise(() => {}));
    const jump = j.state.jumpToHit(hit("$target"));
    await vi.advanceTimersByTimeAsync(jumpPageTimeoutMs * 2);
    await jump;
    expect(j.sdk.paginate).toHaveBeenCalledTimes(2);
    // Filtered by text because other warnings may be logged on the way; one line is expected for
    // each failed page.
    expect(warn.mock.calls.filter(([line]) => line === "history for search failed")).toHaveLength(2);
    expect(j.details).toEqual(["$target"]);
    j.scope.end();
  });

  // Two requests at once would start from the same point in the history. The jump therefore checks
  // again at intervals until the ordinary page is done, and three such waits bring no second
  // request.
  it("waits while the chat's own paging runs, and that paging waits for the jump's page", async () => {
    vi.useFakeTimers();
    const j = await jumping([[...messages(5)], [target, ...messages(3)]]);
    let finishOrdinary = () => {};
    // Taken before the next call is overridden, so the held request can still serve its real page
    // once it is let go.
    const serve = j.sdk.paginate.getMockImplementation()!;
    j.sdk.paginate.mockImplementationOnce(
      (timeline, opts) => new Promise((resolve) => (finishOrdinary = () => resolve(serve(timeline, opts)))),
    );
    const ordinary = j.state.more();
    const jump = j.state.jumpToHit(hit("$target"));
    await vi.advanceTimersByTimeAsync(jumpWaitMs * 3);
    expect(j.sdk.paginate).toHaveBeenCalledTimes(1);
    finishOrdinary();
    await ordinary;
    // One more interval is enough for the jump to notice that paging is free. Its own page, the
    // second request, holds the target, so no sheet is shown.
    await vi.advanceTimersByTimeAsync(jumpWaitMs);
    await jump;
    expect(j.sdk.paginate).toHaveBeenCalledTimes(2);
    expect(j.details).toEqual([]);
    j.scope.end();
  });

  it("stops without a sheet when the chat closes during the jump, and runs one jump at a time", async () => {
    vi.useFakeTimers();
    const j = await jumping([messages(5)]);
    j.sdk.paginate.mockImplementation(() => new Promise(() => {}));
    const first = j.state.jumpToHit(hit("$target"));
    // Returns at once because a jump is already running, so it adds no request of its own.
    await j.state.jumpToHit(hit("$other"));
    expect(j.sdk.paginate).toHaveBeenCalledTimes(1);
    // The pending page can't be called back, so the jump wakes up only at the time limit. It then
    // has to see that the chat is closed and end quietly: no sheet over another page, no tint, and
    // finding switched off.
    j.scope.end();
    await vi.advanceTimersByTimeAsync(jumpPageTimeoutMs);
    await first;
    expect(j.details).toEqual([]);
    expect(j.marks()).toEqual([false, null]);
  });
});
