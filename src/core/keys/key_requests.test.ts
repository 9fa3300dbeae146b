// The requesting side over bare crypto machines: what is asked of whom, and which forwarded keys
// are taken. Alice's device made the session; Carol is a third member with a device of her own.
import { DeviceId, OlmMachine, UserId, initAsync } from "@matrix-org/matrix-sdk-crypto-wasm";
import { Device } from "matrix-js-sdk";
import type { ReceivedToDeviceMessage } from "matrix-js-sdk";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index.js";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { log } from "../../base/log.ts";
import { advanceSessionKey, exportSession, firstKnownIndex } from "../../platform/matrix/key_forwarding.ts";
import type { ExportedSession } from "../../platform/matrix/key_forwarding.ts";
import { KeyRequests, forwardedKey, forwardedKeyType } from "./key_requests.ts";
import type { ForwardedKey, RequestClient } from "./key_requests.ts";
import { around, encryptedEvent, sender } from "../../../test/fixtures/key_fixtures.ts";
import type { Sent } from "../../../test/fixtures/key_fixtures.ts";

const roomId = "!room:example.org";
const alice = "@alice:example.org";
const carol = "@carol:example.org";
const bob = "@bob:example.org";

/**
 * The key ids carry the device id (`curve25519:ALICE`), because `getIdentityKey` and
 * `getFingerprint` look a key up under the device's own id. With another id in them, `request`
 * would find no device by its Curve25519 key and would send nothing.
 */
function deviceOf(machine: OlmMachine, userId: string, deviceId: string): Device {
  const keys = machine.identityKeys;
  return new Device({
    userId,
    deviceId,
    algorithms: [],
    keys: new Map([
      [`curve25519:${deviceId}`, keys.curve25519.toBase64()],
      [`ed25519:${deviceId}`, keys.ed25519.toBase64()],
    ]),
  });
}

/**
 * Filled once by the `beforeAll` below and shared by the cases, so the devices Bob knows and the
 * keys named in the forwards come from the same machines.
 */
let alices: Sent;
let carols: Sent;
let aliceOther: OlmMachine;
let session: ExportedSession;

beforeAll(async () => {
  // Loads the WebAssembly module; it has to finish before an `OlmMachine` or an id object is made.
  await initAsync();
  alices = await sender(roomId, 4, alice, "ALICE");
  carols = await sender(roomId, 1, carol, "CAROL");
  // A second device of the same user with identity keys of its own. It did not make the session,
  // so it can stand for the right user on the wrong device.
  aliceOther = await OlmMachine.initialize(new UserId(alice), new DeviceId("ALICE2"));
  session = (await exportSession(around(alices.machine), roomId, alices.sessionId))!;
});

/** Bob's new device, with Alice's two devices and Carol's known. */
async function bobsDevice() {
  const machine = await OlmMachine.initialize(new UserId(bob), new DeviceId("BOB2"));
  const devices = new Map([
    [
      alice,
      new Map([
        ["ALICE", deviceOf(alices.machine, alice, "ALICE")],
        ["ALICE2", deviceOf(aliceOther, alice, "ALICE2")],
      ]),
    ],
    [carol, new Map([["CAROL", deviceOf(carols.machine, carol, "CAROL")]])],
  ]);
  // A spy in place of the real import: nothing reaches Bob's machine, and whether a key was taken
  // is read from the calls alone.
  const importRoomKeys = vi.fn(() => Promise.resolve());
  const crypto = around(machine, {
    // No backup is active, so `request` goes on past the backup step; a key found there would end
    // it before a device is asked.
    getActiveSessionBackupVersion: () => Promise.resolve(null),
    // Each user asked for gets an entry, an empty map when unknown, so a lookup for a stranger
    // finds no device rather than failing.
    getUserDeviceInfo: (users: string[]) =>
      Promise.resolve(new Map(users.map((u) => [u, devices.get(u) ?? new Map()]))),
    importRoomKeys,
  });
  const sendToDevice = vi.fn(() => Promise.resolve({}));
  const sdk = {
    getCrypto: () => crypto,
    getUserId: () => bob,
    getDeviceId: () => "BOB2",
    sendToDevice,
    http: {},
  } as unknown as RequestClient;
  // A new `KeyRequests` for each call: its pending requests start empty, and no case can be
  // answered by the request of an earlier one.
  return { requests: new KeyRequests(sdk), importRoomKeys, sendToDevice };
}

/**
 * Hands over both the sender key and the device id. `request` picks the device by the sender key
 * when the content names one, and turns to the device id only without it.
 */
const missingEvent = () =>
  encryptedEvent({
    roomId,
    sessionId: alices.sessionId,
    sender: alice,
    senderKey: session.sender_key,
    deviceId: "ALICE",
    failure: DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID,
  });

const curveOf = (machine: OlmMachine) => machine.identityKeys.curve25519.toBase64();
const edOf = (machine: OlmMachine) => machine.identityKeys.ed25519.toBase64();

/**
 * `machine` is the device whose Olm channel carried the message; null gives a message without
 * encryption info, as one sent in the clear. The `senderDevice` is deliberately no real id:
 * `accept` doesn't read it and finds the device by the Curve25519 key.
 */
function received(content: ForwardedKey, from: string, machine: OlmMachine | null): ReceivedToDeviceMessage {
  return {
    message: { type: forwardedKeyType, sender: from, content: content as unknown as Record<string, unknown> },
    encryptionInfo: machine && {
      sender: from,
      senderDevice: "whatever it claims",
      senderCurve25519KeyBase64: curveOf(machine),
      senderVerified: false,
    },
  };
}

describe("a request for a missing key", () => {
  it("goes to the device that made the session, and with the backup only when others may not be asked", async () => {
    const { requests, sendToDevice } = await bobsDevice();
    // Without `askOthers` the call ends after the backup, before a request is sent or noted as
    // pending.
    await requests.request(roomId, await missingEvent(), false);
    expect(sendToDevice).not.toHaveBeenCalled();
    await requests.request(roomId, await missingEvent(), true);
    expect(sendToDevice).toHaveBeenCalledTimes(1);
    // The spy is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [type, messages] = sendToDevice.mock.calls[0] as unknown as [
      string,
      Map<string, Map<string, unknown>>,
    ];
    expect(type).toBe("m.room_key_request");
    expect([...messages.keys()]).toEqual([alice]);
    // Bob knows ALICE2 as well, yet only the device whose identity key equals the session's sender
    // key is asked.
    expect([...messages.get(alice)!.keys()]).toEqual(["ALICE"]);
    // A partial match, since `request_id` is a random UUID that differs on each run.
    expect(messages.get(alice)!.get("ALICE")).toMatchObject({
      action: "request",
      requesting_device_id: "BOB2",
      body: {
        algorithm: "m.megolm.v1.aes-sha2",
        room_id: roomId,
        session_id: alices.sessionId,
        sender_key: curveOf(alices.machine),
      },
    });
  });
});

describe("a forwarded key", () => {
  let advanced: string;
  let carolsKey: string;
  beforeAll(async () => {
    // Moves the key on to index 2. A Megolm ratchet only runs forward, so this key opens messages
    // from index 2 on, but not those at 0 and 1.
    advanced = await advanceSessionKey(session.session_key, 2);
    // A well-formed key of a different session, so that only the comparison of key and session id
    // can turn it down.
    carolsKey = (await exportSession(around(carols.machine), roomId, carols.sessionId))!.session_key;
  });

  it("is taken from the device that made the session, once, when it answers our request", async () => {
    const { requests, importRoomKeys } = await bobsDevice();
    // Notes ALICE as the asked device; without this entry `accept` would refuse the answer as not
    // requested.
    await requests.request(roomId, await missingEvent(), true);
    const answer = received(forwardedKey(session, advanced), alice, alices.machine);
    await requests.accept(answer);
    expect(importRoomKeys).toHaveBeenCalledTimes(1);
    // The outer array is the argument list and the inner one the list of keys, here a single key.
    // The flat `sender_claimed_ed25519_key` of the forward has become
    // `sender_claimed_keys.ed25519`.
    expect(importRoomKeys.mock.calls[0]).toMatchObject([
      [
        {
          room_id: roomId,
          session_id: alices.sessionId,
          session_key: advanced,
          sender_key: curveOf(alices.machine),
          sender_claimed_keys: { ed25519: edOf(alices.machine) },
        },
      ],
    ]);
    // The imported key still starts at index 2, so the forward was passed on as it came.
    expect(
      firstKnownIndex((importRoomKeys.mock.calls[0] as unknown as [ForwardedKey[]])[0][0]!.session_key),
    ).toBe(2);
    // The request is answered: the same answer again is not asked for.
    await requests.accept(answer);
    expect(importRoomKeys).toHaveBeenCalledTimes(1);
  });

  // The answers are functions because the table is built before `beforeAll` has filled the keys
  // and machines. Most rows bend one part of the good answer and so stop at different checks:
  // Carol's fail on the user, ALICE2's on the Curve25519 key, and the foreign signing key on the
  // fingerprint. Carol's session key under Alice's session id passes all of these and fails only
  // at the last check.
  it.each([
    ["sent in the clear", () => received(forwardedKey(session, advanced), alice, null)],
    [
      "forwarded by a third member under the maker's keys",
      () => received(forwardedKey(session, advanced), carol, carols.machine),
    ],
    [
      "forwarded by a third member as her own",
      () =>
        received(
          {
            ...forwardedKey(session, advanced),
            sender_key: curveOf(carols.machine),
            sender_claimed_ed25519_key: edOf(carols.machine),
          },
          carol,
          carols.machine,
        ),
    ],
    [
      "forwarded by another device of the maker",
      () => received(forwardedKey(session, advanced), alice, aliceOther),
    ],
    [
      "claiming another signing key",
      () =>
        received(
          { ...forwardedKey(session, advanced), sender_claimed_ed25519_key: edOf(aliceOther) },
          alice,
          alices.machine,
        ),
    ],
    [
      "carrying the key of another session",
      () => received({ ...forwardedKey(session, advanced), session_key: carolsKey }, alice, alices.machine),
    ],
    [
      "of a session nobody asked for",
      () =>
        received({ ...forwardedKey(session, advanced), session_id: carols.sessionId }, alice, alices.machine),
    ],
    [
      "malformed",
      () => received({ ...forwardedKey(session, advanced), session_key: 7 } as never, alice, alices.machine),
    ],
  ])("is refused when %s", async (_name, answer) => {
    const info = vi.spyOn(log, "info");
    const { requests, importRoomKeys } = await bobsDevice();
    // With a request open, a refusal comes from the flaw of the row; without it, the rows that are
    // encrypted and well formed would all be refused as not requested.
    await requests.request(roomId, await missingEvent(), true);
    await requests.accept(answer());
    expect(importRoomKeys).not.toHaveBeenCalled();
    // `accept` also returns silently, for instance on another message type, so the missing import
    // alone would not prove a refusal. `request` logs through the same spy, hence the match on
    // part of the text.
    expect(info).toHaveBeenCalledWith(expect.stringContaining("[KeySharing] refusing a forwarded key"));
    info.mockRestore();
  });
});
