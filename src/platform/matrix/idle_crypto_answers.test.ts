/*
 * Checks the skip twice: over a hand-made target with a clock the test sets, then over the SDK's
 * own sync loop and Rust crypto. In both, a recording method sits beneath the skip, so an answer
 * counts as having reached the machine only when it turns up in that record. The table rows share
 * no state, while the SDK part wires one client and one record in a fixed order: recorder first,
 * skip on top of it, sync loop last.
 */
import type { ISyncResponse, MatrixClient } from "matrix-js-sdk";
import type { SyncCryptoChanges } from "matrix-js-sdk/lib/common-crypto/CryptoBackend.js";
import { SyncApi } from "matrix-js-sdk/lib/sync.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fullPassMs, skipIdleCryptoAnswers } from "./idle_crypto_answers.ts";
import type { SyncChangesTarget } from "./idle_crypto_answers.ts";
import { offlineCryptoClient } from "../../../test/fixtures/sdk_fixtures.ts";

const counts = (n: number) => ({ oneTimeKeysCounts: { signed_curve25519: n }, unusedFallbackKeys: ["x"] });
/**
 * Builds a fresh object on every call, so a skip can come only from equal content, not from the
 * same reference. It has no deviceLists at all, which must count the same as empty lists.
 */
const quietAnswer = (n = 50): SyncCryptoChanges => ({ toDeviceEvents: [], ...counts(n) });

describe("skipIdleCryptoAnswers", () => {
  const toDevice = { type: "m.room_key_request", sender: "@a:x", content: {} };
  // Each row: the answers in order (with the ms since the start each comes at) and which reach
  // the machine.
  it.each<[string, [number, SyncCryptoChanges][], boolean[]]>([
    ["the first answer always", [[0, quietAnswer()]], [true]],
    [
      "an answer like the last is skipped",
      [
        [0, quietAnswer()],
        [1, quietAnswer()],
        [2, quietAnswer()],
      ],
      [true, false, false],
    ],
    [
      "a to-device message",
      [
        [0, quietAnswer()],
        [1, { ...quietAnswer(), toDeviceEvents: [toDevice] }],
      ],
      [true, true],
    ],
    [
      "a device list change",
      [
        [0, quietAnswer()],
        [1, { ...quietAnswer(), deviceLists: { changed: ["@b:x"] } }],
      ],
      [true, true],
    ],
    [
      "a user left",
      [
        [0, quietAnswer()],
        [1, { ...quietAnswer(), deviceLists: { changed: [], left: ["@b:x"] } }],
      ],
      [true, true],
    ],
    [
      "an empty device list",
      [
        [0, quietAnswer()],
        [1, { ...quietAnswer(), deviceLists: { changed: [], left: [] } }],
      ],
      [true, false],
    ],
    [
      "a new one-time key count",
      [
        [0, quietAnswer(50)],
        [1, quietAnswer(49)],
        [2, quietAnswer(49)],
      ],
      [true, true, false],
    ],
    [
      "the fallback key used up",
      [
        [0, quietAnswer()],
        [1, { ...quietAnswer(), unusedFallbackKeys: [] }],
      ],
      [true, true],
    ],
    [
      "counts in another order are the same",
      [
        [0, { toDeviceEvents: [], oneTimeKeysCounts: { a: 1, b: 2 } }],
        [1, { toDeviceEvents: [], oneTimeKeysCounts: { b: 2, a: 1 } }],
      ],
      [true, false],
    ],
    [
      "a full pass after the bound",
      [
        [0, quietAnswer()],
        [fullPassMs - 1, quietAnswer()],
        [fullPassMs, quietAnswer()],
        [fullPassMs + 1, quietAnswer()],
      ],
      [true, false, true, false],
    ],
  ])("%s", async (_name, answers, expected) => {
    // The skip reads this through its clock. In the last row the pass at 0 is followed by a skip
    // at 9,999, a pass at 10,000 because the bound is exclusive, and a skip at 10,001, which is
    // measured from the second pass.
    let at = 0;
    const passed: SyncCryptoChanges[] = [];
    const target: SyncChangesTarget = {
      processSyncChanges: (changes) => {
        passed.push(changes);
        return Promise.resolve([]);
      },
    };
    skipIdleCryptoAnswers(target, () => at);
    const reached: boolean[] = [];
    for (const [time, changes] of answers) {
      at = time;
      // A skipped answer resolves to an empty list just as the target does, so only growth of the
      // record tells the two apart.
      const before = passed.length;
      // The wait matters: counts and time are remembered only once the pass has resolved, and the
      // next answer is compared with them.
      await target.processSyncChanges(changes);
      reached.push(passed.length > before);
    }
    expect(reached).toEqual(expected);
  });

  it("lets the answer after a failed pass through, and the undo puts the method back", async () => {
    let fail = true;
    const calls: number[] = [];
    const original = (changes: SyncCryptoChanges) => {
      // Recorded before the outcome is chosen, so the failed call counts too: the first 50 is the
      // rejected pass, the second the retry, and the third answer is skipped.
      calls.push(changes.oneTimeKeysCounts!.signed_curve25519!);
      return fail ? Promise.reject(new Error("store busy")) : Promise.resolve([]);
    };
    const target: SyncChangesTarget = { processSyncChanges: original };
    // With the clock standing still the full pass never falls due, so the third answer's fate
    // rests on the remembered counts alone.
    const undo = skipIdleCryptoAnswers(target, () => 0);
    await expect(target.processSyncChanges(quietAnswer())).rejects.toThrow("store busy");
    fail = false;
    await target.processSyncChanges(quietAnswer());
    await target.processSyncChanges(quietAnswer());
    expect(calls).toEqual([50, 50]);
    undo();
    expect(target.processSyncChanges).toBe(original);
  });
});

// The skip sits in front of a private corner of the SDK: its sync loop hands each answer's
// to-device messages, device lists and key counts to the crypto backend's `processSyncChanges`.
// These run the SDK's own sync loop over its Rust crypto, so that an SDK that moves that corner
// fails here.
describe("in the SDK's sync loop", () => {
  let sdk: MatrixClient;
  let reached: SyncCryptoChanges[];
  let sync: { processSyncResponse(state: object, data: Partial<ISyncResponse>): Promise<void> };

  beforeAll(async () => {
    sdk = await offlineCryptoClient();
    const backend = sdk.getCrypto() as unknown as SyncChangesTarget;
    // Bound because the recorder calls it as a plain function, which would otherwise lose its
    // `this`.
    const real = backend.processSyncChanges.bind(backend);
    reached = [];
    backend.processSyncChanges = vi.fn(async (changes: SyncCryptoChanges) => {
      reached.push(changes);
      return real(changes);
    });
    // Must come after the recorder is in place: the skip captures the method it finds, so the
    // record holds only what it lets through.
    skipIdleCryptoAnswers(backend);
    const options = (sdk as unknown as { buildSyncApiOptions(): object }).buildSyncApiOptions();
    // The skip replaces a method on this one object. If the sync loop were given another object,
    // its calls would bypass the skip.
    expect((options as { cryptoCallbacks: unknown }).cryptoCallbacks).toBe(backend);
    sync = new SyncApi(sdk, {}, options as never) as unknown as typeof sync;
  }, 60_000);

  afterAll(() => sdk.stopClient());

  it("reaches the machine with the first answer and a changed count, and skips one like the last", async () => {
    // The number serves as both sync token and one-time key count, so two calls with the same
    // number give answers that are alike.
    const answer = (n: number, extra: Partial<ISyncResponse> = {}) =>
      sync.processSyncResponse(
        { nextSyncToken: `s${n}`, catchingUp: false },
        {
          next_batch: `s${n}`,
          device_one_time_keys_count: { signed_curve25519: n },
          device_unused_fallback_key_types: ["signed_curve25519"],
          ...extra,
        },
      );
    await answer(50);
    await answer(50);
    await answer(49);
    // The count is still 49, so only the changed device list carries this one through. That makes
    // three entries from four answers, the second 50 being the one skipped.
    await answer(49, { device_lists: { changed: ["@carol:example.org"], left: [] } });
    expect(reached.map((changes) => changes.oneTimeKeysCounts)).toEqual([
      { signed_curve25519: 50 },
      { signed_curve25519: 49 },
      { signed_curve25519: 49 },
    ]);
    expect(reached[0]!.unusedFallbackKeys).toEqual(["signed_curve25519"]);
  }, 60_000);
});
