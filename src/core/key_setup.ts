// The actions the settle driver chooses (set-up, migration, the steps after an unlock) and the
// exceptions that steer it. The actions themselves land with the key set-up work; until then they
// refuse to run, and the driver's tests hand in their own.
import type { OpenKey } from "./key_sdk.ts";

/** The server asked for the password a second time in one set-up run: the password was refused. */
export class WrongPasswordException extends Error {
  override name = "WrongPasswordException";
  constructor() {
    super("WrongPasswordException");
  }
}

/** A password is needed and none is at hand, or the secrets cannot be moved to a server-held key. */
export class _NeedSecret extends Error {
  override name = "_NeedSecret";
  constructor(message = "a password or recovery key is needed") {
    super(message);
  }
}

/** Another device set up keys meanwhile: wait for it, then decide again. */
export class _Raced extends Error {
  override name = "_Raced";
  constructor(message = "another device set up keys meanwhile") {
    super(message);
  }
}

function notBuilt(what: string): Error {
  return new Error(`${what} is not built yet`);
}

/** A complete fresh set-up of secret storage, cross-signing and key backup. */
export async function _setUpKeys(
  _allowReauth: boolean,
  _password: string | undefined,
  _reset: boolean,
): Promise<void> {
  throw notBuilt("key set-up");
}

/** Moves the account's secrets from an older key to a server-held one, which it returns open. */
export async function _migrateSecrets(
  _password: string | undefined,
  _serverKeys: ReadonlyMap<string, Uint8Array>,
): Promise<OpenKey> {
  throw notBuilt("secret migration");
}

/** Copies the master key, cross-signs this device, and sets up or loads the key backup. */
export async function _afterUnlock(
  _openKey: OpenKey,
  _password: string | undefined,
  _loadBackup: boolean,
): Promise<void> {
  throw notBuilt("the steps after an unlock");
}
