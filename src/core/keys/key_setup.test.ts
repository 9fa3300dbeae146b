/*
 * Runs the key set-up, the migration of secrets and the steps after an unlock against an in-memory
 * account that implements the SDK interface. The actions read and change the account's maps, and
 * the account appends the steps it is asked for to one list, so a test can compare their exact
 * order. A test arranges the account, runs an action, then looks at that list, the account data,
 * the device cache or the log lines. The key store is a separate mock function whose calls do not
 * appear in the list. Time limits and waits are driven by fake timers.
 */
import type { AuthDict } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientException } from "../../platform/matrix/http_client.ts";
import type { AccountContent, AuthRequest, Holding, KeySetupSdk, OpenKey, SigningState } from "./key_sdk.ts";
import { KeyConflict } from "./key_server.ts";
import {
  commonKeyId,
  NeedSecret,
  Raced,
  KeySetupActions,
  keySetupTimedOut,
  setUpBoundMs,
  WrongPasswordException,
} from "./key_setup.ts";
import { log } from "../../base/log.ts";

const master = "m.cross_signing.master";
const selfSigning = "m.cross_signing.self_signing";
const userSigning = "m.cross_signing.user_signing";
const backupType = "m.megolm_backup.v1";
/**
 * The order matters: the set-up tests build their expected store calls by mapping over this list,
 * so the backup key must be stored first and the three cross-signing keys after it.
 */
const allSecrets = [backupType, master, selfSigning, userSigning];

/**
 * Fills all 32 bytes with one number, because this fake tells keys apart by their first byte
 * alone. keyBytes(5) gives the mac "mac-5", and two keys that start with the same byte count as
 * the same key.
 */
const keyBytes = (n: number) => new Uint8Array(32).fill(n);
const macOf = (key: Uint8Array) => `mac-${key[0]}`;
/**
 * Extra fields are spread last, so they can add to or override the defaults. The passphrase field
 * added this way is what lets keyFromPassword open a key.
 */
const description = (key: Uint8Array, extra: AccountContent = {}) => ({
  algorithm: "m.secret_storage.v1.aes-hmac-sha2",
  iv: "iv",
  mac: macOf(key),
  ...extra,
});

/**
 * One account as the set-up sees it: account data, this device's cache, the server's cross-signing
 * and backup, and a server that asks for the password `asks` times before it takes the upload.
 * Secrets "encrypt" to their value and the first byte of the key. `calls` records the writes.
 */
class Account implements KeySetupSdk {
  /**
   * Holds key descriptions, the default key and the encrypted secrets side by side, each under its
   * account data type.
   */
  readonly data = new Map<string, AccountContent>();
  readonly cache = new Map<string, string>();
  /**
   * Steps in the order they took effect, shared by nearly every assertion on order. Unlocking and
   * holding a key are recorded here too, although they write nothing to the account data.
   */
  readonly calls: string[] = [];
  /**
   * One answer per password request the callback answered. A callback that throws adds nothing.
   */
  readonly authAnswers: AuthDict[] = [];
  /**
   * Typed text to the key it opens. A text that should work as a recovery key alone is entered
   * with the prefix "recovery:".
   */
  readonly passwords = new Map<string, Uint8Array>();
  flows: string[][] = [["m.login.password"]];
  asks = 0;
  crossSigningHeld: Holding = "none";
  backupHeld: Holding = "none";
  /**
   * Starts as a device that is fully signed, so a test sees signing calls only after it changes
   * one of these fields.
   */
  signing: SigningState = {
    deviceListed: true,
    masterPresent: true,
    masterVerified: true,
    deviceSigned: true,
  };
  /**
   * Thrown by restoreBackup after the call has been recorded, so a failed load still shows up in
   * the list.
   */
  restoreError: Error | null = null;
  /** A step that waits for this before it does anything. */
  hold: Partial<Record<string, Promise<void>>> = {};
  private _syncListeners: (() => void)[] = [];

  userId = () => "@ann:quillet.localhost";
  accountData = (type: string) => this.data.get(type);
  accountDataTypes = () => [...this.data.keys()];
  checkKey = async (key: Uint8Array, info: AccountContent) => info.mac === macOf(key);

  async addKey(keyId: string, key: Uint8Array): Promise<void> {
    await this._step("addKey");
    this.calls.push(`addKey ${keyId}`);
    this.data.set(`m.secret_storage.key.${keyId}`, description(key));
  }

  /**
   * Null stores an empty object instead of removing the entry. A test can therefore tell a default
   * that was cleared from one that was never written.
   */
  async setDefaultKey(keyId: string | null): Promise<void> {
    await this._step("setDefaultKey");
    this.calls.push(`default ${keyId}`);
    this.data.set("m.secret_storage.default_key", keyId === null ? {} : { key: keyId });
  }

  holdOpenKey = (open: OpenKey) => void this.calls.push(`hold ${open.keyId}`);

  /**
   * Copies into the device cache the secrets stored under this key. Secrets that are missing, or
   * encrypted under another id or key, are skipped without an error, unlike in decryptSecret.
   */
  async unlock(keyId: string, key: Uint8Array): Promise<OpenKey> {
    this.calls.push(`unlock ${keyId}`);
    for (const type of allSecrets) {
      const value = this._encrypted(type)?.[keyId];
      // The separator is part of the comparison, so that key byte 1 matches "old x|1" but not "old
      // x|11".
      if (value && value.ciphertext.endsWith(`|${key[0]}`))
        this.cache.set(type, value.ciphertext.split("|")[0]);
    }
    return { keyId, key };
  }

  /**
   * Resolves to true at the next sync() or to false after the timeout, whichever comes first. A
   * listener that timed out stays in the list, but calling it later has no effect, since its
   * promise is already settled.
   */
  nextSyncAnswer(timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      this._syncListeners.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  sync(): void {
    // The list is emptied before the listeners run, so each one fires once, and a wait that begins
    // afterwards needs another sync().
    for (const listener of this._syncListeners.splice(0)) listener();
  }

  async keyFromPassword(info: AccountContent, text: string, recoveryKey: boolean) {
    const key =
      this.passwords.get(text) ?? (recoveryKey ? this.passwords.get(`recovery:${text}`) : undefined);
    // A text that opens nothing yields null, not an error. The description must carry a passphrase
    // and the mac of the key found, so even a known password fails against another key's
    // description.
    return key && info.passphrase && info.mac === macOf(key) ? key : null;
  }

  async decryptSecret(type: string, open: OpenKey): Promise<string> {
    const value = this._encrypted(type)?.[open.keyId];
    if (!value || !value.ciphertext.endsWith(`|${open.key[0]}`)) throw new Error(`bad mac of ${type}`);
    return value.ciphertext.split("|")[0];
  }

  /**
   * Stores the secret as its value, a bar and the key's first byte: "x" under keyBytes(9) becomes
   * "x|9". Without keepOthers, copies under other key ids are dropped. With it they stay, and the
   * recorded call ends in "(add)". The secret must not contain a bar itself, because reading cuts
   * at the first one.
   */
  async storeSecret(type: string, secret: string, open: OpenKey, keepOthers: boolean): Promise<void> {
    await this._step("storeSecret");
    this.calls.push(`store ${type} ${open.keyId}${keepOthers ? " (add)" : ""}`);
    const others = keepOthers ? (this._encrypted(type) ?? {}) : {};
    this.put(type, {
      ...others,
      [open.keyId]: { iv: "i", ciphertext: `${secret}|${open.key[0]}`, mac: "m" },
    });
  }

  put(type: string, encrypted: Record<string, { iv: string; ciphertext: string; mac: string }>): void {
    this.data.set(type, { encrypted });
  }

  /**
   * Hands out a copy, so a map taken earlier does not change when later steps fill the cache.
   */
  cachedSecrets = async () => new Map(this.cache);
  crossSigning = async () => this.crossSigningHeld;

  async setUpCrossSigning(answerAuth: (request: AuthRequest) => AuthDict): Promise<void> {
    await this._step("setUpCrossSigning");
    this.calls.push("cross-signing");
    // The call is already recorded when the server starts asking. If answerAuth throws, the list
    // shows "cross-signing" although the cache and crossSigningHeld are unchanged, so the entry
    // means attempted, not finished.
    for (let ask = 0; ask < this.asks; ask++) {
      this.authAnswers.push(answerAuth({ session: `s${ask}`, flows: this.flows }));
    }
    for (const type of [master, selfSigning, userSigning]) this.cache.set(type, `new ${type}`);
    this.crossSigningHeld = "ours";
  }

  backup = async () => this.backupHeld;

  /**
   * Leaves the same state as addBackupVersion. The recorded name is what tells a replaced backup
   * from an added one.
   */
  async resetBackup(): Promise<void> {
    this.calls.push("reset backup");
    this.cache.set(backupType, "new backup");
    this.backupHeld = "ours";
  }

  async addBackupVersion(): Promise<void> {
    await this._step("addBackupVersion");
    this.calls.push("add backup version");
    this.cache.set(backupType, "new backup");
    this.backupHeld = "ours";
  }

  async restoreBackup(): Promise<void> {
    this.calls.push("restore backup");
    if (this.restoreError) throw this.restoreError;
  }

  signingState = async () => this.signing;
  selfSign = async (open: OpenKey) => void this.calls.push(`self-sign ${open.keyId}`);
  signWithCachedKeys = async () => void this.calls.push("sign with cached keys");

  /** Secret storage as a finished set-up under the key leaves it. */
  setUp(keyId: string, key: Uint8Array, secrets: readonly string[] = allSecrets): void {
    this.data.set(`m.secret_storage.key.${keyId}`, description(key));
    this.data.set("m.secret_storage.default_key", { key: keyId });
    // Replaces the content of the listed types and leaves the others untouched. A test can pass an
    // empty list first to imitate an unfinished set-up, and call this again later to complete it.
    for (const type of secrets)
      this.put(type, { [keyId]: { iv: "i", ciphertext: `old ${type}|${key[0]}`, mac: "m" } });
  }

  /**
   * Drops the "hold" entries, which change only what the client remembers. An "unlock" entry stays
   * in, so an exact comparison also proves that no unlock took place.
   */
  writes(): string[] {
    return this.calls.filter((call) => !call.startsWith("hold"));
  }

  /**
   * Undefined both for a type that was never stored and for content without an encrypted part, as
   * after a key description or a cleared default.
   */
  private _encrypted(type: string) {
    return this.data.get(type)?.encrypted as
      Record<string, { iv: string; ciphertext: string; mac: string }> | undefined;
  }

  /**
   * The name is looked up when the step begins. A step already waiting keeps the promise it took,
   * so replacing hold does not free it; that promise must be resolved. Methods that do not call
   * this cannot be held back.
   */
  private async _step(name: string): Promise<void> {
    await this.hold[name];
  }
}

/**
 * The default mock is created anew for each call and accepts every key. Tests of a refusal pass
 * one that throws KeyConflict.
 */
function setUpFor(account: Account, storeServerKey = vi.fn(async (_keyId: string, _key: Uint8Array) => {})) {
  const actions = new KeySetupActions({ sdk: account, storeServerKey });
  return { actions, storeServerKey };
}

beforeEach(() => {
  vi.spyOn(log, "info").mockImplementation(() => undefined);
  vi.spyOn(log, "warn").mockImplementation(() => undefined);
});

// Real timers come back after every test, since a fake clock left running would stall the waits of
// the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function infoLines(): string[] {
  return vi.mocked(log.info).mock.calls.map((call) => String(call[0]));
}

describe("_setUpKeys", () => {
  it("stores the new key on the key store first, publishes cross-signing, and only then makes it the default with the secrets", async () => {
    const account = new Account();
    const { actions, storeServerKey } = setUpFor(account);
    // The arguments are whether re-authentication is allowed, the password at hand, and whether
    // the old keys are to be wiped.
    await actions._setUpKeys(false, undefined, false);

    const keyId = account.data.get("m.secret_storage.default_key")!.key as string;
    expect(storeServerKey.mock.calls).toEqual([[keyId, expect.any(Uint8Array)]]);
    const key = storeServerKey.mock.calls[0][1];
    expect(account.data.get(`m.secret_storage.key.${keyId}`)).toEqual(description(key));
    expect(account.writes()).toEqual([
      `addKey ${keyId}`,
      "cross-signing",
      "add backup version",
      `default ${keyId}`,
      ...allSecrets.map((type) => `store ${type} ${keyId}`),
    ]);
    // Checked on the raw list because writes() leaves out the "hold" entries. The key must be held
    // before cross-signing is set up.
    expect(account.calls.indexOf(`hold ${keyId}`)).toBeLessThan(account.calls.indexOf("cross-signing"));
  });

  // Each row makes the server ask for a password in a way the run cannot satisfy. In the last row
  // the first request is answered with "pw", and it is the second request that counts as a
  // refusal.
  it.each([
    // name, allow re-authentication, password, flows, server asks, outcome
    ["re-authentication not allowed", false, "pw", [["m.login.password"]], 1, Raced],
    ["no password at hand", true, undefined, [["m.login.password"]], 1, NeedSecret],
    ["no password stage offered", true, "pw", [["m.login.sso"]], 1, NeedSecret],
    [
      "the password refused: asked a second time",
      true,
      "pw",
      [["m.login.password"]],
      2,
      WrongPasswordException,
    ],
  ] as [string, boolean, string | undefined, string[][], number, new () => Error][])(
    "a password request with %s ends the run, leaving no default key and no secrets",
    async (_name, allowReauth, password, flows, asks, outcome) => {
      const account = new Account();
      account.flows = flows;
      account.asks = asks;
      const { actions } = setUpFor(account);
      await expect(actions._setUpKeys(allowReauth, password, false)).rejects.toBeInstanceOf(outcome);
      // Filtered instead of compared whole, because the run may already have added the key
      // description and begun cross-signing when the password request came.
      expect(
        account.writes().filter((call) => call.startsWith("default") || call.startsWith("store")),
      ).toEqual([]);
      // Stricter than checking for an empty default: even setDefaultKey(null) would have left an
      // entry here.
      expect(account.data.has("m.secret_storage.default_key")).toBe(false);
    },
  );

  it("answers the first password request once, with the password stage", async () => {
    const account = new Account();
    account.asks = 1;
    const { actions } = setUpFor(account);
    await actions._setUpKeys(true, "pw", false);
    expect(account.authAnswers).toEqual([
      {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: "@ann:quillet.localhost" },
        password: "pw",
        session: "s0",
      },
    ]);
  });

  // The default key of the first row has no secrets under it, so a valid key alone is enough to
  // stop the run. The second row has no secret storage at all, only cross-signing that belongs to
  // another device.
  it.each([
    ["a valid default key", (a: Account) => a.setUp("theirs", keyBytes(5), [])],
    ["another device's cross-signing", (a: Account) => void (a.crossSigningHeld = "others")],
  ])("without a reset, %s ends the run with Raced before anything is written", async (_name, arrange) => {
    const account = new Account();
    arrange(account);
    const { actions, storeServerKey } = setUpFor(account);
    await expect(actions._setUpKeys(true, "pw", false)).rejects.toBeInstanceOf(Raced);
    expect(account.writes()).toEqual([]);
    expect(storeServerKey).not.toHaveBeenCalled();
  });

  it("with a reset wipes: the old default goes before the new cross-signing, and every backup is replaced", async () => {
    const account = new Account();
    account.setUp("old", keyBytes(1));
    account.crossSigningHeld = "others";
    account.backupHeld = "others";
    account.asks = 1;
    const { actions } = setUpFor(account);
    await actions._setUpKeys(true, "pw", true);
    const keyId = account.data.get("m.secret_storage.default_key")!.key as string;
    expect(account.writes()).toEqual([
      `addKey ${keyId}`,
      "default null",
      "cross-signing",
      "reset backup",
      `default ${keyId}`,
      ...allSecrets.map((type) => `store ${type} ${keyId}`),
    ]);
    // Nothing but the new id remains: the copy under "old" is gone because a wipe stores without
    // keeping the others.
    expect(account.data.get(master)!.encrypted).toEqual({ [keyId]: expect.anything() });
  });

  it.each([
    ["no backup", "none", ["add backup version"]],
    ["another device's backup, which is kept", "others", ["add backup version"]],
    ["this device's backup", "ours", []],
  ] as [string, Holding, string[]][])("without a reset and %s", async (_name, held, backupCalls) => {
    const account = new Account();
    account.backupHeld = held;
    if (held === "ours") account.cache.set(backupType, "our backup");
    const { actions } = setUpFor(account);
    await actions._setUpKeys(false, undefined, false);
    // Storing the backup secret is left out, since its type name also contains "backup" and would
    // match the filter in every row.
    expect(account.writes().filter((call) => call.includes("backup") && !call.startsWith("store"))).toEqual(
      backupCalls,
    );
  });

  it("keeps cross-signing this device holds when the account has no secret storage yet", async () => {
    const account = new Account();
    account.crossSigningHeld = "ours";
    for (const type of [master, selfSigning, userSigning]) account.cache.set(type, `our ${type}`);
    const { actions, storeServerKey } = setUpFor(account);
    await actions._setUpKeys(false, undefined, false);
    expect(account.writes()).not.toContain("cross-signing");
    const [keyId, key] = storeServerKey.mock.calls[0];
    // Opens the master key with the very id and bytes given to the key store, which proves that
    // the cached key was kept and not replaced by a new one.
    expect(await account.decryptSecret(master, { keyId, key })).toBe(`our ${master}`);
  });

  it("ends with KeyConflict before cross-signing is touched when the key store refuses the key", async () => {
    const account = new Account();
    const { actions } = setUpFor(
      account,
      vi.fn(async () => {
        throw new KeyConflict();
      }),
    );
    await expect(actions._setUpKeys(false, undefined, false)).rejects.toBeInstanceOf(KeyConflict);
    // The description is added before the key store is asked, so it remains after the refusal. No
    // default points to it, and cross-signing and the secrets are untouched.
    expect(account.writes()).toEqual([expect.stringMatching(/^addKey /)]);
  });

  it("after a run broke off behind the key store write, the next run of the process reuses the stored key", async () => {
    const account = new Account();
    account.crossSigningHeld = "others";
    account.asks = 1;
    const { actions, storeServerKey } = setUpFor(account);
    // Without a password the server's request ends this run, but by then the key has been accepted
    // by the key store. The same actions object must be used for the second run, as it carries the
    // key over.
    await expect(actions._setUpKeys(true, undefined, true)).rejects.toBeInstanceOf(NeedSecret);
    await actions._setUpKeys(true, "pw", true);

    const [first, second] = storeServerKey.mock.calls;
    // The key store is asked again with the same id and the same bytes. A fresh key here could be
    // refused as a conflict with the one already stored.
    expect(second).toEqual(first);
    expect(account.writes().filter((call) => call.startsWith("addKey"))).toHaveLength(1);
    expect(account.data.get("m.secret_storage.default_key")).toEqual({ key: first[0] });
  });

  it("fails after 180 s, stops at the next step, and a new run starts only once the old one stopped", async () => {
    vi.useFakeTimers();
    const account = new Account();
    let release = () => {};
    account.hold.setUpCrossSigning = new Promise<void>((resolve) => (release = resolve));
    const { actions } = setUpFor(account);

    // The catch is attached at once because the run fails while the timers are being advanced,
    // before anything awaits it. Otherwise the test would end with an unhandled rejection.
    const first = actions._setUpKeys(false, undefined, false).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(setUpBoundMs - 1);
    // One millisecond before the bound the run still waits inside the held step, which records its
    // call only after the hold ends.
    expect(account.writes()).toEqual([expect.stringMatching(/^addKey /)]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toMatchObject({ name: "TimeoutError", message: keySetupTimedOut });

    const second = actions._setUpKeys(false, undefined, false);
    await vi.advanceTimersByTimeAsync(1_000);
    // The first run has already failed for its caller, yet its held step is still pending. The
    // second run must not write next to it, so the count stays at one.
    expect(account.writes()).toHaveLength(1);
    account.hold = {};
    release();
    await second;
    // The first run's cross-signing step ended and nothing of that run followed it; the second run
    // kept that cross-signing (this device holds it) and the key already on the key store.
    expect(account.writes()).toEqual([
      expect.stringMatching(/^addKey /),
      "cross-signing",
      "add backup version",
      expect.stringMatching(/^default /),
      ...allSecrets.map((type) => expect.stringMatching(new RegExp(`^store ${type} `))),
    ]);
  });
});

describe("commonKeyId", () => {
  // In the third row k1 holds two secrets (a, b) and k2 three (b, c, d), so k2 wins. In the last
  // row both hold one, and k2 wins because it is met first, not by name.
  it.each([
    ["no secrets", [], null],
    ["one key", [["a", ["k1"]]], "k1"],
    [
      "the key most secrets are under",
      [
        ["a", ["k1"]],
        ["b", ["k2", "k1"]],
        ["c", ["k2"]],
        ["d", ["k2"]],
      ],
      "k2",
    ],
    [
      "the first met among equal counts",
      [
        ["a", ["k2"]],
        ["b", ["k1"]],
      ],
      "k2",
    ],
  ] as [string, [string, string[]][], string | null][])("%s", (_name, rows, expected) => {
    expect(commonKeyId(new Map(rows.map(([type, ids]) => [type, new Set(ids)])))).toBe(expected);
  });
});

describe("_migrateSecrets", () => {
  const old = keyBytes(1);
  const server = keyBytes(9);

  /** An account whose secrets are under "old", a key opened by the passphrase "pw". */
  function passphraseAccount(): Account {
    const account = new Account();
    account.setUp("old", old);
    // Overwrites the description from setUp, which has no passphrase. Without this,
    // keyFromPassword would return null even for "pw".
    account.data.set("m.secret_storage.key.old", description(old, { passphrase: { algorithm: "m.pbkdf2" } }));
    account.passwords.set("pw", old);
    return account;
  }

  it("with the old key's passphrase moves the secrets under an existing server key, keeping the old copies", async () => {
    const account = passphraseAccount();
    // Adds only the description. The default still points to "old", so the migration has to move
    // it.
    account.data.set("m.secret_storage.key.srv", description(server));
    const { actions, storeServerKey } = setUpFor(account);

    const open = await actions._migrateSecrets("pw", new Map([["srv", server]]));
    expect(open).toEqual({ keyId: "srv", key: server });
    expect(storeServerKey).not.toHaveBeenCalled();
    expect(account.data.get("m.secret_storage.default_key")).toEqual({ key: "srv" });
    // Each secret must open under both keys with the same value: the new copy was added and the
    // old one was not dropped.
    for (const type of allSecrets) {
      expect(await account.decryptSecret(type, open)).toBe(`old ${type}`);
      expect(await account.decryptSecret(type, { keyId: "old", key: old })).toBe(`old ${type}`);
    }
    expect(infoLines()).toContain("[keys] moved 4 secrets to a server-held key");
  });

  it("without another server key creates one, stores it on the key store, and makes it the default", async () => {
    const account = passphraseAccount();
    const { actions, storeServerKey } = setUpFor(account);
    const open = await actions._migrateSecrets("pw", new Map());
    expect(storeServerKey.mock.calls).toEqual([[open.keyId, open.key]]);
    expect(account.data.get("m.secret_storage.default_key")).toEqual({ key: open.keyId });
    // The description must exist before the default names it, or other devices could see a default
    // key they know nothing about.
    expect(account.calls.indexOf(`addKey ${open.keyId}`)).toBeLessThan(
      account.calls.indexOf(`default ${open.keyId}`),
    );
  });

  it("a key store that refuses the new key ends the migration with KeyConflict before any secret moves", async () => {
    const account = passphraseAccount();
    const { actions } = setUpFor(
      account,
      vi.fn(async () => {
        throw new KeyConflict();
      }),
    );
    await expect(actions._migrateSecrets("pw", new Map())).rejects.toBeInstanceOf(KeyConflict);
    expect(account.writes().filter((call) => call.startsWith("store") || call.startsWith("default"))).toEqual(
      [],
    );
  });

  it("with a wrong password and nothing cached logs why and needs the secret", async () => {
    const account = passphraseAccount();
    const { actions } = setUpFor(account);
    await expect(actions._migrateSecrets("nope", new Map())).rejects.toBeInstanceOf(NeedSecret);
    // Compares every info line, so nothing else may be logged. The master key is not named as
    // missing, although this device does not hold it either.
    expect(infoLines()).toEqual([
      "[keys] the password did not open the old key: Error: neither a passphrase nor a recovery key of the old key",
      `[keys] cannot migrate, missing: ${selfSigning}, ${userSigning}, ${backupType}`,
    ]);
    expect(account.writes()).toEqual([]);
  });

  it("with a wrong password takes what this device holds, and moves it when nothing is missing", async () => {
    const account = passphraseAccount();
    for (const type of allSecrets) account.cache.set(type, `cached ${type}`);
    const { actions } = setUpFor(account);
    const open = await actions._migrateSecrets("nope", new Map());
    // The value begins with "cached", not "old", which shows that it came from the device cache
    // and not from secret storage.
    expect(await account.decryptSecret(selfSigning, open)).toBe(`cached ${selfSigning}`);
  });

  it("without a default key takes the key most secrets are under as the old key", async () => {
    const account = passphraseAccount();
    account.data.delete("m.secret_storage.default_key");
    const stray = keyBytes(3);
    // The stray id is put first and the copy under "old" is kept. "old" then holds four secrets
    // and "stray" one, so the count must decide and not the order.
    account.put(master, {
      stray: { iv: "i", ciphertext: `stray|${stray[0]}`, mac: "m" },
      ...(account.data.get(master)!.encrypted as object),
    });
    const { actions } = setUpFor(account);
    const open = await actions._migrateSecrets("pw", new Map());
    expect(await account.decryptSecret(backupType, open)).toBe(`old ${backupType}`);
  });

  it("rethrows a lost connection while opening the old key", async () => {
    const account = passphraseAccount();
    // Replaces the method on this one account. A lost connection must not be taken for a wrong
    // password, which would lead on to the cached secrets.
    account.keyFromPassword = async () => {
      throw new ClientException("offline", "https://example.test");
    };
    const { actions } = setUpFor(account);
    await expect(actions._migrateSecrets("pw", new Map())).rejects.toBeInstanceOf(ClientException);
  });
});

describe("_afterUnlock", () => {
  const open = { keyId: "srv", key: keyBytes(9) };

  it("on an account without a backup adds one under the open key, keeping secret storage and cross-signing", async () => {
    const account = new Account();
    account.setUp("srv", open.key, [master, selfSigning, userSigning]);
    const { actions } = setUpFor(account);
    await actions._afterUnlock(open, undefined, true);
    // The "(add)" shows that copies under other keys are kept. Loading was allowed, but a backup
    // that was just added is not loaded.
    expect(account.writes()).toEqual(["add backup version", `store ${backupType} srv (add)`]);
  });

  it.each([
    ["loads the backup", true, null, ["restore backup"]],
    ["does not load the backup when told not to", false, null, []],
    ["logs a failed load and goes on", true, new Error("no backup key"), ["restore backup"]],
  ] as [string, boolean, Error | null, string[]][])("%s", async (_name, loadBackup, failure, expected) => {
    const account = new Account();
    // backupHeld stays "none" here as well. The backup secret stored under the open key is what
    // keeps a new version from being added.
    account.setUp("srv", open.key);
    account.restoreError = failure;
    const { actions } = setUpFor(account);
    await actions._afterUnlock(open, undefined, loadBackup);
    expect(account.writes()).toEqual(expected);
    if (failure) expect(log.warn).toHaveBeenCalledWith("[keys] loading the key backup failed", failure);
  });

  it("stores the published secrets this device holds where a broken-off set-up left them out", async () => {
    const account = new Account();
    account.setUp("srv", open.key, [backupType]);
    // The cross-signing keys exist on this device but not in secret storage, as after a set-up
    // that stopped between two store calls.
    for (const type of [master, selfSigning, userSigning]) account.cache.set(type, `ours ${type}`);
    const { actions } = setUpFor(account);
    await actions._afterUnlock(open, undefined, false);
    expect(account.writes()).toEqual(
      [master, selfSigning, userSigning].map((type) => `store ${type} srv (add)`),
    );
  });

  it("waits for the secrets another device is still storing under the key, then caches them", async () => {
    vi.useFakeTimers();
    const account = new Account();
    // Leaves a default key with no secrets under it, which looks like another device in the middle
    // of its set-up.
    account.setUp("srv", open.key, []);
    const { actions } = setUpFor(account);
    const done = actions._afterUnlock(open, undefined, false);
    await vi.advanceTimersByTimeAsync(5_000);
    // The secrets must be in place before sync(), because the waiting action looks at the account
    // data again when it is woken.
    account.setUp("srv", open.key);
    account.sync();
    await done;
    expect(account.calls).toContain("unlock srv");
    expect(account.cache.get(selfSigning)).toBe(`old ${selfSigning}`);
  });

  it("stops waiting for the other device after 30 s", async () => {
    vi.useFakeTimers();
    const account = new Account();
    account.setUp("srv", open.key, []);
    const { actions } = setUpFor(account);
    let finished = false;
    const done = actions._afterUnlock(open, undefined, false).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(29_999);
    // At 29,999 ms the action is still waiting; the last millisecond ends it. It then resolves
    // normally, without an unlock, since there is nothing to cache.
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(account.calls).not.toContain("unlock srv");
  });

  it("copies the master key from a passphrase key under the open key", async () => {
    const account = new Account();
    const old = keyBytes(1);
    account.setUp("srv", open.key, [backupType, selfSigning, userSigning]);
    account.data.set("m.secret_storage.key.old", description(old, { passphrase: { algorithm: "m.pbkdf2" } }));
    // The master key is readable with the old key alone, so the action has to open that key with
    // "pw" before it can store a copy under "srv".
    account.put(master, { old: { iv: "i", ciphertext: `the master|${old[0]}`, mac: "m" } });
    account.passwords.set("pw", old);
    const { actions } = setUpFor(account);
    await actions._afterUnlock(open, "pw", false);
    expect(await account.decryptSecret(master, open)).toBe("the master");
    expect(infoLines()).toContain("[keys] master key copied to the server-held key");
  });

  // The third column says whether the master key is stored under the open key. Self-signing needs
  // that; the last row lacks it and falls back to the cached keys although the master is not
  // verified.
  it.each([
    ["a signed device is left alone", {}, true, []],
    ["a device of an unknown list is left alone", { deviceListed: false, deviceSigned: false }, true, []],
    ["no master key here: self-sign with the open key", { masterPresent: false }, true, ["self-sign srv"]],
    ["master not verified: self-sign with the open key", { masterVerified: false }, true, ["self-sign srv"]],
    [
      "master verified, device unsigned: sign with the cached keys",
      { deviceSigned: false },
      true,
      ["sign with cached keys"],
    ],
    [
      "master not under the open key: sign with the cached keys",
      { masterVerified: false },
      false,
      ["sign with cached keys"],
    ],
  ] as [string, Partial<SigningState>, boolean, string[]][])(
    "signing this device: %s",
    async (_name, signing, masterUnderOpen, expected) => {
      const account = new Account();
      account.setUp("srv", open.key);
      // Replaces the copy made by setUp with one under an unrelated id, so the open key can no
      // longer read the master key.
      if (!masterUnderOpen) account.put(master, { other: { iv: "i", ciphertext: "m|1", mac: "m" } });
      account.signing = { ...account.signing, ...signing };
      const { actions } = setUpFor(account);
      await actions._afterUnlock(open, undefined, false);
      // The filter also matches a store of a cross-signing secret, whose type name contains
      // "sign", so these rows prove that none was stored again.
      expect(account.writes().filter((call) => call.includes("sign"))).toEqual(expected);
    },
  );
});
