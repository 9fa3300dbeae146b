// The key plan: the facts of an account's keys, the table that turns them into one action, and
// the driver that repeats fetch → facts → decide → act until this device's keys are settled. The
// background watch settles again when key account data changes.
import type { ISyncResponse } from "matrix-js-sdk";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { fetchServerKeys, KeyConflict, storeServerKey } from "./key_server.ts";
import type { ServerKeys } from "./key_server.ts";
import {
  backupSecretType,
  crossSigningTypes,
  defaultKeyType,
  holderKeySdk,
  holderKeySetupSdk,
  keyDescriptionPrefix,
  masterKeyType,
  secretStorageAlgorithm,
  selfSigningKeyType,
  userSigningKeyType,
} from "./key_sdk.ts";
import type { KeySdk, OpenKey } from "./key_sdk.ts";
import { NeedSecret, Raced, KeySetupActions, WrongPasswordException } from "./key_setup.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import { Scope } from "../../base/scope.ts";

/** The outcome of a settle. */
export type KeyState = "ready" | "needsPassword";

export const KeyAction = {
  ready: "ready",
  unlock: "unlock",
  migrate: "migrate",
  fresh: "fresh",
  ask: "ask",
} as const;
export type KeyAction = (typeof KeyAction)[keyof typeof KeyAction];

export function keyActionText(action: KeyAction): string {
  return `KeyAction.${action}`;
}

export interface KeyFactsFields {
  /** The account already has end-to-end secrets. */
  accountHasKeys: boolean;
  defaultKeyId: string | null;
  /** Ids of the key store's keys that open their own secret-storage key description. */
  serverKeys: ReadonlySet<string>;
  reset: boolean;
  /** This device holds the backup secret and the (published) cross-signing secrets. */
  cacheValid: boolean;
  havePassword: boolean;
}

/** The decision table; the first row that applies wins. */
export function decide(facts: KeyFactsFields): KeyAction {
  if (facts.reset || !facts.accountHasKeys) return KeyAction.fresh;
  const defaultKeyOnServer = facts.defaultKeyId !== null && facts.serverKeys.has(facts.defaultKeyId);
  if (defaultKeyOnServer && facts.cacheValid) return KeyAction.ready;
  if (defaultKeyOnServer) return KeyAction.unlock;
  if (facts.cacheValid || facts.havePassword) return KeyAction.migrate;
  return KeyAction.ask;
}

export class KeyFacts implements KeyFactsFields {
  readonly accountHasKeys: boolean;
  readonly defaultKeyId: string | null;
  readonly serverKeys: ReadonlySet<string>;
  readonly reset: boolean;
  readonly cacheValid: boolean;
  readonly havePassword: boolean;

  constructor(fields: KeyFactsFields) {
    this.accountHasKeys = fields.accountHasKeys;
    this.defaultKeyId = fields.defaultKeyId;
    this.serverKeys = new Set(fields.serverKeys);
    this.reset = fields.reset;
    this.cacheValid = fields.cacheValid;
    this.havePassword = fields.havePassword;
    Object.freeze(this);
  }

  get defaultKeyOnServer(): boolean {
    return this.defaultKeyId !== null && this.serverKeys.has(this.defaultKeyId);
  }

  decide(): KeyAction {
    return decide(this);
  }

  toString(): string {
    return (
      `KeyFacts(accountHasKeys: ${this.accountHasKeys}, defaultKeyOnServer: ${this.defaultKeyOnServer}, ` +
      `serverKeys: ${this.serverKeys.size}, reset: ${this.reset}, cacheValid: ${this.cacheValid}, ` +
      `havePassword: ${this.havePassword})`
    );
  }
}

/** The actions of the key set-up; the driver's tests hand in their own. */
export interface KeyActions {
  _setUpKeys(allowReauth: boolean, password: string | undefined, reset: boolean): Promise<void>;
  _migrateSecrets(
    password: string | undefined,
    serverKeys: ReadonlyMap<string, Uint8Array>,
  ): Promise<OpenKey>;
  _afterUnlock(openKey: OpenKey, password: string | undefined, loadBackup: boolean): Promise<void>;
}

export interface KeyPlanDeps {
  sdk: KeySdk;
  fetchServerKeys: () => Promise<ServerKeys>;
  actions: KeyActions;
}

/** Account data types whose arrival in a sync answer asks for a background check. */
export const keyAccountDataTypes: readonly string[] = [
  defaultKeyType,
  backupSecretType,
  ...crossSigningTypes,
];

export const maxPasses = 6;
export const waitForOtherDeviceMs = 30_000;
export const firstCheckDelayMs = 2_000;
export const firstBackoffMs = 60_000;
export const maxBackoffMs = 900_000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasEncrypted(content: Record<string, unknown> | undefined): boolean {
  return isObject(content?.encrypted);
}

/**
 * One settle at a time, the process-wide reset marker, the `keysLocked` flag and the background
 * watch. The app builds one over its client holder (`holderKeyPlan`).
 */
export class KeyPlan {
  private readonly _keysLocked = new Observable<boolean>(false);
  /** True when a background check found that the password is needed; false after a `ready` settle. */
  readonly keysLocked: ReadonlyObservable<boolean> = this._keysLocked.readonly();
  private readonly _deps: KeyPlanDeps;
  private _settling: Promise<KeyState> | null = null;
  private _resetUser: string | null = null;
  /** The background watch and its pending check; none while stopped. */
  private _scope: Scope | null = null;
  private _watching = false;
  private _checkTimer: (() => void) | null = null;
  private _checkWanted = false;
  private _nextCheckAt: number | null = null;
  private _backoff = 0;

  constructor(deps: KeyPlanDeps) {
    this._deps = deps;
  }

  private get _sdk(): KeySdk {
    return this._deps.sdk;
  }

  /** Runs one settle; a second caller waits until the running one has finished. */
  async settleKeys(options: { password?: string } = {}): Promise<KeyState> {
    while (this._settling) {
      await this._settling.catch(() => undefined);
    }
    const run = this._settle(options.password);
    this._settling = run;
    const clear = () => {
      if (this._settling === run) this._settling = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** True without end-to-end encryption; otherwise whether this device's secret cache is valid. */
  async keysReadyHere(): Promise<boolean> {
    if (!this._sdk.hasCrypto()) return true;
    return this._cacheValid();
  }

  _accountHasKeys(): boolean {
    const data = (type: string) => this._sdk.accountData(type);
    const defaultKeyId = this._defaultKeyId();
    if (
      defaultKeyId !== null &&
      data(keyDescriptionPrefix + defaultKeyId)?.algorithm === secretStorageAlgorithm
    ) {
      return true;
    }
    if ([selfSigningKeyType, userSigningKeyType, masterKeyType].every((type) => hasEncrypted(data(type))))
      return true;
    return hasEncrypted(data(backupSecretType));
  }

  async _gatherFacts(answer: ServerKeys, password: string | undefined, reset: boolean): Promise<KeyFacts> {
    const serverKeys = new Set<string>();
    for (const [keyId, key] of answer.keys) {
      const description = this._sdk.accountData(keyDescriptionPrefix + keyId);
      if (!description || Object.keys(description).length === 0) continue;
      try {
        if (await this._sdk.checkKey(key, description)) serverKeys.add(keyId);
        else log.warn("[keys] a server key does not open its secret storage key");
      } catch (error) {
        log.warn("[keys] could not check a server key", error);
      }
    }
    return new KeyFacts({
      accountHasKeys: this._accountHasKeys(),
      defaultKeyId: this._defaultKeyId(),
      serverKeys,
      reset,
      cacheValid: await this._cacheValid(),
      havePassword: password !== undefined && password !== "",
    });
  }

  private async _settle(password: string | undefined): Promise<KeyState> {
    const sdk = this._sdk;
    if (!sdk.hasCrypto()) {
      this._keysLocked.set(false);
      return "ready";
    }
    if (!sdk.hasSynced()) await sdk.nextSyncAnswer();
    await sdk.accountDataLoaded();

    let waited = false;
    let setUpDone = false;
    for (let pass = 1; pass <= maxPasses; pass++) {
      const answer = await this._deps.fetchServerKeys();
      const reset = answer.reset || (this._resetUser !== null && this._resetUser === sdk.userId());
      const facts = await this._gatherFacts(answer, password, reset);
      const action = facts.decide();
      log.info(`[keys] ${keyActionText(action)} (${facts})`);
      try {
        switch (action) {
          case KeyAction.ready:
            this._keysLocked.set(false);
            return "ready";
          case KeyAction.unlock: {
            const keyId = facts.defaultKeyId!;
            const open = await sdk.unlock(keyId, answer.keys.get(keyId)!);
            await this._deps.actions._afterUnlock(open, password, true);
            this._keysLocked.set(false);
            return "ready";
          }
          case KeyAction.migrate: {
            const held = new Map<string, Uint8Array>();
            for (const [keyId, key] of answer.keys) if (facts.serverKeys.has(keyId)) held.set(keyId, key);
            const open = await this._deps.actions._migrateSecrets(password, held);
            await this._deps.actions._afterUnlock(open, password, !facts.cacheValid);
            this._keysLocked.set(false);
            return "ready";
          }
          case KeyAction.ask:
            return "needsPassword";
          case KeyAction.fresh: {
            if (setUpDone) throw new Error("keys still missing after setting them up");
            if (!waited && !reset && facts.serverKeys.size > 0) {
              log.info(
                "[keys] the server holds a key but the account has none: waiting for the other device",
              );
              const ready = await this._waitUntilReady();
              waited = true;
              if (ready) continue;
            }
            if (reset) this._resetUser = sdk.userId();
            await this._deps.actions._setUpKeys(reset || waited, password, reset);
            this._resetUser = null;
            setUpDone = true;
            continue;
          }
        }
      } catch (error) {
        if (error instanceof KeyConflict) {
          log.warn("[keys] key conflict, deciding again");
          continue;
        }
        if (error instanceof Raced) {
          log.warn("[keys] another device set up keys meanwhile, deciding again");
          await this._waitUntilReady();
          waited = true;
          continue;
        }
        if (error instanceof NeedSecret || error instanceof WrongPasswordException) return "needsPassword";
        throw error;
      }
    }
    throw new Error("message keys did not settle");
  }

  /** Waits up to 30 s, one sync answer at a time, for the account to show keys. */
  private async _waitUntilReady(): Promise<boolean> {
    const deadline = Date.now() + waitForOtherDeviceMs;
    while (!this._accountHasKeys()) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) return false;
      if (!(await this._sdk.nextSyncAnswer(remaining))) return this._accountHasKeys();
    }
    return true;
  }

  /** Starts the background watch once; `checkNow` also asks for a check soon. */
  watchKeys(checkNow: boolean): void {
    if (checkNow) {
      this._checkWanted = true;
      this.scheduleKeyCheck();
    }
    if (this._watching) return;
    this._watching = true;
    this._running().subscribe(this._sdk.onSyncAnswer((answer) => this._onKeySync(answer)));
  }

  private _running(): Scope {
    return (this._scope ??= new Scope());
  }

  private _onKeySync(answer: ISyncResponse): void {
    if (this._settling) return;
    const events = answer.account_data?.events ?? [];
    if (events.some((event) => keyAccountDataTypes.includes(event.type)) || this._checkWanted) {
      this._checkWanted = true;
      this.scheduleKeyCheck();
    }
  }

  scheduleKeyCheck(): void {
    if (this._checkTimer !== null) return;
    const delay =
      this._nextCheckAt === null
        ? firstCheckDelayMs
        : Math.max(this._nextCheckAt - Date.now(), firstCheckDelayMs);
    this._checkTimer = this._running().timeout(() => {
      this._checkTimer = null;
      void this._check();
    }, delay);
  }

  private async _check(): Promise<void> {
    if (!this._sdk.isLoggedIn() || !this._sdk.hasCrypto()) return;
    if (this._settling) {
      this._checkWanted = true;
      return;
    }
    this._checkWanted = false;
    try {
      const state = await this.settleKeys();
      this._nextCheckAt = null;
      this._backoff = 0;
      if (state === "needsPassword") this._keysLocked.set(true);
    } catch (error) {
      log.warn("[keys] background check failed", error);
      this._backoff = this._backoff === 0 ? firstBackoffMs : Math.min(this._backoff * 2, maxBackoffMs);
      this._nextCheckAt = Date.now() + this._backoff;
      this._checkWanted = true;
    }
  }

  /** Stops the watch and a pending check, and forgets what the session's checks learnt. */
  stop(): void {
    this._scope?.end();
    this._scope = null;
    this._watching = false;
    this._checkTimer = null;
    this._checkWanted = false;
    this._nextCheckAt = null;
    this._backoff = 0;
    this._resetUser = null;
    this._keysLocked.set(false);
  }

  private _defaultKeyId(): string | null {
    const key = this._sdk.accountData(defaultKeyType)?.key;
    return typeof key === "string" && key !== "" ? key : null;
  }

  /** Both tests wait for the account data first; the second is made only when the first holds. */
  private async _cacheValid(): Promise<boolean> {
    await this._sdk.accountDataLoaded();
    if (!(await this._sdk.backupCached())) return false;
    const crossSigningSetUp = [selfSigningKeyType, userSigningKeyType, masterKeyType].every((type) =>
      hasEncrypted(this._sdk.accountData(type)),
    );
    return crossSigningSetUp && (await this._sdk.crossSigningCached());
  }
}

/** The app's key plan over its client holder: the key store, the SDK and the set-up actions. */
export function holderKeyPlan(holder: ClientHolder): KeyPlan {
  return new KeyPlan({
    sdk: holderKeySdk(holder),
    fetchServerKeys: () => fetchServerKeys(holder),
    actions: new KeySetupActions({
      sdk: holderKeySetupSdk(holder),
      storeServerKey: (keyId, key) => storeServerKey(keyId, key, holder),
    }),
  });
}
