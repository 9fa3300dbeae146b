// The disappearing timer and the sweeper against the real home server.
import { Method, MsgType } from "matrix-js-sdk";
import type { IEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DisappearingSweeper,
  canChangeDisappearing,
  disappearingLabel,
  disappearingSeconds,
  disappearingSetAt,
  setDisappearing,
} from "../../src/core/chat/disappearing.ts";
import { joinedRoom, startAutoJoin } from "../../src/core/session/quillet.ts";
import { readLocal } from "../../src/core/local_values.ts";
import { loggedIn, pause, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

// Alice makes a room with Bob, sets a timer and lets a `DisappearingSweeper` redact what has
// expired, with real messages but a clock the test controls. Messages are placed around two
// moments, the setting of the timer and a chosen cutoff, and moving the clock decides which of
// them a sweep reaches. Results are checked on the server and by counting the requests Alice's
// client sends. The spies are restored before the clients stop.
afterEach(async () => {
  vi.restoreAllMocks();
  await stopClients();
});

/** A room of alice's that bob has joined, as each of them sees it. */
async function sharedRoom(alice: LoggedIn, bob: LoggedIn): Promise<{ mine: Room; theirs: Room }> {
  // Auto-join accepts the invite on Bob's behalf. It is stopped once his own client shows him
  // joined, so it acts on nothing later in the test.
  const stopJoining = startAutoJoin(bob.holder);
  const { room_id } = await alice.holder.sdk.createRoom({ name: "Timer", invite: [bob.user.userId] });
  const mine = await joinedRoom(room_id, alice.holder);
  const theirs = await until(() => {
    const room = bob.holder.sdk.getRoom(room_id);
    return room?.getMyMembership() === "join" ? room : undefined;
  }, "bob to join");
  stopJoining();
  return { mine, theirs };
}

async function say(who: LoggedIn, room: Room, body: string): Promise<string> {
  const { event_id } = await who.holder.sdk.sendMessage(room.roomId, { msgtype: MsgType.Text, body });
  return event_id;
}

async function isRedacted(who: LoggedIn, room: Room, eventId: string): Promise<boolean> {
  // The event is fetched from the server, not read from the local timeline. A redacted event still
  // exists there and carries the redaction in `unsigned.redacted_because`.
  const raw = (await who.holder.sdk.fetchRoomEvent(room.roomId, eventId)) as Partial<IEvent>;
  return raw.unsigned?.redacted_because !== undefined;
}

describe("the disappearing timer", () => {
  it("is written as room state that the sync shows at once and another member reads", async () => {
    const alice = await loggedIn();
    const bob = await loggedIn();
    const { mine, theirs } = await sharedRoom(alice, bob);
    // Alice made the room and holds its top power level, while Bob has an ordinary member's.
    expect(canChangeDisappearing(mine)).toBe(true);
    expect(canChangeDisappearing(theirs)).toBe(false);

    await setDisappearing(mine, 86400, alice.holder);
    // Read with no wait in between: `setDisappearing` must not resolve before Alice's own copy of
    // the room shows the value.
    expect(disappearingSeconds(mine)).toBe(86400);
    const setAt = disappearingSetAt(mine);
    expect(setAt).toBeGreaterThan(Date.now() - 60_000);
    await until(() => disappearingSeconds(theirs) === 86400, "bob to see the timer");
    // Both sides must get the same moment from the state event, not from the time each client
    // heard of it.
    expect(disappearingSetAt(theirs)).toBe(setAt);
    expect(disappearingLabel(disappearingSeconds(theirs))).toBe("24 hours");

    await setDisappearing(mine, 0, alice.holder);
    await until(() => disappearingSeconds(theirs) === 0, "bob to see the timer off");
  });
});

describe("the sweeper", () => {
  it("redacts only the user's own expired messages, one pass at a time, and resumes from its progress", async () => {
    const alice = await loggedIn();
    const bob = await loggedIn();
    const { mine } = await sharedRoom(alice, bob);
    const beforeTimer = await say(alice, mine, "sent before the timer");
    await pause(50);
    await setDisappearing(mine, 60, alice.holder);
    const expired = [await say(alice, mine, "one"), await say(alice, mine, "two")];
    const theirs = await say(bob, mine, "bob's");
    await pause(1500);
    const firstCutoff = Date.now();
    await pause(1500);
    const later = await say(alice, mine, "later");

    const redactions = vi.spyOn(alice.holder.sdk.http, "authedRequest");
    const redactionCount = () =>
      redactions.mock.calls.filter(
        ([method, path]) => method === Method.Put && String(path).includes("/redact/"),
      ).length;
    let now = firstCutoff + 60_000;
    const sweeper = () =>
      new DisappearingSweeper({
        sdk: () => alice.holder.sdk,
        files: alice.platform.files,
        now: () => now,
        sleep: () => pause(10),
      });

    const first = sweeper();
    await Promise.all([first.sweep(), first.sweep()]);
    expect(redactionCount()).toBe(2);
    for (const id of expired) expect(await isRedacted(alice, mine, id)).toBe(true);
    for (const id of [beforeTimer, theirs, later]) expect(await isRedacted(alice, mine, id)).toBe(false);
    const key = `disappearing_done_${alice.user.userId}`;
    expect(JSON.parse((await readLocal(key, alice.platform.files))!)).toEqual({ [mine.roomId]: firstCutoff });

    // A new sweeper reads the stored progress: nothing has expired since, so it asks nothing.
    redactions.mockClear();
    await sweeper().sweep();
    expect(redactions.mock.calls.filter(([, path]) => String(path).endsWith("/messages"))).toEqual([]);

    now = Date.now() + 60_000;
    await sweeper().sweep();
    expect(redactionCount()).toBe(1);
    expect(await isRedacted(alice, mine, later)).toBe(true);
    expect(await isRedacted(alice, mine, theirs)).toBe(false);
  });
});
