/*
 * Checks the cutting of a sync answer by itself, then in front of the SDK's real sync loop. Rooms
 * are numbered from zero, so an index tells the slice: at 25 rooms each, room 42 falls in the
 * second. The loop tests patch the prototype of `SyncApi`, hand one answer straight to a loop that
 * was never started, and read the outcome from the SDK's rooms and from a stub recording what the
 * crypto layer is told. The patch stays in place for the rest of the file.
 */
import { createClient } from "matrix-js-sdk";
import type { ISyncResponse, MatrixClient } from "matrix-js-sdk";
import type { SyncCryptoChanges } from "matrix-js-sdk/lib/common-crypto/CryptoBackend.js";
import { SyncApi } from "matrix-js-sdk/lib/sync.js";
import { afterAll, describe, expect, it, vi } from "vitest";
import { sliceAnswer, sliceSyncAnswers } from "./sliced_sync.ts";
import { quietLogger as quiet } from "../../../test/fixtures/sdk_fixtures.ts";

const me = "@ann:example.org";

/** A joined room as a sync answer holds it: its name and one message. */
function joined(index: number) {
  return {
    state: {
      events: [
        {
          type: "m.room.name",
          state_key: "",
          sender: me,
          content: { name: `Room ${index}` },
          event_id: `$n${index}`,
          origin_server_ts: 1,
        },
        {
          type: "m.room.member",
          state_key: me,
          sender: me,
          content: { membership: "join" },
          event_id: `$m${index}`,
          origin_server_ts: 1,
        },
      ],
    },
    timeline: {
      events: [
        {
          type: "m.room.message",
          sender: me,
          content: { msgtype: "m.text", body: `hello ${index}` },
          event_id: `$t${index}`,
          origin_server_ts: 2,
        },
      ],
      prev_batch: `p${index}`,
    },
  };
}

function answer(rooms: number): ISyncResponse {
  // Built anew on each call, so two answers of the same size are equal but share no objects.
  return {
    next_batch: "s2",
    to_device: { events: [{ type: "m.dummy", sender: "@bob:example.org", content: {} }] },
    device_lists: { changed: ["@bob:example.org"], left: [] },
    device_one_time_keys_count: { signed_curve25519: 50 },
    device_unused_fallback_key_types: ["signed_curve25519"],
    account_data: { events: [{ type: "m.direct", content: {} }] },
    rooms: {
      join: Object.fromEntries(Array.from({ length: rooms }, (_, i) => [`!r${i}:example.org`, joined(i)])),
      invite: {
        "!invited:example.org": {
          invite_state: {
            events: [
              {
                type: "m.room.member",
                state_key: me,
                sender: "@bob:example.org",
                content: { membership: "invite" },
              },
            ],
          },
        },
      },
      leave: {},
    },
  } as unknown as ISyncResponse;
}

describe("sliceAnswer", () => {
  it.each([
    [0, 1],
    [25, 1],
    [26, 2],
    [60, 3],
  ])("cuts %i joined rooms into %i slices, each room once and in order", (rooms, slices) => {
    const data = answer(rooms);
    const cut = sliceAnswer(data, 25);
    expect(cut).toHaveLength(slices);
    // At or below the limit the very same object comes back, not a copy.
    if (slices === 1) expect(cut[0]).toBe(data);
    expect(cut.flatMap((slice) => Object.keys(slice.rooms?.join ?? {}))).toEqual(
      Object.keys(data.rooms.join),
    );
  });

  it("keeps all but the later rooms in the first slice, and only rooms and key counts in the others", () => {
    const [first, ...rest] = sliceAnswer(answer(60), 25);
    const { rooms: _rooms, ...firstRest } = first!;
    const { rooms: _all, ...everythingElse } = answer(60);
    // Both sides lack `rooms`, the one field the cut may change in the first slice.
    expect(firstRest).toEqual(everythingElse);
    expect(first!.rooms.invite).toEqual(answer(0).rooms.invite);
    for (const slice of rest) {
      // `answer` carries two of the three key count fields; the third is absent from the answer
      // and so must be absent here, not present as undefined.
      expect(Object.keys(slice).sort()).toEqual([
        "device_one_time_keys_count",
        "device_unused_fallback_key_types",
        "next_batch",
        "rooms",
      ]);
      expect(Object.keys(slice.rooms)).toEqual(["join"]);
    }
  });
});

// The slicing sits in front of the SDK's own `processSyncResponse` of its sync loop: these run the
// SDK's loop over an answer, so that an SDK that renames or reshapes it fails here.
describe("in the SDK's sync loop", () => {
  let sdk: MatrixClient;
  // The optional call covers a client that was never created because the test failed first.
  afterAll(() => sdk?.stopClient());

  it("takes in every room of a big answer, in one task per slice, with the crypto layer's parts told once", async () => {
    sdk = createClient({ baseUrl: "http://localhost:1", userId: me, accessToken: "t", logger: quiet });
    const told: SyncCryptoChanges[] = [];
    const crypto = {
      processSyncChanges: async (changes: SyncCryptoChanges) => {
        told.push(changes);
        return [];
      },
      onCryptoEvent: async () => {},
    };
    const loop = new SyncApi(sdk, {}, { cryptoCallbacks: crypto as never, logger: quiet }) as unknown as {
      processSyncResponse(state: object, data: ISyncResponse): Promise<void>;
      catchingUp: boolean;
    };
    // The spy has to be in place before the slicing, which takes it as the original and calls it
    // once per slice. Set afterwards, it would see only the single outer call.
    const original = vi.spyOn(SyncApi.prototype as never, "processSyncResponse");
    sliceSyncAnswers();
    // The second call finds the mark on the wrapper and returns without wrapping again.
    sliceSyncAnswers();
    // Set by hand because the later slices carry no to-device messages; the wrapper must put back
    // the value left by the first slice.
    loop.catchingUp = true;

    let timerRan = false;
    const taking = loop.processSyncResponse(
      { oldSyncToken: "s1", nextSyncToken: "s2", catchingUp: true },
      answer(60),
    );
    setTimeout(() => (timerRan = true), 0);
    await taking;

    // 60 rooms make slices of 25, 25 and 10.
    expect(original).toHaveBeenCalledTimes(3);
    // A timer set after the first slice ran before the last: the slices were tasks of their own.
    expect(timerRan).toBe(true);
    // The filter leaves out the invited room, which the client also lists.
    expect(sdk.getRooms().filter((room) => room.getMyMembership() === "join")).toHaveLength(60);
    const room = sdk.getRoom("!r42:example.org")!;
    expect(room.name).toBe("Room 42");
    expect(
      room
        .getLiveTimeline()
        .getEvents()
        .map((event) => event.getContent().body),
    ).toEqual(["hello 42"]);
    expect(sdk.getRoom("!invited:example.org")?.getMyMembership()).toBe("invite");
    // The to-device message and the device lists once; the key counts in every slice.
    expect(
      told.map((changes) => [changes.toDeviceEvents.length, changes.deviceLists?.changed?.length ?? 0]),
    ).toEqual([
      [1, 1],
      [0, 0],
      [0, 0],
    ]);
    expect(told.every((changes) => changes.oneTimeKeysCounts?.signed_curve25519 === 50)).toBe(true);
    expect(loop.catchingUp).toBe(true);
  });
});
