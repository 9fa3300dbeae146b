// The operators' server settings. Everything comes from the environment or from the stack that
// starts the server in-process; secrets are held in `Secret` so that logging a settings object
// never shows them.
import { readFileSync } from "node:fs";
import { inspect } from "node:util";
import { isAddressOrRange } from "./addresses.ts";

export class Secret {
  readonly #value: string;

  constructor(value: string) {
    if (value === "") throw new Error("A secret may not be empty");
    this.#value = value;
  }

  /** The secret itself, for the one place that sends it. */
  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return "[secret]";
  }

  toJSON(): string {
    return "[secret]";
  }

  [inspect.custom](): string {
    return "[secret]";
  }
}

export type LogLevel = "silent" | "fatal" | "error" | "warn" | "info" | "debug" | "trace";
const logLevels: readonly LogLevel[] = ["silent", "fatal", "error", "warn", "info", "debug", "trace"];

export interface Settings {
  /** Where the front door reaches Synapse (loopback, not the public address). */
  synapseUrl: string;
  /** The front door's own address as clients use it, e.g. "http://localhost:8780". */
  publicAddress: string;
  /** The front door listens on 127.0.0.1 at this port (0: any free port). */
  port: number;
  /** Folder of the server's own SQLite file. */
  dataDir: string;
  /** Access token of the service admin account, for the server's own admin API calls. */
  adminToken: Secret | undefined;
  registrationSharedSecret: Secret | undefined;
  /** Origins allowed to call the front door from another origin. */
  corsOrigins: readonly string[];
  /** The operators' downloads at /download/ (the update feed and its APKs); `downloads` in `dataDir` when not given. */
  downloadsDir?: string;
  /** The built web app to serve; none: the front door serves only the API. */
  appDir: string | undefined;
  logLevel: LogLevel;
  /** E-mail sign-up at /_quillet/signup; on unless false (QUILLET_SIGNUP_EMAIL=off). */
  signupEmail?: boolean;
  /** How many sign-up requests an hour allows; the defaults of server/signup.ts when not given. */
  signupLimits?: SignupLimits;
  /**
   * Who may ask for an account by e-mail without a member's invitation: "*" (anyone), a domain
   * ("example.org") or one address ("ann@example.org"). Nobody when not given.
   */
  signupAllowed?: readonly string[];
  /**
   * Addresses (or CIDR ranges) of reverse proxies in front of the server, whose X-Forwarded-For
   * names the client. None when not given: the connection's own address is the client's.
   */
  trustedProxies?: readonly string[];
  /** Addresses (or CIDR ranges) the home server calls the push gateway from; loopback when not given. */
  synapseAddresses?: readonly string[];
  /** Origins besides the front door's own that the app's pages may connect to (say, a call server). */
  connectSources?: readonly string[];
  /** The SFU the call-token service issues tokens for; none: no call tokens (the endpoint answers 404). */
  liveKit?: LiveKitSettings;
  /** The people lookup at /_quillet/lookup; on unless false (QUILLET_LOOKUP=off). */
  lookup?: boolean;
  /** Lookups one member may make in an hour (QUILLET_LOOKUP_PER_HOUR); server/lookup.ts's default when not given. */
  lookupPerHour?: number;
  /** Web Push for the browser app's pushers; none: the push gateway relays nothing to browsers. */
  webPush?: WebPushSettings;
  /** FCM's HTTP v1 API for the Android app's pushers; none: the push gateway relays nothing to FCM. */
  fcm?: FcmSettings;
}

export interface WebPushSettings {
  /** The VAPID key pair (P-256, unpadded base64url) that signs every push; browsers subscribe with the public key. */
  vapidPublicKey: string;
  vapidPrivateKey: Secret;
  /** The operators' contact for push services: a "mailto:" or https address. */
  subject: string;
  /** Tests only: also deliver to http endpoints on loopback (no push service can be reached there). */
  allowLoopbackHttp?: boolean;
}

/** A service account of the Firebase project, as in its JSON key file. */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  privateKey: Secret;
  /** Where the service account trades its signed assertion for an access token. */
  tokenUri: string;
}

export interface LiveKitSettings {
  /** Where clients connect, e.g. "wss://sfu.example.org". */
  url: string;
  /** Where the server reaches LiveKit's own API; `url` as http(s) when not given. */
  apiUrl?: string;
  apiKey: string;
  apiSecret: Secret;
}

/** Sign-up requests allowed per hour from one requester (a member, else an address) and for one e-mail address. */
export interface SignupLimits {
  perRequester: number;
  perEmail: number;
}

export const defaultPort = 8780;
export const defaultSynapsePort = 8781;

/** Origins the app runs at: the Capacitor WebView, the front door itself and the Vite dev server. */
export function defaultCorsOrigins(publicAddress: string): string[] {
  const own = new URL(publicAddress);
  const origins = [
    "https://localhost",
    "capacitor://localhost",
    "http://localhost",
    own.origin,
    "http://127.0.0.1:5173",
    "http://localhost:5173",
  ];
  // The same front door opened by its loopback number instead of its name.
  if (own.hostname === "localhost")
    origins.push(`${own.protocol}//127.0.0.1${own.port ? `:${own.port}` : ""}`);
  return [...new Set(origins)];
}

function parsePort(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}

function parseUrl(text: string, name: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} is not a URL: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new Error(`${name} must be http(s): ${text}`);
  return url.href.replace(/\/+$/, "");
}

/** A secret given directly (NAME) or, better, as a file path (NAME_FILE). */
function secretFrom(env: NodeJS.ProcessEnv, name: string): Secret | undefined {
  const file = env[`${name}_FILE`];
  if (file !== undefined && file !== "") return new Secret(readFileSync(file, "utf8").trim());
  const value = env[name];
  return value === undefined || value === "" ? undefined : new Secret(value);
}

/** QUILLET_SIGNUP_EMAIL: "off" turns e-mail sign-up off; unset or "on" leaves it on. */
export function signupEmailFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.QUILLET_SIGNUP_EMAIL ?? "").trim().toLowerCase();
  if (value === "" || value === "on") return true;
  if (value === "off") return false;
  throw new Error(
    `QUILLET_SIGNUP_EMAIL must be "on" or "off", not ${JSON.stringify(env.QUILLET_SIGNUP_EMAIL)}`,
  );
}

/**
 * QUILLET_LIVEKIT_URL with QUILLET_LIVEKIT_API_KEY and QUILLET_LIVEKIT_API_SECRET(_FILE), or none;
 * QUILLET_LIVEKIT_API_URL when the server reaches LiveKit's API elsewhere than clients do.
 */
function liveKitFromEnv(env: NodeJS.ProcessEnv): LiveKitSettings | undefined {
  const url = env.QUILLET_LIVEKIT_URL;
  if (url === undefined || url === "") return undefined;
  if (!/^wss?:\/\//.test(url)) throw new Error(`QUILLET_LIVEKIT_URL must be ws(s): ${url}`);
  const apiKey = env.QUILLET_LIVEKIT_API_KEY;
  const apiSecret = secretFrom(env, "QUILLET_LIVEKIT_API_SECRET");
  if (apiKey === undefined || apiKey === "" || apiSecret === undefined) {
    throw new Error(
      "QUILLET_LIVEKIT_URL needs QUILLET_LIVEKIT_API_KEY and QUILLET_LIVEKIT_API_SECRET(_FILE)",
    );
  }
  const apiUrl = env.QUILLET_LIVEKIT_API_URL;
  return {
    url: url.replace(/\/+$/, ""),
    apiUrl: apiUrl === undefined || apiUrl === "" ? undefined : parseUrl(apiUrl, "QUILLET_LIVEKIT_API_URL"),
    apiKey,
    apiSecret,
  };
}

/** QUILLET_LOOKUP: "off" turns the people lookup off; unset or "on" leaves it on. */
export function lookupFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.QUILLET_LOOKUP ?? "").trim().toLowerCase();
  if (value === "" || value === "on") return true;
  if (value === "off") return false;
  throw new Error(`QUILLET_LOOKUP must be "on" or "off", not ${JSON.stringify(env.QUILLET_LOOKUP)}`);
}

/** QUILLET_LOOKUP_PER_HOUR: a positive whole number, or unset for the default. */
export function lookupPerHourFromEnv(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = (env.QUILLET_LOOKUP_PER_HOUR ?? "").trim();
  if (text === "") return undefined;
  const limit = Number(text);
  if (!Number.isInteger(limit) || limit < 1)
    throw new Error(`QUILLET_LOOKUP_PER_HOUR must be a positive whole number, not ${text}`);
  return limit;
}

function listFrom(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/** QUILLET_SIGNUP_ALLOWED: comma-separated "*", domains and addresses (see `Settings.signupAllowed`). */
export function signupAllowedFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  const entries = listFrom(env.QUILLET_SIGNUP_ALLOWED).map((entry) => entry.toLowerCase());
  for (const entry of entries) {
    if (entry !== "*" && !/^[^\s@,;<>]*@?[a-z0-9.-]+\.[a-z0-9-]{2,}$/.test(entry))
      throw new Error(`QUILLET_SIGNUP_ALLOWED: not "*", a domain or an address: ${JSON.stringify(entry)}`);
  }
  return entries;
}

/** QUILLET_SYNAPSE_ADDRESSES: comma-separated addresses or CIDR ranges, or unset for loopback. */
export function synapseAddressesFromEnv(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const entries = listFrom(env.QUILLET_SYNAPSE_ADDRESSES);
  for (const entry of entries) {
    if (!isAddressOrRange(entry))
      throw new Error(`QUILLET_SYNAPSE_ADDRESSES: not an IP address or CIDR range: ${JSON.stringify(entry)}`);
  }
  return entries.length === 0 ? undefined : entries;
}

function base64urlBytes(text: string): number | undefined {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, "base64url").length : undefined;
}

/** QUILLET_VAPID_PUBLIC_KEY with QUILLET_VAPID_PRIVATE_KEY(_FILE) and QUILLET_VAPID_SUBJECT, or none. */
function webPushFromEnv(env: NodeJS.ProcessEnv, publicAddress: string): WebPushSettings | undefined {
  const vapidPublicKey = env.QUILLET_VAPID_PUBLIC_KEY;
  if (vapidPublicKey === undefined || vapidPublicKey === "") return undefined;
  const vapidPrivateKey = secretFrom(env, "QUILLET_VAPID_PRIVATE_KEY");
  if (vapidPrivateKey === undefined)
    throw new Error("QUILLET_VAPID_PUBLIC_KEY needs QUILLET_VAPID_PRIVATE_KEY(_FILE)");
  if (base64urlBytes(vapidPublicKey) !== 65 || !vapidPublicKey.startsWith("B"))
    throw new Error("QUILLET_VAPID_PUBLIC_KEY must be an uncompressed P-256 point in base64url");
  if (base64urlBytes(vapidPrivateKey.reveal()) !== 32)
    throw new Error("QUILLET_VAPID_PRIVATE_KEY must be 32 bytes in base64url");
  const subject = env.QUILLET_VAPID_SUBJECT || publicAddress;
  if (!/^(mailto:.+@.+|https:\/\/.+)$/.test(subject))
    throw new Error(`QUILLET_VAPID_SUBJECT must be a mailto: or https address: ${subject}`);
  return { vapidPublicKey, vapidPrivateKey, subject };
}

/** QUILLET_FCM_CREDENTIALS_FILE: the service account's JSON key file, or none. */
function fcmFromEnv(env: NodeJS.ProcessEnv = process.env): FcmSettings | undefined {
  const file = env.QUILLET_FCM_CREDENTIALS_FILE;
  if (file === undefined || file === "") return undefined;
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    throw new Error(`QUILLET_FCM_CREDENTIALS_FILE is not a readable JSON file: ${file}`);
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = account;
  const tokenUri = account.token_uri ?? "https://oauth2.googleapis.com/token";
  if (
    typeof projectId !== "string" ||
    !/^[a-z0-9-]+$/.test(projectId) ||
    typeof clientEmail !== "string" ||
    clientEmail === "" ||
    typeof privateKey !== "string" ||
    !privateKey.includes("PRIVATE KEY") ||
    typeof tokenUri !== "string" ||
    !tokenUri.startsWith("https://")
  ) {
    throw new Error(
      `${file} is not a service account key (project_id, client_email, private_key, https token_uri)`,
    );
  }
  return { projectId, clientEmail, privateKey: new Secret(privateKey), tokenUri };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = parsePort(env.QUILLET_PORT, defaultPort, "QUILLET_PORT");
  const synapsePort = parsePort(env.QUILLET_SYNAPSE_PORT, defaultSynapsePort, "QUILLET_SYNAPSE_PORT");
  const publicAddress = parseUrl(
    env.QUILLET_PUBLIC_ADDRESS || `http://localhost:${port}`,
    "QUILLET_PUBLIC_ADDRESS",
  );
  const synapseUrl = parseUrl(
    env.QUILLET_SYNAPSE_URL || `http://127.0.0.1:${synapsePort}`,
    "QUILLET_SYNAPSE_URL",
  );
  const dataDir = env.QUILLET_SERVER_DATA;
  if (dataDir === undefined || dataDir === "")
    throw new Error("QUILLET_SERVER_DATA (the server's data folder) is not set");
  const logLevel = (env.QUILLET_LOG_LEVEL || "info") as LogLevel;
  if (!logLevels.includes(logLevel))
    throw new Error(`QUILLET_LOG_LEVEL must be one of ${logLevels.join(", ")}`);
  const origins = env.QUILLET_CORS_ORIGINS;
  return {
    synapseUrl,
    publicAddress,
    port,
    dataDir,
    adminToken: secretFrom(env, "QUILLET_ADMIN_TOKEN"),
    registrationSharedSecret: secretFrom(env, "QUILLET_REGISTRATION_SHARED_SECRET"),
    corsOrigins:
      origins === undefined || origins === "" ? defaultCorsOrigins(publicAddress) : listFrom(origins),
    appDir: env.QUILLET_APP_DIR || undefined,
    downloadsDir: env.QUILLET_DOWNLOADS_DIR || undefined,
    logLevel,
    signupEmail: signupEmailFromEnv(env),
    liveKit: liveKitFromEnv(env),
    lookup: lookupFromEnv(env),
    lookupPerHour: lookupPerHourFromEnv(env),
    signupAllowed: signupAllowedFromEnv(env),
    trustedProxies: listFrom(env.QUILLET_TRUSTED_PROXIES),
    synapseAddresses: synapseAddressesFromEnv(env),
    connectSources: listFrom(env.QUILLET_CONNECT_SOURCES),
    webPush: webPushFromEnv(env, publicAddress),
    fcm: fcmFromEnv(env),
  };
}
