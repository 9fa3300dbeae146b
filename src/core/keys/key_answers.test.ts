// The answering side over a bare crypto machine that made the session: which requests get the
// key, and from which message on.
import { initAsync } from "@matrix-org/matrix-sdk-crypto-wasm";
import { Device, DeviceVerification } from "matrix-js-sdk";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { log } from "../../base/log.ts";
import { firstKnownIndex, keyFitsSession } from "../../platform/matrix/key_forwarding.ts";
import { KeyAnswers, deviceBlocked } from "./key_answers.ts";
import type { AnswerClient } from "./key_answers.ts";
import type { Member, SessionUse, Visibility } from "./key_policy.ts";
import type { ForwardedKey } from "./key_requests.ts";
import { around, sender } from "../../../test/fixtures/key_fixtures.ts";
import type { Sent } from "../../../test/fixtures/key_fixtures.ts";

const roomId = "!room:example.org";
const alice = "@alice:example.org";
const bob = "@bob:example.org";

/**
 * The device carries no keys because deviceBlocked reads only whether the device exists and its
 * verified value.
 */
const bobsDevice = (verified = DeviceVerification.Unverified) =>
  new Device({ userId: bob, deviceId: "BOB2", algorithms: [], keys: new Map(), verified });

/**
 * Left-out fields fall back to an ordinary request: member to early, from to bob, session to the
 * one in sent, device to an unverified one of Bob's. A device given explicitly as undefined is
 * different: it stands for a device the crypto machine doesn't know.
 */
interface Case {
  visibility: Visibility;
  member?: Member;
  use: SessionUse | null;
  from?: string;
  device?: Device | undefined;
  session?: string;
}

/**
 * The visibility never changed and dates from 1, long before the first use at 100.
 */
const created = (value: string): Visibility => ({ value, changed: false, since: 1 });
// Bob was invited at 20 and joined at 30, or joined at 500; the session was first used at 100.
const early: Member = {
  membership: "join",
  changes: [
    { membership: "join", previous: "invite", at: 30 },
    { membership: "invite", previous: null, at: 20 },
  ],
};
const late: Member = { membership: "join", changes: [{ membership: "join", previous: "invite", at: 500 }] };
/**
 * Two separate scales: firstIndex is a message index in the session, firstUse a time to compare
 * with the at and since values.
 */
const used = { firstIndex: 2, firstUse: 100 };

/**
 * Made once and shared by the cases, so they all ask for the same real session.
 */
let sent: Sent;

// The wasm module has to be loaded before a crypto machine can be made.
beforeAll(async () => {
  await initAsync();
  sent = await sender(roomId, 4, alice, "ALICE");
});

/**
 * Runs one case through a new KeyAnswers with stubbed facts, but a real session export.
 * KeyAnswers.answer catches errors and logs them with warn, so a throwing stub shows up here as
 * empty lines and calls, not as a rejection.
 */
async function answer(c: Case) {
  const encryptAndSendToDevice = vi.fn(() => Promise.resolve());
  const crypto = around(sent.machine, {
    // Only Bob ever has an entry, so a request from Alice finds no device and counts as blocked.
    getUserDeviceInfo: () => Promise.resolve(new Map([[bob, new Map(c.device ? [["BOB2", c.device]] : [])]])),
    // Without cross-signing, deviceBlocked returns before it asks for a verification status, so no
    // stub for that is needed.
    userHasCrossSigningKeys: () => Promise.resolve(false),
  });
  const answers = new KeyAnswers({
    sdk: {
      getCrypto: () => crypto,
      getUserId: () => alice,
      encryptAndSendToDevice,
    } as unknown as AnswerClient,
    firstUse: { use: () => Promise.resolve(c.use) },
    history: {
      historyVisibility: () => Promise.resolve(c.visibility),
      // Not reached when Alice asks: her own requests take emptyMember, hence the membership null
      // in that case.
      memberHistory: () => Promise.resolve(c.member ?? early),
    },
  });
  const info = vi.spyOn(log, "info");
  await answers.answer({
    userId: c.from ?? bob,
    deviceId: "BOB2",
    roomId,
    sessionId: c.session ?? sent.sessionId,
  });
  // Copied before the spy is restored, since restoring can clear the recorded calls.
  const lines = info.mock.calls.map((call) => String(call[0]));
  info.mockRestore();
  const calls = encryptAndSendToDevice.mock.calls as unknown as [string, unknown[], ForwardedKey][];
  return { lines, calls };
}

describe("answering a room-key request", () => {
  // The number is the first index the sent key can decrypt. Invited and joined history start at
  // used.firstIndex, 2, so the key is advanced; shared history starts at 0 even for a member who
  // joined at 500.
  it.each<[string, Case, number]>([
    ["invited history, invited before the first use", { visibility: created("invited"), use: used }, 2],
    ["joined history, joined before the first use", { visibility: created("joined"), use: used }, 2],
    [
      "shared history, joined after the first use",
      { visibility: created("shared"), member: late, use: used },
      0,
    ],
    ["shared history, no use here", { visibility: created("shared"), use: null }, 0],
  ])("%s: sends the key from index %i", async (_name, c, from) => {
    // The default device comes before the spread so that a case can replace it, even with
    // undefined.
    const { lines, calls } = await answer({ device: bobsDevice(), ...c });
    expect(lines).toContain(`[KeySharing] forwarding a key for ${sent.sessionId} from index ${from}`);
    expect(calls).toHaveLength(1);
    const [type, devices, content] = calls[0]!;
    expect(type).toBe("com.quillet.forwarded_room_key");
    expect(devices).toEqual([{ userId: bob, deviceId: "BOB2" }]);
    expect(content).toMatchObject({
      room_id: roomId,
      session_id: sent.sessionId,
      algorithm: "m.megolm.v1.aes-sha2",
    });
    // Read from the key itself, so a right log line with a key that was not advanced would still
    // fail.
    expect(firstKnownIndex(content.session_key)).toBe(from);
    expect(keyFitsSession(content.session_key, sent.sessionId)).toBe(true);
  });

  // The string is the reason in the log line, null when nothing is logged. In the loosened case
  // the change to shared at 200 comes after the first use at 100, so joined still applies, and a
  // join at 500 is too late. A session not held ends before any rule is checked.
  it.each<[string, Case, string | null]>([
    [
      "joined after the first use",
      { visibility: created("invited"), member: late, use: used },
      "visibility invited, membership join, blocked false, mine false",
    ],
    [
      "history loosened after the first use",
      { visibility: { value: "shared", changed: true, since: 200 }, member: late, use: used },
      "visibility joined, membership join, blocked false, mine false",
    ],
    [
      "a session never used here",
      { visibility: created("joined"), use: null },
      "visibility joined, membership join, blocked false, mine false",
    ],
    [
      "a user who left",
      { visibility: created("shared"), member: { membership: "leave", changes: [] }, use: used },
      "visibility shared, membership leave, blocked false, mine false",
    ],
    [
      "a blocked device",
      { visibility: created("shared"), use: used, device: bobsDevice(DeviceVerification.Blocked) },
      "visibility shared, membership join, blocked true, mine false",
    ],
    [
      "an unknown device",
      { visibility: created("shared"), use: used, device: undefined },
      "visibility shared, membership join, blocked true, mine false",
    ],
    [
      "the user's own device",
      { visibility: created("shared"), use: used, from: alice },
      "visibility shared, membership null, blocked true, mine true",
    ],
    ["a session not held", { visibility: created("shared"), use: used, session: "unknown" }, null],
  ])("sends nothing for %s", async (_name, c, logged) => {
    const { lines, calls } = await answer({ device: bobsDevice(), ...c });
    expect(calls).toEqual([]);
    const sessionId = c.session ?? sent.sessionId;
    // Compares the whole list, so an additional forwarding line would fail too.
    expect(lines).toEqual(
      logged === null ? [] : [`[KeySharing] not forwarding a key for ${sessionId} (${logged})`],
    );
  });
});

describe("deviceBlocked", () => {
  // After the name come the verified value (null leaves the device out), whether the owner has
  // cross-signing, whether the owner signed the device, and the expected result. The last column
  // turns on signed only in the two rows with cross-signing; the others are decided earlier.
  it.each([
    ["an unknown device", null, false, false, true],
    ["a device the user blocked", DeviceVerification.Blocked, false, false, true],
    ["a device of a user without cross-signing", DeviceVerification.Unverified, false, false, false],
    ["a cross-signed device", DeviceVerification.Unverified, true, true, false],
    ["an unsigned device of a user with cross-signing", DeviceVerification.Unverified, true, false, true],
  ] as const)("%s: %s", async (_name, verified, crossSigning, signed, expected) => {
    const crypto = {
      getUserDeviceInfo: () =>
        Promise.resolve(new Map([[bob, new Map(verified === null ? [] : [["BOB2", bobsDevice(verified)]])]])),
      userHasCrossSigningKeys: () => Promise.resolve(crossSigning),
      getDeviceVerificationStatus: () => Promise.resolve({ signedByOwner: signed } as never),
    };
    expect(await deviceBlocked(crypto, bob, "BOB2")).toBe(expected);
  });
});
