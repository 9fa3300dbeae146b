// The app's push against the real home server and gateway: the pusher it registers with a
// browser's subscription, the cancel push rule, and what a push leads to. Messages, rings and
// cancels of another member reach the subscription through Synapse and the gateway with only
// their two ids, and the app's handling of each push fetches the event and decides.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Push, handlePush } from "../../src/core/push/push.ts";
import type { PushCalls, PushDeps } from "../../src/core/push/push.ts";
import type { LocalNotifications, MessageNotification, PushMessaging } from "../../src/platform/push.ts";
import { waitFor } from "../../stack/processes.ts";
import { PushReceiver } from "../helpers/push_receiver.ts";
import type { TestSubscription } from "../helpers/push_receiver.ts";
import { stack, registerUser } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { loggedIn, stopClients } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

/**
 * Calls the client API as the given user. An answer outside 2xx throws with the path, status and
 * body, so a failed setup step shows its cause. The result type is a plain cast and is not
 * checked, and a body left out sends none at all.
 */
async function matrix<T>(user: RegisteredUser, method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${stack().serverAddress}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${user.accessToken}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

async function send(user: RegisteredUser, roomId: string, type: string, content: object): Promise<string> {
  // The last path part is the transaction id. The home server takes a repeated id from the same
  // token as a resend and answers with the first event, so each send needs a fresh one.
  const path = `/rooms/${encodeURIComponent(roomId)}/send/${type}/${randomUUID()}`;
  return (await matrix<{ event_id: string }>(user, "PUT", path, content)).event_id;
}

/** A browser's push as the receiver holds it, for the subscription. */
function browserMessaging(subscription: TestSubscription): PushMessaging {
  // The public key of the subscription serves as the pushkey, while its endpoint and auth secret
  // travel in the data. The first test looks for the same three values in the pusher the server
  // lists.
  return {
    defaultDeviceName: "Browser",
    ensure: async () => true,
    target: async () => ({
      pushkey: subscription.p256dh,
      data: { endpoint: subscription.endpoint, auth: subscription.auth },
    }),
    // Neither listener is ever called: the target stays the same for the whole run, and the tests
    // hand each push to handlePush themselves.
    onTargetChange: () => () => undefined,
    onMessage: () => () => undefined,
    requestPermission: async () => "granted",
    permission: async () => "granted",
    saveBackgroundSession: async () => undefined,
  };
}

let receiver: PushReceiver;
let alice: RegisteredUser;
let bob: LoggedIn;
let roomId: string;
let subscription: TestSubscription;
/**
 * These three records are not emptied between tests, so an expectation on them covers everything
 * handled since the file began.
 */
const shown: MessageNotification[] = [];
const rang: unknown[][] = [];
const stopped: unknown[][] = [];
let deps: PushDeps;
let push: Push;

// The order matters: Bob must exist before Alice can invite him, and he must have joined before
// her messages can reach him as a member. The push object is built last, from the finished deps,
// and registers nothing until the first test asks it to.
beforeAll(async () => {
  receiver = await PushReceiver.start();
  alice = await registerUser();
  bob = await loggedIn();
  ({ room_id: roomId } = await matrix<{ room_id: string }>(alice, "POST", "/createRoom", {
    name: "Push club",
    invite: [bob.user.userId],
  }));
  await bob.holder.sdk.joinRoom(roomId);
  subscription = receiver.subscribe();
  const notifications: LocalNotifications = {
    init: async () => undefined,
    // The void drops the new length that push returns, so the promise resolves to undefined as the
    // interface asks.
    show: async (n) => void shown.push(n),
    cancel: async () => undefined,
    launchPayload: async () => undefined,
  };
  const calls: PushCalls = {
    // Keeps the first six arguments only; whatever follows them is left out of the comparison in
    // the ring test.
    showIncomingCall: async (...args) => void rang.push(args.slice(0, 6)),
    stopRinging: async (...args) => void stopped.push(args),
    ringAvatar: () => undefined,
  };
  deps = {
    holder: bob.holder,
    messaging: browserMessaging(subscription),
    notifications,
    calls,
    isDirectChat: () => false,
    callSetup: { channels: bob.platform.channels, files: bob.platform.files, open: () => undefined },
  };
  push = new Push(deps);
});

afterAll(async () => {
  // If the setup failed halfway, push or receiver may still be unset; the optional calls let the
  // rest of the clean-up run.
  push?.stop();
  await stopClients();
  await receiver?.close();
});

/**
 * Picks the push by its event id, so one for another event in the room cannot be taken for it. The
 * tests ask twice for the same id, once to compare the payload and once to handle it.
 */
const pushOf = async (eventId: string) =>
  JSON.parse(
    (await receiver.waitForPush(subscription, (p) => (p as { event_id?: string }).event_id === eventId)).text,
  );

describe("push", () => {
  // The tests of this block build on each other: this one registers the pusher that the next needs
  // for delivery, and the last one removes it.
  it("registers the browser's pusher and the cancel push rule on the home server", async () => {
    await push.register();
    expect(push.registered.value).toBe(true);
    const { pushers } = await matrix<{ pushers: Record<string, unknown>[] }>(bob.user, "GET", "/pushers");
    expect(pushers).toEqual([
      expect.objectContaining({
        app_id: "com.vantoro.quillet",
        pushkey: subscription.p256dh,
        app_display_name: "Quillet",
        kind: "http",
        lang: "en",
        data: {
          format: "event_id_only",
          url: `${stack().serverAddress}/_matrix/push/v1/notify`,
          endpoint: subscription.endpoint,
          auth: subscription.auth,
        },
      }),
    ]);
    expect(typeof pushers[0]!.device_display_name).toBe("string");
    // While the rule is not there the request fails and matrix throws; the catch turns that into
    // undefined, which keeps the wait polling for up to 30 seconds.
    const rule = await waitFor(
      () =>
        matrix<Record<string, unknown>>(
          bob.user,
          "GET",
          "/pushrules/global/override/com.quillet.call.cancel",
        ).catch(() => undefined),
      30_000,
      () => "no cancel push rule",
    );
    // Matches only these fields, since the server adds others of its own to a rule.
    expect(rule).toMatchObject({
      actions: ["notify", { set_tweak: "sound", value: "default" }],
      conditions: [{ kind: "event_match", key: "type", pattern: "com.quillet.call.cancel" }],
    });
    // The browser subscribes with the key the front door gives.
    const key = await (await fetch(`${stack().serverAddress}/.well-known/quillet/web-push`)).json();
    expect(key).toEqual({ vapid_public_key: stack().vapidPublicKey });
  });

  it("relays a message, a ring and its cancel with only their ids, and handles each", async () => {
    const message = await send(alice, roomId, "m.room.message", {
      msgtype: "m.text",
      body: "Supper at eight",
    });
    // An exact comparison: a sender, a room name or any message text in the payload would fail it.
    expect(await pushOf(message)).toEqual({ event_id: message, room_id: roomId });
    await handlePush(deps, bob.holder, await pushOf(message));
    // The name is read from Bob's view of the room, because that is where the notification's text
    // has to take it from.
    const sender = bob.holder.sdk.getRoom(roomId)!.getMember(alice.userId)!.name;
    expect(shown.map((n) => [n.title, n.body, n.tag, n.payload])).toEqual([
      ["Push club", `${sender}: Supper at eight`, roomId, roomId],
    ]);

    // Sent with the present time and a lifetime of 45,000 ms, the ring is still current when its
    // push is handled a moment later.
    const ring = await send(alice, roomId, "org.matrix.msc4075.rtc.notification", {
      notification_type: "ring",
      "m.mentions": { room: true },
      sender_ts: Date.now(),
      lifetime: 45_000,
      "m.call.intent": "video",
    });
    expect(await pushOf(ring)).toEqual({ event_id: ring, room_id: roomId });
    await handlePush(deps, bob.holder, await pushOf(ring));
    expect(rang).toEqual([[undefined, sender, ring, true, roomId, "Push club"]]);

    // The relation is what ties the cancel to its ring: the id given here has to come out again as
    // the last argument of stopRinging.
    const cancel = await send(alice, roomId, "com.quillet.call.cancel", {
      "m.relates_to": { rel_type: "m.reference", event_id: ring },
    });
    expect(await pushOf(cancel)).toEqual({ event_id: cancel, room_id: roomId });
    await handlePush(deps, bob.holder, await pushOf(cancel));
    expect(stopped).toEqual([[roomId, true, ring]]);

    // The same ring, pushed again now that it is cancelled, is a missed call, not a ring.
    await handlePush(deps, bob.holder, { event_id: ring, room_id: roomId });
    // Still the one ring from before, as the record was not cleared; the repeated push added a
    // notification instead.
    expect(rang).toHaveLength(1);
    expect(shown.at(-1)).toMatchObject({ title: "Push club", body: `${sender}: Missed video call` });
  });

  it("removes the pusher", async () => {
    await push.unregister();
    expect(push.registered.value).toBe(false);
    // Asked of the server, so the pusher is gone there and not just marked as unregistered in the
    // app.
    expect((await matrix<{ pushers: unknown[] }>(bob.user, "GET", "/pushers")).pushers).toEqual([]);
  });
});
