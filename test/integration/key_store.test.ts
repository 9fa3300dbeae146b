// The key store client and the key facts against the real Synapse and the operators' key store.
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AuthDict, MatrixError, UIAuthCallback } from "matrix-js-sdk";
import { SECRET_STORAGE_ALGORITHM_V1_AES } from "matrix-js-sdk/lib/secret-storage.js";
import { afterEach, describe, expect, it } from "vitest";
import { KeyPlan } from "../../src/core/keys/key_plan.ts";
import type { KeyActions } from "../../src/core/keys/key_plan.ts";
import { holderKeySdk } from "../../src/core/keys/key_sdk.ts";
import type { OpenKey } from "../../src/core/keys/key_sdk.ts";
import {
  fetchServerKeys,
  KeyConflict,
  noTokenException,
  storeServerKey,
} from "../../src/core/keys/key_server.ts";
import { buildClient } from "../../src/core/session/quillet.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { registerUser, setKeyReset } from "../helpers/stack.ts";
import { logInAs } from "./logged_in.ts";

/**
 * Runs the key store client and KeyPlan inside whole clients against real servers, with no mocked
 * answers. Each test makes its devices with device(), which puts the client's holder in the shared
 * running list for the clean-up to stop; logInAs has to follow before the key store can be used.
 * planFor then wraps a holder in a KeyPlan whose actions reject unless a test replaces them, so a
 * wrong branch does not pass quietly. The last test puts two devices on one account and holds back
 * the first one's sync, to leave it with outdated knowledge.
 */
const running: ClientHolder[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the holders over, so the next test starts with none.
  for (const holder of running.splice(0)) await holder.stop();
});

interface Seen {
  method: string;
  path: string;
  headers: Headers;
}

/**
 * A device: a client built as the app builds it over a platform whose fetch records what was
 * sent and can hold back sync answers (so the device does not hear of changes meanwhile).
 */
async function device() {
  const base = nodePlatform(await mkdtemp(join(tmpdir(), "quillet-keys-")));
  const seen: Seen[] = [];
  let held: Promise<void> | null = null;
  let release = () => {};
  const on: Platform = {
    ...base,
    fetch: async (input, init) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      // Recorded before the request goes out, so a request that fails counts too. Without a method
      // in init it is a GET, as in fetch itself.
      seen.push({ method: init?.method ?? "GET", path: url.pathname, headers: new Headers(init?.headers) });
      const response = await base.fetch(input, init);
      // held is read when the answer arrives, not when the request leaves, so a long poll already
      // under way when holdSync is called is caught too. While held is null the await lets the
      // answer through.
      if (url.pathname.endsWith("/sync")) await held;
      return response;
    },
  };
  // A prefix of its own for each device keeps two clients in one test process from using the same
  // one.
  const holder = await buildClient(on, { cryptoPrefix: randomUUID() });
  running.push(holder);
  return {
    holder,
    seen,
    holdSync() {
      // The promise runs its executor at once, so release already belongs to this hold when
      // holdSync returns.
      held = new Promise<void>((resolve) => (release = resolve));
    },
    releaseSync() {
      // Cleared first so that later sync answers pass; release then frees those already waiting on
      // the old promise.
      held = null;
      release();
    },
  };
}

/** The password stage the server asks for before replacing cross-signing keys. */
function passwordAuth(userId: string, password: string): UIAuthCallback<void> {
  // The first call carries no auth and is expected to fail with the session the server opened for
  // it. The second repeats the request with the password and that session. Should the server
  // accept the first call, the password is never sent.
  return async (makeRequest) => {
    try {
      await makeRequest(null);
    } catch (error) {
      const session = (error as MatrixError).data?.session;
      // An error without a session is no request for a password stage, so it goes on to the
      // caller.
      if (typeof session !== "string") throw error;
      const auth: AuthDict = {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: userId },
        password,
        session,
      };
      await makeRequest(auth);
    }
  };
}

const unusedActions: KeyActions = {
  _setUpKeys: () => Promise.reject(new Error("no set-up in this test")),
  _migrateSecrets: () => Promise.reject(new Error("no migration in this test")),
  _afterUnlock: () => Promise.reject(new Error("no after-unlock steps in this test")),
};

function planFor(holder: ClientHolder, actions: KeyActions = unusedActions): KeyPlan {
  return new KeyPlan({
    sdk: holderKeySdk(holder),
    // Passed as a function, so a plan asks the key store when it needs the answer instead of
    // working from one taken at construction.
    fetchServerKeys: () => fetchServerKeys(holder),
    actions,
  });
}

const key = (fill: number) => new Uint8Array(32).fill(fill);

describe("the key store client", () => {
  it("reads and writes through the Matrix client's fetch, and a second key is refused", async () => {
    const user = await registerUser();
    const { holder, seen } = await device();
    await logInAs(holder, user.userId, user.password);

    const empty = await fetchServerKeys(holder);
    expect([...empty.keys]).toEqual([]);
    expect(empty.reset).toBe(false);
    await storeServerKey("k1", key(0xa1), holder);
    await storeServerKey("k1", key(0xa1), holder); // the same key again is fine
    await expect(storeServerKey("k2", key(0xb2), holder)).rejects.toBeInstanceOf(KeyConflict);
    // Comparing entries checks both id and bytes: the refused k2 has neither replaced k1 nor been
    // added beside it.
    expect([...(await fetchServerKeys(holder)).keys]).toEqual([["k1", key(0xa1)]]);

    const requests = seen.filter((s) => s.path === "/_quillet/keys");
    // One GET for each fetch and one PUT for each store, the refused one included: the client
    // neither reads before it writes nor retries after a conflict.
    expect(requests.map((s) => s.method)).toEqual(["GET", "PUT", "PUT", "PUT", "GET"]);
    for (const { headers } of requests) {
      expect(headers.get("X-Quillet-Keys")).toBe("2");
      expect(headers.get("Authorization")).toBe(`Bearer ${holder.session!.accessToken}`);
    }
  });

  it("shows the operator's reset flag, and the next key replaces the stored ones", async () => {
    const user = await registerUser();
    const { holder } = await device();
    await logInAs(holder, user.userId, user.password);
    await storeServerKey("k1", key(1), holder);

    await setKeyReset(user.userId, true);
    expect((await fetchServerKeys(holder)).reset).toBe(true);
    // Without the flag this different key would be refused with KeyConflict, as in the test above.
    // The write also uses the flag up, which the last line checks.
    await storeServerKey("k2", key(2), holder);
    const after = await fetchServerKeys(holder);
    expect([...after.keys]).toEqual([["k2", key(2)]]);
    expect(after.reset).toBe(false);
  });

  it("sends nothing without a login", async () => {
    const { holder, seen } = await device();
    // toBe compares identity, so the rejection has to be the exported noTokenException object
    // itself.
    await expect(fetchServerKeys(holder)).rejects.toBe(noTokenException);
    expect(seen.filter((s) => s.path === "/_quillet/keys")).toEqual([]);
  });
});

describe("the key facts of a real account", () => {
  it("a fresh account has no keys; once secret storage exists with its key on the key store, unlock", async () => {
    const user = await registerUser();
    const { holder } = await device();
    await logInAs(holder, user.userId, user.password);
    const plan = planFor(holder);

    expect(plan._accountHasKeys()).toBe(false);
    const before = await plan._gatherFacts(await fetchServerKeys(holder), undefined, false);
    expect(String(before)).toBe(
      "KeyFacts(accountHasKeys: false, defaultKeyOnServer: false, serverKeys: 0, reset: false, cacheValid: false, havePassword: false)",
    );
    expect(before.decide()).toBe("fresh");

    const secret = key(0x5a);
    // The SDK gets a copy, so the array sent to the key store below is not shared with it.
    await holder.sdk.secretStorage.addKey(
      SECRET_STORAGE_ALGORITHM_V1_AES,
      { key: new Uint8Array(secret) },
      "qk1",
    );
    await holder.sdk.secretStorage.setDefaultKeyId("qk1");
    await storeServerKey("qk1", secret, holder);

    // This answers synchronously, so the new default key must already be in the client's own state
    // by now.
    expect(plan._accountHasKeys()).toBe(true);
    // The password argument turns havePassword true, and the one stored key has the default id
    // qk1. cacheValid stays false because nothing was unlocked on this device.
    const after = await plan._gatherFacts(await fetchServerKeys(holder), "pw", false);
    expect(String(after)).toBe(
      "KeyFacts(accountHasKeys: true, defaultKeyOnServer: true, serverKeys: 1, reset: false, cacheValid: false, havePassword: true)",
    );
    expect(after.decide()).toBe("unlock");
  });

  it("unlock caches the secrets on a second device, and a cache that is no longer published does not count", async () => {
    const user = await registerUser();
    const first = await device();
    await logInAs(first.holder, user.userId, user.password);
    const firstSdk = holderKeySdk(first.holder);
    const crypto = first.holder.sdk.getCrypto()!;

    // The first device sets up secret storage, cross-signing and the backup, its key on the key store.
    const secret = key(0x3c);
    await first.holder.sdk.secretStorage.addKey(
      SECRET_STORAGE_ALGORITHM_V1_AES,
      { key: new Uint8Array(secret) },
      "qk",
    );
    await first.holder.sdk.secretStorage.setDefaultKeyId("qk");
    // Unlocking comes before the bootstrap because the SDK writes the private cross-signing keys
    // into secret storage when that has a default key, and needs the key to do so.
    await firstSdk.unlock("qk", secret);
    await crypto.bootstrapCrossSigning({
      setupNewCrossSigning: true,
      authUploadDeviceSigningKeys: passwordAuth(user.userId, user.password),
    });
    await crypto.resetKeyBackup();
    await storeServerKey("qk", secret, first.holder);
    expect(await planFor(first.holder).keysReadyHere()).toBe(true);
    expect(await planFor(first.holder).settleKeys()).toBe("ready");

    // A second device finds the key on the key store and unlocks it.
    const second = await device();
    await logInAs(second.holder, user.userId, user.password);
    const unlocked: OpenKey[] = [];
    // Only _afterUnlock is replaced, so a plan that chose set-up or migration here would still
    // meet a rejection.
    const secondPlan = planFor(second.holder, {
      ...unusedActions,
      _afterUnlock: async (open) => {
        unlocked.push(open);
      },
    });
    expect(await secondPlan.keysReadyHere()).toBe(false);
    expect(await secondPlan.settleKeys()).toBe("ready");
    expect(unlocked.map((open) => open.keyId)).toEqual(["qk"]);
    expect(await secondPlan.keysReadyHere()).toBe(true);

    // The second device replaces cross-signing while the first hears nothing of it.
    first.holdSync();
    await second.holder.sdk.getCrypto()!.bootstrapCrossSigning({
      setupNewCrossSigning: true,
      authUploadDeviceSigningKeys: passwordAuth(user.userId, user.password),
    });
    const { privateKeysCachedLocally } = await crypto.getCrossSigningStatus();
    // The SDK still reports the old private keys as cached. The next two checks want false all the
    // same, because the account now publishes other keys.
    expect(privateKeysCachedLocally.selfSigningKey && privateKeysCachedLocally.userSigningKey).toBe(true);
    expect(await firstSdk.crossSigningCached()).toBe(false);
    expect(await planFor(first.holder).keysReadyHere()).toBe(false);
    // Stopped while its sync is still held, so the late answer reaches a client that has ended. It
    // then leaves the list, or the clean-up would stop it a second time.
    await first.holder.stop();
    running.splice(running.indexOf(first.holder), 1);
    first.releaseSync();
  });
});
