import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ISyncResponse } from "matrix-js-sdk";
import type { LocalNotifications, PushMessaging } from "../../platform/push.ts";
import { Push } from "./push.ts";
import type { PushClient, PushDeps } from "./push.ts";
import { notificationIdOf } from "./push_handling.ts";
import { readLocal, writeLocal } from "../local_values.ts";
import type { NavigatorKey } from "../navigation.ts";
import { MemoryChannels, quietDevice } from "../../platform/memory/channels.ts";
import { MemoryFiles } from "../../platform/memory/files.ts";

/**
 * With no options the registration succeeds at once, permission is granted and no notification
 * launched the app. A test passes its own `channels` and `files` when it has to prepare them
 * beforehand or read them afterwards.
 */
function fixture(
  o: {
    failures?: number;
    permission?: "granted" | "denied";
    launch?: string;
    channels?: MemoryChannels;
    files?: MemoryFiles;
  } = {},
) {
  const files = o.files ?? new MemoryFiles();
  // Collects openings of the call-setup checklist only; `notifications.show` below records
  // nothing.
  const shown: string[] = [];
  let failures = o.failures ?? 0;
  const pushers: unknown[] = [];
  const removed: unknown[] = [];
  const cancelled: string[] = [];
  const opened: string[] = [];
  const sessions: unknown[] = [];
  const syncListeners = new Set<(answer: ISyncResponse) => void>();
  // Unread counts by room id. The keys also decide which rooms the client knows: `getRoom` answers
  // null for an id that is absent here.
  const unread: Record<string, number> = { "!read": 0, "!unread": 2 };
  const client: PushClient = {
    isLoggedIn: true,
    syncAnswers: {
      subscribe: (listener) => {
        syncListeners.add(listener);
        return () => void syncListeners.delete(listener);
      },
    },
    sdk: {
      getUserId: () => "@me:q",
      getDeviceId: () => "DEV",
      // The empty name makes `Push` fall back to `defaultDeviceName`, hence "Browser" in the
      // expected pusher.
      getDevice: async () => ({ device_id: "DEV", display_name: "" }),
      getRoom: (roomId: string) =>
        roomId in unread ? ({ roomId, getUnreadNotificationCount: () => unread[roomId] } as never) : null,
      setPusher: async (pusher: unknown) => {
        // Counts down with each call: with 2, the first two calls throw and the third is recorded.
        // The throw comes before the recording, so `pushers` holds successes only.
        if (failures-- > 0) throw new Error("offline");
        pushers.push(pusher);
        return {};
      },
      removePusher: async (...args: unknown[]) => void removed.push(args),
      addPushRule: async () => ({}),
      getAccessToken: () => "tok",
      getHomeserverUrl: () => "https://hs.q",
    } as never,
  };
  const messaging: PushMessaging = {
    defaultDeviceName: "Browser",
    ensure: async () => true,
    target: async () => ({ pushkey: "KEY", data: { endpoint: "https://push.q/1", auth: "AUTH" } }),
    onTargetChange: () => () => undefined,
    onMessage: () => () => undefined,
    requestPermission: async () => o.permission ?? "granted",
    permission: async () => o.permission ?? "granted",
    // A null is recorded too: `Push` saves null to make the worker forget the session.
    saveBackgroundSession: async (session) => void sessions.push(session),
  };
  const notifications: LocalNotifications = {
    init: async () => undefined,
    show: async () => undefined,
    cancel: async (id, tag) => void cancelled.push(`${id} ${tag}`),
    launchPayload: async () => o.launch,
  };
  const deps: PushDeps = {
    holder: client,
    messaging,
    notifications,
    calls: {
      showIncomingCall: async () => undefined,
      stopRinging: async () => undefined,
      ringAvatar: () => undefined,
    },
    isDirectChat: () => false,
    callSetup: {
      channels: o.channels ?? new MemoryChannels(quietDevice),
      files,
      open: () => void shown.push("call setup"),
    },
  };
  const push = new Push(deps);
  push.onOpenRoom = (roomId) => void opened.push(roomId);
  const sync = (rooms: string[]) => {
    const answer = {
      rooms: { join: Object.fromEntries(rooms.map((r) => [r, {}])) },
    } as unknown as ISyncResponse;
    // Goes over a copy, so a listener that subscribes or leaves during delivery does not change
    // who gets this answer.
    for (const listener of [...syncListeners]) listener(answer);
  };
  return { push, pushers, removed, cancelled, opened, sessions, sync, shown };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("Push", () => {
  // Tries fall at 0, 60,000 and 120,000 ms. The first two throw, and each failure arms the next
  // timer, so the third is the one that registers.
  it("tries a failed registration again every minute until it succeeds", async () => {
    const f = fixture({ failures: 2 });
    await f.push.register();
    expect([f.push.registered.value, f.pushers.length]).toEqual([false, 0]);
    // Stops 1 ms short of the retry; the step after it makes the second try, which fails as well.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(f.pushers.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.pushers.length).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.push.registered.value).toBe(true);
    expect(f.pushers).toEqual([
      {
        app_id: "com.vantoro.quillet",
        pushkey: "KEY",
        app_display_name: "Quillet",
        device_display_name: "Browser",
        kind: "http",
        lang: "en",
        data: {
          endpoint: "https://push.q/1",
          auth: "AUTH",
          format: "event_id_only",
          url: expect.stringMatching(/\/_matrix\/push\/v1\/notify$/),
        },
        append: false,
      },
    ]);
    // Three more retry periods pass without a call, since a success arms no timer.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(f.pushers.length).toBe(1);
    f.push.stop();
  });

  it("removes the pusher and the worker's session at log-out, and stops retrying", async () => {
    const f = fixture({ failures: 1 });
    await f.push.register();
    // The failed try has left a timer armed. Without the cancel in `unregister` it would fire at
    // 60,000 ms and, with the failure used up, put a pusher in the list.
    await f.push.unregister();
    await vi.advanceTimersByTimeAsync(120_000);
    expect([f.pushers, f.removed, f.sessions.at(-1)]).toEqual([[], [["KEY", "com.vantoro.quillet"]], null]);
  });

  it("reads a denied permission, opens the chat of the notification that launched the app, and clears read chats' notifications", async () => {
    const f = fixture({ permission: "denied", launch: "!read" });
    await f.push.register();
    expect(f.push.notificationsDenied.value).toBe(true);
    expect(f.opened).toEqual(["!read"]);
    // Covers the three outcomes of a sync: no unread events clears the notification, 2 unread
    // events keep it, and a room the client does not know is skipped.
    f.sync(["!read", "!unread", "!unknown"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.cancelled).toEqual([`${notificationIdOf("!read")} !read`]);
    f.push.stop();
    // The same answer cleared a notification before `stop`; the count staying at 1 shows that the
    // subscription is gone.
    f.sync(["!read"]);
    expect(f.cancelled).toHaveLength(1);
  });

  // The set-up checks only that `current` is there, so its methods do nothing.
  const shownNavigator: NavigatorKey = {
    current: { push: async () => undefined, pop: () => undefined, popUntilFirst: () => undefined },
  };

  // Columns after the name: the maker the device reports, the remembered value before, whether a
  // navigator is set, the expected openings, and the remembered value after.
  it.each([
    ["a maker that stops apps, the first time", "Xiaomi", null, true, ["call setup"], "1"],
    ["a maker that stops apps, shown before", "Xiaomi", "1", true, [], "1"],
    ["a maker without advice", "Google", null, true, [], null],
    // Nothing is remembered, so the next start shows it.
    ["a maker that stops apps, with no navigator yet", "HONOR", null, false, [], null],
  ])(
    "the set-up opens the call-setup checklist for %s",
    async (_name, maker, before, navigator, shown, after) => {
      const channels = new MemoryChannels(quietDevice);
      channels.answer("quillet/device", "maker", maker);
      const files = new MemoryFiles();
      // A null stands for a key that was never written, so nothing is stored for it.
      if (before !== null) await writeLocal("call-setup-shown", before, files);
      const f = fixture({ channels, files });
      // Has to be set before `register`, which looks at the navigator while it runs.
      if (navigator) f.push.navigatorKey = shownNavigator;
      await f.push.register();
      // A plain second call would skip the permission step, as the listeners are already attached.
      // `force` runs it again, so the first row also proves that the remembered "1" prevents a
      // second opening.
      await f.push.register({ force: true });
      expect(f.shown).toEqual(shown);
      expect(await readLocal("call-setup-shown", files)).toBe(after);
      f.push.stop();
    },
  );
});
