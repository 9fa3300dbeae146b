// Every matrix-js-sdk operation of the message keys, behind one small interface: an SDK upgrade
// touches this file only, and the settle driver's tests hand in a fake of `KeySdk`. The private
// and deep uses of the SDK (the secret storage's callbacks, the OlmMachine) live here and nowhere
// else.
import { BackupDecryptionKey } from "@matrix-org/matrix-sdk-crypto-wasm";
import { ClientPrefix, MatrixError, Method } from "matrix-js-sdk";
import type { AccountDataEvents, AuthDict, ISyncResponse, MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { decodeRecoveryKey, deriveRecoveryKeyFromPassphrase } from "matrix-js-sdk/lib/crypto-api/index.js";
import type { CryptoApi, CryptoCallbacks, KeyBackupInfo } from "matrix-js-sdk/lib/crypto-api/index.js";
import { calculateKeyCheck } from "matrix-js-sdk/lib/secret-storage.js";
import type {
  SecretStorageCallbacks,
  SecretStorageKey,
  SecretStorageKeyDescriptionAesV1,
} from "matrix-js-sdk/lib/secret-storage.js";
import decryptAESSecretStorageItem from "matrix-js-sdk/lib/utils/decryptAESSecretStorageItem.js";
import encryptAESSecretStorageItem from "matrix-js-sdk/lib/utils/encryptAESSecretStorageItem.js";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { isNetworkError } from "../errors.ts";
import { decodeBase64 } from "./key_server.ts";
import { log } from "../../base/log.ts";
import { TimeoutError } from "../../base/time_limit.ts";
import { untilSync } from "../../base/until_sync.ts";
import { writeAccountData } from "../session/quillet.ts";

export const secretStorageAlgorithm = "m.secret_storage.v1.aes-hmac-sha2";
export const defaultKeyType = "m.secret_storage.default_key";
export const keyDescriptionPrefix = "m.secret_storage.key.";
export const masterKeyType = "m.cross_signing.master";
export const selfSigningKeyType = "m.cross_signing.self_signing";
export const userSigningKeyType = "m.cross_signing.user_signing";
export const crossSigningTypes: readonly string[] = [selfSigningKeyType, userSigningKeyType, masterKeyType];
export const backupSecretType = "m.megolm_backup.v1";

/** A secret-storage key this device has opened: the SDK reads and writes secrets with it. */
export interface OpenKey {
  readonly keyId: string;
  readonly key: Uint8Array;
}

export type AccountContent = Record<string, unknown>;

/** What the message-key code asks of the Matrix client. */
export interface KeySdk {
  /** The client has end-to-end encryption at all. */
  hasCrypto(): boolean;
  isLoggedIn(): boolean;
  userId(): string | null;
  /** The client holds a sync token (it synced at least once, here or in an earlier run). */
  hasSynced(): boolean;
  /** Resolves true at the next sync answer, false when `timeoutMs` passes first. */
  nextSyncAnswer(timeoutMs?: number): Promise<boolean>;
  /** Resolves once the client has loaded its account data (the first sync, or the saved one). */
  accountDataLoaded(): Promise<void>;
  /** The content of an account data event of the own user, or undefined. */
  accountData(type: string): AccountContent | undefined;
  /** Whether the key opens a secret-storage key description. */
  checkKey(key: Uint8Array, description: AccountContent): Promise<boolean>;
  /** The key backup is enabled and its secret is in this device's cache. */
  backupCached(): Promise<boolean>;
  /** The self-signing and user-signing secrets are cached here and are the published ones. */
  crossSigningCached(): Promise<boolean>;
  /** Opens a key with its 32 bytes after checking them, and caches the secrets stored under it. */
  unlock(keyId: string, key: Uint8Array): Promise<OpenKey>;
  onSyncAnswer(listener: (answer: ISyncResponse) => void): () => void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The SDK's own check takes a description without a "mac" as a match; here the algorithm, the iv
 * and the mac must all be there before the key is checked against them.
 */
export async function keyOpensDescription(
  secretStorage: Pick<MatrixClient["secretStorage"], "checkKey">,
  key: Uint8Array,
  description: AccountContent,
): Promise<boolean> {
  const { algorithm, iv, mac } = description;
  if (algorithm !== secretStorageAlgorithm) return false;
  if (typeof iv !== "string" || iv === "" || typeof mac !== "string" || mac === "") return false;
  return secretStorage.checkKey(
    new Uint8Array(key),
    description as unknown as SecretStorageKeyDescriptionAesV1,
  );
}

/** Whether a secret is stored in the account data under the key id. */
export function storedUnder(content: AccountContent | undefined, keyId: string): boolean {
  const encrypted = content?.encrypted;
  if (!isObject(encrypted)) return false;
  const entry = encrypted[keyId];
  return isObject(entry) && !!entry.iv && !!entry.ciphertext && !!entry.mac;
}

// The ed25519 public key that goes with a private key seed, as unpadded standard base64.
const pkcs8Ed25519Prefix = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
];

export async function ed25519PublicKey(seedBase64: string): Promise<string> {
  const seed = decodeBase64(seedBase64);
  if (seed.length !== 32) throw new Error("an ed25519 seed is 32 bytes");
  const der = new Uint8Array([...pkcs8Ed25519Prefix, ...seed]);
  const key = await globalThis.crypto.subtle.importKey("pkcs8", der, { name: "Ed25519" }, true, ["sign"]);
  const { x } = await globalThis.crypto.subtle.exportKey("jwk", key);
  if (!x) throw new Error("no public key in the exported ed25519 key");
  return x.replace(/-/g, "+").replace(/_/g, "/");
}

function publishedKey(keys: { keys?: Record<string, string> } | undefined): string | undefined {
  const values = Object.values(keys?.keys ?? {});
  return values.length === 1 ? values[0].replace(/=+$/, "") : undefined;
}

// Private parts of the SDK that its public API does not offer.

interface CachedCrossSigningKeys {
  readonly masterKey: string | undefined;
  readonly self_signing_key: string | undefined;
  readonly userSigningKey: string | undefined;
  free?(): void;
}

interface CachedBackupKeys {
  readonly decryptionKey: { toBase64(): string; free?(): void } | undefined;
  free?(): void;
}

interface OwnIdentity {
  isVerified(): boolean;
  verify(): Promise<{ readonly body: string }>;
  free?(): void;
}

/**
 * The OlmMachine inside the SDK's Rust crypto: import and export of cross-signing secrets, the
 * cached backup key, signing with this device's keys and the own identity.
 */
interface CrossSigningMachine {
  readonly userId: unknown;
  exportCrossSigningKeys(): Promise<CachedCrossSigningKeys | undefined>;
  importCrossSigningKeys(
    master?: string | null,
    selfSigning?: string | null,
    userSigning?: string | null,
  ): Promise<{ hasMaster: boolean; hasSelfSigning: boolean; hasUserSigning: boolean }>;
  getBackupKeys(): Promise<CachedBackupKeys>;
  sign(message: string): Promise<{ asJSON(): string; free?(): void }>;
  getIdentity(userId: unknown): Promise<OwnIdentity | undefined>;
}

function machineOf(crypto: CryptoApi): CrossSigningMachine {
  const machine = (crypto as unknown as { olmMachine?: CrossSigningMachine }).olmMachine;
  if (!machine || typeof machine.exportCrossSigningKeys !== "function") {
    throw new Error("the SDK's crypto offers no access to its cross-signing keys");
  }
  return machine;
}

// The secret storage asks the app for a key through the callbacks the client was built with; each
// set of callbacks serves the keys this device opened, from a ring of its own.
interface KeyRing {
  readonly keys: Map<string, Uint8Array>;
  /** The SDK client the keys were opened on; a new login starts with an empty ring. */
  owner: WeakRef<MatrixClient> | null;
}

const rings = new WeakMap<object, KeyRing>();

function ringCallback(ring: KeyRing, earlier?: SecretStorageCallbacks["getSecretStorageKey"]) {
  const callback: NonNullable<SecretStorageCallbacks["getSecretStorageKey"]> = async (request, name) => {
    for (const keyId of Object.keys(request.keys)) {
      const key = ring.keys.get(keyId);
      if (key) return [keyId, new Uint8Array(key)];
    }
    return earlier ? earlier(request, name) : null;
  };
  return callback;
}

/** The crypto callbacks the app's clients are built with (`extraOptions.cryptoCallbacks`). */
export function secretStorageCallbacks(): CryptoCallbacks {
  const ring: KeyRing = { keys: new Map(), owner: null };
  const callbacks: CryptoCallbacks = { getSecretStorageKey: ringCallback(ring) };
  rings.set(callbacks, ring);
  return callbacks;
}

function ringOf(sdk: MatrixClient): KeyRing {
  const given = rings.get(sdk.cryptoCallbacks);
  if (given) return given;
  // A client built without the app's callbacks (a test's own client): give its secret storage
  // a ring in place.
  const callbacks = (sdk.secretStorage as unknown as { callbacks?: SecretStorageCallbacks }).callbacks;
  if (typeof callbacks !== "object" || callbacks === null)
    throw new Error("the SDK's secret storage offers no key callback");
  const installed = rings.get(callbacks);
  if (installed) return installed;
  const ring: KeyRing = { keys: new Map(), owner: null };
  callbacks.getSecretStorageKey = ringCallback(ring, callbacks.getSecretStorageKey);
  rings.set(callbacks, ring);
  return ring;
}

/** Makes an opened key available to the SDK's secret storage of this client. */
export function holdOpenKey(sdk: MatrixClient, open: OpenKey): void {
  const ring = ringOf(sdk);
  if (ring.owner?.deref() !== sdk) {
    ring.keys.clear();
    ring.owner = new WeakRef(sdk);
  }
  ring.keys.set(open.keyId, new Uint8Array(open.key));
}

const clearedOnLogOut = new WeakSet<ClientHolder>();

/** Holds the key for the holder's client; the keys are forgotten when its session ends. */
function holdFor(holder: ClientHolder, open: OpenKey): void {
  if (!clearedOnLogOut.has(holder)) {
    clearedOnLogOut.add(holder);
    const ring = ringOf(holder.sdk);
    holder.sessionCleared.subscribe(() => ring.keys.clear());
  }
  holdOpenKey(holder.sdk, open);
}

/** `KeySdk` over the app's client holder; reads `holder.sdk` afresh at every call. */
export function holderKeySdk(holder: ClientHolder): KeySdk {
  const sdk = () => holder.sdk;

  /** A wait that a log-out ends with an error: the client it waited on is gone. */
  function untilLoggedOut(): { signal: AbortSignal; stop: () => void } {
    const abort = new AbortController();
    const stop = holder.loginState.subscribe((state) => {
      if (state === "loggedOut") abort.abort(new Error("logged out while waiting for the client"));
    });
    return { signal: abort.signal, stop };
  }

  async function cacheSecretsUnder(keyId: string): Promise<void> {
    const client = sdk();
    const crypto = client.getCrypto();
    if (!crypto) return;
    const content = (type: string) => client.getAccountData(type as keyof AccountDataEvents)?.getContent();
    const secrets = new Map<string, string>();
    for (const type of [masterKeyType, selfSigningKeyType, userSigningKeyType]) {
      if (!storedUnder(content(type), keyId)) continue;
      try {
        const secret = await client.secretStorage.get(type as SecretStorageKey);
        if (secret) secrets.set(type, secret);
      } catch (error) {
        if (isNetworkError(error)) throw error;
        log.warn(`[keys] could not read ${type} with the opened key`, error);
      }
    }
    if (secrets.size > 0) {
      try {
        // A fresh look at the published keys first: the import checks the secrets against them.
        await crypto.userHasCrossSigningKeys(client.getSafeUserId(), true);
        await machineOf(crypto).importCrossSigningKeys(
          secrets.get(masterKeyType) ?? null,
          secrets.get(selfSigningKeyType) ?? null,
          secrets.get(userSigningKeyType) ?? null,
        );
      } catch (error) {
        if (isNetworkError(error)) throw error;
        log.warn("[keys] could not cache the cross-signing keys", error);
      }
    }
    if (storedUnder(content(backupSecretType), keyId)) {
      try {
        // The SDK answers the load from its first look at the server's backup, which another
        // device setting up at the same time may have made before its backup existed.
        await crypto.checkKeyBackupAndEnable();
        await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
        await crypto.checkKeyBackupAndEnable();
      } catch (error) {
        if (isNetworkError(error)) throw error;
        log.warn("[keys] could not cache the key backup secret", error);
      }
    }
  }

  return {
    hasCrypto: () => sdk().getCrypto() !== undefined,
    isLoggedIn: () => holder.isLoggedIn,
    userId: () => holder.session?.userId ?? sdk().getUserId(),
    hasSynced: () => sdk().store.getSyncToken() !== null,

    async nextSyncAnswer(timeoutMs?: number): Promise<boolean> {
      const loggedOut = untilLoggedOut();
      // The first look is the one made at once; every later one follows an answer.
      let looks = 0;
      try {
        await untilSync(holder.syncAnswers, () => looks++ > 0, timeoutMs ?? Infinity, {
          what: "the next sync answer",
          signal: loggedOut.signal,
        });
        return true;
      } catch (error) {
        if (error instanceof TimeoutError) return false;
        throw error;
      } finally {
        loggedOut.stop();
      }
    },

    async accountDataLoaded(): Promise<void> {
      const loggedOut = untilLoggedOut();
      try {
        // The sync state is set before its status is told, so each status can be checked as it comes.
        await untilSync(holder.syncStatus, () => sdk().isInitialSyncComplete(), Infinity, {
          signal: loggedOut.signal,
        });
      } finally {
        loggedOut.stop();
      }
    },

    accountData: (type) => {
      const content: unknown = sdk()
        .getAccountData(type as keyof AccountDataEvents)
        ?.getContent();
      return isObject(content) ? content : undefined;
    },

    checkKey: (key, description) => keyOpensDescription(sdk().secretStorage, key, description),

    async backupCached(): Promise<boolean> {
      const crypto = sdk().getCrypto();
      if (!crypto) return false;
      const secret = (await crypto.getSessionBackupPrivateKey()) !== null;
      try {
        // The SDK checks the server's backup by itself after start; until that check ends the backup
        // looks disabled. Asking for the backup info waits for that check (or runs it).
        await crypto.getKeyBackupInfo();
      } catch (error) {
        // Offline, what this device holds is all there is to go by: a start without network must
        // still reach the chats.
        if (isNetworkError(error)) return secret;
        throw error;
      }
      if ((await crypto.getActiveSessionBackupVersion()) === null) return false;
      return secret;
    },

    async crossSigningCached(): Promise<boolean> {
      const client = sdk();
      const crypto = client.getCrypto();
      if (!crypto) return false;
      const { privateKeysCachedLocally: cached } = await crypto.getCrossSigningStatus();
      if (!cached.selfSigningKey || !cached.userSigningKey) return false;
      const exported = await machineOf(crypto).exportCrossSigningKeys();
      const selfSigning = exported?.self_signing_key;
      const userSigning = exported?.userSigningKey;
      exported?.free?.();
      if (!selfSigning || !userSigning) return false;
      // After another device reset cross-signing, this device still holds the old secrets until it
      // hears of the new keys; compare with what the server publishes now.
      const me = client.getSafeUserId();
      let published;
      try {
        published = await client.downloadKeysForUsers([me]);
      } catch (error) {
        // Offline the cached secrets are the best knowledge there is; a start without network
        // must still reach the chats.
        if (isNetworkError(error)) return true;
        throw error;
      }
      const publishedSelfSigning = publishedKey(published.self_signing_keys?.[me]);
      const publishedUserSigning = publishedKey(published.user_signing_keys?.[me]);
      if (!publishedSelfSigning || !publishedUserSigning) return false;
      return (
        (await ed25519PublicKey(selfSigning)) === publishedSelfSigning &&
        (await ed25519PublicKey(userSigning)) === publishedUserSigning
      );
    },

    async unlock(keyId: string, key: Uint8Array): Promise<OpenKey> {
      const client = sdk();
      const description = client
        .getAccountData(`${keyDescriptionPrefix}${keyId}` as keyof AccountDataEvents)
        ?.getContent();
      if (!isObject(description) || Object.keys(description).length === 0) {
        throw new Error(`secret storage key ${keyId} has no description`);
      }
      if (!(await keyOpensDescription(client.secretStorage, key, description))) {
        throw new Error(`the key does not open secret storage key ${keyId}`);
      }
      const open = { keyId, key: new Uint8Array(key) };
      holdFor(holder, open);
      await cacheSecretsUnder(keyId);
      return open;
    },

    onSyncAnswer: (listener) => holder.syncAnswers.subscribe(listener),
  };
}

// What the key set-up, the migration and the steps after an unlock ask of the client.

/** A request of the server's interactive authentication: its session and the stages of each flow. */
export interface AuthRequest {
  readonly session: string | undefined;
  readonly flows: readonly (readonly string[])[];
}

/** Whether the server holds something of the account, and whether this device holds its secret. */
export type Holding = "none" | "ours" | "others";

export interface SigningState {
  /** This device is among the own user's device keys the client holds. */
  readonly deviceListed: boolean;
  readonly masterPresent: boolean;
  /** The own master key is directly verified here. */
  readonly masterVerified: boolean;
  /** This device's key has a valid signature chain ending at the own master key. */
  readonly deviceSigned: boolean;
}

export interface KeySetupSdk {
  userId(): string;
  /** The content of an account data event of the own user, or undefined. */
  accountData(type: string): AccountContent | undefined;
  /** The types of the account data the client holds, in the order it holds them. */
  accountDataTypes(): string[];
  /** Whether the key opens a secret-storage key description (algorithm, iv and mac required). */
  checkKey(key: Uint8Array, description: AccountContent): Promise<boolean>;
  /** Writes the description of a new secret-storage key, without passphrase. */
  addKey(keyId: string, key: Uint8Array): Promise<void>;
  setDefaultKey(keyId: string | null): Promise<void>;
  /** Lets the SDK's own secret-storage reads use the key. */
  holdOpenKey(open: OpenKey): void;
  /** Opens a key with its 32 bytes after checking them, and caches the secrets stored under it. */
  unlock(keyId: string, key: Uint8Array): Promise<OpenKey>;
  /** Resolves true at the next sync answer, false when `timeoutMs` passes first. */
  nextSyncAnswer(timeoutMs: number): Promise<boolean>;
  /** The key that the text opens as a recovery key (when allowed) or as a passphrase, or null. */
  keyFromPassword(
    description: AccountContent,
    text: string,
    recoveryKey: boolean,
  ): Promise<Uint8Array | null>;
  decryptSecret(type: string, open: OpenKey): Promise<string>;
  /** Stores a secret under the key; with `keepOthers` its encryptions under other keys stay. */
  storeSecret(type: string, secret: string, open: OpenKey, keepOthers: boolean): Promise<void>;
  /** The secrets in this device's cache that are the published cross-signing keys or the current backup's key. */
  cachedSecrets(): Promise<Map<string, string>>;
  /** Cross-signing on the server: none, the keys this device holds, or others. */
  crossSigning(): Promise<Holding>;
  /** New cross-signing keys, published; `answerAuth` answers each password request or throws to cancel it. */
  setUpCrossSigning(answerAuth: (request: AuthRequest) => AuthDict): Promise<void>;
  /** The server's current key backup: none, one whose key this device holds, or another. */
  backup(): Promise<Holding>;
  /** Deletes every backup version and makes a new one. */
  resetBackup(): Promise<void>;
  /** Makes a new backup version beside the existing ones, and uses it. */
  addBackupVersion(): Promise<void>;
  /** Loads every room key of the current backup. */
  restoreBackup(): Promise<void>;
  signingState(): Promise<SigningState>;
  /** Takes the cross-signing secrets under the open key, checked against the published keys, and signs with them. */
  selfSign(open: OpenKey): Promise<void>;
  /** Marks the own master key verified and signs this device with the cached self-signing key. */
  signWithCachedKeys(): Promise<void>;
}

function authRequestOf(error: unknown): AuthRequest | null {
  if (!(error instanceof MatrixError) || error.httpStatus !== 401) return null;
  const flows: unknown = error.data?.flows;
  if (!Array.isArray(flows)) return null;
  const session: unknown = error.data?.session;
  return {
    session: typeof session === "string" ? session : undefined,
    flows: flows.map((flow: unknown) => {
      const stages = isObject(flow) ? flow.stages : undefined;
      return Array.isArray(stages)
        ? stages.filter((stage): stage is string => typeof stage === "string")
        : [];
    }),
  };
}

interface Passphrase {
  algorithm?: unknown;
  salt?: unknown;
  iterations?: unknown;
  bits?: unknown;
}

/** `KeySetupSdk` over the app's client holder; reads `holder.sdk` afresh at every call. */
export function holderKeySetupSdk(holder: ClientHolder): KeySetupSdk {
  const sdk = () => holder.sdk;
  const keySdk = holderKeySdk(holder);
  const cryptoOf = (client: MatrixClient): CryptoApi => {
    const crypto = client.getCrypto();
    if (!crypto) throw new Error("the client has no end-to-end encryption");
    return crypto;
  };
  const content = (type: string): AccountContent | undefined => {
    const value: unknown = sdk()
      .getAccountData(type as keyof AccountDataEvents)
      ?.getContent();
    return isObject(value) ? value : undefined;
  };
  const write = (type: string, value: AccountContent) => writeAccountData(type, value, holder);

  async function published(client: MatrixClient) {
    const me = client.getSafeUserId();
    const answer = await client.downloadKeysForUsers([me]);
    return new Map<string, string | undefined>([
      [masterKeyType, publishedKey(answer.master_keys?.[me])],
      [selfSigningKeyType, publishedKey(answer.self_signing_keys?.[me])],
      [userSigningKeyType, publishedKey(answer.user_signing_keys?.[me])],
    ]);
  }

  async function cachedCrossSigning(client: MatrixClient): Promise<Map<string, string>> {
    const exported = await machineOf(cryptoOf(client)).exportCrossSigningKeys();
    const cached = new Map<string, string>();
    if (exported?.masterKey) cached.set(masterKeyType, exported.masterKey);
    if (exported?.self_signing_key) cached.set(selfSigningKeyType, exported.self_signing_key);
    if (exported?.userSigningKey) cached.set(userSigningKeyType, exported.userSigningKey);
    exported?.free?.();
    return cached;
  }

  /** The cached cross-signing secrets whose public keys are the published ones. */
  async function publishedCached(client: MatrixClient): Promise<Map<string, string>> {
    const cached = await cachedCrossSigning(client);
    if (cached.size === 0) return cached;
    const keys = await published(client);
    const matching = new Map<string, string>();
    for (const [type, seed] of cached) {
      if (keys.get(type) && (await ed25519PublicKey(seed)) === keys.get(type)) matching.set(type, seed);
    }
    return matching;
  }

  /** The current backup version on the server; the SDK's own check takes a lost connection for "none". */
  async function serverBackup(client: MatrixClient): Promise<KeyBackupInfo | null> {
    try {
      return await client.http.authedRequest<KeyBackupInfo>(
        Method.Get,
        "/room_keys/version",
        undefined,
        undefined,
        {
          prefix: ClientPrefix.V3,
        },
      );
    } catch (error) {
      if (error instanceof MatrixError && error.errcode === "M_NOT_FOUND") return null;
      throw error;
    }
  }

  async function verifyOwnIdentity(client: MatrixClient): Promise<void> {
    const machine = machineOf(cryptoOf(client));
    const identity = await machine.getIdentity(machine.userId);
    if (!identity) throw new Error("the own cross-signing identity is not known here");
    try {
      if (identity.isVerified()) return;
      const request = await identity.verify();
      await client.http.authedRequest(
        Method.Post,
        "/keys/signatures/upload",
        undefined,
        JSON.parse(request.body),
        {
          prefix: ClientPrefix.V3,
        },
      );
    } finally {
      identity.free?.();
    }
  }

  return {
    userId: () => holder.session?.userId ?? sdk().getSafeUserId(),
    accountData: content,

    accountDataTypes(): string[] {
      const held = (sdk().store as { accountData?: Map<string, MatrixEvent> }).accountData;
      return held ? [...held.keys()] : [];
    },

    checkKey: (key, description) => keyOpensDescription(sdk().secretStorage, key, description),

    async addKey(keyId: string, key: Uint8Array): Promise<void> {
      const { iv, mac } = await calculateKeyCheck(new Uint8Array(key));
      await write(`${keyDescriptionPrefix}${keyId}`, { algorithm: secretStorageAlgorithm, iv, mac });
    },

    setDefaultKey: (keyId) => write(defaultKeyType, keyId === null ? {} : { key: keyId }),

    holdOpenKey: (open) => holdFor(holder, open),

    unlock: (keyId, key) => keySdk.unlock(keyId, key),
    nextSyncAnswer: (timeoutMs) => keySdk.nextSyncAnswer(timeoutMs),

    async keyFromPassword(description, text, recoveryKey): Promise<Uint8Array | null> {
      const secretStorage = sdk().secretStorage;
      if (recoveryKey) {
        let decoded: Uint8Array | undefined;
        try {
          decoded = decodeRecoveryKey(text);
        } catch {
          decoded = undefined;
        }
        if (decoded && (await keyOpensDescription(secretStorage, decoded, description))) return decoded;
      }
      const passphrase = description.passphrase as Passphrase | undefined;
      if (
        !isObject(passphrase) ||
        passphrase.algorithm !== "m.pbkdf2" ||
        typeof passphrase.salt !== "string" ||
        typeof passphrase.iterations !== "number"
      ) {
        return null;
      }
      const bits = typeof passphrase.bits === "number" ? passphrase.bits : undefined;
      const derived = await deriveRecoveryKeyFromPassphrase(
        text,
        passphrase.salt,
        passphrase.iterations,
        bits,
      );
      return (await keyOpensDescription(secretStorage, derived, description)) ? derived : null;
    },

    async decryptSecret(type: string, open: OpenKey): Promise<string> {
      const entry = (content(type)?.encrypted as Record<string, unknown> | undefined)?.[open.keyId];
      if (!isObject(entry) || !storedUnder(content(type), open.keyId))
        throw new Error(`${type} is not stored under ${open.keyId}`);
      return decryptAESSecretStorageItem(
        entry as { iv: string; ciphertext: string; mac: string },
        new Uint8Array(open.key),
        type,
      );
    },

    async storeSecret(type, secret, open, keepOthers): Promise<void> {
      const entry = await encryptAESSecretStorageItem(secret, new Uint8Array(open.key), type);
      const others = content(type)?.encrypted;
      const kept = keepOthers && isObject(others) ? others : {};
      await write(type, { encrypted: { ...kept, [open.keyId]: entry } });
    },

    async cachedSecrets(): Promise<Map<string, string>> {
      const client = sdk();
      const crypto = cryptoOf(client);
      const secrets = await publishedCached(client);
      const keys = await machineOf(crypto).getBackupKeys();
      const backupKey = keys.decryptionKey?.toBase64();
      keys.free?.();
      if (backupKey) {
        const info = await serverBackup(client);
        if (info && (await crypto.isKeyBackupTrusted(info)).matchesDecryptionKey) {
          secrets.set(backupSecretType, backupKey);
        }
      }
      return secrets;
    },

    async crossSigning(): Promise<Holding> {
      const client = sdk();
      const keys = await published(client);
      if (!keys.get(masterKeyType)) return "none";
      return (await publishedCached(client)).size === 3 ? "ours" : "others";
    },

    async setUpCrossSigning(answerAuth): Promise<void> {
      await cryptoOf(sdk()).bootstrapCrossSigning({
        setupNewCrossSigning: true,
        authUploadDeviceSigningKeys: async (makeRequest) => {
          let auth: AuthDict | null = null;
          for (;;) {
            try {
              return await makeRequest(auth);
            } catch (error) {
              const request = authRequestOf(error);
              if (!request) throw error;
              auth = answerAuth(request);
            }
          }
        },
      });
    },

    async backup(): Promise<Holding> {
      const client = sdk();
      const info = await serverBackup(client);
      if (!info) return "none";
      return (await cryptoOf(client).isKeyBackupTrusted(info)).matchesDecryptionKey ? "ours" : "others";
    },

    resetBackup: () => cryptoOf(sdk()).resetKeyBackup(),

    async addBackupVersion(): Promise<void> {
      // The SDK's own set-up deletes every existing version first; another device may still hold
      // the key of one, so the new version is made beside them.
      const client = sdk();
      const crypto = cryptoOf(client);
      const key = BackupDecryptionKey.createRandomKey();
      try {
        const publicKey = key.megolmV1PublicKey;
        const authData: Record<string, unknown> = { public_key: publicKey.publicKeyBase64 };
        // The canonical form of an object with one string member is its plain JSON.
        const signatures = await machineOf(crypto).sign(JSON.stringify(authData));
        authData.signatures = JSON.parse(signatures.asJSON());
        signatures.free?.();
        const { version } = await client.http.authedRequest<{ version: string }>(
          Method.Post,
          "/room_keys/version",
          undefined,
          { algorithm: publicKey.algorithm, auth_data: authData },
          { prefix: ClientPrefix.V3 },
        );
        await crypto.storeSessionBackupPrivateKey(decodeBase64(key.toBase64()), version);
        await crypto.checkKeyBackupAndEnable();
      } finally {
        key.free();
      }
    },

    async restoreBackup(): Promise<void> {
      await cryptoOf(sdk()).restoreKeyBackup();
    },

    async signingState(): Promise<SigningState> {
      const client = sdk();
      const crypto = cryptoOf(client);
      const me = client.getSafeUserId();
      const deviceId = client.getDeviceId();
      const devices = await crypto.getUserDeviceInfo([me]);
      const deviceListed = deviceId !== null && (devices.get(me)?.has(deviceId) ?? false);
      const keys = await crypto.getUserCrossSigningKeys(me);
      const masterPresent = !!keys?.master_key;
      const masterVerified = (await crypto.getUserVerificationStatus(me)).isCrossSigningVerified();
      const status = deviceId === null ? null : await crypto.getDeviceVerificationStatus(me, deviceId);
      return { deviceListed, masterPresent, masterVerified, deviceSigned: status?.signedByOwner ?? false };
    },

    async selfSign(open: OpenKey): Promise<void> {
      const client = sdk();
      const crypto = cryptoOf(client);
      const secrets = new Map<string, string>();
      for (const type of [masterKeyType, selfSigningKeyType, userSigningKeyType]) {
        if (!storedUnder(content(type), open.keyId)) continue;
        secrets.set(
          type,
          await decryptAESSecretStorageItem(
            (content(type)!.encrypted as Record<string, { iv: string; ciphertext: string; mac: string }>)[
              open.keyId
            ],
            new Uint8Array(open.key),
            type,
          ),
        );
      }
      await crypto.userHasCrossSigningKeys(client.getSafeUserId(), true);
      // The import checks each secret against the published public key and keeps only those that match.
      const status = await machineOf(crypto).importCrossSigningKeys(
        secrets.get(masterKeyType) ?? null,
        secrets.get(selfSigningKeyType) ?? null,
        secrets.get(userSigningKeyType) ?? null,
      );
      if (!status.hasMaster) throw new Error("the master key in secret storage is not the published one");
      await verifyOwnIdentity(client);
      await crypto.crossSignDevice(client.getDeviceId()!);
    },

    async signWithCachedKeys(): Promise<void> {
      const client = sdk();
      await verifyOwnIdentity(client);
      await cryptoOf(client).crossSignDevice(client.getDeviceId()!);
    },
  };
}
