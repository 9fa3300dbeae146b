/*
 * Checks the in-call chat's logic without drawing it: which events show, how the first fill and
 * later scrolling page through history, how failures and Retry behave, and how rows and copied
 * text come out. The `panel` helper builds a state over a fixture room with queued pages of older
 * history, opens it under its own `Scope` and waits until the first load has ended either way.
 * Tests then drive the state directly, read `body`, `rows()` and the recorded notices and copies,
 * and end the scope to stop its timer and timeline.
 */
import type { Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { disappearingType } from "../../core/chat/disappearing.ts";
import { FixtureClient, ev, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import type { EventJson, RoomSpec } from "../../../test/fixtures/room_fixtures.ts";
import { Scope } from "../../base/scope.ts";
import { ChatClient, servePages, settle } from "../../../test/fixtures/chat_fixtures.ts";
import { CallChatPanelState, callChatPage, isCallChatVisible } from "./call_chat_panel_state.ts";
import type { CallChatDeps, CallChatSdk } from "./call_chat_panel_state.ts";
import type { ChatTimeline } from "../../core/chat/chat_timeline.ts";

const ann = "@ann:q.test";
/**
 * `extra` is spread last, so a caller can add a sender or replace the whole content, as the reply
 * case does.
 */
const text = (body: string, extra: Partial<EventJson> = {}): EventJson => ({
  type: "m.room.message",
  content: { msgtype: "m.text", body },
  ...extra,
});
/**
 * `texts(3)` gives bodies m0, m1 and m2. Pages repeat these bodies, which does no harm where a
 * test counts rows.
 */
const texts = (count: number, from = 0) => Array.from({ length: count }, (_, i) => text(`m${from + i}`));
/**
 * State changes are not shown in the chat, so a page of these uses up a request without adding a
 * row.
 */
const topics = (count: number): EventJson[] =>
  Array.from({ length: count }, (_, i) => ({
    type: "m.room.topic",
    state_key: "",
    content: { topic: `${i}` },
  }));

/**
 * The target `$a` need not exist: the relation type on the event itself is what decides here.
 */
const relating = (type: string, relation: string): EventJson => ({
  type,
  content: { msgtype: "m.text", body: "x", "m.relates_to": { rel_type: relation, event_id: "$a" } },
});

describe("isCallChatVisible", () => {
  it.each<[string, EventJson, boolean]>([
    ["a text", text("hi"), true],
    ["a sticker", { type: "m.sticker", content: { body: "🙂" } }, true],
    ["a ring", { type: "org.matrix.msc4075.rtc.notification", content: {} }, true],
    ["an undecrypted message", { type: "m.room.encrypted", content: { algorithm: "m.megolm.v1" } }, true],
    ["an edit", relating("m.room.message", "m.replace"), false],
    ["an encrypted reaction, relation in the clear", relating("m.room.encrypted", "m.annotation"), false],
    ["a thread message", relating("m.room.message", "m.thread"), true],
    ["a reaction", { type: "m.reaction", content: {} }, false],
    [
      "a timer change, which only the chat screen notes",
      { type: disappearingType, content: { seconds: 60 } },
      false,
    ],
    ["a state change", { type: "m.room.topic", state_key: "", content: { topic: "t" } }, false],
  ])("%s", async (_name, json, expected) => {
    const room = await makeRoom(new FixtureClient());
    expect(isCallChatVisible(ev(json, room.roomId), room, Date.now())).toBe(expected);
  });

  // The timer is 60 s. At 59 s of age the message still shows, and at exactly 60 s it is gone, so
  // the limit itself counts as disappeared.
  it("leaves out a message of a disappearing chat once it is older than the timer", async () => {
    const room = await makeRoom(new FixtureClient(), {
      state: [{ type: disappearingType, content: { seconds: 60 } }],
    });
    const message = ev(text("soon gone"), room.roomId);
    expect(isCallChatVisible(message, room, message.getTs() + 59_000)).toBe(true);
    expect(isCallChatVisible(message, room, message.getTs() + 60_000)).toBe(false);
  });
});

interface Panel {
  room: Room;
  sdk: ChatClient;
  state: CallChatPanelState;
  notices: string[];
  copied: string[];
  scope: Scope;
}

/** A panel over a fixture room with older history; `before` runs before it opens. */
async function panel(
  spec: RoomSpec = {},
  pages: EventJson[][] = [],
  before: (sdk: ChatClient) => void = () => {},
  openTimeline?: CallChatDeps["openTimeline"],
): Promise<Panel> {
  const fixture = new FixtureClient();
  const room = await makeRoom(fixture, spec);
  const sdk = new ChatClient(fixture);
  // Pages are queued with the page size the state asks for, `callChatPage`.
  servePages(room, sdk, pages, callChatPage);
  // Must come before the state is set up, since the first fill may request a page straight away.
  before(sdk);
  const notices: string[] = [];
  const copied: string[] = [];
  const state = new CallChatPanelState(room, {
    sdk: sdk as unknown as CallChatSdk,
    notice: (text) => notices.push(text),
    copy: (text) => Promise.resolve(void copied.push(text)),
    openTimeline,
  });
  const scope = new Scope();
  state.setUp(scope);
  // A failed open sets `failed` and leaves `loaded` false, so waiting for `loaded` alone would
  // hang in those tests.
  await vi.waitFor(() => expect(state.loaded || state.failed).toBe(true));
  return { room, sdk, state, notices, copied, scope };
}

/**
 * Rejects a single request; the next one is served normally, which lets Retry succeed.
 */
const offline = (sdk: ChatClient) => void sdk.paginate.mockRejectedValueOnce(new Error("offline"));

describe("CallChatPanelState: the first fill", () => {
  // Columns: name, room, older pages, expected requests, body and row count. The fill stops at 20
  // rows, at the end of history or after five passes. In the second case 5 + 10 + 10 makes 25
  // after two requests, so the third page is never asked for.
  it.each<[string, RoomSpec, EventJson[][], number, string, number]>([
    ["20 messages loaded: no request", { events: texts(20) }, [texts(30)], 0, "list", 20],
    ["pages until 20 messages show", { events: texts(5) }, [texts(10), texts(10), texts(30)], 2, "list", 25],
    ["the history ends first", { events: texts(3) }, [texts(4)], 1, "list", 7],
    [
      "five pages of state changes, then it stops with what it has",
      {},
      [...Array.from({ length: 5 }, () => topics(30)), texts(2)],
      5,
      "empty",
      0,
    ],
    ["a room with no messages and no more history", {}, [], 0, "empty", 0],
  ])("%s", async (_name, spec, pages, requests, body, shown) => {
    const { sdk, state, scope } = await panel(spec, pages);
    expect(sdk.paginate).toHaveBeenCalledTimes(requests);
    expect([state.body, state.rows().length, state.failed]).toEqual([body, shown, false]);
    scope.end();
  });

  it("scrolling near the oldest message continues after a fill that stopped short, one page at a time", async () => {
    const pages = [...Array.from({ length: 5 }, () => topics(30)), texts(2)];
    const { sdk, state, scope } = await panel({ events: texts(1) }, pages);
    // The limit is 1000 - 300 = 700, so position 100 is too far from the oldest message and the
    // count stays at the five requests of the first fill.
    state.scrolled(100, 1000);
    expect(sdk.paginate).toHaveBeenCalledTimes(5);
    state.scrolled(701, 1000);
    // The call before has already set `loadingMore`, so this one requests nothing: six requests in
    // all, and 1 + 2 rows.
    state.scrolled(702, 1000);
    await vi.waitFor(() => expect(state.rows().length).toBe(3));
    expect(sdk.paginate).toHaveBeenCalledTimes(6);
    scope.end();
  });

  it("counts a failed page as failed only while nothing shows, and Retry fills again", async () => {
    const empty = await panel({}, [texts(3)], offline);
    expect(empty.state.body).toBe("failed");
    empty.state.retry();
    await vi.waitFor(() => expect(empty.state.body).toBe("list"));
    empty.scope.end();

    // The same failure with two messages already loaded leaves `failed` false and keeps the list.
    const some = await panel({ events: texts(2) }, [texts(3)], offline);
    expect([some.state.body, some.state.failed, some.state.rows().length]).toEqual(["list", false, 2]);
    some.scope.end();
  });

  it("offers Retry after a failed open, and drops a timeline that arrives after the close", async () => {
    // Holds the resolver of the second open, so the test decides when that timeline arrives.
    let arrive!: (timeline: ChatTimeline) => void;
    const cancel = vi.fn();
    const openTimeline = vi
      .fn<NonNullable<CallChatDeps["openTimeline"]>>()
      .mockRejectedValueOnce(new Error("no store"))
      .mockImplementationOnce(() => new Promise((resolve) => (arrive = resolve)));
    const { state, scope } = await panel({ events: texts(1) }, [], undefined, openTimeline);
    expect(state.body).toBe("failed");
    state.retry();
    expect(state.body).toBe("spinner");
    // The order matters: the scope ends while the open is still pending, so the late timeline must
    // be cancelled once and never stored.
    scope.end();
    arrive({ cancel } as unknown as ChatTimeline);
    await settle();
    expect([cancel.mock.calls.length, state.timeline]).toEqual([1, null]);
  });
});

describe("CallChatPanelState: rows and copying", () => {
  // Expected flags run newest first, as the rows do. In the group, "b" has an older neighbour from
  // another sender, "a2" follows "a1" from the same sender, and "a1" has nothing older, which
  // gives true, false, true.
  it.each<[string, Record<string, Record<string, unknown>>, boolean[]]>([
    ["a group heads each run of one sender", {}, [true, false, true]],
    ["a direct chat names nobody", { "m.direct": { [ann]: ["!dm:q.test"] } }, [false, false, false]],
  ])("%s", async (_name, accountData, expected) => {
    const { sdk, state, scope } = await panel({
      id: "!dm:q.test",
      members: { [me]: {}, [ann]: {} },
      events: [text("a1", { sender: ann }), text("a2", { sender: ann }), text("b", { sender: me })],
    });
    for (const [type, content] of Object.entries(accountData)) sdk.fixture.setAccountData(type, content);
    // Rows are cached per redraw, so without this the account data set above would not reach them.
    state.redraw();
    // Newest first: mine, then Ann's second and first.
    expect(state.rows().map((row) => row.event.getContent().body)).toEqual(["b", "a2", "a1"]);
    expect(state.rows().map((row) => row.showSender)).toEqual(expected);
    scope.end();
  });

  it.each<[string, EventJson, string[]]>([
    ["a text", text("hello"), ["hello"]],
    [
      "a reply, without its quote",
      text("> <@ann:q.test> hi\n\nyes", {
        content: {
          msgtype: "m.text",
          body: "> <@ann:q.test> hi\n\nyes",
          "m.relates_to": { "m.in_reply_to": { event_id: "$x" } },
        },
      }),
      ["yes"],
    ],
    ["a notice", { type: "m.room.message", content: { msgtype: "m.notice", body: "n" } }, []],
    ["a photo", { type: "m.room.message", content: { msgtype: "m.image", body: "p.jpg" } }, []],
    ["a deleted message", text("gone", { unsigned: { redacted_because: { type: "m.room.redaction" } } }), []],
  ])("copies %s", async (_name, json, expected) => {
    const { room, state, copied, notices, scope } = await panel();
    // The event is never added to the room. `copy` works from the event it is given, but it does
    // need the open timeline that `panel()` provides.
    await state.copy(ev(json, room.roomId));
    // The notice is tied to a real copy: where nothing reaches the clipboard, nothing is
    // announced.
    expect([copied, notices]).toEqual([expected, expected.length ? ["Message copied"] : []]);
    scope.end();
  });

  it("copies an edited message as it reads now", async () => {
    const { room, state, copied, scope } = await panel();
    const original = ev(text("frist"), room.roomId);
    const edit = ev(
      {
        type: "m.room.message",
        content: {
          msgtype: "m.text",
          body: "* first",
          "m.new_content": { msgtype: "m.text", body: "first" },
          "m.relates_to": { rel_type: "m.replace", event_id: original.getId() },
        },
      },
      room.roomId,
    );
    // Links the edit to the original, so that the original's content reads as `m.new_content`. The
    // copy is therefore "first", not the old "frist" or the edit's fallback body "* first".
    original.makeReplaced(edit);
    await state.copy(original);
    expect(copied).toEqual(["first"]);
    scope.end();
  });
});
