// The service worker's handlers with a recording stand-in for its global scope: no browser can
// get a real push here (Chromium's push service is out of reach), so the worker's push and tap
// handling is run directly.
import { describe, expect, it } from "vitest";
import { handleInBackground, isAppWindow, onNotificationClick, onPush } from "./service_worker.ts";
import type { ShownNotification, WorkerDeps } from "./service_worker.ts";
import type { CallAnswer } from "./platform/web/worker_db.ts";

const me = "@me:q";
/**
 * A fixed clock: the events below are dated against it, so no test depends on the real time.
 */
const now = 5_000_000;

/**
 * What the worker did, sorted by kind. `asked` holds its reads from the homeserver, `sent` its PUT
 * requests, and `offered` counts the tries to hand a push to the app, refused ones included.
 */
interface Recorded {
  shown: { title: string; options: NotificationOptions }[];
  posts: { channel: string; message: unknown }[];
  opened: string[];
  focused: number;
  asked: string[];
  sent: { path: string; body: unknown }[];
  saved: CallAnswer[];
  offered: number;
}

/**
 * Without options there is no window, the app takes no push, nothing is on show and each look-up
 * answers 404. A test names only what differs.
 */
function worker(o: {
  forwarded?: boolean;
  windows?: number;
  answers?: Record<string, unknown>;
  notifications?: ShownNotification[];
}): { deps: WorkerDeps; seen: Recorded } {
  const seen: Recorded = {
    shown: [],
    posts: [],
    opened: [],
    focused: 0,
    asked: [],
    sent: [],
    saved: [],
    offered: 0,
  };
  const deps: WorkerDeps = {
    // Every window adds to the same `focused` counter, so a count of 1 means exactly one focus
    // call, whichever window got it.
    windows: async () =>
      Array.from({ length: o.windows ?? 0 }, () => ({
        url: "https://q.test/",
        focus: async () => void seen.focused++,
      })),
    openWindow: async (url) => void seen.opened.push(url),
    showNotification: async (title, options) => void seen.shown.push({ title, options }),
    getNotifications: async () => o.notifications ?? [],
    forward: async () => {
      seen.offered++;
      return o.forwarded ?? false;
    },
    session: async () => ({ homeserverUrl: "https://hs.q", userId: me, accessToken: "tok" }),
    saveAnswer: async (answer) => void seen.saved.push(answer),
    fetch: (async (input: string, init?: RequestInit) => {
      // Answers are keyed by the decoded path without the API prefix, with the query left as sent.
      // A request for /_matrix/client/v3/rooms/!r/event/%24e looks up "/rooms/!r/event/$e".
      const url = new URL(input);
      const path = decodeURIComponent(url.pathname.replace("/_matrix/client/v3", "")) + url.search;
      // Checked on reads and writes alike, so a request without the session's token does not pass
      // here.
      expect(new Headers(init?.headers).get("authorization")).toBe("Bearer tok");
      if (init?.method === "PUT") {
        seen.sent.push({ path, body: JSON.parse(String(init.body)) });
        return Response.json({ event_id: "$sent" });
      }
      // Noted before the look-up, so requests that end in a 404 appear in `asked` too.
      seen.asked.push(path);
      const body = o.answers?.[path];
      return body === undefined ? new Response("{}", { status: 404 }) : Response.json(body);
    }) as typeof fetch,
    post: (channel, message) => void seen.posts.push({ channel, message }),
    now: () => now,
  };
  return { deps, seen };
}

/**
 * The homeserver's answers about one event in room !r. The event is spread last, so its own sender
 * replaces Ann; the declines below rely on that. Without `name` or `direct` those look-ups answer
 * 404, as for an unnamed room or an account without direct chats.
 */
const roomAnswers = (event: Record<string, unknown>, o: { direct?: boolean; name?: string } = {}) => ({
  "/rooms/!r/event/$e": { sender: "@ann:q", origin_server_ts: now - 1_000, ...event },
  "/rooms/!r/state/m.room.member/@ann:q": { displayname: "Ann" },
  ...(o.name ? { "/rooms/!r/state/m.room.name/": { name: o.name } } : {}),
  ...(o.direct ? { [`/user/${me}/account_data/m.direct`]: { "@ann:q": ["!r"] } } : {}),
});

/**
 * A push carries ids only, so the worker has to fetch the event before it can show anything.
 */
const push = { event_id: "$e", room_id: "!r" };

describe("a push in the service worker", () => {
  it("goes to the running app when it takes it, and the worker does nothing more", async () => {
    const { deps, seen } = worker({
      forwarded: true,
      windows: 1,
      answers: roomAnswers({ type: "m.room.message" }),
    });
    await onPush(deps, push);
    // No look-ups either: a push the app has taken must cost the worker no request.
    expect([seen.asked, seen.shown]).toEqual([[], []]);
  });

  it("with no window of the app, offers it to nobody and shows it at once", async () => {
    // `forwarded` would accept the push, but with no window the worker must not even offer it,
    // hence the 0 below.
    const { deps, seen } = worker({
      forwarded: true,
      answers: roomAnswers({ type: "m.room.message", content: { body: "Hi" } }),
    });
    await onPush(deps, push);
    expect([seen.offered, seen.shown.map((n) => n.options.body)]).toEqual([0, ["Ann: Hi"]]);
  });

  // Being on the app's origin is not enough. The root and index.html count, with or without a
  // query, while a download or an unknown path is no window that could take a push.
  it.each([
    ["https://q.test/", true],
    ["https://q.test/?open-room=!r", true],
    ["https://q.test/index.html", true],
    ["https://q.test/_quillet/no-such-page", false],
    ["https://q.test/download/quillet.apk", false],
  ])("counts %s as a window of the app: %s", (url, app) => {
    expect(isAppWindow({ url })).toBe(app);
  });

  it("shows a message whose room name and sender cannot be looked up", async () => {
    const { deps, seen } = worker({
      answers: {
        "/rooms/!r/event/$e": roomAnswers({ type: "m.room.message", content: { body: "Hi" } })[
          "/rooms/!r/event/$e"
        ],
      },
    });
    // Every request but the event's now throws, as fetch does without a network, which is a
    // different path from a 404. The original is passed in as an argument, so the wrapper calls
    // that one and not itself.
    deps.fetch = ((original) =>
      (async (input: string, init?: RequestInit) => {
        if (!String(input).includes("/event/")) throw new TypeError("Failed to fetch");
        return original(input, init);
      }) as typeof fetch)(deps.fetch);
    await onPush(deps, push);
    // The sender's user id stands in both for the missing room name and for the missing display
    // name.
    expect(seen.shown.map((n) => [n.title, n.options.body])).toEqual([["@ann:q", "@ann:q: Hi"]]);
  });

  // In a group the title is the room and the body names the sender; in a direct chat the title is
  // already the sender, so the body has the text alone. An encrypted message shows a general line,
  // as the worker has no text to show.
  it.each<[string, Record<string, unknown>, { direct?: boolean; name?: string }, string, string]>([
    [
      "a message in a group",
      { type: "m.room.message", content: { body: "Hi all" } },
      { name: "Walkers" },
      "Walkers",
      "Ann: Hi all",
    ],
    [
      "a message in a direct chat",
      { type: "m.room.message", content: { body: "Hi" } },
      { direct: true },
      "Ann",
      "Hi",
    ],
    [
      "an encrypted message",
      { type: "m.room.encrypted", content: { ciphertext: "x" } },
      { name: "Walkers" },
      "Walkers",
      "New message",
    ],
  ])("otherwise shows %s itself", async (_what, event, room, title, body) => {
    const { deps, seen } = worker({ answers: roomAnswers(event, room) });
    await onPush(deps, push);
    // The tag is the room's id, so a later message in the same room replaces the notification
    // instead of adding one. The data is what a tap later uses to find the chat.
    expect(seen.shown.map((n) => [n.title, n.options.body, n.options.tag, n.options.data])).toEqual([
      [title, body, "!r", expect.objectContaining({ kind: "room", roomId: "!r" })],
    ]);
  });

  it("shows nothing for an event read to the end, an edit or a push without ids", async () => {
    // The read marker names the very event of the push, so there is nothing new to tell.
    const read = worker({
      answers: {
        ...roomAnswers({ type: "m.room.message", content: { body: "Hi" } }),
        [`/user/${me}/rooms/!r/account_data/m.fully_read`]: { event_id: "$e" },
      },
    });
    // Called directly, which skips the offer to an open app and tests the background part alone.
    await handleInBackground(read.deps, push);
    const edit = worker({
      answers: roomAnswers({
        type: "m.room.message",
        content: { body: "* Hi", "m.relates_to": { rel_type: "m.replace", event_id: "$x" } },
      }),
    });
    await handleInBackground(edit.deps, push);
    const bare = worker({});
    await onPush(bare.deps, { room_id: "!r" });
    // For the push without an event id the requests are checked: the worker must give up before it
    // asks for anything.
    expect([read.seen.shown, edit.seen.shown, bare.seen.asked]).toEqual([[], [], []]);
  });

  // The event is dated one second before `now` and the ring lasts 45 s, so 44 s are left and it
  // still counts as ringing.
  const ringEvent = {
    type: "org.matrix.msc4075.rtc.notification",
    content: { notification_type: "ring", lifetime: 45_000 },
  };
  // The newest events of the room, where the worker looks for an end of the ring. The query is
  // part of the key, so a changed limit or direction would get a 404 instead of these events.
  const newest = (...chunk: Record<string, unknown>[]) => ({
    "/rooms/!r/messages?dir=b&limit=20": { chunk },
  });
  // An event that points at $e, which is the ring's own id in these tests.
  const reference = (type: string, sender: string) => ({
    type,
    sender,
    content: { "m.relates_to": { rel_type: "m.reference", event_id: "$e" } },
  });

  it("rings a readable ring with Accept and Decline, its entry's id in the notification's data", async () => {
    const { deps, seen } = worker({ answers: { ...roomAnswers(ringEvent, { direct: true }), ...newest() } });
    await handleInBackground(deps, push);
    const [call] = seen.shown;
    expect(call).toMatchObject({
      title: "Ann",
      options: {
        body: "Quillet call",
        requireInteraction: true,
        actions: [
          { action: "accept", title: "Accept" },
          { action: "decline", title: "Decline" },
        ],
        data: {
          kind: "call",
          roomId: "!r",
          plain: true,
          entry: { extra: { roomId: "!r", eventId: "$e" }, type: 0 },
        },
      },
    });
    // The id is made during the run, so it is compared with the entry's instead of a fixed value.
    // Both must agree, because an answer is stored and posted under this id together with the
    // entry.
    const data = call!.options.data as { id: string; entry: { id: string } };
    expect(data.id).toBe(data.entry.id);
  });

  // The type and the sender decide together. A cancel ends the ring when the caller sent it and a
  // decline when the user did, but a cancel from the user leaves it ringing.
  it.each<[string, Record<string, unknown>[], string[]]>([
    ["the caller cancelled", [reference("com.quillet.call.cancel", "@ann:q")], ["Ann", "Missed voice call"]],
    [
      "the user declined elsewhere",
      [reference("org.matrix.msc4310.rtc.decline", me)],
      ["Ann", "Missed voice call"],
    ],
    [
      "the user's own cancel is no answer",
      [reference("com.quillet.call.cancel", me)],
      ["Ann", "Quillet call"],
    ],
  ])("shows a ring that is over as a missed call: %s", async (_what, events, [title, body]) => {
    const { deps, seen } = worker({
      answers: { ...roomAnswers(ringEvent, { direct: true }), ...newest(...events) },
    });
    await handleInBackground(deps, push);
    expect(seen.shown.map((n) => [n.title, n.options.body])).toEqual([[title, body]]);
  });

  it("shows one call notification per room", async () => {
    // Matched by its data: a notification of kind "call" for the same room is already up, so the
    // second ring shows nothing.
    const ringing: ShownNotification = { data: { kind: "call", roomId: "!r" }, close: () => undefined };
    const { deps, seen } = worker({
      answers: { ...roomAnswers(ringEvent), ...newest() },
      notifications: [ringing],
    });
    await handleInBackground(deps, push);
    expect(seen.shown).toEqual([]);
  });

  // Here the push itself is the cancel or the decline. The flag says whether the room's ring is on
  // show, and the last item lists the title, body and tag of the notices expected.
  it.each<[string, Record<string, unknown>, boolean, string[][]]>([
    [
      "the caller's cancel",
      reference("com.quillet.call.cancel", "@ann:q"),
      true,
      [["Walkers", "Missed call", "missed:!r"]],
    ],
    ["a cancel with nothing ringing", reference("com.quillet.call.cancel", "@ann:q"), false, []],
    [
      "the user's decline on another device",
      { ...reference("org.matrix.msc4310.rtc.decline", me) },
      true,
      [],
    ],
  ])(
    "stops the room's ring on %s, with a missed-call notice for a cancel",
    async (_what, event, ringing, notices) => {
      const closed: string[] = [];
      // Its close writes down kind and room, so the test sees which notification was closed and
      // not just that one was.
      const shown = (kind: string, roomId: string): ShownNotification => ({
        data: { kind, roomId },
        close: () => void closed.push(`${kind} ${roomId}`),
      });
      // A ring in another room and a message in the same room are on show as well. Both must stay,
      // so the worker has to match the kind and the room together.
      const { deps, seen } = worker({
        answers: roomAnswers(event, { name: "Walkers" }),
        notifications: [
          ...(ringing ? [shown("call", "!r")] : []),
          shown("call", "!other"),
          shown("room", "!r"),
        ],
      });
      await handleInBackground(deps, push);
      expect(closed).toEqual(ringing ? ["call !r"] : []);
      // A cancel leaves a missed-call notice only if something was ringing; a decline leaves none,
      // since the user has already dealt with the call. Its tag differs from the plain room id, so
      // it does not replace the room's message notification.
      expect(seen.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual(notices);
    },
  );
});

describe("a tap on a notification", () => {
  // `closed` is an object and not a bare boolean, so the caller sees the change that close makes
  // later.
  const note = (data: unknown) => {
    const closed = { value: false };
    return { notification: { data, close: () => void (closed.value = true) }, closed };
  };

  it("focuses the open app on the message's chat, or opens the app at that chat", async () => {
    const open = worker({ windows: 1 });
    const tapped = note({ kind: "room", roomId: "!r" });
    await onNotificationClick(open.deps, tapped.notification, "");
    expect([tapped.closed.value, open.seen.focused, open.seen.posts]).toEqual([
      true,
      1,
      [{ channel: "quillet.notification", message: { roomId: "!r" } }],
    ]);

    const none = worker({});
    // The id has a colon here to show that it is encoded in the address: "!r:q" becomes "!r%3Aq".
    await onNotificationClick(none.deps, note({ kind: "room", roomId: "!r:q" }).notification, "");
    expect(none.seen.opened).toEqual(["/?open-room=!r%3Aq"]);
  });

  // The ring's event id differs from the entry's id. A decline sent to the room must refer to
  // $ring, while the app is told E1.
  const entry = { id: "E1", extra: { roomId: "!r", eventId: "$ring" }, type: 0 };
  const call = (plain: boolean) => note({ kind: "call", id: "E1", roomId: "!r", entry, plain }).notification;

  // Each row gives the number of windows, the button tapped, whether the room is unencrypted, and
  // the effects expected. The path of a decline ends in a part that is not fixed, so it is matched
  // by a pattern.
  it.each<[string, number, "accept" | "decline", boolean, Partial<Recorded>]>([
    [
      "an open app takes an answer",
      1,
      "decline",
      true,
      { posts: [{ channel: "quillet.call", message: { action: "decline", id: "E1" } }], focused: 1 },
    ],
    [
      "with no window an accepted ring opens the app with its id",
      0,
      "accept",
      false,
      { opened: ["/?accepted-call=E1"] },
    ],
    [
      "with no window the worker declines a ring of a room that is not encrypted",
      0,
      "decline",
      true,
      {
        sent: [
          {
            path: expect.stringMatching(
              /^\/rooms\/!r\/send\/org\.matrix\.msc4310\.rtc\.decline\/.+/,
            ) as never,
            body: { "m.relates_to": { rel_type: "m.reference", event_id: "$ring" } },
          },
        ],
      },
    ],
    ["with no window a decline of an encrypted room's ring waits for the app", 0, "decline", false, {}],
  ])("%s", async (_what, windows, action, plain, expected) => {
    const { deps, seen } = worker({ windows });
    await onNotificationClick(deps, call(plain), action);
    // The answer is saved for the app unless the worker has dealt with it alone, which takes all
    // three: no window, a decline and an unencrypted room. A saved copy in that case would leave
    // the app an answer already sent.
    const kept = windows > 0 || action === "accept" || !plain;
    expect(seen.saved).toEqual(kept ? [{ id: "E1", action, entry, at: now }] : []);
    // The row's effects are laid over empty defaults, so whatever a row does not name must not
    // have happened. The last row, with {}, demands that nothing was posted, opened, sent or
    // focused.
    expect({ posts: seen.posts, opened: seen.opened, sent: seen.sent, focused: seen.focused }).toEqual({
      posts: [],
      opened: [],
      sent: [],
      focused: 0,
      ...expected,
    });
  });
});
