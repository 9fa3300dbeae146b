// The service worker's handlers with a recording stand-in for its global scope: no browser can
// get a real push here (Chromium's push service is out of reach), so the worker's push and tap
// handling is run directly.
import { describe, expect, it } from "vitest";
import { handleInBackground, onNotificationClick, onPush } from "./service_worker.ts";
import type { ShownNotification, WorkerDeps } from "./service_worker.ts";

/**
 * Shared by the saved session and by the account data paths below, which must name the same user
 * for an answer to be found.
 */
const me = "@me:q";
/**
 * A fixed clock. The events are dated 1,000 ms earlier, at 4,999,000, so a ring with a lifetime of
 * 45,000 ms is still fresh when the worker looks at it.
 */
const now = 5_000_000;

/**
 * One entry for each kind of effect, so a test can check what happened and also that something did
 * not. `asked` holds the decoded request paths in the order they were made.
 */
interface Recorded {
  shown: { title: string; options: NotificationOptions }[];
  posts: { channel: string; message: unknown }[];
  opened: string[];
  focused: number;
  asked: string[];
}

/**
 * Left at its defaults, this is a worker with no window, no notification on display, no app to
 * take the push, and a server that answers 404 to each path.
 */
function worker(o: {
  forwarded?: boolean;
  windows?: number;
  answers?: Record<string, unknown>;
  notifications?: ShownNotification[];
}): { deps: WorkerDeps; seen: Recorded } {
  // The handlers' effects are written into this same object, so a test reads it after awaiting the
  // handler.
  const seen: Recorded = { shown: [], posts: [], opened: [], focused: 0, asked: [] };
  const deps: WorkerDeps = {
    windows: async () =>
      Array.from({ length: o.windows ?? 0 }, () => ({ focus: async () => void seen.focused++ })),
    openWindow: async (url) => void seen.opened.push(url),
    showNotification: async (title, options) => void seen.shown.push({ title, options }),
    getNotifications: async () => o.notifications ?? [],
    forward: async () => o.forwarded ?? false,
    session: async () => ({ homeserverUrl: "https://hs.q", userId: me, accessToken: "tok" }),
    fetch: (async (input: string, init?: RequestInit) => {
      // Undoes the worker's encoding so that answers can be keyed by readable paths:
      // "/_matrix/client/v3/rooms/!r/event/%24e" is looked up as "/rooms/!r/event/$e".
      const path = decodeURIComponent(new URL(input).pathname.replace("/_matrix/client/v3", ""));
      seen.asked.push(path);
      // Checked on each request; a wrong token throws inside the handler, and the rejection fails
      // the test that awaits it.
      expect(new Headers(init?.headers).get("authorization")).toBe("Bearer tok");
      // A path without an answer gives a 404, which the worker reads as "not set". That is how a
      // room without a name or a direct-chat list is played.
      const body = o.answers?.[path];
      return body === undefined ? new Response("{}", { status: 404 }) : Response.json(body);
    }) as typeof fetch,
    post: (channel, message) => void seen.posts.push({ channel, message }),
    now: () => now,
  };
  return { deps, seen };
}

/**
 * The given event is spread last, so its fields win over the default sender and time. Name and
 * direct-chat entries exist only when asked for.
 */
const roomAnswers = (event: Record<string, unknown>, o: { direct?: boolean; name?: string } = {}) => ({
  "/rooms/!r/event/$e": { sender: "@ann:q", origin_server_ts: now - 1_000, ...event },
  "/rooms/!r/state/m.room.member/@ann:q": { displayname: "Ann" },
  ...(o.name ? { "/rooms/!r/state/m.room.name/": { name: o.name } } : {}),
  ...(o.direct ? { [`/user/${me}/account_data/m.direct`]: { "@ann:q": ["!r"] } } : {}),
});

const push = { event_id: "$e", room_id: "!r" };

describe("a push in the service worker", () => {
  it("goes to the running app when it takes it, and the worker does nothing more", async () => {
    // The answers are supplied although none should be fetched, so the empty lists show that the
    // worker stopped, not that it lacked data.
    const { deps, seen } = worker({ forwarded: true, answers: roomAnswers({ type: "m.room.message" }) });
    await onPush(deps, push);
    expect([seen.asked, seen.shown]).toEqual([[], []]);
  });

  // Each row gives a label, the event, the room's options, then the expected title and body. The
  // direct chat has no name entry, so its title comes from the sender's display name. The
  // encrypted row has no readable body and must fall back to the general text.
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
    // The tag is the room's id, so a later message of that room replaces its notification instead
    // of adding another.
    expect(seen.shown.map((n) => [n.title, n.options.body, n.options.tag, n.options.data])).toEqual([
      [title, body, "!r", expect.objectContaining({ kind: "room", roomId: "!r" })],
    ]);
  });

  it("shows nothing for an event read to the end, an edit or a push without ids", async () => {
    const read = worker({
      answers: {
        ...roomAnswers({ type: "m.room.message", content: { body: "Hi" } }),
        [`/user/${me}/rooms/!r/account_data/m.fully_read`]: { event_id: "$e" },
      },
    });
    // Calls the worker's own handling directly, since passing the push to the app plays no part in
    // this case. The read marker names "$e", the very event that was pushed.
    await handleInBackground(read.deps, push);
    // An edit is a message event too, with a fallback body of its own; the m.replace relation is
    // what must keep it from being shown as new.
    const edit = worker({
      answers: roomAnswers({
        type: "m.room.message",
        content: { body: "* Hi", "m.relates_to": { rel_type: "m.replace", event_id: "$x" } },
      }),
    });
    await handleInBackground(edit.deps, push);
    // Checked through `asked` rather than `shown`: without an event id the worker has to stop
    // before its first request.
    const bare = worker({});
    await onPush(bare.deps, { room_id: "!r" });
    expect([read.seen.shown, edit.seen.shown, bare.seen.asked]).toEqual([[], [], []]);
  });

  it("rings a readable ring with Accept and Decline, and a cancel closes that room's call notification", async () => {
    const { deps, seen } = worker({
      answers: roomAnswers(
        {
          type: "org.matrix.msc4075.rtc.notification",
          content: { notification_type: "ring", lifetime: 45_000 },
        },
        { direct: true },
      ),
    });
    await handleInBackground(deps, push);
    const [call] = seen.shown;
    // A partial match, because the entry also carries a random id that cannot be known here. The
    // type is 0 since this ring is not a video one.
    expect(call).toMatchObject({
      title: "Ann",
      options: {
        body: "Quillet call",
        requireInteraction: true,
        actions: [
          { action: "accept", title: "Accept" },
          { action: "decline", title: "Decline" },
        ],
        data: { kind: "call", roomId: "!r", entry: { extra: { roomId: "!r", eventId: "$e" }, type: 0 } },
      },
    });

    const closed: string[] = [];
    // Builds a notification that records its kind and room when closed, so the list tells which
    // ones were hit.
    const shown = (kind: string, roomId: string): ShownNotification => ({
      data: { kind, roomId },
      close: () => void closed.push(`${kind} ${roomId}`),
    });
    // Of the three on display, one differs from the target in its room and one in its kind. Only
    // the one that matches in both may close.
    const cancel = worker({
      answers: roomAnswers({
        type: "com.quillet.call.cancel",
        content: { "m.relates_to": { rel_type: "m.reference", event_id: "$ring" } },
      }),
      notifications: [shown("call", "!r"), shown("call", "!other"), shown("room", "!r")],
    });
    await handleInBackground(cancel.deps, push);
    expect(closed).toEqual(["call !r"]);
  });
});

describe("a tap on a notification", () => {
  const note = (data: unknown) => {
    // An object and not a plain boolean: the test reads it after the tap, and a returned boolean
    // would stay at false.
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
    await onNotificationClick(none.deps, note({ kind: "room", roomId: "!r:q" }).notification, "");
    // The id is percent-encoded in the address: the colon becomes %3A, while the exclamation mark
    // needs no escape.
    expect(none.seen.opened).toEqual(["/?open-room=!r%3Aq"]);
  });

  it("hands a call's answer to the app's call screen, or opens the app with the accepted ring", async () => {
    const open = worker({ windows: 1 });
    await onNotificationClick(
      open.deps,
      note({ kind: "call", id: "E1", roomId: "!r" }).notification,
      "decline",
    );
    expect(open.seen.posts).toEqual([{ channel: "quillet.call", message: { action: "decline", id: "E1" } }]);

    const none = worker({});
    const entry = { id: "E2", extra: { roomId: "!r", eventId: "$e" } };
    // Both answers go to the same worker with no window open. The single address expected below
    // shows that the accept opened the app and the decline opened nothing.
    await onNotificationClick(none.deps, note({ kind: "call", roomId: "!r", entry }).notification, "accept");
    await onNotificationClick(none.deps, note({ kind: "call", roomId: "!r", entry }).notification, "decline");
    expect(none.seen.opened).toEqual([`/?accepted-call=${encodeURIComponent(JSON.stringify(entry))}`]);
  });
});
