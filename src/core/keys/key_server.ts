// The client of the operators' key store: the raw 32-byte secret-storage keys of the account, so
// that every device of the user can open secret storage right after login. No state of its own;
// every call goes to the network.
import { serverAddress } from "../../config.ts";
import { ClientException } from "../../platform/matrix/http_client.ts";
import { isNetworkError } from "../errors.ts";
import { TimeoutError, withTimeout } from "../../base/time_limit.ts";

export const keyStorePath = "/_quillet/keys";
export const keyLength = 32;
export const tryTimeoutMs = 20_000;
/** Pauses after try 1 and try 2; there is none after the last try. */
export const retryPausesMs: readonly number[] = [1_000, 3_000];

/** What this client needs of the Matrix client: its token and its wrapped fetch. */
export interface KeyStoreHost {
  readonly sdk: {
    getAccessToken(): string | null;
    readonly http: { fetch(resource: URL | string, options?: RequestInit): Promise<Response> };
  };
}

/** A read or write was answered with a status its caller does not accept. */
export class KeyServerException extends Error {
  override name = "KeyServerException";
  readonly status: number;
  constructor(status: number) {
    super(`KeyServerException(${status})`);
    this.status = status;
  }
  override toString(): string {
    return `KeyServerException(${this.status})`;
  }
}

/** Stands for a client without an access token; nothing is sent then. */
export const noTokenException = new KeyServerException(401);

/** A store was refused with 409: another device of the user stored a key first. */
export class KeyConflict extends Error {
  override name = "KeyConflict";
  constructor() {
    super("KeyConflict");
  }
  override toString(): string {
    return "KeyConflict";
  }
}

/** Server errors on every try; a transport failure, so callers treat it as a lost connection. */
export class KeyServerUnavailable extends ClientException {
  override name = "KeyServerUnavailable";
  readonly status: number;
  constructor(status: number) {
    super(`key server answered ${status}`, serverAddress + keyStorePath);
    this.status = status;
  }
}

/** A read whose body is not the expected answer. */
export class FormatException extends Error {
  override name = "FormatException";
}

export class ServerKeys {
  /** Key id to key, in the order of the answer. */
  readonly keys: ReadonlyMap<string, Uint8Array>;
  /** The operators asked for a fresh set-up of this account's keys. */
  readonly reset: boolean;

  constructor(keys: ReadonlyMap<string, Uint8Array>, reset: boolean) {
    this.keys = keys;
    this.reset = reset;
  }

  /** A single bad entry fails the whole read. */
  static fromJson(text: string): ServerKeys {
    const answer = parseOrderedJson(text);
    if (!(answer instanceof Map)) throw new FormatException("not an object");
    const keys = answer.get("keys");
    const reset = answer.get("reset") ?? null;
    if (!(keys instanceof Map) || (reset !== null && typeof reset !== "boolean")) {
      throw new FormatException("bad keys answer");
    }
    const decoded = new Map<string, Uint8Array>();
    for (const [id, value] of keys) {
      if (typeof value !== "string") throw new FormatException("bad key entry");
      const bytes = decodeBase64(value);
      if (bytes.length !== keyLength) throw new FormatException("key is not 32 bytes");
      decoded.set(id, bytes);
    }
    return new ServerKeys(decoded, reset === true);
  }
}

/** Reads the account's keys once (through the retry rule). */
export async function fetchServerKeys(holder: KeyStoreHost): Promise<ServerKeys> {
  const headers = keyServerHeaders(holder);
  const answer = await withRetries(async (signal) => {
    const response = await holder.sdk.http.fetch(serverAddress + keyStorePath, {
      method: "GET",
      headers,
      signal,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, text: decodeAnswer(bytes, response.headers.get("content-type")) };
  });
  if (answer.status !== 200) throw new KeyServerException(answer.status);
  return ServerKeys.fromJson(answer.text);
}

/** Writes one key (through the retry rule); 409 means another device stored a key first. */
export async function storeServerKey(keyId: string, key: Uint8Array, holder: KeyStoreHost): Promise<void> {
  if (key.length !== keyLength) throw new Error("a key store key must be 32 bytes");
  const headers = keyServerHeaders(holder);
  const body = JSON.stringify({ key_id: keyId, key: encodeBase64(key) });
  const answer = await withRetries(async (signal) => {
    const response = await holder.sdk.http.fetch(serverAddress + keyStorePath, {
      method: "PUT",
      headers,
      body,
      signal,
    });
    await response.body?.cancel().catch(() => undefined);
    return { status: response.status };
  });
  if (answer.status === 200 || answer.status === 201) return;
  if (answer.status === 409) throw new KeyConflict();
  throw new KeyServerException(answer.status);
}

function keyServerHeaders(holder: KeyStoreHost): Record<string, string> {
  const token = holder.sdk.getAccessToken();
  if (!token) throw noTokenException;
  return { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
}

/**
 * Sends afresh up to three times, each try bounded by 20 s. Server errors and 429 are tried again
 * and end as `KeyServerUnavailable`; transport failures and time-outs are tried again and the last
 * one is rethrown; any other error ends at once. Every other answer goes back unchanged.
 */
async function withRetries<T extends { status: number }>(
  send: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const tries = retryPausesMs.length + 1;
  for (let attempt = 1; ; attempt++) {
    const last = attempt === tries;
    try {
      const answer = await withTimeout(
        send,
        tryTimeoutMs,
        () => new TimeoutError(`key server did not answer within ${tryTimeoutMs / 1000} s`),
      );
      if (answer.status < 500 && answer.status !== 429) return answer;
      if (last) throw new KeyServerUnavailable(answer.status);
    } catch (error) {
      if (error instanceof KeyServerUnavailable || last || !isNetworkError(error)) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, retryPausesMs[attempt - 1]));
  }
}

// Answer text

// WHATWG decoders read these labels as windows-1252; the answer asked for real Latin-1.
const windows1252Labels = new Set(["windows-1252", "cp1252", "x-cp1252"]);

/**
 * Decodes by the charset the Content-Type names; "application/json" without one is UTF-8, and
 * any other answer without a known charset is Latin-1.
 */
export function decodeAnswer(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = "", ...parameters] = (contentType ?? "").split(";").map((part) => part.trim());
  let charset: string | undefined;
  for (const parameter of parameters) {
    const eq = parameter.indexOf("=");
    if (eq > 0 && parameter.slice(0, eq).trim().toLowerCase() === "charset") {
      charset = parameter
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, "$1")
        .toLowerCase();
    }
  }
  if (charset !== undefined) {
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(charset);
    } catch {
      decoder = undefined;
    }
    if (decoder && !(decoder.encoding === "windows-1252" && !windows1252Labels.has(charset))) {
      return decoder.decode(bytes);
    }
    if (decoder) return latin1(bytes);
  }
  if (charset === undefined && mediaType.toLowerCase() === "application/json")
    return new TextDecoder().decode(bytes);
  return latin1(bytes);
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

// Base64: one strict decoder for every platform (Node's Buffer skips characters it does not know,
// and atob differs between platforms).

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const sextets = new Map<string, number>([...alphabet].map((char, i) => [char, i]));
sextets.set("-", 62);
sextets.set("_", 63);

/** Standard or URL-safe alphabet, trailing "=" optional; anything else fails. */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text[end - 1] === "=") end--;
  const padding = text.length - end;
  if (end % 4 === 1) throw new FormatException("invalid base64 length");
  if (padding > 0 && (padding > 2 || (end + padding) % 4 !== 0))
    throw new FormatException("invalid base64 padding");
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < end; i++) {
    const value = sextets.get(text[i]);
    if (value === undefined) throw new FormatException(`invalid base64 character at ${i}`);
    bits = ((bits << 6) | value) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[at++] = (bits >> count) & 0xff;
    }
  }
  if ((bits & ((1 << count) - 1)) !== 0) throw new FormatException("invalid base64: stray bits at the end");
  return out;
}

/** Standard alphabet with the trailing "=" characters. */
export function encodeBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let j = 0; j < 4; j++) text += j < chars ? alphabet[(chunk >> (18 - 6 * j)) & 63] : "=";
  }
  return text;
}

// JSON that keeps the order of object members: JSON.parse moves integer-like names ahead of the
// others, and the key store's order is meaningful.

export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

const maxDepth = 256;
const escapes: Record<string, string> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};
const numberPattern = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

export function parseOrderedJson(text: string): OrderedJson {
  let at = 0;
  const fail = (what: string): never => {
    throw new FormatException(`bad JSON: ${what} at ${at}`);
  };
  const skipSpace = () => {
    while (at < text.length && " \t\n\r".includes(text[at])) at++;
  };
  const expect = (literal: string) => {
    if (!text.startsWith(literal, at)) fail(`expected ${literal}`);
    at += literal.length;
  };
  const string = (): string => {
    expect('"');
    let out = "";
    for (;;) {
      if (at >= text.length) fail("unterminated string");
      const char = text[at++];
      if (char === '"') return out;
      if (char < " ") fail("control character in string");
      if (char !== "\\") {
        out += char;
        continue;
      }
      const escape = text[at++];
      if (escape in escapes) out += escapes[escape];
      else if (escape === "u" && /^[0-9a-fA-F]{4}$/.test(text.slice(at, at + 4))) {
        out += String.fromCharCode(parseInt(text.slice(at, at + 4), 16));
        at += 4;
      } else fail("bad escape");
    }
  };
  const value = (depth: number): OrderedJson => {
    if (depth > maxDepth) fail("nested too deeply");
    skipSpace();
    const char = text[at];
    if (char === "{") {
      at++;
      const members = new Map<string, OrderedJson>();
      skipSpace();
      if (text[at] === "}") {
        at++;
        return members;
      }
      for (;;) {
        skipSpace();
        const name = string();
        skipSpace();
        expect(":");
        members.set(name, value(depth + 1));
        skipSpace();
        if (text[at] === ",") at++;
        else if (text[at] === "}") {
          at++;
          return members;
        } else fail("expected , or }");
      }
    }
    if (char === "[") {
      at++;
      const items: OrderedJson[] = [];
      skipSpace();
      if (text[at] === "]") {
        at++;
        return items;
      }
      for (;;) {
        items.push(value(depth + 1));
        skipSpace();
        if (text[at] === ",") at++;
        else if (text[at] === "]") {
          at++;
          return items;
        } else fail("expected , or ]");
      }
    }
    if (char === '"') return string();
    for (const [literal, result] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (text.startsWith(literal, at)) {
        at += literal.length;
        return result;
      }
    }
    numberPattern.lastIndex = at;
    const number = numberPattern.exec(text);
    if (!number) return fail("unexpected character");
    at += number[0].length;
    return Number(number[0]);
  };
  const result = value(0);
  skipSpace();
  if (at !== text.length) fail("text after the value");
  return result;
}
