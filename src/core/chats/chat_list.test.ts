/*
 * Exercises the chat list's pure functions with small items, rule objects and fixture rooms, and
 * compares the results with tables of expected values. The list tests go from the generic split to
 * whole rooms filtered by name. The last-event tests ask the same room repeatedly, since its
 * answer is remembered between calls. Badge, mute, block and preview tests build a room, put
 * account data or push rules on a fixture client, and read the result. Times are passed in as
 * fixed numbers, so no result hangs on the real clock.
 */
import type { IPushRule, ISyncResponse, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  BadgeKind,
  UnreadBadge,
  chatBadge,
  chatListView,
  isBlocked,
  isMuted,
  lastActivity,
  lastEvent,
  previewText,
  splitChats,
  syncTouchesChats,
} from "./chat_list.ts";
import type { CallEntries } from "./chat_list.ts";
import { disappearingType } from "../chat/disappearing.ts";
import { FixtureClient, ev, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import type { EventJson, RoomSpec } from "../../../test/fixtures/room_fixtures.ts";

/**
 * A plain object is enough because splitChats reads its items only through the callbacks it is
 * given; a flag left out counts as false.
 */
interface Item {
  id: string;
  time: number;
  favourite?: boolean;
  invite?: boolean;
  archived?: boolean;
}

describe("splitChats", () => {
  // Listed out of display order on purpose, with a different time each, so that a correct result
  // must come from sorting. The two invites test rank against time: they are older than most other
  // items and still have to come first.
  const items: Item[] = [
    { id: "old", time: 1 },
    { id: "new", time: 9 },
    { id: "pinned-old", time: 2, favourite: true },
    { id: "pinned-new", time: 8, favourite: true },
    { id: "invite", time: 3, invite: true },
    { id: "archived-invite", time: 0, invite: true, archived: true },
    { id: "archived-pinned", time: 7, favourite: true, archived: true },
    { id: "archived", time: 6, archived: true },
  ];
  // Unfiltered, an archived invite stays in the main list, as an invite must not be hidden in the
  // archive. While filtering, the archive is empty and its items join the main list. There
  // "archived-pinned" loses its pinned rank and sorts by time alone: new (9), archived-pinned (7),
  // archived (6), old (1).
  it.each([
    [
      false,
      ["invite", "archived-invite", "pinned-new", "pinned-old", "new", "old"],
      ["archived-pinned", "archived"],
    ],
    [
      true,
      ["invite", "archived-invite", "pinned-new", "pinned-old", "new", "archived-pinned", "archived", "old"],
      [],
    ],
  ])("filtering %s", (filtering, chats, archived) => {
    const view = splitChats(
      items,
      filtering,
      (i) => i.time,
      (i) => !!i.favourite,
      (i) => !!i.invite,
      (i) => !!i.archived,
    );
    expect([view.chats.map((i) => i.id), view.archived.map((i) => i.id)]).toEqual([chats, archived]);
  });
});

describe("chatListView", () => {
  // Each room gets one text message at the given time unless `more` replaces the events. "!b:q"
  // and "!a:q" share time 5 and are added in reverse id order, to test the tie. "Cooking " ends in
  // a space, which the filter cases rely on. "Dinner" has been left, so it must never be listed.
  async function rooms() {
    const client = new FixtureClient();
    const make = (id: string, name: string, time: number, more: RoomSpec = {}) =>
      makeRoom(client, {
        id,
        name,
        events: [
          { type: "m.room.message", origin_server_ts: time, content: { msgtype: "m.text", body: "x" } },
        ],
        ...more,
      });
    await make("!b:q", "Book club", 5);
    await make("!a:q", "Bike rides", 5);
    await make("!c:q", "Cooking ", 9, { tags: ["u.quillet.archived"] });
    await make("!d:q", "Dinner", 7, { membership: "leave" });
    await make("!e:q", "Engineers", 1, {
      membership: "invite",
      members: { [me]: { sender: "@x:q" } },
      events: [],
    });
    return client;
  }
  // Reduces a view to two lists of room ids, main first and archived second, so that one
  // comparison checks both membership and order.
  const ids = (view: { chats: readonly { roomId: string }[]; archived: readonly { roomId: string }[] }) => [
    view.chats.map((r) => r.roomId),
    view.archived.map((r) => r.roomId),
  ];

  // A filter matches anywhere in the lowercased name and is not trimmed: "king " finds "Cooking "
  // through its trailing space, while "rides " misses "Bike rides", which has none. "Cooking " is
  // archived, so it appears in the second list without a filter and in the first with one.
  it.each([
    ["", [["!e:q", "!a:q", "!b:q"], ["!c:q"]]],
    ["b", [["!a:q", "!b:q"], []]],
    ["king ", [["!c:q"], []]],
    ["king", [["!c:q"], []]],
    ["rides ", [[], []]],
    ["dinner", [[], []]],
  ])("filter %j", async (filter, expected) => {
    expect(ids(chatListView(filter, await rooms(), 100))).toEqual(expected);
  });

  it("orders chats of equal time by room id, whatever order the client holds them in", async () => {
    const client = await rooms();
    // The reversed order must give the same answer as before: chatListView sorts by room id first,
    // and the stable sort in splitChats then leaves the two rooms of time 5 in id order.
    client.rooms.reverse();
    expect(ids(chatListView("", client, 100))[0]).toEqual(["!e:q", "!a:q", "!b:q"]);
  });

  // Each row reaches a different step of the fallback. The topic at 60 is newer than the message
  // at 50 but is not a previewed kind, so 50 counts. An invite without events takes the `now`
  // passed below, 1000. Without a previewed event the creation time is used, and without a
  // creation event the result is 0.
  it.each<[string, RoomSpec, number]>([
    [
      "the last previewed event",
      {
        events: [
          { type: "m.room.message", origin_server_ts: 50 },
          { type: "m.room.topic", state_key: "", origin_server_ts: 60 },
        ],
      },
      50,
    ],
    ["an invite without events sorts as new", { membership: "invite" }, 1000],
    [
      "a room without messages by its creation",
      { state: [{ type: "m.room.create", origin_server_ts: 20 }] },
      20,
    ],
    ["nothing at all", {}, 0],
  ])("lastActivity: %s", async (_name, spec, expected) => {
    expect(lastActivity(await makeRoom(new FixtureClient(), spec), 1000)).toBe(expected);
  });
});

// lastEvent remembers its answer per room, so these tests keep one room and ask it again after a
// change. A fresh room for each question would not touch the remembered value.
describe("lastEvent asked again", () => {
  const message = (body: string): EventJson => ({
    type: "m.room.message",
    sender: "@bob:q.test",
    content: { msgtype: "m.text", body },
  });
  // Gives the raw body of the found event. For an edit that is the fallback text with the leading
  // "* ", not the new content that previewText would show.
  const bodyOf = (room: Room) => lastEvent(room)?.getContent().body as string | undefined;

  async function roomWith(events: EventJson[]): Promise<Room> {
    return makeRoom(new FixtureClient(), { id: "!l:q", events });
  }

  it("follows a new event, and a decryption into a message or into something not previewed", async () => {
    const room = await roomWith([message("first"), { type: "m.room.encrypted", sender: "@bob:q.test" }]);
    // This first call is needed for more than its own check: it makes lastEvent remember the
    // encrypted event, so that the next step tests whether the remembered answer is dropped.
    expect(lastEvent(room)?.getType()).toBe("m.room.encrypted");
    const encrypted = room.getLiveTimeline().getEvents().at(-1)!;
    // Decrypting in place leaves the timeline's array, length and newest event as they were; only
    // the event's type changes, from "m.room.encrypted" to "m.reaction". The type comparison in
    // lastEvent is what notices it. A reaction is not previewed, so the search goes back to
    // "first".
    await encrypted.attemptDecryption({
      decryptEvent: async () => ({ clearEvent: { type: "m.reaction", content: {} } }),
    } as never);
    expect(bodyOf(room)).toBe("first");

    // Here the timeline itself grows, which must also end the remembered answer. The new event
    // starts out encrypted and becomes a readable message in the next step, so the same event is
    // found twice with different types.
    await room.addLiveEvents([ev({ ...message("second"), type: "m.room.encrypted" }, room.roomId)], {
      addToState: false,
    });
    expect(lastEvent(room)?.getType()).toBe("m.room.encrypted");
    await room
      .getLiveTimeline()
      .getEvents()
      .at(-1)!
      .attemptDecryption({
        decryptEvent: async () => ({ clearEvent: message("second") }),
      } as never);
    expect(bodyOf(room)).toBe("second");
  });

  // An edit is accepted only if its target can be found, is not redacted and has the same sender.
  // At first "$elsewhere" is unknown to the room, so the search passes over the edit and gives
  // "before".
  it("takes an edit once the message it edits is found, even in another timeline", async () => {
    const room = await roomWith([
      message("before"),
      {
        ...message("* edited"),
        content: {
          msgtype: "m.text",
          body: "* edited",
          "m.new_content": { msgtype: "m.text", body: "edited" },
          "m.relates_to": { rel_type: "m.replace", event_id: "$elsewhere" },
        },
      },
    ]);
    expect(bodyOf(room)).toBe("before");
    const target = ev({ ...message("original"), event_id: "$elsewhere" }, room.roomId);
    // Nothing in the live timeline changes here; only the lookup now succeeds, as if the message
    // had been loaded in another timeline. The second answer can differ only because lastEvent
    // remembers nothing after passing over an edit. The target has the same sender as the edit, as
    // both come from `message`.
    vi.spyOn(room, "findEventById").mockImplementation((id) => (id === "$elsewhere" ? target : undefined));
    expect(bodyOf(room)).toBe("* edited");
  });
});

describe("badges", () => {
  // The inputs are new messages while muted, marked unread, muted and the count; the rest is the
  // expected badge. A count of 1 or more wins over both flags. Muting changes only how loud a
  // badge is, except that new messages give a dot only when muted. The number stays exact at 100
  // and just the label is cut to "99+"; a dot's label is "0", since the label merely prints the
  // number.
  it.each([
    ["a count", false, false, false, 3, BadgeKind.count, 3, true, "3"],
    ["a muted chat's count is quiet", false, false, true, 3, BadgeKind.count, 3, false, "3"],
    ["new messages in a muted chat: a quiet dot", true, false, true, 0, BadgeKind.dot, 0, false, "0"],
    ["marked unread: a loud dot", false, true, false, 0, BadgeKind.dot, 0, true, "0"],
    ["new messages unmuted without a count: nothing", true, false, false, 0, BadgeKind.none, 0, true, "0"],
    ["99", false, false, false, 99, BadgeKind.count, 99, true, "99"],
    ["100", false, false, false, 100, BadgeKind.count, 100, true, "99+"],
  ])("%s", (_name, hasNew, marked, muted, count, kind, number, loud, label) => {
    const badge = UnreadBadge.fromState(hasNew, marked, muted, count);
    expect([badge.kind, badge.number, badge.loud, UnreadBadge.label(badge)]).toEqual([
      kind,
      number,
      loud,
      label,
    ]);
  });

  it("is the one no-badge value when there is nothing", () => {
    // `toBe` compares identity: the shared instance must come back, not an equal new badge. It
    // stays loud even for a muted chat.
    expect(UnreadBadge.fromState(false, false, true, 0)).toBe(UnreadBadge.none);
  });

  // The `unread: false` mark in the first row shows that the dot comes from the new message and
  // not from a mark. In the last row the newest message is the user's own, so the dot can come
  // only from the older mark, which is read when "m.marked_unread" is absent.
  it.each([
    ["someone else's unread message", "@bob:q.test", { unread: false }, BadgeKind.dot],
    ["the user's own last message", me, undefined, BadgeKind.none],
    ["the older famedly mark", me, undefined, BadgeKind.dot, { unread: true }],
  ])("chatBadge of a muted chat: %s", async (_name, sender, marked, kind, famedly?: { unread: boolean }) => {
    const client = new FixtureClient();
    const room = await makeRoom(client, {
      id: "!muted:q",
      members: { [me]: {}, "@bob:q.test": {} },
      events: [{ type: "m.room.message", sender, content: { body: "hi" } }],
      accountData: {
        ...(marked ? { "m.marked_unread": marked } : {}),
        ...(famedly ? { "com.famedly.marked_unread": famedly } : {}),
      },
    });
    // An override rule with an empty action list mutes the room, because `every` is true for an
    // empty list.
    client.pushRules = { global: { override: [rule("!muted:q", [])] } } as never;
    expect(chatBadge(room, client).kind).toBe(kind);
  });
});

/**
 * Builds a push rule; `enabled` defaults to true so that only the disabled-rule case has to name
 * it.
 */
const rule = (ruleId: string, actions: IPushRule["actions"], enabled = true): IPushRule => ({
  rule_id: ruleId,
  actions,
  enabled,
  default: false,
});

describe("isMuted and isBlocked", () => {
  const id = "!r:q";
  // A rule mutes when it carries the room's id, is not disabled, and has no action besides
  // "dont_notify" and "coalesce". A sound tweak is an object and matches neither string, so that
  // rule does not mute.
  it.each<[string, { override?: IPushRule[]; room?: IPushRule[] } | undefined, boolean]>([
    ["no rules", undefined, false],
    ["an override without actions: don't notify", { override: [rule(id, [])] }, true],
    ["an old-style dont_notify override", { override: [rule(id, ["dont_notify" as never])] }, true],
    [
      "a room rule without actions: mentions only",
      { room: [rule(id, ["dont_notify" as never, "coalesce" as never])] },
      true,
    ],
    ["a rule that notifies", { room: [rule(id, ["notify" as never])] }, false],
    [
      "a rule that sets a sound",
      { override: [rule(id, [{ set_tweak: "sound", value: "x" } as never])] },
      false,
    ],
    ["another room's rule", { override: [rule("!other:q", [])] }, false],
    ["a disabled rule", { override: [rule(id, [], false)] }, false],
  ])("%s", (_name, global, expected) => {
    // The "no rules" case leaves `pushRules` itself undefined, as before the rules are loaded, and
    // must read as not muted rather than throw.
    const sdk = { pushRules: global ? ({ global } as never) : undefined };
    expect(isMuted({ roomId: id }, sdk)).toBe(expected);
  });

  it.each([
    ["the ignored partner of a direct chat", { "@bob:q.test": ["!r:q"] }, true],
    ["a group with the ignored member", {}, false],
    ["the self chat", { [me]: ["!r:q"] }, false],
  ])("isBlocked: %s", async (_name, direct, expected) => {
    const client = new FixtureClient();
    client.setAccountData("m.direct", direct);
    // The user's own id is on the ignore list too, so the self chat case cannot pass merely
    // because the id is missing there.
    client.ignored = ["@bob:q.test", me];
    const room = await makeRoom(client, { id: "!r:q", members: { [me]: {}, "@bob:q.test": {} } });
    expect(isBlocked(room, client)).toBe(expected);
  });
});

describe("previewText", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // A fixed clock in milliseconds. The table writes event times as offsets from it, so `now -
  // 61_000` is a message 61 seconds old.
  const now = 10_000_000;
  const bob = "@bob:q.test";
  // `more` is spread last and can replace any field, including the sender and the whole content.
  const text = (body: string, more: Record<string, unknown> = {}): EventJson => ({
    type: "m.room.message",
    sender: bob,
    content: { msgtype: "m.text", body },
    ...more,
  });
  // Carries both texts of an edit: the "* " fallback in `body` and the clean text in
  // "m.new_content". The two differ, so an expected row shows which one the preview took.
  const edit = (target: string, body: string, sender = bob): EventJson => ({
    type: "m.room.message",
    sender,
    content: {
      msgtype: "m.text",
      body: `* ${body}`,
      "m.new_content": { msgtype: "m.text", body },
      "m.relates_to": { rel_type: "m.replace", event_id: target },
    },
  });
  // Spread into a message, this marks it as redacted and empties its content, so the preview must
  // take its sentence from the event's state and not from a text.
  const deleted = { unsigned: { redacted_because: { type: "m.room.redaction" } }, content: {} };

  // Builds a new room for each call, so nothing remembered by lastEvent carries over between
  // cases. `direct` and `self` list the room in "m.direct" under Bob or under the user, which
  // decides whether a sender's name goes in front. The default call log knows no calls.
  async function preview(
    events: EventJson[],
    options: { direct?: boolean; self?: boolean; state?: EventJson[] } = {},
    callLog: CallEntries = { entryFor: () => undefined },
  ) {
    const client = new FixtureClient();
    const id = "!p:q";
    if (options.direct) client.setAccountData("m.direct", { [bob]: [id] });
    if (options.self) client.setAccountData("m.direct", { [me]: [id] });
    const room = await makeRoom(client, {
      id,
      members: { [me]: {}, [bob]: { displayname: "Bob" }, "@eve:q.test": { displayname: "Eve" } },
      state: options.state,
      events,
    });
    return previewText(room, client, now, callLog);
  }

  // The 61-second-old message has outlived its 60-second timer and shows nothing. An encrypted
  // event one second old is still waited for; at 300 seconds it is given up. Edits by another
  // sender, of a deleted message or of one not loaded are passed over, so the row falls back to
  // the event before them. A picture's sentence already names its sender and gets no prefix.
  it.each<[string, EventJson[], { direct?: boolean; self?: boolean; state?: EventJson[] }, string]>([
    ["no events", [], {}, ""],
    [
      "only events no row previews",
      [{ type: "m.room.topic", state_key: "", content: { topic: "t" } }],
      {},
      "",
    ],
    [
      "a reaction does not replace the message",
      [
        text("hello", { event_id: "$m" }),
        {
          type: "m.reaction",
          content: { "m.relates_to": { rel_type: "m.annotation", event_id: "$m", key: "👍" } },
        },
      ],
      { direct: true },
      "hello",
    ],
    [
      "a disappeared message",
      [text("gone", { origin_server_ts: now - 61_000 })],
      { state: [{ type: disappearingType, content: { seconds: 60 }, origin_server_ts: 0 }] },
      "",
    ],
    [
      "an encrypted message on its way",
      [
        {
          type: "m.room.encrypted",
          origin_server_ts: now - 1000,
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
      {},
      "Waiting for this message…",
    ],
    [
      "an encrypted message given up on",
      [
        {
          type: "m.room.encrypted",
          origin_server_ts: now - 300_000,
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
      {},
      "Message can't be opened here",
    ],
    ["a text in a group carries the sender", [text("hello")], {}, "Bob: hello"],
    ["a text in a direct chat", [text("hello")], { direct: true }, "hello"],
    ["a text in the self chat", [text("note", { sender: me })], { self: true }, "note"],
    ["a reply loses its quote", [text("> <@eve:q.test> question\n\nanswer")], { direct: true }, "answer"],
    [
      "a picture names its sender",
      [
        {
          type: "m.room.message",
          sender: bob,
          content: { msgtype: "m.image", body: "p.jpg", url: "mxc://q/p" },
        },
      ],
      {},
      "Bob sent a picture",
    ],
    ["a deleted message", [text("secret", deleted)], {}, "This message was deleted"],
    [
      "a sticker in a group",
      [{ type: "m.sticker", sender: bob, content: { body: "🐱" } }],
      {},
      "Bob: Sticker 🐱",
    ],
    [
      "a location in a direct chat",
      [
        {
          type: "m.room.message",
          sender: bob,
          content: { msgtype: "m.location", body: "Location: geo:1,2" },
        },
      ],
      { direct: true },
      "📍 Location",
    ],
    ["an edit by its sender", [text("helo", { event_id: "$t" }), edit("$t", "hello")], {}, "Bob: hello"],
    [
      "a forged edit by someone else",
      [text("helo", { event_id: "$t" }), edit("$t", "I owe Eve money", "@eve:q.test")],
      {},
      "Bob: helo",
    ],
    [
      "an edit of a deleted message",
      [text("secret", { event_id: "$t", ...deleted }), edit("$t", "still secret")],
      {},
      "This message was deleted",
    ],
    ["an edit of a message not loaded", [text("before"), edit("$elsewhere", "unchecked")], {}, "Bob: before"],
    ["another call event type", [{ type: "m.call.invite", sender: bob, content: {} }], {}, "Call"],
  ])("%s", async (_name, events, options, expected) => {
    expect(await preview(events, options)).toBe(expected);
  });

  // After the event come the ring id the log must be asked for, the video flag the log holds
  // (undefined means no entry) and the label. A ring is looked up by its own id, a decline by the
  // id it relates to. The event's "m.call.intent" decides only when the log has no entry. The
  // numeric `event_id` of 7 is not a string, so it counts as no ring id.
  it.each<[string, EventJson, string | undefined, boolean | undefined, string]>([
    [
      "a voice ring, by its own id",
      { type: "org.matrix.msc4075.rtc.notification", event_id: "$ring", content: {} },
      "$ring",
      undefined,
      "Voice call",
    ],
    [
      "a video ring",
      {
        type: "org.matrix.msc4075.rtc.notification",
        event_id: "$ring",
        content: { "m.call.intent": "video" },
      },
      "$ring",
      undefined,
      "Video call",
    ],
    [
      "a decline, by the ring it answers",
      {
        type: "org.matrix.msc4310.rtc.decline",
        content: { "m.relates_to": { rel_type: "m.reference", event_id: "$ring" } },
      },
      "$ring",
      undefined,
      "Voice call",
    ],
    [
      "the log's video flag wins",
      { type: "org.matrix.msc4310.rtc.decline", content: { "m.relates_to": { event_id: "$ring" } } },
      "$ring",
      true,
      "Video call",
    ],
    [
      "a cancel without a ring id",
      {
        type: "com.quillet.call.cancel",
        content: { "m.relates_to": { event_id: 7 }, "m.call.intent": "video" },
      },
      undefined,
      undefined,
      "Video call",
    ],
  ])("call line: %s", async (_name, event, ringId, loggedVideo, expected) => {
    // Answers with an entry only when the row gives a video flag; otherwise the call is unknown to
    // the log and the label rests on the event alone.
    const entryFor = vi.fn<CallEntries["entryFor"]>((roomId, ring) =>
      loggedVideo === undefined
        ? undefined
        : {
            roomId,
            notificationEventId: ring,
            caller: bob,
            time: 0,
            video: loggedVideo,
            kind: "incoming",
            ring: true,
            answered: true,
            declinedByPeer: false,
            cancelled: false,
            lifetime: 30_000,
            talkDuration: undefined,
          },
    );
    expect(await preview([{ sender: bob, ...event }], {}, { entryFor })).toBe(expected);
    // The label alone would not show which id was used, as several rows expect the same words; the
    // recorded arguments do. Without a ring id the log must not be asked at all.
    if (ringId) expect(entryFor).toHaveBeenCalledWith("!p:q", ringId);
    else expect(entryFor).not.toHaveBeenCalled();
  });
});

describe("syncTouchesChats", () => {
  const shown = { mounted: true, ticking: true };
  // Sections are present but empty by default, so a case also shows that an empty section does not
  // count as a change. `more` replaces a whole section, which is why the rows spell out all four
  // room maps.
  const answer = (more: Partial<ISyncResponse>): Partial<ISyncResponse> => ({
    rooms: { join: {}, invite: {}, leave: {}, knock: {} },
    account_data: { events: [] },
    ...more,
  });
  // The hidden and the unmounted view get account data that would count for a shown one, so their
  // false can come only from the view's state. The answer without sections checks that missing
  // parts are read as empty instead of throwing.
  it.each<[string, { mounted: boolean; ticking: boolean }, Partial<ISyncResponse>, boolean]>([
    [
      "a joined room's update",
      shown,
      answer({ rooms: { join: { "!r": {} as never }, invite: {}, leave: {}, knock: {} } }),
      true,
    ],
    [
      "a new invite",
      shown,
      answer({ rooms: { join: {}, invite: { "!r": {} as never }, leave: {}, knock: {} } }),
      true,
    ],
    [
      "a room left",
      shown,
      answer({ rooms: { join: {}, invite: {}, leave: { "!r": {} as never }, knock: {} } }),
      true,
    ],
    ["account data", shown, answer({ account_data: { events: [{ type: "m.direct", content: {} }] } }), true],
    [
      "only presence and to-device messages",
      shown,
      answer({ presence: { events: [{} as never] }, to_device: { events: [{} as never] } }),
      false,
    ],
    ["an answer without sections", shown, {}, false],
    [
      "a hidden view",
      { mounted: true, ticking: false },
      answer({ account_data: { events: [{ type: "x", content: {} }] } }),
      false,
    ],
    [
      "a view gone",
      { mounted: false, ticking: true },
      answer({ account_data: { events: [{ type: "x", content: {} }] } }),
      false,
    ],
  ])("%s", (_name, view, sync, expected) => {
    expect(syncTouchesChats(view, sync)).toBe(expected);
  });
});
