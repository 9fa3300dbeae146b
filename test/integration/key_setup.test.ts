// Key set-up, unlock and migration against the real Synapse and the operators' key store, with
// clients built as the app builds them.
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ClientPrefix, MatrixError, Method, MsgType } from "matrix-js-sdk";
import type { CryptoCallbacks } from "matrix-js-sdk/lib/crypto-api/index.js";
import { afterEach, describe, expect, it } from "vitest";
import { couldNotConnect } from "../../src/core/errors.ts";
import { KeyPlan } from "../../src/core/keys/key_plan.ts";
import {
  backupSecretType,
  defaultKeyType,
  holderKeySdk,
  holderKeySetupSdk,
  keyDescriptionPrefix,
  masterKeyType,
  secretStorageCallbacks,
  selfSigningKeyType,
  storedUnder,
  userSigningKeyType,
} from "../../src/core/keys/key_sdk.ts";
import { fetchServerKeys, KeyConflict, storeServerKey } from "../../src/core/keys/key_server.ts";
import { KeySetupActions } from "../../src/core/keys/key_setup.ts";
import { buildClient, joinedRoom } from "../../src/core/session/quillet.ts";
import { Scope } from "../../src/base/scope.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import type { Platform } from "../../src/platform/platform.ts";
import {
  CreateRecoveryScreenState,
  EnterRecoveryScreenState,
  unlockFailedText,
} from "../../src/screens/keys/recovery_state.ts";
import { registerUser, setKeyReset } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";
import { logInAs, until } from "./logged_in.ts";

/**
 * Clients that still have to be stopped. device() adds to it and stop() takes away, so a client
 * stopped inside a test is not stopped a second time afterwards.
 */
const running = new Set<ClientHolder>();

afterEach(async () => {
  for (const holder of running) await holder.stop();
  running.clear();
});

/** A device of the user, built as the app builds its client, and its key plan. */
async function device(
  user: RegisteredUser,
  options: { keyStoreDown?: () => boolean; cryptoCallbacks?: CryptoCallbacks } = {},
) {
  // Each device gets its own temporary directory, so two devices of one user share nothing on disk
  // and can meet only through the servers.
  const base = nodePlatform(await mkdtemp(join(tmpdir(), "quillet-setup-")));
  const { keyStoreDown } = options;
  // The key store can be made to answer 503, as an overloaded operators' server does.
  const on: Platform = keyStoreDown
    ? {
        ...base,
        // keyStoreDown is asked on each request, so a test can switch the failure on and off while
        // the client runs. Only addresses with /_quillet/keys are answered 503; login, sync and
        // the rest go to the real server. The input may be a Request or an address, hence the two
        // ways of reading it.
        fetch: (input, init) =>
          keyStoreDown() && String(input instanceof Request ? input.url : input).includes("/_quillet/keys")
            ? Promise.resolve(new Response("{}", { status: 503 }))
            : base.fetch(input, init),
      }
    : base;
  const holder = await buildClient(on, {
    cryptoPrefix: randomUUID(),
    extraOptions: { cryptoCallbacks: options.cryptoCallbacks ?? secretStorageCallbacks() },
  });
  // Registered before the login, so a client whose login fails is still stopped after the test.
  running.add(holder);
  await logInAs(holder, user.userId, user.password);
  // The actions and the plan work on the same holder: the plan reads the key store and hands over
  // to the actions, which write to it. The actions are also returned, for the test that runs a
  // set-up without the plan.
  const actions = new KeySetupActions({
    sdk: holderKeySetupSdk(holder),
    storeServerKey: (keyId, key) => storeServerKey(keyId, key, holder),
  });
  const plan = new KeyPlan({
    sdk: holderKeySdk(holder),
    fetchServerKeys: () => fetchServerKeys(holder),
    actions,
  });
  return { holder, plan, actions };
}

/**
 * For a device that has to be gone in the middle of a test.
 */
async function stop(holder: ClientHolder): Promise<void> {
  await holder.stop();
  running.delete(holder);
}

/**
 * Reads the client's local copy of the account data, so a change made by another device appears
 * only after a sync. It is undefined when there is no such event.
 */
function content(holder: ClientHolder, type: string): Record<string, unknown> | undefined {
  return holder.sdk.getAccountData(type as never)?.getContent();
}

function defaultKeyOf(holder: ClientHolder): string | undefined {
  return content(holder, defaultKeyType)?.key as string | undefined;
}

/** The server's current key backup version and its count of keys, or null. */
async function serverBackup(
  holder: ClientHolder,
  version = "",
): Promise<{ version: string; count: number } | null> {
  // Without a version the path is /room_keys/version, the current backup; with "1" it is
  // /room_keys/version/1, that one backup even if a newer one exists.
  try {
    return await holder.sdk.http.authedRequest(
      Method.Get,
      `/room_keys/version${version ? `/${version}` : ""}`,
      undefined,
      undefined,
      { prefix: ClientPrefix.V3 },
    );
  } catch (error) {
    // Only the server's "not found" means there is no backup. Other errors are thrown on, so that
    // a failed request can't pass for a missing backup in a test that expects null.
    if (error instanceof MatrixError && error.errcode === "M_NOT_FOUND") return null;
    throw error;
  }
}

async function signedByOwner(holder: ClientHolder): Promise<boolean> {
  const status = await holder.sdk
    .getCrypto()!
    .getDeviceVerificationStatus(holder.session!.userId, holder.sdk.getDeviceId()!);
  // No status for the device counts as not signed.
  return status?.signedByOwner ?? false;
}

/** An encrypted message in a new room, once its key is in the server's backup. */
async function messageInBackup(holder: ClientHolder, body: string) {
  const { room_id: roomId } = await holder.sdk.createRoom({
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  await joinedRoom(roomId, holder, { encrypted: true });
  const { event_id: eventId } = await holder.sdk.sendMessage(roomId, { msgtype: MsgType.Text, body });
  // Checked first because the loop below reads the count without a null check.
  const backup = await serverBackup(holder);
  expect(backup).not.toBeNull();
  // The SDK uploads room keys in the background, so the count is polled every 100 ms and given up
  // after about 30 s. The count covers the whole backup, not this room: the wait is meaningful
  // only while the backup starts empty, as it does for the callers here.
  for (let tries = 0; (await serverBackup(holder))!.count === 0; tries++) {
    if (tries > 300) throw new Error("the room key never reached the backup");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { roomId, eventId };
}

/** Waits until the device reads the message's text. */
function readsMessage(holder: ClientHolder, roomId: string, eventId: string, body: string) {
  // An event that is still encrypted isn't a decryption failure yet, so the body is compared as
  // well. The event may also be missing at first, which counts as not read.
  return until(() => {
    const event = holder.sdk.getRoom(roomId)?.findEventById(eventId);
    return event && !event.isDecryptionFailure() && event.getContent().body === body;
  }, "the message to decrypt");
}

describe("a fresh account", () => {
  it("is set up with its secret-storage key on the key store, cross-signing and a backup, then ready", async () => {
    const user = await registerUser();
    const { holder, plan } = await device(user);

    expect(await plan.settleKeys({ password: user.password })).toBe("ready");

    const defaultKeyId = content(holder, defaultKeyType)?.key as string;
    const stored = await fetchServerKeys(holder);
    // Exactly one key, under the id that the account data names as the default.
    expect([...stored.keys.keys()]).toEqual([defaultKeyId]);
    // A matching id alone would not prove that the stored bytes are right, so the key is also
    // checked against its description in the account data.
    expect(
      await holderKeySdk(holder).checkKey(
        stored.keys.get(defaultKeyId)!,
        content(holder, keyDescriptionPrefix + defaultKeyId)!,
      ),
    ).toBe(true);
    // All four secrets have to be encrypted under the default key. The type is passed as the
    // message so a failure names the secret that is missing.
    for (const type of [masterKeyType, selfSigningKeyType, userSigningKeyType, backupSecretType]) {
      expect(storedUnder(content(holder, type), defaultKeyId), type).toBe(true);
    }
    const crypto = holder.sdk.getCrypto()!;
    expect(await crypto.userHasCrossSigningKeys(user.userId, true)).toBe(true);
    expect(
      (await crypto.getDeviceVerificationStatus(user.userId, holder.sdk.getDeviceId()!))?.signedByOwner,
    ).toBe(true);
    expect(await crypto.getKeyBackupInfo()).not.toBeNull();
    expect(await plan.keysReadyHere()).toBe(true);
    // A second run without a password is ready as well, since nothing has to be set up any more.
    expect(await plan.settleKeys()).toBe("ready");
  });
});

describe("a second device", () => {
  it("unlocks with the key store's key, is cross-signed, and reads a message sent before it existed", async () => {
    const user = await registerUser();
    const first = await device(user);
    expect(await first.plan.settleKeys({ password: user.password })).toBe("ready");
    const { roomId, eventId } = await messageInBackup(first.holder, "before the second device");
    // Gone, so the second device can only get the room key from the backup.
    await stop(first.holder);

    const second = await device(user);
    expect(await second.plan.keysReadyHere()).toBe(false);
    // No password is given: the key from the key store is enough to open the secrets.
    expect(await second.plan.settleKeys()).toBe("ready");
    expect(await second.plan.keysReadyHere()).toBe(true);
    expect(await signedByOwner(second.holder)).toBe(true);
    await readsMessage(second.holder, roomId, eventId, "before the second device");
    // Unlocking set nothing up: still the one key, the one backup.
    expect([...(await fetchServerKeys(second.holder)).keys.keys()]).toEqual([defaultKeyOf(second.holder)]);
    // The first backup of a user is version "1" on Synapse; a second set-up would have made it
    // "2".
    expect((await serverBackup(second.holder))?.version).toBe("1");
  });

  it("of a new user settling at the same time as the first waits for it and sets nothing up twice", async () => {
    const user = await registerUser();
    // Both devices are logged in before either settles, so the two runs really overlap. Each has
    // the password, so each would be able to set the account up alone.
    const [one, two] = await Promise.all([device(user), device(user)]);
    const results = await Promise.all([
      one.plan.settleKeys({ password: user.password }),
      two.plan.settleKeys({ password: user.password }),
    ]);
    expect(results).toEqual(["ready", "ready"]);

    const stored = await fetchServerKeys(one.holder);
    expect(stored.keys.size).toBe(1);
    expect((await serverBackup(one.holder))?.version).toBe("1");
    // Equal ids fall together in the set. Had each device made its own cross-signing keys, the set
    // would hold two.
    const masters = new Set<string | null>();
    for (const { holder, plan } of [one, two]) {
      expect(defaultKeyOf(holder)).toBe([...stored.keys.keys()][0]);
      // The device that waited hears of the other's keys a moment after its settle ended.
      expect(await eventually(() => plan.keysReadyHere())).toBe(true);
      expect(await signedByOwner(holder)).toBe(true);
      masters.add(await holder.sdk.getCrypto()!.getCrossSigningKeyId());
    }
    expect(masters.size).toBe(1);
  });
});

/** The check's answer once it is true, or its last answer after 20 s. */
async function eventually(check: () => Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answer = await check();
    if (answer || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

describe("the set-up run", () => {
  it("ends with KeyConflict before cross-signing is touched when the key store holds another key", async () => {
    const user = await registerUser();
    const { holder, actions } = await device(user);
    // Stands for a key that another device stored first: its id and bytes match nothing this
    // device will create.
    await storeServerKey("elsewhere", new Uint8Array(32).fill(7), holder);

    // Called directly and not through settleKeys, so that the run itself meets the occupied key
    // store.
    await expect(actions._setUpKeys(false, user.password, false)).rejects.toBeInstanceOf(KeyConflict);
    // After the conflict the account has no cross-signing keys, no default key and no backup, so
    // no half-finished set-up is left for a later run to trip over.
    expect(await holder.sdk.getCrypto()!.userHasCrossSigningKeys(user.userId, true)).toBe(false);
    expect(defaultKeyOf(holder)).toBeUndefined();
    expect(await serverBackup(holder)).toBeNull();
  });

  it("keeps a backup another device made when it sets up without a reset", async () => {
    const user = await registerUser();
    const older = await device(user);
    // Only a backup is made here, with no secret storage and nothing in the key store, so the next
    // device still finds an account to set up.
    await older.holder.sdk.getCrypto()!.resetKeyBackup();
    const kept = (await serverBackup(older.holder))!.version;

    const { holder, plan } = await device(user);
    expect(await plan.settleKeys({ password: user.password })).toBe("ready");
    // The old backup is asked for by its own version, because the current one is now the new
    // device's. Room keys that exist only in the old backup would be lost if set-up deleted it.
    expect(await serverBackup(holder, kept)).not.toBeNull();
    expect((await serverBackup(holder))?.version).not.toBe(kept);
  });

  it("after the operator's reset sets up afresh; without the password it asks, and the password finishes it", async () => {
    const user = await registerUser();
    const { holder, plan } = await device(user);
    expect(await plan.settleKeys({ password: user.password })).toBe("ready");
    // The key id and the master key are noted before the reset, to show below that both were
    // replaced.
    const oldKey = defaultKeyOf(holder);
    const oldMaster = await holder.sdk.getCrypto()!.getCrossSigningKeyId();

    await setKeyReset(user.userId, true);
    // Replacing cross-signing needs the password, and the app was restarted since it was typed.
    expect(await plan.settleKeys()).toBe("needsPassword");
    expect(await plan.settleKeys({ password: user.password })).toBe("ready");

    const newKey = defaultKeyOf(holder);
    expect(newKey).not.toBe(oldKey);
    const stored = await fetchServerKeys(holder);
    // The new key has taken the old one's place in the key store, and the reset flag is down
    // again, so the reset has been used up.
    expect([...stored.keys.keys()]).toEqual([newKey]);
    expect(stored.reset).toBe(false);
    expect(await holder.sdk.getCrypto()!.getCrossSigningKeyId()).not.toBe(oldMaster);
    expect(await plan.keysReadyHere()).toBe(true);
    expect(await signedByOwner(holder)).toBe(true);
  });
});

describe("an account whose secret storage is opened with a passphrase", () => {
  /** Secret storage, cross-signing and a backup made by a plain SDK client with the password as passphrase. */
  async function passphraseAccount(user: RegisteredUser) {
    // The storage key, held in memory only. The SDK hands it to cacheSecretStorageKey when it
    // creates the storage and asks for it back through getSecretStorageKey, which answers null for
    // an id it doesn't hold.
    let opened: [string, Uint8Array<ArrayBuffer>] | null = null;
    const callbacks: CryptoCallbacks = {
      getSecretStorageKey: async ({ keys }) => (opened && keys[opened[0]] ? [opened[0], opened[1]] : null),
      cacheSecretStorageKey: (keyId, _info, key) => {
        opened = [keyId, key];
      },
    };
    const old = await device(user, { cryptoCallbacks: callbacks });
    const crypto = old.holder.sdk.getCrypto()!;
    // Cross-signing comes first, so its private keys exist by the time secret storage is created
    // and can be written into it.
    await crypto.bootstrapCrossSigning({ setupNewCrossSigning: true });
    const recovery = await crypto.createRecoveryKeyFromPassphrase(user.password);
    await crypto.bootstrapSecretStorage({
      createSecretStorageKey: async () => recovery,
      setupNewKeyBackup: true,
    });
    const message = await messageInBackup(old.holder, "under the old key");
    // With the old device stopped, a new one can get the room key only from the backup, whose own
    // key lies in secret storage.
    await stop(old.holder);
    return { oldKeyId: opened![0], ...message };
  }

  it("asks without a password, refuses a wrong one, and with the right one moves the secrets to a server key", async () => {
    const user = await registerUser();
    const { oldKeyId, roomId, eventId } = await passphraseAccount(user);
    const { holder, plan } = await device(user);

    // A missing password and a wrong one give the same answer, and neither throws. The account is
    // left as it was, so the right password can still open it below.
    expect(await plan.settleKeys()).toBe("needsPassword");
    expect(await plan.settleKeys({ password: "not the password" })).toBe("needsPassword");
    // The screen drives the same plan. On a wrong password it has to show its own text and stop
    // being busy, so that the user can type again.
    const screen = new EnterRecoveryScreenState(
      () => undefined,
      (options) => plan.settleKeys(options),
    );
    screen.setUp(new Scope());
    screen.setText("not the password");
    await screen.go();
    expect(screen.error.value).toBe(unlockFailedText);
    expect(screen.busy.value).toBe(false);

    // Counts the calls of the screen's finish callback, which has to come exactly once.
    let done = 0;
    const right = new EnterRecoveryScreenState(
      () => done++,
      (options) => plan.settleKeys(options),
    );
    right.setUp(new Scope());
    // Two spaces before the password and one after it: spaces around the typed text must not make
    // the right password fail.
    right.setText(`  ${user.password} `);
    await right.go();
    expect(done).toBe(1);
    expect(right.error.value).toBeNull();

    // The move makes a new default key. It is the only one in the key store; the passphrase's key
    // never goes there.
    const newKey = defaultKeyOf(holder)!;
    expect(newKey).not.toBe(oldKeyId);
    expect([...(await fetchServerKeys(holder)).keys.keys()]).toEqual([newKey]);
    for (const type of [masterKeyType, selfSigningKeyType, userSigningKeyType, backupSecretType]) {
      // Moved, and kept under the old key too.
      expect([
        storedUnder(content(holder, type), newKey),
        storedUnder(content(holder, type), oldKeyId),
      ]).toEqual([true, true]);
    }
    expect(await plan.keysReadyHere()).toBe(true);
    expect(await signedByOwner(holder)).toBe(true);
    // The message was backed up before the move, so reading it shows that the old backup can still
    // be opened with the moved secrets.
    await readsMessage(holder, roomId, eventId, "under the old key");
    // From here on the key store's key does the work, and no password is needed.
    expect(await plan.settleKeys()).toBe("ready");
  });
});

describe("the create screen", () => {
  it("shows the connection text while the key store answers 503, and Try again recovers once it is back", async () => {
    const user = await registerUser();
    // Down from the start, so the very first attempt fails. Login still works because only the key
    // store's addresses are affected.
    let down = true;
    const { plan } = await device(user, { keyStoreDown: () => down });
    const results: string[] = [];
    // The screen gets the password from its third argument and starts settling on setUp; the test
    // makes no other call before the error appears.
    const screen = new CreateRecoveryScreenState(
      (result) => results.push(result),
      (options) => plan.settleKeys(options),
      () => user.password,
    );
    screen.setUp(new Scope());
    await until(() => screen.error.value, "the error text", 30_000);
    expect(screen.error.value).toBe(couldNotConnect);
    // A failed attempt reports no result, so the screen stays open for another try.
    expect(results).toEqual([]);

    down = false;
    // Not awaited at once: the old error has to be gone as soon as the new attempt starts, not
    // only when it ends.
    const again = screen.tryAgain();
    expect(screen.error.value).toBeNull();
    await again;
    // One result in all, from the second attempt.
    expect(results).toEqual(["ready"]);
  });
});
