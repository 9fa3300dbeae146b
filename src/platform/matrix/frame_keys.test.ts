/*
 * Steps a FrameKeyManager through joins, leaves and incoming keys under a fake clock, and compares
 * what reached its bridge and its sender. `start` has to come before membership changes, since
 * `setMembers` and `onKeyRequest` do nothing until then. Awaiting a manager call waits for the
 * own-key work it queued, while rotation runs from timers that a test must advance. The last two
 * groups check plain functions: which keys in a message are usable, and which device a message is
 * accepted from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FrameKeyManager, decodeKey, encodeKey, frameKeySender, keysOf } from "./frame_keys.ts";
import type { CallDevice, FrameKeysContent } from "./frame_keys.ts";

const roomId = "!room:quillet.localhost";
const me: CallDevice = { userId: "@me:quillet.localhost", deviceId: "MINE" };
const own = "@me:quillet.localhost:MINE";
const bob: CallDevice = { userId: "@bob:quillet.localhost", deviceId: "BOB" };
const carol: CallDevice = { userId: "@carol:quillet.localhost", deviceId: "CAROL" };
const dave: CallDevice = { userId: "@dave:quillet.localhost", deviceId: "DAVE" };
const id = (d: CallDevice) => `${d.userId}:${d.deviceId}`;

const bytes = (fill: number, length = 32) => new Uint8Array(length).fill(fill);

/** A manager whose keys are 1, 2, 3… filled, with a recording bridge and sender. */
function harness(ratchet: (index: number) => Uint8Array = (index) => bytes(100 + index)) {
  // Fresh keys count up from 1 and the default ratchet answers 100 plus the index, so a key's
  // first byte tells which one it is and whether it was ratcheted.
  let next = 0;
  const set: { participant: string; index: number; key: number }[] = [];
  const ratchets: { participant: string; index: number }[] = [];
  const sent: { to: string[]; index: number; key: number }[] = [];
  const manager = new FrameKeyManager({
    ...me,
    roomId,
    bridge: {
      setKey: (participant, key, index) => void set.push({ participant, index, key: key[0]! }),
      ratchetKey: async (participant, index) => {
        ratchets.push({ participant, index });
        return ratchet(index);
      },
    },
    send: async (targets, content: FrameKeysContent) => {
      const [entry] = content.keys;
      sent.push({ to: targets.map(id), index: entry!.index, key: decodeKey(entry!.key)![0]! });
    },
    randomKey: () => bytes(++next),
  });
  return { manager, set, ratchets, sent };
}

const keysContent = (index: number, key: Uint8Array) => ({
  keys: [{ index, key: encodeKey(key) }],
  call_id: roomId,
  conf_id: roomId,
  device_id: "X",
  room_id: roomId,
});

beforeEach(() => {
  // `setTimeout` and `Date.now` are both faked: the manager waits with one and measures its 8 s
  // limit with the other, so they must move together.
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("own key policy", () => {
  it("on entry uses a fresh key at index 0 and sends it to everyone there, in the shared format", async () => {
    const messages: { targets: readonly CallDevice[]; content: FrameKeysContent }[] = [];
    const set: [string, number][] = [];
    const manager = new FrameKeyManager({
      ...me,
      roomId,
      bridge: { setKey: (p, _k, i) => void set.push([p, i]), ratchetKey: async () => new Uint8Array() },
      send: async (targets, content) => void messages.push({ targets, content }),
    });
    // The list includes this device, which the manager drops, so it sends no key to itself.
    await manager.start([bob, carol, me]);
    expect(set).toEqual([[own, 0]]);
    expect(messages).toHaveLength(1);
    expect(messages[0]!.targets).toEqual([bob, carol]);
    const { keys, ...rest } = messages[0]!.content;
    expect(rest).toEqual({ call_id: roomId, conf_id: roomId, device_id: "MINE", room_id: roomId });
    expect(keys).toHaveLength(1);
    expect(keys[0]!.index).toBe(0);
    // Padded base64 of 32 random bytes.
    expect(keys[0]!.key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it("ratchets its key for a joiner and sends the result to the joiner only", async () => {
    const h = harness();
    await h.manager.start([bob]);
    await h.manager.setMembers([bob, carol]);
    expect(h.ratchets).toEqual([{ participant: own, index: 0 }]);
    // Carol's arrival ratchets the key at index 0 in place: the index stays 0, the bytes become
    // 100, and bob is sent nothing.
    expect(h.sent).toEqual([
      { to: [id(bob)], index: 0, key: 1 },
      { to: [id(carol)], index: 0, key: 100 },
    ]);
    // The ratcheted key is the current one from now on.
    await h.manager.onKeyRequest(carol);
    expect(h.sent.at(-1)).toEqual({ to: [id(carol)], index: 0, key: 100 });
  });

  it("makes a new key for everyone when the ratchet fails, no sooner than 8 s after the last", async () => {
    // Empty bytes are how the bridge says that it could not ratchet.
    const h = harness(() => new Uint8Array());
    await h.manager.start([bob]);
    await vi.advanceTimersByTimeAsync(2_000);
    await h.manager.setMembers([bob, carol]);
    // Carol gets nothing yet: key 1 also opens what was sent before she came.
    expect(h.sent).toEqual([{ to: [id(bob)], index: 0, key: 1 }]);
    // The entry key was made at 0 s and this one is asked for at 2 s without a leave delay, so the
    // wait is max(0, 8 - 2) = 6 s.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent.at(-1)).toEqual({ to: [id(bob), id(carol)], index: 1, key: 2 });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.set.at(-1)).toEqual({ participant: own, index: 1, key: 2 });
  });

  it("after a leave makes a new key 4 s later for those who stay, and uses it 4 s after that", async () => {
    const h = harness();
    await h.manager.start([bob, carol]);
    // At 20 s the 8 s limit has passed, so the leave delay alone decides: the new key is made at
    // 24 s and used at 28 s.
    await vi.advanceTimersByTimeAsync(20_000);
    await h.manager.setMembers([bob]);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent.at(-1)).toEqual({ to: [id(bob)], index: 1, key: 2 });
    // Sent is not yet used: this device stays on index 0 until 28 s, which gives bob time to
    // receive the new key.
    expect(h.set).toEqual([{ participant: own, index: 0, key: 1 }]);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(h.set).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.set.at(-1)).toEqual({ participant: own, index: 1, key: 2 });
  });

  it("makes at most one new key per 8 s, and leaves in a burst share one", async () => {
    const h = harness();
    await h.manager.start([bob, carol, dave]);
    await vi.advanceTimersByTimeAsync(1_000);
    await h.manager.setMembers([bob, carol]);
    await vi.advanceTimersByTimeAsync(1_000);
    // A rotation is already scheduled, so this leave adds no timer. The members are read when the
    // key is made, so carol is left out too.
    await h.manager.setMembers([bob]);
    // Entry made a key at 0 s, so the next may come at 8 s, not at 5 s.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(h.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent.slice(1)).toEqual([{ to: [id(bob)], index: 1, key: 2 }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sent).toHaveLength(2);
  });

  it("makes another key when someone leaves after the new key went out but before it is used", async () => {
    const h = harness();
    await h.manager.start([bob, carol, dave]);
    await vi.advanceTimersByTimeAsync(20_000);
    await h.manager.setMembers([bob, carol]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.sent.at(-1)).toEqual({ to: [id(bob), id(carol)], index: 1, key: 2 });
    await vi.advanceTimersByTimeAsync(1_000);
    // While a key is pending, a leave only sets `_rotateAgain`; no timer starts until that key is
    // in use.
    await h.manager.setMembers([bob]);
    // Carol has the key that goes into use at 28 s, so another follows the leave delay later.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.set.at(-1)).toEqual({ participant: own, index: 1, key: 2 });
    // At 28 s the leave delay and the 8 s limit, counted from the key made at 24 s, both leave 4 s
    // to wait, so the next key comes at 32 s.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(h.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sent.at(-1)).toEqual({ to: [id(bob)], index: 2, key: 3 });
  });

  it("gives a joiner the new key that is about to be used as well", async () => {
    const h = harness();
    await h.manager.start([bob, carol]);
    await vi.advanceTimersByTimeAsync(20_000);
    await h.manager.setMembers([bob]);
    await vi.advanceTimersByTimeAsync(4_000);
    await h.manager.setMembers([bob, dave]);
    // Dave needs both: the ratcheted current key until 28 s and key 2 from then on. The pending
    // key goes to him as it is, since no frame has used it yet.
    expect(h.sent.slice(-2)).toEqual([
      { to: [id(dave)], index: 0, key: 100 },
      { to: [id(dave)], index: 1, key: 2 },
    ]);
  });

  it("stops making and using keys once stopped", async () => {
    const h = harness();
    await h.manager.start([bob, carol]);
    // Schedules a new key for 8 s, a timer that `stop` has to clear.
    await h.manager.setMembers([bob]);
    h.manager.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sent).toHaveLength(1);
    expect(h.set).toHaveLength(1);
  });
});

describe("keys from others", () => {
  it("gives a member's key to the bridge once, under its participant id", async () => {
    const h = harness();
    await h.manager.start([bob]);
    await h.manager.onKeys(bob, keysContent(3, bytes(7)));
    // The same bytes at the same index are skipped, so the bridge is not handed this key a second
    // time.
    await h.manager.onKeys(bob, keysContent(3, bytes(7)));
    await h.manager.onKeys(bob, keysContent(4, bytes(8)));
    expect(h.set.slice(1)).toEqual([
      { participant: id(bob), index: 3, key: 7 },
      { participant: id(bob), index: 4, key: 8 },
    ]);
  });

  it("holds the key of a device without a live membership until it has one, for a minute at most", async () => {
    const h = harness();
    await h.manager.start([bob]);
    await h.manager.onKeys(carol, keysContent(0, bytes(5)));
    await h.manager.onKeys(dave, keysContent(0, bytes(6)));
    // The one call is this device's entry key; the other two keys wait, each until 60 s.
    expect(h.set).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await h.manager.setMembers([bob, carol]);
    expect(h.set).toContainEqual({ participant: id(carol), index: 0, key: 5 });
    // It is 61 s now, one second past the limit of dave's key, so it is dropped when he joins.
    await vi.advanceTimersByTimeAsync(31_000);
    await h.manager.setMembers([bob, carol, dave]);
    expect(h.set.some((call) => call.participant === id(dave))).toBe(false);
  });

  it("ignores keys that claim to be this device's own", async () => {
    const h = harness();
    await h.manager.start([bob]);
    await h.manager.onKeys(me, keysContent(5, bytes(9)));
    expect(h.set).toHaveLength(1);
  });

  it("takes a key that arrived before entering once the device is a member", async () => {
    const h = harness();
    // Before `start` there are no members, so the key is held even though the manager is not
    // running yet.
    await h.manager.onKeys(bob, keysContent(0, bytes(5)));
    await h.manager.start([bob]);
    expect(h.set).toContainEqual({ participant: id(bob), index: 0, key: 5 });
  });
});

describe("keysOf", () => {
  const key = bytes(1);
  // Thirty-two bytes make 44 characters ending in one "=", which the second row strips. The 0xfb
  // fill encodes to "+/v7" over and over, so the URL-safe row swaps both special characters.
  const padded = encodeKey(key);
  it.each([
    ["padded base64", { keys: [{ index: 0, key: padded }] }, 1],
    ["unpadded base64", { keys: [{ index: 0, key: padded.replace(/=+$/, "") }] }, 1],
    [
      "URL-safe base64",
      { keys: [{ index: 0, key: encodeKey(bytes(0xfb)).replace(/\+/g, "-").replace(/\//g, "_") }] },
      1,
    ],
    ["a 16-byte key", { keys: [{ index: 15, key: encodeKey(bytes(1, 16)) }] }, 1],
    ["a short key", { keys: [{ index: 0, key: encodeKey(bytes(1, 8)) }] }, 0],
    ["a fractional index", { keys: [{ index: 1.5, key: padded }] }, 0],
    ["a negative index", { keys: [{ index: -1, key: padded }] }, 0],
    ["an index beyond a byte", { keys: [{ index: 256, key: padded }] }, 0],
    ["a key that is not base64", { keys: [{ index: 0, key: "not base64!" }] }, 0],
    ["keys as an object", { keys: { index: 0, key: padded } }, 0],
    ["no content", null, 0],
  ])("takes %s", (_what, content, count) => {
    // An unusable entry is skipped without throwing. Whole indices from 0 to 255 and keys of 16 to
    // 64 bytes count, so index 256 or a key of 8 bytes gives 0.
    expect(keysOf(content)).toHaveLength(count);
  });
});

describe("frameKeySender", () => {
  // The device id in the content is only a claim. When Olm details are given it must match them,
  // whatever the room flag says; with `null` it is taken as it stands, but only in an unencrypted
  // room.
  const message = { sender: bob.userId, content: { device_id: bob.deviceId } };
  it.each([
    [
      "an encrypted key from the device it names",
      message,
      { sender: bob.userId, senderDevice: "BOB" },
      true,
      bob,
    ],
    [
      "an encrypted key in an unencrypted room",
      message,
      { sender: bob.userId, senderDevice: "BOB" },
      false,
      bob,
    ],
    [
      "a key naming another device than the one that encrypted it",
      message,
      { sender: bob.userId, senderDevice: "OTHER" },
      true,
      undefined,
    ],
    [
      "a key whose Olm sender is another user",
      message,
      { sender: carol.userId, senderDevice: "BOB" },
      true,
      undefined,
    ],
    ["a key whose sending device is unknown", message, { sender: bob.userId }, true, undefined],
    ["a key in clear in an encrypted room", message, null, true, undefined],
    ["a key in clear in an unencrypted room", message, null, false, bob],
    ["a key without a device id", { sender: bob.userId, content: {} }, null, false, undefined],
  ])("accepts %s", (_what, msg, olm, encrypted, expected) => {
    // An undefined result means the key is refused. That includes a missing `senderDevice`, since
    // undefined does not equal "BOB".
    expect(frameKeySender(msg, olm, encrypted)).toEqual(expected);
  });
});
