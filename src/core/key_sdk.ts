// Every matrix-js-sdk operation of the key subsystem, behind one small interface: an SDK upgrade
// touches this file only, and the settle driver's tests hand in a fake of `KeySdk`. The private
// and deep uses of the SDK (the secret storage's callbacks, the OlmMachine) live here and nowhere
// else.
import { SyncState } from "matrix-js-sdk";
import type { AccountDataEvents, ISyncResponse, MatrixClient } from "matrix-js-sdk";
import type { CryptoApi } from "matrix-js-sdk/lib/crypto-api/index.js";
import type {
  SecretStorageCallbacks,
  SecretStorageKey,
  SecretStorageKeyDescriptionAesV1,
} from "matrix-js-sdk/lib/secret-storage.js";
import type { ClientHolder } from "../platform/matrix/client_holder.ts";
import { isNetworkError } from "./errors.ts";
import { decodeBase64 } from "./key_server.ts";
import { log } from "./log.ts";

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

/** What the key Parts ask of the Matrix client. */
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

/** The OlmMachine inside the SDK's Rust crypto; import and export of cross-signing secrets. */
interface CrossSigningMachine {
  exportCrossSigningKeys(): Promise<CachedCrossSigningKeys | undefined>;
  importCrossSigningKeys(
    master?: string | null,
    selfSigning?: string | null,
    userSigning?: string | null,
  ): Promise<unknown>;
}

function machineOf(crypto: CryptoApi): CrossSigningMachine {
  const machine = (crypto as unknown as { olmMachine?: CrossSigningMachine }).olmMachine;
  if (!machine || typeof machine.exportCrossSigningKeys !== "function") {
    throw new Error("the SDK's crypto offers no access to its cross-signing keys");
  }
  return machine;
}

// The secret storage asks the app for a key through a callback fixed when the client was made;
// each client gets its own map of opened keys, served by that callback.
const openedKeys = new WeakMap<MatrixClient, Map<string, Uint8Array>>();

function openKeysOf(sdk: MatrixClient): Map<string, Uint8Array> {
  const known = openedKeys.get(sdk);
  if (known) return known;
  const callbacks = (sdk.secretStorage as unknown as { callbacks?: SecretStorageCallbacks }).callbacks;
  if (typeof callbacks !== "object" || callbacks === null)
    throw new Error("the SDK's secret storage offers no key callback");
  const keys = new Map<string, Uint8Array>();
  const earlier = callbacks.getSecretStorageKey;
  callbacks.getSecretStorageKey = async (request, name) => {
    for (const keyId of Object.keys(request.keys)) {
      const key = keys.get(keyId);
      if (key) return [keyId, new Uint8Array(key)];
    }
    return earlier ? earlier(request, name) : null;
  };
  openedKeys.set(sdk, keys);
  return keys;
}

/** Makes an opened key available to the SDK's secret storage of this client. */
export function holdOpenKey(sdk: MatrixClient, open: OpenKey): void {
  openKeysOf(sdk).set(open.keyId, new Uint8Array(open.key));
}

/** `KeySdk` over the process's client holder; reads `holder.sdk` afresh at every call. */
export function holderKeySdk(holderOf: () => ClientHolder): KeySdk {
  const sdk = () => holderOf().sdk;

  function untilLoggedOut(reject: (error: Error) => void): () => void {
    return holderOf().loginState.subscribe((state) => {
      if (state === "loggedOut") reject(new Error("logged out while waiting for the client"));
    });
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
    isLoggedIn: () => holderOf().isLoggedIn,
    userId: () => holderOf().session?.userId ?? sdk().getUserId(),
    hasSynced: () => sdk().store.getSyncToken() !== null,

    nextSyncAnswer(timeoutMs?: number): Promise<boolean> {
      return new Promise<boolean>((resolve, reject) => {
        const stops: (() => void)[] = [];
        let timer: ReturnType<typeof setTimeout> | undefined;
        const finish = (settle: () => void) => {
          for (const stop of stops) stop();
          clearTimeout(timer);
          settle();
        };
        stops.push(holderOf().syncAnswers.subscribe(() => finish(() => resolve(true))));
        stops.push(untilLoggedOut((error) => finish(() => reject(error))));
        if (timeoutMs !== undefined) timer = setTimeout(() => finish(() => resolve(false)), timeoutMs);
      });
    },

    accountDataLoaded(): Promise<void> {
      if (sdk().isInitialSyncComplete()) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const stops: (() => void)[] = [];
        const finish = (settle: () => void) => {
          for (const stop of stops) stop();
          settle();
        };
        stops.push(
          holderOf().syncStatus.subscribe(({ state }) => {
            if (state === SyncState.Prepared || state === SyncState.Syncing) finish(resolve);
          }),
        );
        stops.push(untilLoggedOut((error) => finish(() => reject(error))));
        if (sdk().isInitialSyncComplete()) finish(resolve);
      });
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
      holdOpenKey(client, open);
      await cacheSecretsUnder(keyId);
      return open;
    },

    onSyncAnswer: (listener) => holderOf().syncAnswers.subscribe(listener),
  };
}
