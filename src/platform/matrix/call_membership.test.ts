/*
 * Runs membership events through the parser, the three readers' rules, the expiry calculation and
 * the writer. Two builders supply a valid entry and a valid event, and each case overrides only
 * the fields it is about. Times are offsets from one fixed `now`, so no result depends on the real
 * clock. The last tests feed the writer's output back into the parser, which ties both halves to
 * one format.
 */
import { describe, expect, it } from "vitest";
import {
  callLogMember,
  callMemberships,
  distinctDevices,
  liveCallMember,
  liveCallSeat,
  membershipContent,
  membershipEntry,
  membershipExpiry,
  ownStateKey,
  parseCallMemberships,
} from "./call_membership.ts";
import type { CallMemberEvent, MembershipRule } from "./call_membership.ts";

const roomId = "!room:quillet.localhost";
const alice = "@alice:quillet.localhost";
const now = 1_800_000_000_000;
/**
 * One second in milliseconds, so that offsets read as seconds.
 */
const s = 1000;
const focus = {
  type: "livekit",
  livekit_alias: roomId,
  livekit_service_url: "https://q.example/livekit/jwt",
};

/**
 * An entry that all three rules count. Passing a field as undefined overrides the default, and the
 * parser treats that like a missing field.
 */
function entry(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    call_id: roomId,
    application: "m.call",
    scope: "m.room",
    foci_active: [focus],
    device_id: "ADEV",
    expires_ts: now + 360 * s,
    membershipID: "bWVtYmVyc2hpcA==",
    ...fields,
  };
}

/**
 * Wraps the list into an event that is 10 s old. The overrides are spread last, so an explicit
 * `eventTime: undefined` removes the time, as for stripped state.
 */
function event(memberships: unknown, fields: Partial<CallMemberEvent> = {}): CallMemberEvent {
  return {
    content: { memberships },
    sender: alice,
    stateKey: alice,
    roomId,
    eventTime: now - 10 * s,
    ...fields,
  };
}

describe("parseCallMemberships", () => {
  it.each([
    ["the user id, for all of the user's devices", alice],
    ["user id then device", `${alice}_ADEV`],
    ["device then user id", `ADEV_${alice}`],
    ["an underscore, user id and device", `_${alice}_ADEV`],
    ["anything else", "some key"],
  ])("reads a state key of the form %s, with the sender as the member", (_form, stateKey) => {
    const [m] = parseCallMemberships(event([entry()], { stateKey }));
    expect(m).toMatchObject({
      userId: alice,
      stateKey,
      deviceId: "ADEV",
      callId: roomId,
      expiresTs: now + 360 * s,
    });
  });

  // The order of the list is kept, so the devices can be compared as an array.
  it("reads every device of an event that holds the whole user", () => {
    const parsed = parseCallMemberships(event([entry(), entry({ device_id: "BDEV" })]));
    expect(parsed.map((m) => m.deviceId)).toEqual(["ADEV", "BDEV"]);
  });

  it.each([
    ["a content without a list", { memberships: { 0: entry() } }],
    ["an empty content (a device that left)", {}],
    ["no content at all", null],
  ])("reads nothing from %s", (_what, content) => {
    // The content replaces the one built by `event`, which would otherwise wrap it in another
    // "memberships" object.
    expect(parseCallMemberships({ ...event([]), content })).toEqual([]);
  });

  it("drops the entries that are not memberships and keeps the rest", () => {
    // Only the last item passes. An array needs its own refusal because typeof calls it an object
    // too, and a single focus object does not count as a list of foci.
    const parsed = parseCallMemberships(
      event([
        "text",
        null,
        [entry()],
        entry({ call_id: undefined }),
        entry({ call_id: 7 }),
        entry({ foci_active: undefined }),
        entry({ foci_active: focus }),
        entry({ device_id: "KEPT" }),
      ]),
    );
    expect(parsed.map((m) => m.deviceId)).toEqual(["KEPT"]);
  });
});

describe("the readers' rules", () => {
  // The names become the keys of the result object compared at the end of each case.
  const rules: [string, MembershipRule][] = [
    ["call", liveCallMember],
    ["seat", liveCallSeat],
    ["log", callLogMember],
  ];
  // Whether the call manager (and ringing), the in-call marks and the call log count the entry.
  const cases: [string, Record<string, unknown>, Partial<CallMemberEvent>, boolean, boolean, boolean][] = [
    ["a fresh membership", {}, {}, true, true, true],
    ["one that expired 300 s ago", { expires_ts: now - 300 * s }, {}, true, true, true],
    ["one that expired 400 s ago", { expires_ts: now - 400 * s }, {}, false, false, true],
    ["another application", { application: "m.other" }, {}, false, false, false],
    ["no application (an older peer)", { application: undefined }, {}, false, false, true],
    ["another call id", { call_id: "" }, {}, false, false, false],
    ["no device id", { device_id: undefined }, {}, false, false, true],
    ["only a relative expiry", { expires_ts: undefined, expires: 3_600_000 }, {}, false, false, true],
    [
      "a 700 s old event expiring in hours",
      { expires_ts: now + 7200 * s },
      { eventTime: now - 700 * s },
      true,
      true,
      true,
    ],
    [
      "an 800 s old event expiring in hours",
      { expires_ts: now + 7200 * s },
      { eventTime: now - 800 * s },
      true,
      false,
      true,
    ],
    [
      "stripped state (no event time)",
      { expires_ts: now + 7200 * s },
      { eventTime: undefined },
      true,
      true,
      true,
    ],
  ];

  // Each case holds one entry, so a length of 1 means the rule counted it. With a grace of 360 s,
  // an expiry 300 s ago still counts as live and one 400 s ago does not. The seat rule also limits
  // the event's age to 720 s: 700 s passes and 800 s fails, although both entries expire hours
  // ahead.
  it.each(cases)("%s", (_what, fields, eventFields, call, seat, log) => {
    const events = [event([entry(fields)], eventFields)];
    const counted = Object.fromEntries(
      rules.map(([name, rule]) => [name, callMemberships(events, now, rule).length === 1]),
    );
    expect(counted).toEqual({ call, seat, log });
  });
});

describe("membershipExpiry", () => {
  // Each row gives the entry's fields, the event's time and the expected expiry. In the first row
  // the event is 50 s old, yet the result is exactly `now`, because an absolute expiry leaves the
  // event time out of the sum.
  it.each([
    ["the absolute expiry", { expires_ts: now }, now - 50 * s, now],
    [
      "the event time plus the relative expiry",
      { expires_ts: undefined, expires: 60 * s },
      now,
      now + 60 * s,
    ],
    ["none without either", { expires_ts: undefined }, now, undefined],
    [
      "none for a relative expiry of stripped state",
      { expires_ts: undefined, expires: 60 * s },
      undefined,
      undefined,
    ],
  ])("is %s", (_what, fields, eventTime, expected) => {
    const [m] = parseCallMemberships(event([entry(fields)], { eventTime }));
    // The assertion of a value holds because the overrides leave "call_id" and "foci_active"
    // valid, so the parser keeps the entry.
    expect(membershipExpiry(m!)).toBe(expected);
  });
});

it("counts two devices of one user twice and one device once however often it appears", () => {
  // Four memberships come in and three pairs remain: Alice's ADEV appears under two state keys but
  // has one participant id. Bob's ADEV stays separate because the user id is part of the pair.
  const memberships = callMemberships(
    [
      event([entry(), entry({ device_id: "BDEV" })]),
      event([entry()], { stateKey: `ADEV_${alice}` }),
      event([entry()], { sender: "@bob:quillet.localhost", stateKey: "@bob:quillet.localhost" }),
    ],
    now,
    liveCallMember,
  );
  expect([...distinctDevices(memberships)].sort()).toEqual([
    "@alice:quillet.localhost:ADEV",
    "@alice:quillet.localhost:BDEV",
    "@bob:quillet.localhost:ADEV",
  ]);
});

describe("the writer", () => {
  it("writes its one entry in the shared format, under a per-device key that does not start with @", () => {
    const content = membershipContent(
      membershipEntry({
        roomId,
        deviceId: "ADEV",
        serviceUrl: focus.livekit_service_url,
        membershipId: "bWVtYmVyc2hpcA==",
        now,
      }),
    );
    // The field names and the 360,000 ms lifetime are spelled out rather than taken from the
    // module, so a change to the written format fails here.
    expect(content).toEqual({
      memberships: [
        {
          call_id: roomId,
          application: "m.call",
          scope: "m.room",
          foci_active: [focus],
          device_id: "ADEV",
          expires_ts: now + 360_000,
          membershipID: "bWVtYmVyc2hpcA==",
        },
      ],
    });
    const stateKey = ownStateKey(alice, "ADEV");
    expect(stateKey).toBe(`ADEV_${alice}`);
    // Reads the written entry back under the device's own key. It counts as live because its call
    // id equals the room id and its expiry lies ahead.
    const read = callMemberships([event(content.memberships, { stateKey })], now, liveCallMember);
    expect(read).toHaveLength(1);
  });

  it("leaves with an empty list, which no reader counts", () => {
    // An undefined entry stands for having left the call.
    const content = membershipContent(undefined);
    expect(content).toEqual({ memberships: [] });
    expect(parseCallMemberships({ ...event([]), content })).toEqual([]);
  });
});
