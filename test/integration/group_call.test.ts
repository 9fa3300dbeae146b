// The group-call layer between two real clients of an encrypted room: the membership each device
// writes and the other reads, the first member's ring, frame keys that travel Olm-encrypted and
// are taken only from the device that sent them, and the server's delayed leave for a device
// that went silent; a device that the server's message limit holds back still gets in.
import { EventType } from "matrix-js-sdk";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, expect, it } from "vitest";
import { joinedRoom, roomPowerOverride, startAutoJoin } from "../../src/core/session/quillet.ts";
import { callMemberType } from "../../src/platform/matrix/call_membership.ts";
import { encodeKey, frameKeysType } from "../../src/platform/matrix/frame_keys.ts";
import type { FrameKeyBridge } from "../../src/platform/matrix/frame_keys.ts";
import { GroupCallSession, ringType, roomCallMemberships } from "../../src/platform/matrix/group_call.ts";
import { registerUser, stack } from "../helpers/stack.ts";
import { loggedIn, pause, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

/**
 * Each test puts two or three logged-in devices into one encrypted room and gives each a
 * `GroupCallSession` with a bridge that records keys instead of using media. What one device does
 * is then looked for on another: memberships in room state, rings in the timeline, frame keys in
 * the recorded map. `session` adds each one it makes to this list, and the hook makes them leave
 * while their clients still run, since leaving has to reach the server.
 */
const sessions: GroupCallSession[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sessions over, so the next test starts with none.
  // A failed leave is swallowed, or it would keep the other sessions and the clients from being
  // ended.
  for (const session of sessions.splice(0)) await session.leave().catch(() => undefined);
  await stopClients();
});

/** Records the keys handed to it; a ratchet gives fresh bytes, as the SFU client's would. */
function recordingBridge() {
  // Keys are filed as "user:device#index", in the text form `encodeKey` gives so they compare as
  // strings. A later key for the same participant and index replaces the earlier one.
  const keys = new Map<string, string>();
  const ratcheted: string[] = [];
  const bridge: FrameKeyBridge = {
    setKey: (participant, key, index) => void keys.set(`${participant}#${index}`, encodeKey(key)),
    // A ratcheted key goes into `ratcheted` alone. It reaches `keys` only if the session hands it
    // back through `setKey`.
    ratchetKey: async () => {
      const key = crypto.getRandomValues(new Uint8Array(32));
      ratcheted.push(encodeKey(key));
      return key;
    },
  };
  return { keys, ratcheted, bridge };
}

async function groupRoom(owner: LoggedIn, other: LoggedIn): Promise<[Room, Room]> {
  const stop = startAutoJoin(other.holder);
  // By Matrix defaults a state event needs power level 50, which an invited member lacks, yet both
  // members must write call memberships here. `roomPowerOverride` is passed for that.
  const { room_id } = await owner.holder.sdk.createRoom({
    name: "Group call",
    invite: [other.user.userId],
    initial_state: [
      { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
    power_level_content_override: roomPowerOverride(),
  });
  const rooms: [Room, Room] = [
    await joinedRoom(room_id, owner.holder, { encrypted: true }),
    await joinedRoom(room_id, other.holder, { encrypted: true }),
  ];
  stop();
  // The owner's client must know of the join before a call starts, because frame keys and
  // memberships concern the other member's devices.
  await until(() => rooms[0].getMember(other.user.userId)?.membership === "join", "both joined");
  return rooms;
}

/**
 * The session is listed before anyone enters it, so one whose `enter` fails is still cleaned up.
 */
function session(who: LoggedIn, room: Room, bridge: FrameKeyBridge): GroupCallSession {
  const made = new GroupCallSession(who.holder.sdk, room, {
    serviceUrl: `${stack().serverAddress}/livekit/jwt`,
    bridge,
    directChat: false,
  });
  sessions.push(made);
  return made;
}

/**
 * Sorted, so that comparisons do not depend on the order in which memberships arrive.
 */
const devicesIn = (room: Room) =>
  roomCallMemberships(room)
    .map((m) => `${m.userId}:${m.deviceId}`)
    .sort();

/**
 * The same "user:device" form that `devicesIn` returns and the recorded keys begin with.
 */
const id = (who: LoggedIn) => `${who.user.userId}:${who.holder.sdk.getDeviceId()}`;

const ringsIn = (room: Room, sender: string) =>
  room
    .getLiveTimeline()
    .getEvents()
    .filter((event: MatrixEvent) => event.getType() === ringType && event.getSender() === sender);

it("two devices meet in a call: memberships, the first member's ring and encrypted frame keys", async () => {
  const alice = await loggedIn();
  const bob = await loggedIn();
  const [aliceRoom, bobRoom] = await groupRoom(alice, bob);
  const aliceKeys = recordingBridge();
  const bobKeys = recordingBridge();

  const aliceCall = session(alice, aliceRoom, aliceKeys.bridge);
  await aliceCall.enter();
  await until(() => devicesIn(bobRoom).includes(id(alice)), "alice's membership at bob's");
  // The state key puts the device first, then an underscore and the user, the other way round from
  // `id`. With one key per device, two devices of a user do not overwrite each other's membership.
  const state = bobRoom.currentState.getStateEvents(
    callMemberType,
    `${alice.holder.sdk.getDeviceId()}_${alice.user.userId}`,
  );
  // The event Bob's client holds must be the very one Alice's session wrote, because the ring
  // refers to it by this id.
  expect(state?.getId()).toBe(aliceCall.membershipEventId);
  expect(state?.getContent()).toEqual({
    memberships: [
      {
        call_id: aliceRoom.roomId,
        application: "m.call",
        scope: "m.room",
        foci_active: [
          {
            type: "livekit",
            livekit_alias: aliceRoom.roomId,
            livekit_service_url: `${stack().serverAddress}/livekit/jwt`,
          },
        ],
        device_id: alice.holder.sdk.getDeviceId(),
        expires_ts: expect.any(Number),
        membershipID: expect.any(String),
      },
    ],
  });

  // An empty list is truthy in JavaScript, so the length is tested first. Otherwise the wait would
  // end before any ring had come.
  const [ring] = await until(() => {
    const rings = ringsIn(bobRoom, alice.user.userId);
    return rings.length > 0 && rings;
  }, "alice's ring at bob's");
  // `toEqual` also rejects extra fields. Just the timestamp is left open, and the reference ties
  // the ring to Alice's membership event.
  expect(ring!.getContent()).toEqual({
    sender_ts: expect.any(Number),
    lifetime: 30_000,
    notification_type: "notification",
    "m.mentions": { room: true },
    "m.relates_to": { rel_type: "m.reference", event_id: aliceCall.membershipEventId },
  });

  // Bob enters after Alice's membership has reached his client. Without that wait he could take
  // himself for the first member and ring too.
  const bobCall = session(bob, bobRoom, bobKeys.bridge);
  await bobCall.enter();
  await until(() => devicesIn(aliceRoom).includes(id(bob)), "bob's membership at alice's");
  // Each has the other's key at index 0, taken from the Olm-encrypted message of that device.
  await until(() => aliceKeys.keys.has(`${id(bob)}#0`), "bob's key at alice's");
  expect(aliceKeys.keys.get(`${id(bob)}#0`)).toBe(bobKeys.keys.get(`${id(bob)}#0`));
  // Bob joined after alice: he gets her ratcheted key, never the one she used before him.
  await until(() => bobKeys.keys.has(`${id(alice)}#0`), "alice's key at bob's");
  expect(aliceKeys.ratcheted).toContain(bobKeys.keys.get(`${id(alice)}#0`));
  // Alice's bridge still holds, under her own id, the key that `setKey` gave it, since a ratchet
  // does not write there. Bob's copy must differ from that one.
  expect(bobKeys.keys.get(`${id(alice)}#0`)).not.toBe(aliceKeys.keys.get(`${id(alice)}#0`));

  // Leaving must take away Bob's entry and no other, so Alice's is expected to remain alone.
  await bobCall.leave();
  await until(() => !devicesIn(aliceRoom).includes(id(bob)), "bob's leave at alice's");
  expect(devicesIn(aliceRoom)).toEqual([id(alice)]);
  // Only the first member rings: a ring of bob's would have come before his leave.
  expect(ringsIn(aliceRoom, bob.user.userId)).toEqual([]);
});

it("the server removes the membership of a device that went silent, and the device puts it back", async () => {
  let offline = false;
  const alice = await loggedIn(undefined, {
    // The flag is read at each request, so one client can be cut off and reconnected without being
    // rebuilt. A `TypeError` is what `fetch` itself rejects with when the network fails.
    wrapFetch: (inner) => (input, init) =>
      offline ? Promise.reject(new TypeError("fetch failed")) : inner(input, init),
  });
  const bob = await loggedIn();
  const [aliceRoom, bobRoom] = await groupRoom(alice, bob);
  const aliceCall = session(alice, aliceRoom, recordingBridge().bridge);
  await aliceCall.enter();
  await until(() => devicesIn(bobRoom).includes(id(alice)), "alice's membership at bob's");

  // From here Alice's client can neither leave nor put off the delayed leave, so its removal at
  // Bob's can come only from the server.
  offline = true;
  // The delayed leave fires 18 s after alice's last sign of life.
  await until(() => !devicesIn(bobRoom).includes(id(alice)), "the server's leave for alice", 90_000);
  offline = false;
  // Nobody calls `enter` again: the session must restore its membership by itself. The two waits
  // may take 90 s and 60 s, 150 s together, which is why the test is allowed 180 s.
  await until(() => devicesIn(bobRoom).includes(id(alice)), "alice back in the call", 60_000);
}, 180_000);

it("takes a frame key only from the device that encrypted it, not from another device of the same user", async () => {
  const alice = await loggedIn();
  const phone = await loggedIn();
  // Logging in with the phone's account gives a second device of the same user.
  const laptop = await loggedIn(phone.user);
  const [aliceRoom, phoneRoom] = await groupRoom(alice, phone);
  // Room membership belongs to the user, who has already joined, so the laptop only waits for its
  // own copy of the room.
  const laptopRoom = await joinedRoom(aliceRoom.roomId, laptop.holder, { encrypted: true });
  const aliceKeys = recordingBridge();
  await session(alice, aliceRoom, aliceKeys.bridge).enter();
  await session(phone, phoneRoom, recordingBridge().bridge).enter();
  await session(laptop, laptopRoom, recordingBridge().bridge).enter();
  // Alice accepts genuine keys from both devices, so a key that is missing later was turned down
  // and not merely unreachable.
  await until(
    () => aliceKeys.keys.has(`${id(laptop)}#0`) && aliceKeys.keys.has(`${id(phone)}#0`),
    "both keys",
  );

  // The phone's client encrypts each of these messages, whatever `device_id` says inside. The
  // content otherwise names the real call and room, so the claimed device is the one thing that
  // can be false.
  const send = (index: number, claimedDevice: string) =>
    phone.holder.sdk.encryptAndSendToDevice(
      frameKeysType,
      [{ userId: alice.user.userId, deviceId: alice.holder.sdk.getDeviceId()! }],
      {
        keys: [{ index, key: encodeKey(crypto.getRandomValues(new Uint8Array(32))) }],
        call_id: aliceRoom.roomId,
        conf_id: aliceRoom.roomId,
        device_id: claimedDevice,
        room_id: aliceRoom.roomId,
      },
    );
  // The phone claims to be the laptop, then sends a key as itself.
  await send(5, laptop.holder.sdk.getDeviceId()!);
  await send(6, phone.holder.sdk.getDeviceId()!);
  // The honest key was sent second. Once it has arrived, the false one has had its turn, and its
  // absence can be checked without a fixed pause.
  await until(() => aliceKeys.keys.has(`${id(phone)}#6`), "the phone's own key");
  expect(aliceKeys.keys.has(`${id(laptop)}#5`)).toBe(false);
});

it("a device whose sends the server holds back still enters the call and leaves it", async () => {
  const alice = await loggedIn();
  const bob = await loggedIn();
  const [aliceRoom, bobRoom] = await groupRoom(alice, bob);
  // Synapse's own message limit, made strict for alice: one send a second, no burst. A send just
  // before the call spends it, as messages or an earlier call do, and the call's first sends are
  // answered "too many requests".
  const admin = await registerUser({ admin: true });
  const override = await fetch(
    `${stack().synapseUrl}/_synapse/admin/v1/users/${encodeURIComponent(alice.user.userId)}/override_ratelimit`,
    {
      method: "POST",
      headers: { authorization: `Bearer ${admin.accessToken}`, "content-type": "application/json" },
      body: JSON.stringify({ messages_per_second: 1, burst_count: 1 }),
    },
  );
  expect(override.status).toBe(200);
  /** A send of alice's that gets through, waiting as Synapse asks: it leaves no send free. */
  const spendLimit = async (topic: string) => {
    for (;;) {
      const answer = await fetch(
        `${stack().serverAddress}/_matrix/client/v3/rooms/${encodeURIComponent(aliceRoom.roomId)}/state/m.room.topic/`,
        {
          method: "PUT",
          headers: { authorization: `Bearer ${alice.user.accessToken}`, "content-type": "application/json" },
          body: JSON.stringify({ topic }),
        },
      );
      if (answer.status !== 429) return expect(answer.status).toBe(200);
      await pause(((await answer.json()) as { retry_after_ms: number }).retry_after_ms);
    }
  };
  await spendLimit("Calls");

  const aliceCall = session(alice, aliceRoom, recordingBridge().bridge);
  await aliceCall.enter();
  await until(() => devicesIn(bobRoom).includes(id(alice)), "alice's membership at bob's");
  await spendLimit("Calls again");
  await aliceCall.leave();
  await until(() => !devicesIn(bobRoom).includes(id(alice)), "alice's leave at bob's");
});
