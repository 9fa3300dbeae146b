// The chat screen's timeline against the real home server: paging an encrypted room, the read
// marker following a live message, and read ticks from other members' receipts.
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EventType, MsgType, ReceiptType } from "matrix-js-sdk";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memberName } from "../../src/core/chat/message_kinds.ts";
import { buildClient, joinedRoom, startAutoJoin } from "../../src/core/session/quillet.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { Scope } from "../../src/base/scope.ts";
import { ChatScreenState } from "../../src/screens/chat/chat_state.ts";
import { registerUser } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { logInAs, loggedIn, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

/** No call runs here: the chat's call buttons have nothing to join. */
const noCalls = { hasOtherLiveCall: () => false, startOrJoin: async () => undefined };

/** A device whose client can be restarted from its own store and keys, as the app does. */
interface Device {
  /**
   * Replaced by restart(), so read it from the device each time; a copy kept from before points at
   * a stopped client.
   */
  holder: ClientHolder;
  platform: Platform;
  user: RegisteredUser;
  /**
   * Given to buildClient again on a restart, so that the new client opens the keys the old one
   * left.
   */
  cryptoPrefix: string;
}

/**
 * Holds the clients made by device(), which the hook below stops itself; those from loggedIn() are
 * left to stopClients.
 */
const devices: Device[] = [];
/**
 * Parent of the scopes openChat hands out. Ending it ends every chat a test opened, and a new one
 * is needed for the next test.
 */
let screens = new Scope();

// The order matters: the spies come off and the open chats end while their clients still run, and
// only then are the clients stopped. splice(0) empties the shared list as it hands over the
// devices, so the next test starts without them.
afterEach(async () => {
  vi.restoreAllMocks();
  screens.end();
  screens = new Scope();
  for (const device of devices.splice(0)) await device.holder.stop();
  await stopClients();
});

async function device(): Promise<Device> {
  const platform = nodePlatform(await mkdtemp(join(tmpdir(), "quillet-chat-")));
  const cryptoPrefix = randomUUID();
  const holder = await buildClient(platform, { cryptoPrefix });
  const user = await registerUser();
  // The object stored in the list is the one returned, so when restart() swaps its holder, the
  // hook stops the new client and not the old.
  const made = { holder, platform, user, cryptoPrefix };
  devices.push(made);
  await logInAs(holder, user.userId, user.password);
  return made;
}

/**
 * Stops the old client before the new one opens the same store. No login follows: the new client
 * must find its session in the platform's storage, and the wait succeeds only if it can sync with
 * it.
 */
async function restart(on: Device): Promise<void> {
  await on.holder.stop();
  on.holder = await buildClient(on.platform, { cryptoPrefix: on.cryptoPrefix });
  await until(() => on.holder.sdk.isInitialSyncComplete(), "the restarted client's first sync");
}

/** An encrypted room of the owner's that every other member has joined, as each of them sees it. */
async function encryptedRoom(owner: LoggedIn | Device, others: (LoggedIn | Device)[]): Promise<Room[]> {
  // Auto-join has to be running before the room is made, since the invites go out with its
  // creation. Each call returns a function that ends it again, used once everybody is in.
  const stops = others.map((other) => startAutoJoin(other.holder));
  const { room_id } = await owner.holder.sdk.createRoom({
    name: "Timeline",
    invite: others.map((other) => other.user.userId),
    initial_state: [
      { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  // The owner's room comes first and the others follow in the order given, which the callers rely
  // on when they destructure the result.
  const rooms = [await joinedRoom(room_id, owner.holder, { encrypted: true })];
  for (const other of others) rooms.push(await joinedRoom(room_id, other.holder, { encrypted: true }));
  for (const stop of stops) stop();
  // The owner shares the room key only with the members it sees joined.
  await until(
    () => others.every((other) => rooms[0].getMember(other.user.userId)?.membership === "join"),
    "everybody joined",
  );
  return rooms;
}

function openChat(room: Room, holder: ClientHolder): ChatScreenState {
  const state = new ChatScreenState(room, { holder, calls: noCalls });
  state.setUp(screens.child());
  return state;
}

async function say(who: { holder: ClientHolder }, room: Room, body: string): Promise<string> {
  const { event_id } = await who.holder.sdk.sendMessage(room.roomId, { msgtype: MsgType.Text, body });
  return event_id;
}

const bodyOf = (event: MatrixEvent) => event.getContent().body as string | undefined;

describe("the chat timeline", () => {
  it("fills the screen of an encrypted room of 300 messages, pages back to its start and stops", async () => {
    const alice = await loggedIn();
    const bob = await device();
    const [aliceRoom, bobRoom] = await encryptedRoom(alice, [bob]);
    const count = 300;
    let last = "";
    // Sends in batches that start at 1, 51 and so on up to 251, so the sixth ends with message
    // 300. Promise.all keeps the order of the calls, whichever send finishes first, so after the
    // loop `last` is the id of message 300.
    for (let start = 1; start <= count; start += 50) {
      const batch = Array.from({ length: 50 }, (_, i) => say(alice, aliceRoom, `message ${start + i}`));
      last = (await Promise.all(batch)).at(-1)!;
    }
    // Finding the event is not enough: its body reads as expected only after decryption, so this
    // also waits for the room key. Without it bob could be restarted before he has the key.
    await until(() => {
      const event = bobRoom.findEventById(last);
      return event && bodyOf(event) === `message ${count}`;
    }, "bob to get the last one");

    // Opened again later, the client holds only the newest events of its store.
    await restart(bob);
    const room = bob.holder.sdk.getRoom(aliceRoom.roomId)!;
    // Placed before the chat opens, so that the requests of the first fill are counted too. The
    // spy still calls the real method.
    const pages = vi.spyOn(bob.holder.sdk, "paginateEventTimeline");
    const state = openChat(room, bob.holder);
    await until(() => state.firstFillDone, "the first fill");
    // The first fill should load a useful screenful without fetching the whole room: at least 20
    // rows, fewer than 300, in at most five requests.
    expect(state.rows().length).toBeGreaterThanOrEqual(20);
    expect(state.rows().length).toBeLessThan(count);
    expect(pages.mock.calls.length).toBeLessThanOrEqual(5);

    // Each round loads one more page until the start of the room is reached. At 80 events a
    // request, 300 messages need no more than a handful of rounds, so the cap of 12 only stops a
    // loop that makes no progress.
    for (let page = 0; state.timeline!.canRequestHistory(); page++) {
      expect(page).toBeLessThan(12);
      expect(await state.more()).toBe(true);
    }
    // At the start of the room more() still resolves to true but must send no request, which the
    // unchanged call count shows.
    const made = pages.mock.calls.length;
    expect(await state.more()).toBe(true);
    expect(pages.mock.calls.length).toBe(made);
    // events() runs from newest to oldest, so its last entry is the room's creation. rows() runs
    // the other way, as the comparison with message 1 to 300 below shows.
    expect(state.timeline!.events().at(-1)!.getType()).toBe(EventType.RoomCreate);
    expect(pages.mock.calls.every(([, opts]) => opts.backwards && opts.limit === 80)).toBe(true);

    const expected = Array.from({ length: count }, (_, i) => `message ${i + 1}`);
    await until(
      () => state.rows().every((row) => row.event.getType() === "m.room.message" && bodyOf(row.event)),
      "every paged message to decrypt",
    );
    expect(state.rows().map((row) => bodyOf(row.event))).toEqual(expected);
    // 300 distinct keys for 300 rows: a key shared by two rows would make the set smaller.
    expect(new Set(state.rows().map((row) => row.key)).size).toBe(count);
    // Three hundred encrypted sends: minutes on a busy two-core machine.
  }, 300_000);

  it("pages back through every message a device missed while offline, across the sync's gap", async () => {
    const alice = await loggedIn();
    const net = { offline: false };
    const bob = await loggedIn(undefined, {
      // The flag is read when a request starts. Going offline therefore fails later requests with
      // the error type fetch uses for a lost network, while one already under way may still be
      // answered.
      wrapFetch: (inner) => (input, init) =>
        net.offline ? Promise.reject(new TypeError("fetch failed")) : inner(input, init),
    });
    const [aliceRoom, bobRoom] = await encryptedRoom(alice, [bob]);
    const before = ["before 1", "before 2", "before 3"];
    for (const body of before) await say(alice, aliceRoom, body);
    const seen = (room: Room, body: string) =>
      room
        .getLiveTimeline()
        .getEvents()
        .some((e) => bodyOf(e) === body);
    await until(() => seen(bobRoom, "before 3"), "bob to read the first messages");

    // Bob's long poll still under way brings one more; the next one fails.
    net.offline = true;
    await say(alice, aliceRoom, "last before the gap");
    await until(() => seen(bobRoom, "last before the gap"), "the message of the poll under way");
    // Sending the gap's messages before this point could let some arrive over the poll still open,
    // and there would be less of a gap to page across.
    await until(() => bob.holder.sdk.getSyncState() === "ERROR", "bob's sync to fail");
    // More than one sync answer carries: bob's next sync comes back limited.
    const gap = Array.from({ length: 30 }, (_, i) => `in the gap ${i + 1}`);
    // Sent one at a time, so the server's order is sure to be the order of the array.
    for (const body of gap) await say(alice, aliceRoom, body);
    net.offline = false;
    // The wait is longer here because the client has to notice the network is back and sync again
    // after its failures.
    await until(() => seen(bobRoom, "in the gap 30"), "bob to be back", 90_000);

    const state = openChat(bobRoom, bob.holder);
    await until(() => state.firstFillDone, "the first fill");
    for (let page = 0; state.timeline!.canRequestHistory(); page++) {
      expect(page).toBeLessThan(10);
      expect(await state.more()).toBe(true);
    }
    // The chat must join both sides of the gap: 3 messages, the one from the open poll and the 30
    // missed, 34 rows in order with none lost or doubled.
    const expected = [...before, "last before the gap", ...gap];
    await until(
      () => state.rows().every((row) => row.event.getType() === "m.room.message" && bodyOf(row.event)),
      "every paged message to decrypt",
    );
    expect(state.rows().map((row) => bodyOf(row.event))).toEqual(expected);
  });

  it("shows another member's message as it arrives and moves the read marker to it", async () => {
    const alice = await loggedIn();
    const bob = await loggedIn();
    const [aliceRoom, bobRoom] = await encryptedRoom(alice, [bob]);
    const first = await say(alice, aliceRoom, "first");
    await until(() => bobRoom.findEventById(first), "bob to get the first message");

    const state = openChat(bobRoom, bob.holder);
    // Undefined until the account has a marker, so the waits below keep polling instead of
    // throwing.
    const fullyRead = () => bobRoom.getAccountData(EventType.FullyRead)?.getContent().event_id;
    await until(() => fullyRead() === first, "the marker on the first message");

    const second = await say(alice, aliceRoom, "second");
    await until(
      () => state.rows().some((row) => row.event.getId() === second && bodyOf(row.event) === "second"),
      "the live message",
    );
    await until(() => fullyRead() === second, "the marker on the live message");
    // The `true` leaves out receipts the SDK makes up itself from a member's activity, so only a
    // receipt that came from the server counts.
    await until(
      () => aliceRoom.getReadReceiptForUserId(bob.user.userId, true, ReceiptType.Read)?.eventId === second,
      "alice to see bob's receipt",
    );
  });

  it("turns an own message from Sent into Seen only when both other members have read it", async () => {
    const alice = await loggedIn();
    const bob = await loggedIn();
    const carol = await loggedIn();
    const [aliceRoom, bobRoom, carolRoom] = await encryptedRoom(alice, [bob, carol]);
    const hello = await say(alice, aliceRoom, "hello");
    const state = openChat(aliceRoom, alice.holder);
    // Undefined while the message has no row, false once it is listed but not read by all. Waiting
    // for exactly false thus also waits for the row.
    const seen = () => state.rows().find((row) => row.event.getId() === hello)?.seen;
    await until(() => seen() === false, "alice's message in her list");

    // A typing notice alone redraws nothing; the typing line follows it.
    const redraws = state.redraws.value;
    await bob.holder.sdk.sendTyping(aliceRoom.roomId, true, 30_000);
    await until(
      () => state.typing.value === `${memberName(aliceRoom, bob.user.userId)} is typing…`,
      "bob typing",
    );
    // Compared with the count taken before the notice. The check follows the typing line's change,
    // so the notice has been handled by now.
    expect(state.redraws.value).toBe(redraws);
    await bob.holder.sdk.sendTyping(aliceRoom.roomId, false, 30_000);

    // Returns only when alice's client holds this reader's receipt, so a check made right after it
    // tests the rule and not the speed of delivery.
    const read = async (room: Room, who: LoggedIn) => {
      const event = await until(() => room.findEventById(hello), "the message to arrive");
      await who.holder.sdk.sendReadReceipt(event, ReceiptType.Read);
      await until(
        () => aliceRoom.getReadReceiptForUserId(who.user.userId, true, ReceiptType.Read)?.eventId === hello,
        "alice to get the receipt",
      );
    };
    await read(bobRoom, bob);
    // One of two readers is not enough, and bob's receipt has already arrived, so false here does
    // not mean it is still on its way.
    expect(seen()).toBe(false);
    await read(carolRoom, carol);
    await until(() => seen() === true, "Seen once both have read");
  });
});
