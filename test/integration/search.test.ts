// The search of a chat against the real home server: encrypted messages kept on the device and
// decrypted as they are read, older history paged from the server past a gap in what is kept,
// edits (only the sender's count), and what must leave the store: deleted and expired messages,
// and everything of a user who logged out.
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Direction, EventType, MsgType } from "matrix-js-sdk";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { logOut } from "../../src/core/account/account.ts";
import { setDisappearing } from "../../src/core/chat/disappearing.ts";
import { buildClient, joinedRoom } from "../../src/core/session/quillet.ts";
import { MessageRecorder } from "../../src/core/search/message_recorder.ts";
import { MessageSearch } from "../../src/core/search/message_search.ts";
import { RoomSearchSource } from "../../src/core/search/search_source.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { registerUser } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { logInAs, loggedIn, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

/** A device of the user whose client can be stopped and started again from what it saved. */
interface Device {
  /**
   * Replaced on a restart, since a stopped client is not started again; platform and prefix carry
   * over.
   */
  holder: ClientHolder;
  platform: Platform;
  /**
   * Names the crypto store. A restart must pass the same prefix, or the client would not find the
   * keys it had saved.
   */
  prefix: string;
  /**
   * Bound to this holder, so each new holder needs a new recorder.
   */
  recorder: MessageRecorder;
}

/**
 * The devices now running. A restart swaps the old entry for the new one, so the clean-up stops
 * each client once.
 */
const devices: Device[] = [];

/** Polls an asynchronous check until it holds. */
async function eventually(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  // The time is looked at only after a failed check, so the check runs at least once, and a slow
  // one may end past the deadline. A check that rejects ends the wait at once.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list before anything is stopped, so a stop that throws does not leave
  // old devices behind for the next test. The recorder goes first, while its client is still
  // there.
  for (const device of devices.splice(0)) {
    device.recorder.stop();
    await device.holder.stop();
  }
  await stopClients();
});

/** A client as the app runs it, keeping the messages it takes in. */
async function device(user: RegisteredUser): Promise<Device> {
  // A new directory and a new prefix for each device keep two devices in one process from opening
  // the same store.
  const platform = nodePlatform(await mkdtemp(join(tmpdir(), "quillet-it-search-")));
  const prefix = randomUUID();
  const holder = await buildClient(platform, { cryptoPrefix: prefix });
  const recorder = new MessageRecorder({ holder });
  const started = { holder, platform, prefix, recorder };
  // Listed before the log-in, so that the clean-up also reaches a device whose log-in failed.
  devices.push(started);
  await logInAs(holder, user.userId, user.password);
  // As the session starts it: once logged in, on that login's client.
  recorder.start();
  return started;
}

/** The device started again from its saved session and sync. */
async function restart(old: Device): Promise<Device> {
  // The old client has to be down before a second one opens the same stores. Only then does it
  // leave the list.
  old.recorder.stop();
  await old.holder.stop();
  devices.splice(devices.indexOf(old), 1);
  // There is no log-in here: the session comes from what the platform saved, which is why the
  // recorder can start straight away.
  const holder = await buildClient(old.platform, { cryptoPrefix: old.prefix });
  const recorder = new MessageRecorder({ holder });
  recorder.start();
  // The spread carries platform and prefix over, so the result can be restarted again.
  const started = { ...old, holder, recorder };
  devices.push(started);
  return started;
}

/** An encrypted room of the owner's that the others joined; the owner's copy. */
async function encryptedRoom(
  owner: LoggedIn,
  others: { holder: ClientHolder; userId: string }[],
): Promise<Room> {
  // Encryption is part of the room's initial state, so there is no moment in which a message could
  // go out unencrypted.
  const { room_id } = await owner.holder.sdk.createRoom({
    name: "Search",
    invite: others.map((other) => other.userId),
    initial_state: [
      { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  // One member after another joins and waits until its own copy shows the room as encrypted.
  for (const other of others) {
    await other.holder.sdk.joinRoom(room_id);
    await joinedRoom(room_id, other.holder, { encrypted: true });
  }
  const room = await joinedRoom(room_id, owner.holder, { encrypted: true });
  // The server may know of a join before the owner's client does. Messages sent too early might
  // not be encrypted for a member the owner has not yet seen join.
  await until(
    () => others.every((other) => room.getMember(other.userId)?.membership === "join"),
    "everyone joined as the owner sees it",
  );
  return room;
}

async function say(who: { holder: ClientHolder }, roomId: string, body: string): Promise<string> {
  return (await who.holder.sdk.sendMessage(roomId, { msgtype: MsgType.Text, body })).event_id;
}

/** Waits until the device holds the message decrypted. */
async function received(on: Device | LoggedIn, roomId: string, eventId: string): Promise<MatrixEvent> {
  return until(
    () => {
      const event = on.holder.sdk.getRoom(roomId)?.findEventById(eventId);
      // The event must have arrived, have no decryption under way and hold decrypted content.
      // getClearContent gives null for an event that was never decrypted, so a message sent in the
      // clear would run into the timeout.
      return event && !event.isBeingDecrypted() && event.getClearContent() !== null ? event : undefined;
    },
    `message ${eventId} decrypted`,
    60_000,
  );
}

/** Alice, and Bob on a device that keeps what it takes in, both in an encrypted room of Alice's. */
async function aliceAndBob(): Promise<{ alice: LoggedIn; bob: Device; room: Room }> {
  const alice = await loggedIn();
  const bobUser = await registerUser();
  const bob = await device(bobUser);
  const room = await encryptedRoom(alice, [{ holder: bob.holder, userId: bobUser.userId }]);
  return { alice, bob, room };
}

/** Waits until the device holds the message decrypted, and keeps it. */
async function kept(on: Device, roomId: string, eventId: string): Promise<MatrixEvent> {
  // Two separate waits, because an event can be decrypted in the client's timeline before the
  // recorder has written it to the store.
  const event = await received(on, roomId, eventId);
  await eventually(async () => (await storedIds(on, roomId)).includes(eventId), "the message kept");
  return event;
}

/**
 * The device must already know the room. With loaded given, the search also gets the events a chat
 * has on screen; without it, the source has only the store and the server.
 */
function searchOf(on: Device, roomId: string, loaded?: () => readonly MatrixEvent[]): MessageSearch {
  const room = on.holder.sdk.getRoom(roomId)!;
  return new MessageSearch(
    new RoomSearchSource({ sdk: on.holder.sdk, store: on.holder.events, room, loaded }),
  );
}

/**
 * Cuts each hit down to the parts that can be compared, leaving out ids that differ from run to
 * run.
 */
const found = (search: MessageSearch) =>
  search.state.value.hits.map((hit) => ({ body: hit.body, edited: hit.edited, sender: hit.sender }));

/**
 * Reads the store and not the client's timeline, so it tells what is kept on the device, not what
 * happens to be in memory.
 */
async function storedIds(on: Device, roomId: string): Promise<string[]> {
  return (await on.holder.events.messages(roomId, 0, 1000)).map((message) => message.eventId);
}

describe("the search of a chat", () => {
  it("keeps messages encrypted on the device and finds older ones past a gap on the server", async () => {
    const start = await aliceAndBob();
    const { alice, room } = start;
    // A variable of its own, since the restart below replaces the device.
    let bob = start.bob;
    const first = await say(alice, room.roomId, "the first hello");
    await received(bob, room.roomId, first);
    // Bob's chat pages back to the room's creation: what is kept runs without a gap to the start.
    const bobRoom = bob.holder.sdk.getRoom(room.roomId)!;
    // A null token means the server has nothing older, so the loop ends at the room's creation.
    while (bobRoom.getLiveTimeline().getPaginationToken(Direction.Backward) !== null) {
      await bob.holder.sdk.paginateEventTimeline(bobRoom.getLiveTimeline(), { backwards: true, limit: 50 });
    }
    await eventually(
      async () => (await bob.holder.events.history(room.roomId)).atStart,
      "the kept run to reach the start",
    );
    const kept = await bob.holder.events.message(room.roomId, first);
    // The stored event keeps its encrypted type, and the plain text must not turn up in any other
    // field of the record either.
    expect(kept?.event.type).toBe("m.room.encrypted");
    expect(JSON.stringify(kept)).not.toContain("the first hello");

    // While Bob's device is off, more arrives than one sync answer brings: a gap.
    bob.recorder.stop();
    await bob.holder.stop();
    // The first of 21 messages sent while Bob is away. The 20 fillers after it, sent in turn, push
    // it out of what the next sync brings.
    const zebra = await say(alice, room.roomId, "meet at the zebra crossing");
    let last = "";
    for (let i = 1; i <= 20; i++) last = await say(alice, room.roomId, `filler line ${i}`);
    bob = await restart(bob);
    await until(() => bob.holder.sdk.isInitialSyncComplete(), "the restarted sync");
    await received(bob, room.roomId, last);
    // Pending writes must be done first, or the check for the missing message could pass merely
    // because it was not yet written.
    await bob.holder.events.flushed();
    expect(await storedIds(bob, room.roomId)).not.toContain(zebra);
    // It was true before the stop. The kept run now begins after the gap, so the earlier history
    // no longer counts as reached.
    expect((await bob.holder.events.history(room.roomId)).atStart).toBe(false);

    // The spy lets the calls through and only records whether history was asked of the server.
    const asked = vi.spyOn(bob.holder.sdk, "createMessagesRequest");
    const search = searchOf(bob, room.roomId);
    // The capital letter is deliberate: the message says "zebra", so the match has to ignore case.
    await search.runSearch("Zebra");
    expect(asked).toHaveBeenCalled();
    expect(found(search)).toEqual([
      { body: "meet at the zebra crossing", edited: false, sender: expect.any(String) },
    ]);
    // What the server gave is kept, encrypted: the chat's next search needs no server.
    expect((await bob.holder.events.message(room.roomId, zebra))?.event.type).toBe("m.room.encrypted");
    // Forgets the calls of the first search but goes on watching, so the last expectation covers
    // just the two searches that follow.
    asked.mockClear();
    await search.runSearch("crossing");
    expect(found(search).map((hit) => hit.body)).toEqual(["meet at the zebra crossing"]);
    expect(search.state.value.exhausted).toBe(true);
    // This message lies before the gap. Finding it without a request shows that the newly fetched
    // part joined up with the older kept one.
    await search.runSearch("hello");
    expect(found(search).map((hit) => hit.body)).toEqual(["the first hello"]);
    expect(asked).not.toHaveBeenCalled();
  });

  it("finds a message edited by its sender once, with the new text, and never under someone else's edit", async () => {
    const alice = await loggedIn();
    const mallory = await loggedIn();
    const bobUser = await registerUser();
    const bob = await device(bobUser);
    const room = await encryptedRoom(alice, [
      { holder: bob.holder, userId: bobUser.userId },
      { holder: mallory.holder, userId: mallory.user.userId },
    ]);
    const plan = await say(alice, room.roomId, "we meet at noon");
    const greeting = await say(alice, room.roomId, "see you all");
    // The outer body, with its asterisk, is for clients that do not know edits; m.new_content
    // holds the text that should replace the old one.
    const replace = (target: string, body: string) => ({
      msgtype: MsgType.Text,
      body: `* ${body}`,
      "m.new_content": { msgtype: MsgType.Text, body },
      "m.relates_to": { rel_type: "m.replace", event_id: target },
    });
    const edit = await alice.holder.sdk.sendEvent(
      room.roomId,
      EventType.RoomMessage,
      replace(plan, "we meet at the kiwi bar") as never,
    );
    const forged = await mallory.holder.sdk.sendEvent(
      room.roomId,
      EventType.RoomMessage,
      replace(greeting, "kiwi for everyone, says Alice") as never,
    );
    // Both edits must have reached Bob. Otherwise the forged one would be missing from the hits
    // simply because it had not arrived.
    await received(bob, room.roomId, edit.event_id);
    await received(bob, room.roomId, forged.event_id);
    await bob.holder.events.flushed();

    const timeline = bob.holder.sdk.getRoom(room.roomId)!.getLiveTimeline();
    // Searched once without loaded events and once with the timeline given newest first; the
    // edited message must come out once either way.
    for (const loaded of [undefined, () => [...timeline.getEvents()].reverse()]) {
      const search = searchOf(bob, room.roomId, loaded);
      await search.runSearch("kiwi");
      expect(found(search)).toEqual([
        { body: "we meet at the kiwi bar", edited: true, sender: expect.any(String) },
      ]);
      // The hit carries the id of the original message, not that of the edit.
      expect(search.state.value.hits[0]!.eventId).toBe(plan);
    }
  });

  it("neither finds nor keeps a message deleted for everyone or expired under the timer", async () => {
    const { alice, bob, room } = await aliceAndBob();
    // Both messages of this test contain "grape", so the one search at the end covers the deleted
    // and the expired one.
    const deleted = await say(alice, room.roomId, "grape juice for the deleted");
    // It has to be in the store first, or its absence after the deletion would prove nothing.
    await kept(bob, room.roomId, deleted);
    await alice.holder.sdk.redactEvent(room.roomId, deleted);
    await eventually(
      async () => !(await storedIds(bob, room.roomId)).includes(deleted),
      "the deleted message to leave the store",
    );

    const timerSeconds = 2;
    await setDisappearing(room, timerSeconds, alice.holder);
    const expiring = await say(alice, room.roomId, "grape juice that disappears");
    const sent = (await kept(bob, room.roomId, expiring)).getTs();
    // Counted from the event's own timestamp: with a timer of 2 seconds, the wait ends once 2000
    // ms have passed since then.
    await until(() => Date.now() - sent >= timerSeconds * 1000, "the timer to run out", 30_000);
    // Called directly, so the test does not depend on when the recorder would do it by itself.
    bob.recorder.removeExpired();
    await bob.holder.events.flushed();
    expect(await storedIds(bob, room.roomId)).not.toContain(expiring);

    const search = searchOf(bob, room.roomId);
    await search.runSearch("grape");
    expect(found(search)).toEqual([]);
    // An empty list could also mean a search still running; this shows it has finished.
    expect(search.state.value.busy).toBe(false);
  });

  it("keeps nothing of the user after log-out", async () => {
    const { alice, bob, room } = await aliceAndBob();
    await kept(bob, room.roomId, await say(alice, room.roomId, "something to keep"));

    // Log-out also ends calls and removes the pusher. This device has neither, so both do nothing
    // here.
    await logOut({
      holder: bob.holder,
      callManager: { hangUp: async () => {} },
      push: { unregister: async () => {} },
    });
    bob.recorder.stop();
    // The table name is put into the text because SQL parameters can stand only for values; the
    // names are the three fixed ones below. The database still answers after log-out, which is
    // what makes the count possible.
    const count = async (table: string) =>
      (await bob.holder.database.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n;
    expect([await count("message_cache"), await count("message_runs"), await count("event_cache")]).toEqual([
      0, 0, 0,
    ]);
  });
});
