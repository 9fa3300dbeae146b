// The actions the settle driver chooses: a fresh set-up of secret storage, cross-signing and the
// key backup; the move of older secrets to a server-held key; the steps after an unlock. The SDK
// has no bootstrap that asks the app at every state, so each action is our own sequence of steps
// over `KeySetupSdk`, and the exceptions below steer the driver.
import type { AuthDict } from "matrix-js-sdk";
import { isNetworkError } from "../errors.ts";
import { KeyConflict } from "./key_server.ts";
import {
  backupSecretType,
  defaultKeyType,
  keyDescriptionPrefix,
  masterKeyType,
  secretStorageAlgorithm,
  selfSigningKeyType,
  storedUnder,
  userSigningKeyType,
} from "./key_sdk.ts";
import type { AccountContent, AuthRequest, KeySetupSdk, OpenKey } from "./key_sdk.ts";
import { log } from "../../base/log.ts";
import { TimeoutError } from "../../base/time_limit.ts";

/** The server asked for the password a second time in one set-up run: the password was refused. */
export class WrongPasswordException extends Error {
  override name = "WrongPasswordException";
  constructor() {
    super("WrongPasswordException");
  }
}

/** A password is needed and none is at hand, or the secrets cannot be moved to a server-held key. */
export class NeedSecret extends Error {
  override name = "NeedSecret";
  constructor(message = "a password or recovery key is needed") {
    super(message);
  }
}

/** Another device set up keys meanwhile: wait for it, then decide again. */
export class Raced extends Error {
  override name = "Raced";
  constructor(message = "another device set up keys meanwhile") {
    super(message);
  }
}

export const setUpBoundMs = 180_000;
/** How long an unlock waits for the secrets another device is still storing under the key. */
export const secretsWaitMs = 30_000;
export const keySetupTimedOut = "Key setup timed out";
export const backupSetupTimedOut = "Backup setup timed out";

/** The secrets a set-up leaves under its key; the backup's first (see `_setUpKeys`). */
const setUpSecrets = [backupSecretType, masterKeyType, selfSigningKeyType, userSigningKeyType];
/** Without these a migration cannot give this device usable keys. */
const requiredSecrets = [selfSigningKeyType, userSigningKeyType, backupSecretType];

class RunOver extends Error {
  override name = "RunOver";
  constructor() {
    super("the key set-up run is over");
  }
}

/**
 * One run of a sequence: its result is the first error, the bound's time-out, or done. Once the
 * result is settled the sequence stops at its next step, so a timed-out run cannot go on beside
 * the one "Try again" starts.
 */
class Run {
  readonly result: Promise<void>;
  private _over = false;
  private _finish: (error?: unknown) => void = () => undefined;
  private readonly _timer: ReturnType<typeof setTimeout>;

  private readonly _failText: string;

  constructor(boundMs: number, timeoutText: string, failText: string) {
    this._failText = failText;
    this.result = new Promise<void>((resolve, reject) => {
      this._finish = (error?: unknown) => (error === undefined ? resolve() : reject(error));
    });
    this._timer = setTimeout(() => this.fail(new TimeoutError(timeoutText)), boundMs);
  }

  get over(): boolean {
    return this._over;
  }

  /** Ends the run with the error unless it has ended already; the first end wins. */
  fail(error: unknown): void {
    this._end(error ?? new Error(this._failText));
  }

  done(): void {
    this._end(undefined);
  }

  /** One step of the sequence; none starts, and none goes on, once the run is over. */
  async step<T>(work: () => Promise<T>): Promise<T> {
    if (this._over) throw new RunOver();
    const value = await work();
    if (this._over) throw new RunOver();
    return value;
  }

  private _end(error: unknown): void {
    if (this._over) return;
    this._over = true;
    clearTimeout(this._timer);
    this._finish(error);
  }
}

/** A new random key id in the SDK's own form (32 letters and digits). */
export function newKeyId(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  let id = "";
  while (id.length < 32) {
    for (const byte of globalThis.crypto.getRandomValues(new Uint8Array(32))) {
      // 248 = 4 × 62: dropping the rest keeps every character equally likely.
      if (byte < 248 && id.length < 32) id += alphabet[byte % 62];
    }
  }
  return id;
}

function newOpenKey(): OpenKey {
  return { keyId: newKeyId(), key: globalThis.crypto.getRandomValues(new Uint8Array(32)) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasEncrypted(content: AccountContent | undefined): boolean {
  return isObject(content?.encrypted);
}

/** The key id most secrets are stored under; the first met among equal counts; null for none. */
export function commonKeyId(secrets: ReadonlyMap<string, ReadonlySet<string>>): string | null {
  const counts = new Map<string, number>();
  for (const ids of secrets.values()) for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  let best: string | null = null;
  for (const [id, count] of counts) if (best === null || count > counts.get(best)!) best = id;
  return best;
}

export interface KeySetupDeps {
  sdk: KeySetupSdk;
  storeServerKey: (keyId: string, key: Uint8Array) => Promise<void>;
  boundMs?: number;
}

export interface KeySetup {
  _setUpKeys(allowReauth: boolean, password: string | undefined, reset: boolean): Promise<void>;
  _setUpBackup(openKey: OpenKey): Promise<void>;
  _migrateSecrets(
    password: string | undefined,
    serverKeys: ReadonlyMap<string, Uint8Array>,
  ): Promise<OpenKey>;
  _afterUnlock(openKey: OpenKey, password: string | undefined, loadBackup: boolean): Promise<void>;
}

/** The actions over one client; the app builds one over its client holder. */
export class KeySetupActions implements KeySetup {
  private readonly _sdk: KeySetupSdk;
  private readonly _storeServerKey: KeySetupDeps["storeServerKey"];
  private readonly _boundMs: number;
  /** The steps of the last run, which may still be in a step after its run timed out. */
  private _lastSequence: Promise<unknown> = Promise.resolve();
  /**
   * The key a run of this process put on the key store before it broke off. The store takes one
   * key per account (a reset's flag is used up by the first write), so the next run must reuse it.
   */
  private _pending: (OpenKey & { userId: string }) | null = null;

  constructor(deps: KeySetupDeps) {
    this._sdk = deps.sdk;
    this._storeServerKey = deps.storeServerKey;
    this._boundMs = deps.boundMs ?? setUpBoundMs;
  }

  /** A complete fresh set-up of secret storage, cross-signing and the key backup. */
  _setUpKeys(allowReauth: boolean, password: string | undefined, reset: boolean): Promise<void> {
    const run = new Run(this._boundMs, keySetupTimedOut, "Key setup failed");
    let answers = 0;
    // The server's password requests while the run lasts; throwing cancels the request.
    const answerAuth = (request: AuthRequest): AuthDict => {
      if (run.over) throw new RunOver();
      let refusal: Error;
      if (!allowReauth) refusal = new Raced("the server asks for the password: another device set up keys");
      else if (!password || !request.flows.some((flow) => flow.includes("m.login.password")))
        refusal = new NeedSecret("the server asks for the password and there is none");
      else if (++answers === 1) {
        return {
          type: "m.login.password",
          identifier: { type: "m.id.user", user: this._sdk.userId() },
          password,
          session: request.session,
        };
      } else refusal = new WrongPasswordException();
      run.fail(refusal);
      throw refusal;
    };
    this._start(run, () => this._setUpSequence(run, reset, answerAuth));
    return run.result;
  }

  /** Adds an online key backup to an account with secret storage and cross-signing. */
  _setUpBackup(openKey: OpenKey): Promise<void> {
    const run = new Run(this._boundMs, backupSetupTimedOut, "Backup setup failed");
    this._start(run, async () => {
      const sdk = this._sdk;
      const backup = await run.step(() => sdk.backup());
      // An existing backup is kept: another device may hold its key.
      if (backup === "others") return;
      if (backup === "none") await run.step(() => sdk.addBackupVersion());
      const secret = (await run.step(() => sdk.cachedSecrets())).get(backupSecretType);
      if (!secret) throw new Error("the new backup's key is not cached");
      await run.step(() => sdk.storeSecret(backupSecretType, secret, openKey, true));
    });
    return run.result;
  }

  /** Moves the account's secrets from an older key to a server-held one, which it returns open. */
  async _migrateSecrets(
    password: string | undefined,
    serverKeys: ReadonlyMap<string, Uint8Array>,
  ): Promise<OpenKey> {
    const sdk = this._sdk;
    const secrets = new Map<string, Set<string>>();
    for (const type of sdk.accountDataTypes()) {
      const content = sdk.accountData(type);
      if (!hasEncrypted(content)) continue;
      const ids = Object.keys(content!.encrypted as object).filter((id) => storedUnder(content, id));
      if (ids.length > 0) secrets.set(type, new Set(ids));
    }
    const oldKeyId = this._defaultKeyId() ?? commonKeyId(secrets);
    if (oldKeyId === null) throw new NeedSecret("no secret-storage key holds the secrets");
    const toMove = [...secrets].filter(([, ids]) => ids.has(oldKeyId)).map(([type]) => type);

    let oldKey: OpenKey | null = null;
    if (password) {
      try {
        const description = sdk.accountData(keyDescriptionPrefix + oldKeyId);
        if (!description) throw new Error("the old key has no description");
        const key = await sdk.keyFromPassword(description, password, true);
        if (!key) throw new Error("neither a passphrase nor a recovery key of the old key");
        oldKey = { keyId: oldKeyId, key };
      } catch (error) {
        if (isNetworkError(error)) throw error;
        log.info(`[keys] the password did not open the old key: ${String(error)}`);
      }
    }

    const values = new Map<string, string>();
    let cached: Map<string, string> | null = null;
    for (const type of toMove) {
      let value: string | undefined;
      if (oldKey) {
        try {
          value = await sdk.decryptSecret(type, oldKey);
        } catch (error) {
          log.warn(`[keys] could not open ${type} with the old key`, error);
        }
      }
      // Only cached secrets that are the published keys (or the current backup's): stale ones
      // from before another device's reset must not become the account's secrets.
      if (value === undefined) value = (cached ??= await sdk.cachedSecrets()).get(type);
      if (value !== undefined) values.set(type, value);
    }

    const missing = requiredSecrets.filter((type) => toMove.includes(type) && !values.has(type));
    if (values.size === 0 || missing.length > 0) {
      log.info(`[keys] cannot migrate, missing: ${missing.join(", ")}`);
      throw new NeedSecret("the secrets cannot be moved to a server-held key");
    }

    let target: OpenKey;
    const held = [...serverKeys].find(([keyId]) => keyId !== oldKeyId);
    if (held) {
      const [keyId, key] = held;
      const description = sdk.accountData(keyDescriptionPrefix + keyId);
      if (!description || !(await sdk.checkKey(key, description)))
        throw new Error(`the server key ${keyId} does not open its description`);
      target = { keyId, key };
    } else {
      target = newOpenKey();
      await sdk.addKey(target.keyId, target.key);
      await this._storeServerKey(target.keyId, target.key);
    }
    sdk.holdOpenKey(target);
    for (const [type, value] of values) await sdk.storeSecret(type, value, target, true);
    await sdk.setDefaultKey(target.keyId);
    log.info(`[keys] moved ${values.size} secrets to a server-held key`);
    return sdk.unlock(target.keyId, target.key);
  }

  /** Copies the master key, cross-signs this device, and sets up or loads the key backup. */
  async _afterUnlock(openKey: OpenKey, password: string | undefined, loadBackup: boolean): Promise<void> {
    await this._copyMasterKey(openKey, password);
    await this._storeCachedSecrets(openKey);
    await this._awaitSecrets(openKey);
    await this._signThisDevice(openKey);
    if (!hasEncrypted(this._sdk.accountData(backupSecretType)) && this._crossSigningSetUp()) {
      await this._setUpBackup(openKey);
      return;
    }
    if (!loadBackup) return;
    try {
      await this._sdk.restoreBackup();
    } catch (error) {
      log.warn("[keys] loading the key backup failed", error);
    }
  }

  /** With the password as passphrase of another key that holds the master key, copies it under the open key. */
  async _copyMasterKey(openKey: OpenKey, password: string | undefined): Promise<void> {
    if (!password) return;
    const sdk = this._sdk;
    const master = sdk.accountData(masterKeyType);
    const ids = hasEncrypted(master)
      ? Object.keys(master!.encrypted as object).filter((id) => storedUnder(master, id))
      : [];
    if (ids.length === 0 || ids.includes(openKey.keyId)) return;
    for (const keyId of ids) {
      try {
        const description = sdk.accountData(keyDescriptionPrefix + keyId);
        if (!description || !isObject(description.passphrase)) continue;
        const key = await sdk.keyFromPassword(description, password, false);
        if (!key) throw new Error("the password is not this key's passphrase");
        const secret = await sdk.decryptSecret(masterKeyType, { keyId, key });
        await sdk.storeSecret(masterKeyType, secret, openKey, true);
        log.info("[keys] master key copied to the server-held key");
        return;
      } catch (error) {
        if (isNetworkError(error)) throw error;
        log.info(`[keys] could not copy the master key: ${String(error)}`);
      }
    }
  }

  /** Cross-signs this device when it is not yet signed by the own master key. */
  async _signThisDevice(openKey: OpenKey): Promise<void> {
    if (!this._crossSigningSetUp()) return;
    const sdk = this._sdk;
    try {
      const state = await sdk.signingState();
      if (!state.deviceListed) return;
      if (state.masterPresent && state.masterVerified && state.deviceSigned) return;
      if (
        storedUnder(sdk.accountData(masterKeyType), openKey.keyId) &&
        !(state.masterPresent && state.masterVerified)
      ) {
        await sdk.selfSign(openKey);
        return;
      }
      // The master key is verified already (or is not under the open key): signing with the
      // cached self-signing key is what is left, else this device would stay unsigned for good.
      await sdk.signWithCachedKeys();
    } catch (error) {
      if (isNetworkError(error)) throw error;
      log.warn("[keys] could not sign this device", error);
    }
  }

  /**
   * Puts this device's secrets under the open key where they are missing: a set-up that broke off
   * after making the key the default would otherwise leave secret storage without them for good.
   * Only the published cross-signing keys and the current backup's key are stored.
   */
  async _storeCachedSecrets(openKey: OpenKey): Promise<void> {
    const sdk = this._sdk;
    const missing = setUpSecrets.filter((type) => !storedUnder(sdk.accountData(type), openKey.keyId));
    if (missing.length === 0) return;
    const cached = await sdk.cachedSecrets();
    let stored = 0;
    for (const type of missing) {
      const secret = cached.get(type);
      if (secret === undefined) continue;
      await sdk.storeSecret(type, secret, openKey, true);
      stored++;
    }
    if (stored > 0) log.info(`[keys] stored ${stored} secrets of this device under the server-held key`);
  }

  /**
   * The key is the default, but another device is still storing the secrets under it (its set-up
   * makes the key the default first): wait for them, then cache them. Without this the unlock
   * would end with nothing cached and no later sync answer to ask for another settle.
   */
  async _awaitSecrets(openKey: OpenKey): Promise<void> {
    const sdk = this._sdk;
    // A set-up stores these last; an account that lacks only its backup or its master key under
    // the key is not waited for.
    const missing = () =>
      [selfSigningKeyType, userSigningKeyType].some(
        (type) => !storedUnder(sdk.accountData(type), openKey.keyId),
      );
    if (!missing()) return;
    log.info("[keys] waiting for the other device to store the secrets");
    const deadline = Date.now() + secretsWaitMs;
    while (missing()) {
      const remaining = deadline - Date.now();
      if (remaining <= 0 || !(await sdk.nextSyncAnswer(remaining))) return;
    }
    await sdk.unlock(openKey.keyId, openKey.key);
  }

  /**
   * The set-up's steps. No secret reaches secret storage before the password-checked upload of
   * the new cross-signing keys, and the new key becomes the default only after that upload: a run
   * that breaks off earlier leaves nothing a later pass could take as settled.
   */
  private async _setUpSequence(
    run: Run,
    reset: boolean,
    answerAuth: (request: AuthRequest) => AuthDict,
  ): Promise<void> {
    const sdk = this._sdk;
    const me = sdk.userId();

    // Wipe-storage question: another device's valid default key is not wiped without a reset.
    const defaultKeyId = this._defaultKeyId();
    if (
      !reset &&
      defaultKeyId !== null &&
      sdk.accountData(keyDescriptionPrefix + defaultKeyId)?.algorithm === secretStorageAlgorithm
    ) {
      throw new Raced("the account has a secret-storage key already");
    }
    // Wipe-cross-signing question: cross-signing this device holds is kept; another device's is
    // not wiped without a reset.
    const crossSigning = await run.step(() => sdk.crossSigning());
    if (!reset && crossSigning === "others") throw new Raced("the account has cross-signing already");
    const keepCrossSigning = !reset && crossSigning === "ours";

    // New-key request: no passphrase; the key store gets it once, before cross-signing is touched.
    const pending = this._pending?.userId === me ? this._pending : null;
    let open: OpenKey;
    const pendingDescription = pending ? sdk.accountData(keyDescriptionPrefix + pending.keyId) : undefined;
    if (
      pending &&
      pendingDescription &&
      (await run.step(() => sdk.checkKey(pending.key, pendingDescription)))
    ) {
      open = { keyId: pending.keyId, key: pending.key };
    } else {
      open = newOpenKey();
      await run.step(() => sdk.addKey(open.keyId, open.key));
    }
    try {
      await run.step(() => this._storeServerKey(open.keyId, open.key));
    } catch (error) {
      if (error instanceof KeyConflict) this._pending = null;
      throw error;
    }
    this._pending = { ...open, userId: me };
    sdk.holdOpenKey(open);

    if (!keepCrossSigning) {
      // With a default key in place the SDK writes new cross-signing secrets under it before the
      // upload that the password guards; without one it leaves secret storage alone.
      if (this._defaultKeyId() !== null) await run.step(() => sdk.setDefaultKey(null));
      await run.step(() => sdk.setUpCrossSigning(answerAuth));
    }

    // Wipe-backup and set-up-backup questions: only a reset deletes existing backups.
    if (reset) await run.step(() => sdk.resetBackup());
    else if ((await run.step(() => sdk.backup())) !== "ours") await run.step(() => sdk.addBackupVersion());

    // The backup key goes first: an account that shows cross-signing in secret storage then always
    // shows its backup too, so no other device sets up a second one meanwhile.
    await run.step(() => sdk.setDefaultKey(open.keyId));
    const cached = await run.step(() => sdk.cachedSecrets());
    for (const type of setUpSecrets) {
      const secret = cached.get(type);
      if (secret === undefined) throw new Error(`${type} is not cached after the set-up`);
      await run.step(() => sdk.storeSecret(type, secret, open, false));
    }
    this._pending = null;
  }

  /** Runs a sequence after the last one has stopped, and ends the run with its outcome. */
  private _start(run: Run, sequence: () => Promise<void>): void {
    const previous = this._lastSequence;
    const steps = run
      .step(() => previous)
      .then(sequence)
      .then(
        () => run.done(),
        (error: unknown) => {
          if (!(error instanceof RunOver)) run.fail(error);
        },
      );
    this._lastSequence = steps;
  }

  private _crossSigningSetUp(): boolean {
    return [selfSigningKeyType, userSigningKeyType, masterKeyType].every((type) =>
      hasEncrypted(this._sdk.accountData(type)),
    );
  }

  private _defaultKeyId(): string | null {
    const key = this._sdk.accountData(defaultKeyType)?.key;
    return typeof key === "string" && key !== "" ? key : null;
  }
}
