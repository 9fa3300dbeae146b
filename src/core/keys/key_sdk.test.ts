/*
 * Exercises the checks and waits that stand between the message keys and the SDK. Key checks run
 * against the SDK's real secret storage, and the public key derivation against a published vector.
 * The callback cases share one set of callbacks between two stub clients, to show that held keys
 * belong to a client and not to the callbacks. The waits run on fake timers and hand-driven
 * streams: a case starts a wait, moves the clock or emits, lets the promises settle, then reads
 * the outcome and the listeners left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { calculateKeyCheck, ServerSideSecretStorageImpl } from "matrix-js-sdk/lib/secret-storage.js";
import type { SecretStorageKeyDescriptionAesV1 } from "matrix-js-sdk/lib/secret-storage.js";
import { SyncState } from "matrix-js-sdk";
import type { MatrixClient } from "matrix-js-sdk";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { TestStream } from "../../../test/fixtures/view_fixtures.tsx";
import {
  ed25519PublicKey,
  holderKeySdk,
  holdOpenKey,
  keyOpensDescription,
  secretStorageAlgorithm,
  secretStorageCallbacks,
} from "./key_sdk.ts";

describe("keyOpensDescription", () => {
  // The SDK's own secret storage, with no account behind it: checking a key needs none.
  const secretStorage = new ServerSideSecretStorageImpl({} as never, {});
  const key = new Uint8Array(32).fill(7);
  const otherKey = new Uint8Array(32).fill(8);

  // The rows with a missing or empty mac try the wrong key: the SDK's own check takes a
  // description without a mac as a match, so only the stricter check in front of it gives false.
  // The two algorithm rows try the right key, so nothing but the algorithm can refuse it.
  it.each([
    ["its own description", key, {}, true],
    ["a mac without its trailing =", key, { trimMac: true }, true],
    ["another key", otherKey, {}, false],
    ["a description without mac", otherKey, { drop: "mac" }, false],
    ["a description without iv", otherKey, { drop: "iv" }, false],
    ["an empty mac", otherKey, { mac: "" }, false],
    ["another algorithm", key, { algorithm: "m.secret_storage.v2" }, false],
    ["no algorithm", key, { drop: "algorithm" }, false],
  ] as [
    string,
    Uint8Array,
    { drop?: string; trimMac?: boolean; mac?: string; algorithm?: string },
    boolean,
  ][])("%s", async (_name, tried, change, expected) => {
    // The description is always made for `key`, whichever key the row then tries.
    const { iv, mac } = await calculateKeyCheck(new Uint8Array(key));
    const description: Record<string, unknown> = { algorithm: secretStorageAlgorithm, iv, mac };
    if (change.trimMac) description.mac = mac.replace(/=+$/, "");
    // Compared with undefined, not by truth, so that the empty mac of its row is really put in.
    if (change.mac !== undefined) description.mac = change.mac;
    if (change.algorithm) description.algorithm = change.algorithm;
    if (change.drop) delete description[change.drop];
    expect(await keyOpensDescription(secretStorage, tried, description)).toBe(expected);
  });
});

describe("ed25519PublicKey", () => {
  it("gives the public key of a seed (RFC 8032, test 1)", async () => {
    const seed = Buffer.from("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60", "hex");
    const expected = Buffer.from("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a", "hex");
    // 32 bytes make 44 base64 characters, the last a `=`. The function returns the 43 without it,
    // so the expected value is stripped too.
    expect(await ed25519PublicKey(seed.toString("base64").replace(/=+$/, ""))).toBe(
      expected.toString("base64").replace(/=+$/, ""),
    );
  });
});

describe("secretStorageCallbacks", () => {
  const description = {
    algorithm: secretStorageAlgorithm,
    iv: "i",
    mac: "m",
  } as SecretStorageKeyDescriptionAesV1;
  // Asks as the SDK's secret storage does, with descriptions by key id and the name of a secret.
  // The callback looks only at the ids, so the iv and mac can be placeholders.
  const ask = (callbacks: ReturnType<typeof secretStorageCallbacks>, ...keyIds: string[]) =>
    callbacks.getSecretStorageKey!(
      { keys: Object.fromEntries(keyIds.map((id) => [id, description])) },
      "m.x",
    );

  it("serves only the keys held for the client built with them, and forgets them at a new login", async () => {
    const callbacks = secretStorageCallbacks();
    // `ringOf` finds the ring through the callbacks object, so this one property is enough of a
    // client.
    const first = { cryptoCallbacks: callbacks } as unknown as MatrixClient;
    const other = secretStorageCallbacks();
    holdOpenKey(first, { keyId: "k1", key: new Uint8Array(32).fill(1) });

    // k0 is not held and is passed over; the first id with a held key is answered.
    expect(await ask(callbacks, "k0", "k1")).toEqual(["k1", new Uint8Array(32).fill(1)]);
    expect(await ask(callbacks, "k2")).toBeNull();
    expect(await ask(other, "k1")).toBeNull();

    // The same callbacks under a new client object: the ring's owner no longer matches, so k1 is
    // cleared before k2 is stored.
    const nextLogin = { cryptoCallbacks: callbacks } as unknown as MatrixClient;
    holdOpenKey(nextLogin, { keyId: "k2", key: new Uint8Array(32).fill(2) });
    expect(await ask(callbacks, "k1")).toBeNull();
    expect(await ask(callbacks, "k2")).toEqual(["k2", new Uint8Array(32).fill(2)]);
  });
});

describe("the holder's waits", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A holder whose streams the test drives; `synced` is the SDK's initial-sync flag. */
  function waits() {
    const syncAnswers = new TestStream<unknown>();
    const syncStatus = new TestStream<{ state: SyncState }>();
    const loginState = new TestStream<string>();
    let synced = false;
    const holder = {
      syncAnswers,
      syncStatus,
      loginState,
      sdk: { isInitialSyncComplete: () => synced },
    } as unknown as ClientHolder;
    // Records the outcome in an object that can be read while the wait is still open. Its second
    // handler also keeps an expected rejection from counting as unhandled.
    const settled = <T>(wait: Promise<T>) => {
      const seen: { value?: T; error?: unknown } = {};
      wait.then(
        (value) => (seen.value = value),
        (error: unknown) => (seen.error = error),
      );
      return seen;
    };
    const logOut = () => loginState.emit("loggedOut");
    // The flag changes before the status is emitted, the order the wait relies on: it looks at the
    // flag when a status arrives and would otherwise see the old value.
    const setSynced = (state: SyncState) => {
      synced = state === SyncState.Prepared || state === SyncState.Syncing;
      syncStatus.emit({ state });
    };
    return { sdk: holderKeySdk(holder), syncAnswers, syncStatus, loginState, settled, logOut, setSynced };
  }

  it.each<[string, (w: ReturnType<typeof waits>) => void, { value?: boolean; error?: string }]>([
    ["the next answer", (w) => w.syncAnswers.emit({}), { value: true }],
    ["no answer within the time", () => vi.advanceTimersByTime(1_000), { value: false }],
    ["a log-out first", (w) => w.logOut(), { error: "logged out while waiting for the client" }],
  ])("the next sync answer: %s", async (_name, happen, expected) => {
    const w = waits();
    const seen = w.settled(w.sdk.nextSyncAnswer(1_000));
    // One millisecond short of the limit, so the wait must still be open. The timeout row then
    // adds 1,000 more, to 1,999, well past it.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual({});
    happen(w);
    // Moves no time, but lets the pending promise callbacks run so that `seen` is filled.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value).toBe(expected.value);
    expect((seen.error as Error | undefined)?.message).toBe(expected.error);
    // However the wait ends, both its subscriptions must be gone, or each call would leave a
    // listener behind.
    expect([w.syncAnswers.listeners, w.loginState.listeners]).toEqual([0, 0]);
  });

  it("waits for the account data until the first good sync status, and not past a log-out", async () => {
    const w = waits();
    const loaded = w.settled(w.sdk.accountDataLoaded());
    // A status that arrives while the initial sync is incomplete must not end the wait.
    w.setSynced(SyncState.Reconnecting);
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual({});
    w.setSynced(SyncState.Prepared);
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded).toEqual({ value: undefined });
    // Once synced, a new call resolves without a further status.
    await expect(w.sdk.accountDataLoaded()).resolves.toBeUndefined();

    // Takes the flag back to false, so the next wait stays open until the log-out cuts it.
    w.setSynced(SyncState.Error);
    const cut = w.settled(w.sdk.accountDataLoaded());
    w.logOut();
    await vi.advanceTimersByTimeAsync(0);
    expect((cut.error as Error).message).toBe("logged out while waiting for the client");
    expect([w.syncStatus.listeners, w.loginState.listeners]).toEqual([0, 0]);
  });
});
