import { describe, expect, it } from "vitest";
import { calculateKeyCheck, ServerSideSecretStorageImpl } from "matrix-js-sdk/lib/secret-storage.js";
import type { SecretStorageKeyDescriptionAesV1 } from "matrix-js-sdk/lib/secret-storage.js";
import type { MatrixClient } from "matrix-js-sdk";
import {
  ed25519PublicKey,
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
    const { iv, mac } = await calculateKeyCheck(new Uint8Array(key));
    const description: Record<string, unknown> = { algorithm: secretStorageAlgorithm, iv, mac };
    if (change.trimMac) description.mac = mac.replace(/=+$/, "");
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
  const ask = (callbacks: ReturnType<typeof secretStorageCallbacks>, ...keyIds: string[]) =>
    callbacks.getSecretStorageKey!(
      { keys: Object.fromEntries(keyIds.map((id) => [id, description])) },
      "m.x",
    );

  it("serves only the keys held for the client built with them, and forgets them at a new login", async () => {
    const callbacks = secretStorageCallbacks();
    const first = { cryptoCallbacks: callbacks } as unknown as MatrixClient;
    const other = secretStorageCallbacks();
    holdOpenKey(first, { keyId: "k1", key: new Uint8Array(32).fill(1) });

    expect(await ask(callbacks, "k0", "k1")).toEqual(["k1", new Uint8Array(32).fill(1)]);
    expect(await ask(callbacks, "k2")).toBeNull();
    expect(await ask(other, "k1")).toBeNull();

    const nextLogin = { cryptoCallbacks: callbacks } as unknown as MatrixClient;
    holdOpenKey(nextLogin, { keyId: "k2", key: new Uint8Array(32).fill(2) });
    expect(await ask(callbacks, "k1")).toBeNull();
    expect(await ask(callbacks, "k2")).toEqual(["k2", new Uint8Array(32).fill(2)]);
  });
});
