// The push gateway against the real home server: a member's browser pusher gets another member's
// message through Synapse and the gateway as a Web Push holding only the two ids, a subscription its
// push service no longer has is reported rejected and Synapse removes the pusher, and a notification
// that Synapse did not send reaches nobody but a pusher Synapse holds.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pushAppId, pushGatewayPath } from "../../server/push_gateway.ts";
import { waitFor } from "../../stack/processes.ts";
import { PushReceiver } from "../helpers/push_receiver.ts";
import type { TestSubscription } from "../helpers/push_receiver.ts";
import { registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";

/**
 * Makes one client API call with the user's own access token and returns the parsed JSON, cast to
 * T unchecked. Any status outside 2xx throws with the path and the server's answer, so a failed
 * setup step stops the test there and not at a later, less telling check. The path is joined as it
 * is, so callers encode ids themselves.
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

/**
 * Members are invited at creation and then join one by one with their own tokens, so everyone is
 * in the room when its id is returned. Without members it is a room the owner has alone.
 */
async function roomOf(owner: RegisteredUser, ...members: RegisteredUser[]): Promise<string> {
  const { room_id: roomId } = await matrix<{ room_id: string }>(owner, "POST", "/createRoom", {
    invite: members.map((member) => member.userId),
  });
  for (const member of members) await matrix(member, "POST", `/join/${encodeURIComponent(roomId)}`, {});
  return roomId;
}

async function say(user: RegisteredUser, roomId: string, text: string): Promise<string> {
  // The last path part is the transaction id. A home server takes a repeated id as a retry and
  // returns the earlier event, so each call needs a new one.
  const path = `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${randomUUID()}`;
  return (await matrix<{ event_id: string }>(user, "PUT", path, { msgtype: "m.text", body: text })).event_id;
}

/**
 * Used both as the url stored in a pusher and as the target of notify, so Synapse's deliveries and
 * the handmade ones enter at the same place.
 */
const gatewayUrl = () => `${stack().serverAddress}${pushGatewayPath}`;

/** The browser form of the app's pusher: the subscription's key as push key, its endpoint and auth in data. */
function browserPusher(subscription: Pick<TestSubscription, "endpoint" | "p256dh" | "auth">) {
  // The push key is the subscription's public key, which is why the tests look for p256dh in the
  // rejected lists. With append false, setting the same app id and push key again replaces the
  // pusher instead of adding one.
  return {
    app_id: pushAppId,
    pushkey: subscription.p256dh,
    app_display_name: "Quillet",
    device_display_name: "Chromium",
    kind: "http",
    lang: "en",
    data: {
      format: "event_id_only",
      url: gatewayUrl(),
      endpoint: subscription.endpoint,
      auth: subscription.auth,
    },
    append: false,
  };
}

/**
 * Names only part of what the server returns. The other fields, such as kind and lang, are still
 * in the objects at run time, and the first test compares them.
 */
interface Pusher {
  app_id: string;
  pushkey: string;
  data: Record<string, unknown>;
}

const pushersOf = async (user: RegisteredUser) =>
  (await matrix<{ pushers: Pusher[] }>(user, "GET", "/pushers")).pushers;

/** A notification as Synapse sends it for an event_id_only pusher. */
function notification(
  roomId: string,
  eventId: string,
  device: { app_id?: string; pushkey: string; data?: unknown },
) {
  // The device's own fields are spread last and win over the defaults: an app_id given replaces
  // pushAppId, and data replaces the whole default object without merging.
  return {
    notification: {
      event_id: eventId,
      room_id: roomId,
      prio: "high",
      counts: { unread: 1 },
      devices: [{ app_id: pushAppId, pushkey_ts: 1, data: { format: "event_id_only" }, ...device }],
    },
  };
}

/**
 * A string is sent untouched, so a body that is not JSON can be posted. Anything else goes through
 * JSON.stringify, which drops keys set to undefined.
 */
function notify(body: unknown) {
  return fetch(gatewayUrl(), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * The body is read before the status is checked so that a failed expectation can print the
 * gateway's answer.
 */
async function rejectedBy(body: unknown): Promise<string[]> {
  const response = await notify(body);
  const answer = (await response.json()) as { rejected?: string[] };
  expect(response.status, JSON.stringify(answer)).toBe(200);
  return answer.rejected!;
}

/**
 * Set once in beforeAll and shared by the tests. Bob's pusher stays registered and his received
 * pushes pile up, so a test must pick out its own by event id or by position.
 */
let receiver: PushReceiver;
let alice: RegisteredUser;
let bob: RegisteredUser;
let roomId: string;
let bobs: TestSubscription;

const subscribe = (status?: number) => receiver.subscribe(status);

// The order matters: the receiver must run before it can give out a subscription, and the pusher
// needs both that subscription and bob's login.
beforeAll(async () => {
  receiver = await PushReceiver.start();
  [alice, bob] = await Promise.all([registerUser(), registerUser()]);
  roomId = await roomOf(alice, bob);
  bobs = subscribe();
  await matrix(bob, "POST", "/pushers/set", browserPusher(bobs));
});

afterAll(async () => {
  // The receiver is still undefined if its start failed; the optional call keeps the cleanup from
  // adding a second error.
  await receiver?.close();
});

describe("the push gateway", () => {
  it("relays another member's message to the browser subscription with only the event and room ids", async () => {
    // The one-element array also proves that bob has no other pusher. Within it data is compared
    // in full, so an extra key there would fail.
    expect(await pushersOf(bob)).toEqual([
      expect.objectContaining({
        app_id: "com.vantoro.quillet",
        pushkey: bobs.p256dh,
        app_display_name: "Quillet",
        kind: "http",
        lang: "en",
        data: { format: "event_id_only", url: gatewayUrl(), endpoint: bobs.endpoint, auth: bobs.auth },
      }),
    ]);

    const eventId = await say(alice, roomId, "Supper at eight");
    const push = await receiver.waitForPush(
      bobs,
      (payload) => (payload as { event_id?: string }).event_id === eventId,
    );
    // Exact equality is the point: the message text, the sender or an unread count in the payload
    // would fail here.
    expect(JSON.parse(push.text)).toEqual({ event_id: eventId, room_id: roomId });
    expect(push.status).toBe(201);
    expect(push.ttl).toBeGreaterThan(0);
    // Signed with this stack's key, for this push service only, for at most a day.
    expect(push.vapid.publicKey).toBe(stack().vapidPublicKey);
    expect(push.vapid.aud).toBe(new URL(bobs.endpoint).origin);
    expect(push.vapid.sub).toMatch(/^mailto:/);
    // The claim is in seconds and Date.now() in milliseconds, hence the factor 1000. The upper
    // bound of 86,400,000 ms is taken after the signing, so a token made for exactly one day still
    // passes.
    expect(push.vapid.exp * 1000).toBeGreaterThan(Date.now());
    expect(push.vapid.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
    expect(receiver.faults).toEqual([]);
  });

  it.each([410, 404])(
    "reports a subscription its push service answers %i for as rejected, and Synapse removes the pusher",
    async (status) => {
      // A new member for each status, since the case ends with the pusher removed and bob's has to
      // stay for the other tests.
      const carol = await registerUser();
      const room = await roomOf(alice, carol);
      const gone = subscribe(status);
      await matrix(carol, "POST", "/pushers/set", browserPusher(gone));

      // The test posts this probe itself, so the rejected list comes back here and not to Synapse.
      // The removal checked below has to come from alice's real message.
      expect(
        await rejectedBy(notification(room, `$probe-${randomUUID()}`, { pushkey: gone.p256dh })),
      ).toEqual([gone.p256dh]);

      const eventId = await say(alice, room, "Are you there?");
      // Synapse pushes some time after the send has returned, so the list is polled: undefined
      // means try again, true ends the wait.
      await waitFor(
        async () => ((await pushersOf(carol)).length === 0 ? true : undefined),
        30_000,
        () => "Synapse kept the rejected pusher",
      );
      // It went through Synapse and the gateway to the push service.
      expect(receiver.received(gone).map((push) => JSON.parse(push.text))).toContainEqual({
        event_id: eventId,
        room_id: room,
      });
    },
  );

  it("refuses a pusher whose endpoint is not a push service and reports it rejected", async () => {
    const dave = await registerUser();
    const room = await roomOf(alice, dave);
    // One plain http address, one loopback address and one scheme that is not http at all.
    const endpoints = [
      "http://push.example.com/send/1",
      "https://127.0.0.2/send/1",
      "ftp://push.example.com/1",
    ];
    for (const endpoint of endpoints) {
      // The keys remain those of a working subscription, so only the endpoint can cause the
      // refusal.
      const subscription = { ...subscribe(), endpoint };
      await matrix(dave, "POST", "/pushers/set", browserPusher(subscription));
      const rejected = await rejectedBy(
        notification(room, `$probe-${randomUUID()}`, { pushkey: subscription.p256dh }),
      );
      expect([endpoint, rejected]).toEqual([endpoint, [subscription.p256dh]]);
    }
  });

  it("relays a notification Synapse did not send to nobody but the pusher Synapse holds", async () => {
    const stranger = subscribe();
    const elsewhere = await roomOf(alice);
    const strangerData = { format: "event_id_only", endpoint: stranger.endpoint, auth: stranger.auth };
    // Each row holds a label, the room and device fields to send, the push keys expected back as
    // rejected, and whether bob receives the push. In the second row the push goes to bob although
    // the notification names the stranger's endpoint. Only the other app's pusher is reported
    // rejected; an unknown key or a wrong room gets an empty list.
    const cases: [string, { room: string; app_id?: string; pushkey: string }, string[], boolean][] = [
      ["a push key Synapse does not hold", { room: roomId, pushkey: stranger.p256dh }, [], false],
      ["bob's push key with the stranger's endpoint", { room: roomId, pushkey: bobs.p256dh }, [], true],
      [
        "another app's pusher",
        { room: roomId, app_id: "org.example.other", pushkey: bobs.p256dh },
        [bobs.p256dh],
        false,
      ],
      ["bob's push key in a room bob is not in", { room: elsewhere, pushkey: bobs.p256dh }, [], false],
    ];
    // Taking room out leaves just the device fields. Rows without an app_id leave the key out
    // altogether, so the default in notification stays.
    for (const [what, { room, ...device }, rejected, reachesBob] of cases) {
      const eventId = `$forged-${randomUUID()}`;
      const answer = await rejectedBy(notification(room, eventId, { ...device, data: strangerData }));
      // The gateway answers once it has handed the push on, so what was relayed has arrived.
      const bobGot = receiver.received(bobs).some((push) => JSON.parse(push.text).event_id === eventId);
      expect([what, answer, bobGot, receiver.received(stranger)]).toEqual([what, rejected, reachesBob, []]);
    }

    // A badge count carries no event: nothing to relay.
    const before = receiver.received(bobs).length;
    const badge = notification(roomId, "", { pushkey: bobs.p256dh });
    // Removes the two ids entirely, where notification could only have left an empty event id.
    const { event_id: _eventId, room_id: _roomId, ...badgeOnly } = badge.notification;
    expect(await rejectedBy({ notification: { ...badgeOnly, counts: { unread: 0 } } })).toEqual([]);
    expect(
      receiver
        .received(bobs)
        .slice(before)
        .filter((push) => !JSON.parse(push.text).event_id),
    ).toEqual([]);
  });

  it("answers malformed notifications with 400 and a JSON error", async () => {
    // A valid notification as the base, so that each row made from it breaks a single thing. In
    // the last row the undefined room_id disappears when the body is serialised.
    const good = notification(roomId, "$event", { pushkey: bobs.p256dh });
    const bodies: [string, unknown][] = [
      ["not JSON", "{notification:"],
      ["no notification", {}],
      ["no devices", { notification: { ...good.notification, devices: [] } }],
      [
        "a device without a push key",
        { notification: { ...good.notification, devices: [{ app_id: pushAppId }] } },
      ],
      ["an event id that is not one", { notification: { ...good.notification, event_id: "event" } }],
      ["an event without its room", { notification: { ...good.notification, room_id: undefined } }],
    ];
    for (const [what, body] of bodies) {
      const response = await notify(body);
      const answer = (await response.json()) as { errcode?: unknown; error?: unknown };
      // The label is compared along with the answer so that a failure shows which body caused it.
      expect([what, response.status, typeof answer.errcode, typeof answer.error]).toEqual([
        what,
        400,
        "string",
        "string",
      ]);
    }
  });
});
