// Room keys between members' devices against the real Synapse, with clients built as the app
// builds them (the SDK's Rust crypto): a member's new device gets the keys it is entitled to from
// the device that made the session, a later invitee gets nothing, and forged or unasked answers
// are refused. Old shared history is limited to joined members.
import { EventTimeline, EventType, MatrixError, MatrixEvent, MsgType } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../src/base/log.ts";
import { keySharingFor, limitOldHistory } from "../../src/core/keys/key_sharing.ts";
import type { KeySharing } from "../../src/core/keys/key_sharing.ts";
import { KeyRequests, forwardedKey, forwardedKeyType } from "../../src/core/keys/key_requests.ts";
import { joinedRoom, roomInitialState, startAutoJoin } from "../../src/core/session/quillet.ts";
import { exportSession, holdsSession } from "../../src/platform/matrix/key_forwarding.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

const sharings: KeySharing[] = [];
const stops: (() => void)[] = [];

afterEach(async () => {
  for (const sharing of sharings.splice(0)) sharing.dispose();
  for (const stop of stops.splice(0)) stop();
  vi.restoreAllMocks();
  await stopClients();
});

/** Waits until the asynchronous check holds. */
async function eventually(check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const crypto = (on: LoggedIn) => on.holder.sdk.getCrypto()!;
const deviceOf = (on: LoggedIn) => on.holder.sdk.getDeviceId()!;

/** Gives the account cross-signing keys from this device, which signs itself with them. */
async function crossSign(on: LoggedIn): Promise<void> {
  const { userId, password } = on.user;
  await crypto(on).bootstrapCrossSigning({
    setupNewCrossSigning: true,
    authUploadDeviceSigningKeys: async (makeRequest) => {
      try {
        await makeRequest(null);
      } catch (error) {
        const session: unknown = error instanceof MatrixError ? error.data.session : undefined;
        if (typeof session !== "string") throw error;
        await makeRequest({
          type: "m.login.password",
          identifier: { type: "m.id.user", user: userId },
          password,
          session,
        });
      }
    },
  });
  await seesSigned(on, on);
}

/** Waits until the watcher's device list shows the device signed by its owner. */
function seesSigned(watcher: LoggedIn, device: LoggedIn): Promise<void> {
  return eventually(
    async () => {
      await crypto(watcher).getUserDeviceInfo([device.user.userId], true);
      const status = await crypto(watcher).getDeviceVerificationStatus(device.user.userId, deviceOf(device));
      return status?.signedByOwner ?? false;
    },
    `${watcher.user.userId} to see ${deviceOf(device)} signed`,
  );
}

/** Waits until the watcher knows the device, so that it can encrypt to it. */
function knows(watcher: LoggedIn, device: LoggedIn): Promise<void> {
  return eventually(
    async () => {
      const devices = await crypto(watcher).getUserDeviceInfo([device.user.userId], true);
      return devices.get(device.user.userId)?.has(deviceOf(device)) ?? false;
    },
    `${watcher.user.userId} to know ${deviceOf(device)}`,
  );
}

function sharingOn(on: LoggedIn): KeySharing {
  const sharing = keySharingFor(on.holder.sdk, on.holder.database);
  sharings.push(sharing);
  sharing.start();
  return sharing;
}

/** An encrypted room made with the app's room defaults, joined by the invited. */
async function encryptedRoom(owner: LoggedIn, invited: LoggedIn[]): Promise<string> {
  for (const other of invited) stops.push(startAutoJoin(other.holder));
  const { room_id: roomId } = await owner.holder.sdk.createRoom({
    name: "Keys",
    invite: invited.map((other) => other.user.userId),
    initial_state: [
      ...roomInitialState(),
      { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  await joinedRoom(roomId, owner.holder, { encrypted: true });
  for (const other of invited) await joinedRoom(roomId, other.holder, { encrypted: true });
  await membersJoined(owner, roomId, invited);
  return roomId;
}

function membersJoined(owner: LoggedIn, roomId: string, members: LoggedIn[]): Promise<unknown> {
  // The owner shares the room key only with the members it sees joined.
  return until(
    () =>
      members.every(
        (member) => owner.holder.sdk.getRoom(roomId)?.getMember(member.user.userId)?.membership === "join",
      ),
    "everybody joined",
  );
}

async function say(on: LoggedIn, roomId: string, bodies: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const body of bodies)
    ids.push((await on.holder.sdk.sendMessage(roomId, { msgtype: MsgType.Text, body })).event_id);
  return ids;
}

function events(on: LoggedIn, roomId: string, ids: string[]): MatrixEvent[] | undefined {
  const room: Room | null = on.holder.sdk.getRoom(roomId);
  const found = ids.map((id) => room?.findEventById(id));
  return found.every((event) => event !== undefined) ? (found as MatrixEvent[]) : undefined;
}

/** The messages once the device has them all, as they stand; older ones are paged in. */
async function arrived(on: LoggedIn, roomId: string, ids: string[]): Promise<MatrixEvent[]> {
  const started = Date.now();
  for (;;) {
    const found = events(on, roomId, ids);
    if (found) return found;
    if (Date.now() - started > 60_000)
      throw new Error(`timed out waiting for the messages at ${deviceOf(on)}`);
    const room = on.holder.sdk.getRoom(roomId);
    if (room) await on.holder.sdk.scrollback(room, 30);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The session id of a message, from its encrypted content. */
const sessionOf = (event: MatrixEvent) => event.getWireContent().session_id as string;

function infoLines(): { lines: () => string[] } {
  const info = vi.spyOn(log, "info");
  return { lines: () => info.mock.calls.map((call) => String(call[0])) };
}

const logged = (spy: { lines: () => string[] }, line: string) =>
  until(() => spy.lines().find((seen) => seen.startsWith(line)), `the log line "${line}"`);

describe("room keys between members", () => {
  it("go to a member's entitled new device from the device that made them, and not to a later invitee", async () => {
    const spy = infoLines();
    const [alice, bobsFirst, carol] = await Promise.all([loggedIn(), loggedIn(), loggedIn()]);
    sharingOn(alice);
    const roomId = await encryptedRoom(alice, [bobsFirst]);
    const bodies = ["m0", "m1", "m2", "m3", "m4"];
    const ids = await say(alice, roomId, bodies);
    const session = sessionOf((await arrived(alice, roomId, ids))[0]!);

    // Carol comes in after the session was first used; Bob's first device goes offline.
    stops.push(startAutoJoin(carol.holder));
    await alice.holder.sdk.invite(roomId, carol.user.userId);
    await joinedRoom(roomId, carol.holder, { encrypted: true });
    await membersJoined(alice, roomId, [carol]);
    await bobsFirst.holder.stop();
    const bobsNew = await loggedIn(bobsFirst.user);
    await crossSign(bobsNew);
    await seesSigned(alice, bobsNew);

    // Neither has a backup, and nobody else is online to ask: only Alice's device can answer.
    const missing = await arrived(bobsNew, roomId, ids);
    expect(missing.every((event) => event.isDecryptionFailure())).toBe(true);
    await sharingOn(bobsNew).requestFor(bobsNew.holder.sdk.getRoom(roomId)!, missing);
    await until(() => {
      const read = events(bobsNew, roomId, ids);
      return read?.every((event, i) => !event.isDecryptionFailure() && event.getContent().body === bodies[i]);
    }, "Bob's new device to read m0..m4");
    await logged(spy, `[KeySharing] forwarding a key for ${session} from index 0`);

    // The earlier messages are hidden from Carol, who came later; a device of hers that asks
    // the session's maker for their key anyway gets nothing.
    const asked = new MatrixEvent({ ...missing[0]!.event });
    await new KeyRequests(carol.holder.sdk).request(roomId, asked, true);
    await logged(
      spy,
      `[KeySharing] not forwarding a key for ${session} (visibility invited, membership join, blocked false, mine false)`,
    );
    expect(await holdsSession(crypto(carol), roomId, session)).toBe(false);
  }, 240_000);

  it("are refused when a third member forwards someone else's session, or when nobody asked for them", async () => {
    const spy = infoLines();
    const [alice, bobsFirst, carol] = await Promise.all([loggedIn(), loggedIn(), loggedIn()]);
    const roomId = await encryptedRoom(alice, [bobsFirst, carol]);
    const ids = await say(alice, roomId, ["a0", "a1"]);
    const session = sessionOf((await arrived(carol, roomId, ids))[0]!);
    await until(
      () => events(carol, roomId, ids)?.every((event) => !event.isDecryptionFailure()),
      "Carol to read Alice's messages",
    );
    // A session of Carol's own, in a room of hers that Bob is not in.
    const { room_id: carolsRoom } = await carol.holder.sdk.createRoom({
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    await joinedRoom(carolsRoom, carol.holder, { encrypted: true });
    const [own] = await say(carol, carolsRoom, ["c0"]);
    const carolsSession = sessionOf((await arrived(carol, carolsRoom, [own!]))[0]!);

    // Alice is offline: Bob's new device asks her device, which cannot answer now.
    await alice.holder.stop();
    await bobsFirst.holder.stop();
    const bobsNew = await loggedIn(bobsFirst.user);
    await crossSign(bobsNew);
    await arrived(bobsNew, roomId, ids);
    sharingOn(bobsNew);
    await logged(spy, `[KeySharing] asked ${alice.user.userId} for the key of ${session}`);

    await knows(carol, bobsNew);
    const alicesSession = (await exportSession(crypto(carol), roomId, session))!;
    const carolsKeys = (await exportSession(crypto(carol), carolsRoom, carolsSession))!;
    const carolsCurve = carolsKeys.sender_key;
    const carolsEd = carolsKeys.sender_claimed_keys.ed25519!;
    const forwards = [
      // Alice's session as Alice's, and as Carol's own.
      forwardedKey(alicesSession, alicesSession.session_key),
      {
        ...forwardedKey(alicesSession, alicesSession.session_key),
        sender_key: carolsCurve,
        sender_claimed_ed25519_key: carolsEd,
      },
      // Carol's own session, which nobody asked for.
      forwardedKey(carolsKeys, carolsKeys.session_key),
    ];
    const to = [{ userId: bobsNew.user.userId, deviceId: deviceOf(bobsNew) }];
    for (const content of forwards) {
      await carol.holder.sdk.encryptAndSendToDevice(
        forwardedKeyType,
        to,
        content as unknown as Record<string, unknown>,
      );
    }

    await until(
      () =>
        spy.lines().filter((line) => line.startsWith("[KeySharing] refusing a forwarded key for")).length >=
        3,
      "three refusals",
    );
    const refused = spy.lines().filter((line) => line.startsWith("[KeySharing] refusing"));
    expect(refused.filter((line) => line.includes(session))).toHaveLength(2);
    expect(refused.filter((line) => line.includes(`${carolsSession} (not requested)`))).toHaveLength(1);
    expect(await holdsSession(crypto(bobsNew), roomId, session)).toBe(false);
    expect(await holdsSession(crypto(bobsNew), carolsRoom, carolsSession)).toBe(false);
    expect(events(bobsNew, roomId, ids)!.every((event) => event.isDecryptionFailure())).toBe(true);
  }, 240_000);
});

describe("limitOldHistory", () => {
  it("turns world-readable history into joined where the user may, and leaves it where not", async () => {
    const [owner, member] = await Promise.all([loggedIn(), loggedIn()]);
    stops.push(startAutoJoin(member.holder));
    const made = async () => {
      const { room_id: roomId } = await owner.holder.sdk.createRoom({
        invite: [member.user.userId],
        initial_state: [
          {
            type: EventType.RoomHistoryVisibility,
            state_key: "",
            content: { history_visibility: "world_readable" },
          },
        ],
      });
      await joinedRoom(roomId, member.holder);
      return roomId;
    };
    const [ownRoom, othersRoom] = await Promise.all([made(), made()]);
    // The member may change the history in the first room only.
    await owner.holder.sdk.setPowerLevel(ownRoom, member.user.userId, 100);
    const state = (roomId: string) =>
      member.holder.sdk.getRoom(roomId)?.getLiveTimeline().getState(EventTimeline.FORWARDS);
    const visibilityIn = (roomId: string) =>
      state(roomId)?.getStateEvents(EventType.RoomHistoryVisibility, "")?.getContent().history_visibility as
        string | undefined;
    await until(
      () => state(ownRoom)?.maySendStateEvent(EventType.RoomHistoryVisibility, member.user.userId),
      "the member's power",
    );
    await limitOldHistory(member.holder.sdk);
    await until(() => visibilityIn(ownRoom) === "joined", "the history limited");
    expect(visibilityIn(othersRoom)).toBe("world_readable");
  });
});
