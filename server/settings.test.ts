/*
 * Checks how settingsFromEnv turns environment variables into settings for Web Push, FCM and the
 * home server's addresses, and which values it refuses. Variables are passed in as plain objects
 * spread over a shared base, so process.env is neither read nor changed. Keys and the temporary
 * folder are made while the describe blocks are collected, because the case tables already use
 * them. Refusals are matched by words in the error message, which ties a failure to the setting
 * under test.
 */
import { createECDH, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { settingsFromEnv } from "./settings.ts";

/**
 * The data folder is the one variable without a default; lacking it, settingsFromEnv throws before
 * it looks at push settings. It is only stored as text, so the folder need not exist.
 */
const base = { QUILLET_SERVER_DATA: "/tmp/quillet-server" };

describe("push settings", () => {
  const vapid = createECDH("prime256v1");
  vapid.generateKeys();
  // The default export is the uncompressed point: 65 bytes starting with 0x04, which makes the
  // base64url text start with "B". The settings check both.
  const publicKey = vapid.getPublicKey().toString("base64url");
  const privateKey = vapid.getPrivateKey().toString("base64url");

  it("reads the VAPID key pair, its subject defaulting to the public address", () => {
    const settings = settingsFromEnv({
      ...base,
      QUILLET_PUBLIC_ADDRESS: "https://chat.example.org",
      QUILLET_VAPID_PUBLIC_KEY: publicKey,
      QUILLET_VAPID_PRIVATE_KEY: privateKey,
    });
    // The address passes through the URL parser, which adds a final slash that parseUrl strips
    // again, so the subject equals the text given.
    expect(settings.webPush).toMatchObject({
      vapidPublicKey: publicKey,
      subject: "https://chat.example.org",
    });
    expect(settings.webPush?.vapidPrivateKey.reveal()).toBe(privateKey);
    // Loopback http endpoints are for the test stack only, never from the environment.
    expect(settings.webPush?.allowLoopbackHttp).toBeUndefined();
    expect(settingsFromEnv(base).webPush).toBeUndefined();
  });

  // Swapped keys give wrong sizes without malformed text: the private key is not the 65 bytes of a
  // point, and the public key is not 32 bytes.
  it.each([
    ["no private key", { QUILLET_VAPID_PUBLIC_KEY: publicKey }],
    [
      "a public key that is no point",
      { QUILLET_VAPID_PUBLIC_KEY: privateKey, QUILLET_VAPID_PRIVATE_KEY: privateKey },
    ],
    [
      "a private key of the wrong size",
      { QUILLET_VAPID_PUBLIC_KEY: publicKey, QUILLET_VAPID_PRIVATE_KEY: publicKey },
    ],
    [
      "an http subject",
      {
        QUILLET_VAPID_PUBLIC_KEY: publicKey,
        QUILLET_VAPID_PRIVATE_KEY: privateKey,
        QUILLET_VAPID_SUBJECT: "http://x.org",
      },
    ],
  ])("refuses Web Push settings with %s", (_what, env) => {
    expect(() => settingsFromEnv({ ...base, ...env })).toThrow(/VAPID/);
  });

  const dir = mkdtempSync(join(tmpdir(), "quillet-settings-"));
  const pem = generateKeyPairSync("rsa", { modulusLength: 2048 })
    .privateKey.export({ format: "pem", type: "pkcs8" })
    .toString();
  const account = {
    type: "service_account",
    project_id: "quillet-test",
    client_email: "push@quillet-test.iam.gserviceaccount.com",
    private_key: pem,
    token_uri: "https://oauth2.googleapis.com/token",
  };
  // Strings are written as they are, so "{" stays broken JSON. Objects are serialised, which drops
  // a key set to undefined and so yields a file without private_key.
  const file = (name: string, content: unknown) => {
    const path = join(dir, name);
    writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
    return path;
  };

  it("reads FCM's service account from its key file; without one FCM is off", () => {
    const settings = settingsFromEnv({
      ...base,
      QUILLET_FCM_CREDENTIALS_FILE: file("account.json", account),
    });
    expect(settings.fcm).toMatchObject({
      projectId: "quillet-test",
      clientEmail: account.client_email,
      tokenUri: account.token_uri,
    });
    expect(settings.fcm?.privateKey.reveal()).toBe(pem);
    // Serialising calls Secret's toJSON, which gives "[secret]", so the PEM header must not show
    // up anywhere in the text.
    expect(JSON.stringify(settings)).not.toContain("PRIVATE KEY");
    expect(settingsFromEnv(base).fcm).toBeUndefined();
  });

  it.each([
    ["not JSON", "{"],
    ["no private key", { ...account, private_key: undefined }],
    ["an http token address", { ...account, token_uri: "http://oauth2.example.org/token" }],
  ])("refuses an FCM key file with %s", (what, content) => {
    // Broken JSON is reported under the variable's name, a missing or unfit field as "not a
    // service account key"; the pattern below accepts either.
    const path = file(`${what}.json`, content);
    expect(() => settingsFromEnv({ ...base, QUILLET_FCM_CREDENTIALS_FILE: path })).toThrow(
      /QUILLET_FCM|service account/,
    );
  });
});

describe("the home server's addresses", () => {
  // Items are split at commas and trimmed. An unset variable gives undefined rather than an empty
  // list, which stands for the loopback default.
  it.each<[string | undefined, string[] | undefined]>([
    [undefined, undefined],
    ["10.0.0.2", ["10.0.0.2"]],
    [" 10.0.0.0/24 , fd00::/8 ", ["10.0.0.0/24", "fd00::/8"]],
  ])("QUILLET_SYNAPSE_ADDRESSES %j reads as %j", (value, expected) => {
    expect(settingsFromEnv({ ...base, QUILLET_SYNAPSE_ADDRESSES: value }).synapseAddresses).toEqual(expected);
  });

  // A host name, an IPv4 prefix above 32, a second slash and an IPv6 prefix above 128.
  it.each(["synapse.internal", "10.0.0.0/33", "10.0.0.0/8/8", "::1/129"])("refuses %j", (value) => {
    expect(() => settingsFromEnv({ ...base, QUILLET_SYNAPSE_ADDRESSES: value })).toThrow(
      /QUILLET_SYNAPSE_ADDRESSES/,
    );
  });
});
