// The call log against the real home server: a missed and an answered call between two clients,
// driven through the group-call layer and ring events without media, classified on the callee's
// phone from its event cache, kept across a restart, and the seen time shared by the devices.
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EventType, MsgType } from "matrix-js-sdk";
import type { AccountDataEvents, Room } from "matrix-js-sdk";
import { afterEach, expect, it } from "vitest";
import { CallLog, callLabel, callLogType } from "../../src/core/calls/call_log.ts";
import { buildClient, joinedRoom, roomPowerOverride, startAutoJoin } from "../../src/core/session/quillet.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { GroupCallSession, ringType } from "../../src/platform/matrix/group_call.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { logInAs, loggedIn, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

/**
 * Plays one missed and one answered call from alice to bob, who has two devices, and follows them
 * through bob's log. Calls are group-call memberships plus ring events sent by hand, and the log
 * builds its entries from what reaches bob's client. The steps form one sequence: the first seen
 * time must be set before the calls, and the restart and the second device then work on the
 * entries they left. The platform and crypto prefix are kept beside the holder because `restart`
 * needs the same pair to open the same stores again.
 */
interface Device {
  holder: ClientHolder;
  platform: Platform;
  user: RegisteredUser;
  cryptoPrefix: string;
}

const devices: Device[] = [];
const logs: CallLog[] = [];
const sessions: GroupCallSession[] = [];

afterEach(async () => {
  // Logs stop first, and calls are left while their clients still run, since leaving has to reach
  // the server.
  for (const log of logs.splice(0)) log.stop();
  // On a passing run these sessions were already left, and a failed leave must not keep the
  // clients below from being stopped.
  for (const session of sessions.splice(0)) await session.leave().catch(() => undefined);
  for (const device of devices.splice(0)) await device.holder.stop();
  await stopClients();
});

/**
 * Given a user, this makes a further device of that account, with its own directory and keys.
 */
async function device(user?: RegisteredUser): Promise<Device> {
  const platform = nodePlatform(await mkdtemp(join(tmpdir(), "quillet-calls-")));
  const cryptoPrefix = randomUUID();
  const holder = await buildClient(platform, { cryptoPrefix });
  const account = user ?? (await registerUser());
  const made = { holder, platform, user: account, cryptoPrefix };
  devices.push(made);
  await logInAs(holder, account.userId, account.password);
  return made;
}

/**
 * Stops the old client before the new one opens the same files. There is no log-in, as the saved
 * session is picked up. `on.holder` is replaced in place, so rooms and logs taken from the old
 * holder are stale afterwards.
 */
async function restart(on: Device): Promise<void> {
  await on.holder.stop();
  on.holder = await buildClient(on.platform, { cryptoPrefix: on.cryptoPrefix });
  await until(() => on.holder.sdk.isInitialSyncComplete(), "the restarted client's first sync");
}

function startLog(holder: ClientHolder): CallLog {
  const log = new CallLog(holder);
  logs.push(log);
  log.start();
  return log;
}

/**
 * Makes the session without joining; `enter` does that. The bridge drops the keys it is given and
 * answers with random bytes, which is enough where no media is decrypted.
 */
function call(who: LoggedIn | Device, room: Room): GroupCallSession {
  const session = new GroupCallSession(who.holder.sdk, room, {
    serviceUrl: `${stack().serverAddress}/livekit/jwt`,
    bridge: { setKey: () => undefined, ratchetKey: async () => crypto.getRandomValues(new Uint8Array(32)) },
    directChat: true,
  });
  sessions.push(session);
  return session;
}

/**
 * The ring refers to the caller's membership event, so the caller must have entered first. The
 * returned id is what a log entry later carries as `notificationEventId`.
 */
async function ring(who: LoggedIn, room: Room, membershipId: string): Promise<string> {
  const { event_id } = await who.holder.sdk.sendEvent(
    room.roomId,
    ringType as never,
    {
      sender_ts: Date.now(),
      lifetime: 45_000,
      notification_type: "ring",
      "m.mentions": { user_ids: [], room: false },
      "m.relates_to": { rel_type: "m.reference", event_id: membershipId },
    } as never,
  );
  return event_id;
}

/**
 * Reads the client's local copy, which is undefined until a sync has brought the value.
 */
const seenAt = (holder: ClientHolder) =>
  holder.sdk.getAccountData(callLogType as keyof AccountDataEvents)?.getContent().seen_ts as
    number | undefined;

it("shows the callee a missed and an answered call, keeps them across a restart, and shares the seen time", async () => {
  const alice = await loggedIn();
  const bob = await device();
  const bobPhone = await device(bob.user);

  const stop = startAutoJoin(bob.holder);
  const { room_id } = await alice.holder.sdk.createRoom({
    is_direct: true,
    invite: [bob.user.userId],
    initial_state: [
      { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
    power_level_content_override: roomPowerOverride(),
  });
  const aliceRoom = await joinedRoom(room_id, alice.holder, { encrypted: true });
  const bobRoom = await joinedRoom(room_id, bob.holder, { encrypted: true });
  stop();
  // Alice encrypts for the members she knows of, so a ring sent before bob's join reached her
  // could be unreadable to him.
  await until(() => aliceRoom.getMember(bob.user.userId)?.membership === "join", "bob joined");

  // On first use the log takes everything before now as seen and says so to the other devices.
  const bobLog = startLog(bob.holder);
  await until(
    () => seenAt(bob.holder) !== undefined && seenAt(bobPhone.holder) !== undefined,
    "the first seen time",
  );

  // The missed call: alice rings, then hangs up before anyone joins.
  const first = call(alice, aliceRoom);
  await first.enter();
  const missed = await ring(alice, aliceRoom, first.membershipEventId!);
  await first.leave();
  await alice.holder.sdk.sendEvent(
    room_id,
    "com.quillet.call.cancel" as never,
    { "m.relates_to": { rel_type: "m.reference", event_id: missed } } as never,
  );
  await until(() => bobLog.unseenMissed.value === 1, "the missed call counted");

  // The answered call: bob joins on his ring, they talk for a while, bob hangs up.
  const second = call(alice, aliceRoom);
  await second.enter();
  const answered = await ring(alice, aliceRoom, second.membershipEventId!);
  // An encrypted event reports another type until it is decrypted, so this waits for a readable
  // ring, not just its arrival.
  await until(() => bobRoom.findEventById(answered)?.getType() === ringType, "the ring at bob's");
  const bobCall = call(bob, bobRoom);
  await bobCall.enter();
  // `until` hands back the first truthy value, here the event's timestamp. While bob has no
  // membership id, the empty string finds nothing and the wait goes on.
  const joinedAt = await until(() => {
    const state = aliceRoom.findEventById(bobCall.membershipEventId ?? "");
    return state?.getTs();
  }, "bob's membership at alice's");
  // Two seconds of talk against the one second checked below leave room for differences between
  // the clocks and timestamps.
  await until(() => Date.now() > joinedAt + 2_000, "some talk time");
  await bobCall.leave();
  await second.leave();

  // Gives the entries once they are complete and a falsy value before that, so it can be polled.
  // It expects the newest first and waits for `talkDuration`, which needs the end of the call.
  const classified = (log: CallLog) => {
    const [newest, older] = log.entries.value;
    return (
      log.entries.value.length === 2 &&
      newest?.notificationEventId === answered &&
      newest.talkDuration !== undefined &&
      older?.notificationEventId === missed &&
      log.entries.value
    );
  };
  const [incoming, missedEntry] = await until(() => classified(bobLog), "both calls in bob's log");
  expect(incoming).toMatchObject({ kind: "incoming", answered: true, caller: alice.user.userId, ring: true });
  expect(incoming!.talkDuration).toBeGreaterThanOrEqual(1_000);
  expect(missedEntry).toMatchObject({ kind: "missed", answered: false, cancelled: true });
  expect(callLabel(missedEntry, new Date(), false)).toBe("Missed voice call");
  expect(bobLog.entryFor(room_id, answered)).toEqual(incoming);
  // Still one: the answered call must not add to the count.
  expect(bobLog.unseenMissed.value).toBe(1);

  // Opened again, the log reads the calls from the event cache, not from the SDK's memory.
  // Chat after the calls pushes them out of the window the SDK's store keeps.
  bobLog.stop();
  let last = "";
  for (let start = 0; start < 60; start += 20) {
    const batch = Array.from({ length: 20 }, (_, i) =>
      alice.holder.sdk.sendMessage(room_id, { msgtype: MsgType.Text, body: `after ${start + i}` }),
    );
    // `Promise.all` keeps the order of its input, so this is the id of the batch's twentieth
    // message. The three batches run from `after 0` to `after 59`.
    last = (await Promise.all(batch)).at(-1)!.event_id;
  }
  await until(() => bobRoom.findEventById(last), "the chat at bob's");
  await restart(bob);
  // Proves the premise: with the ring out of the SDK's memory, the entries below must come from
  // the cache.
  expect(bob.holder.sdk.getRoom(room_id)?.findEventById(missed)).toBeUndefined();
  const restartedLog = startLog(bob.holder);
  const again = await until(() => classified(restartedLog), "both calls after the restart");
  expect(again).toEqual([incoming, missedEntry]);
  // Starting the log again must not move the seen time forward, or the missed call would drop out
  // of the count.
  expect(restartedLog.unseenMissed.value).toBe(1);

  // Seen on the other device: the count clears here too.
  const phoneLog = startLog(bobPhone.holder);
  phoneLog.markSeen();
  await until(() => restartedLog.unseenMissed.value === 0, "the missed count cleared by the other device");
});
