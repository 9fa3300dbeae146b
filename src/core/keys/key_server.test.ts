/*
 * Checks the key store client in two layers. The first half feeds literal text and bytes to the
 * parsing, base64 and decoding functions and compares the results with those of Buffer and
 * JSON.parse or with expected values in tables. The second half runs reads and writes against a
 * fake Matrix client that takes its answers from a script and notes when each request was sent.
 * Those tests run on a fake clock starting at 0, so retry delays and time-outs appear as exact
 * millisecond values and must be driven by advancing the clock before the outcome is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { serverAddress } from "../../config.ts";
import { ClientException } from "../../platform/matrix/http_client.ts";
import { isNetworkError } from "../errors.ts";
import {
  decodeAnswer,
  decodeBase64,
  encodeBase64,
  fetchServerKeys,
  FormatException,
  KeyConflict,
  KeyServerException,
  KeyServerUnavailable,
  noTokenException,
  parseOrderedJson,
  ServerKeys,
  storeServerKey,
} from "./key_server.ts";
import type { KeyStoreHost } from "./key_server.ts";
import { log } from "../../base/log.ts";

/**
 * Repeatable test data: the step of 37 is odd, so up to 256 bytes there are no repeats and a
 * swapped or shifted byte shows. For example, bytes(3, 250) is 250, 31, 68, the last two having
 * wrapped at 256.
 */
function bytes(length: number, from = 0): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (from + i * 37) & 0xff);
}

const b64 = (data: Uint8Array) => Buffer.from(data).toString("base64");
/**
 * Node leaves out the "=" padding in this form, so it tests the other alphabet and missing padding
 * together.
 */
const b64url = (data: Uint8Array) => Buffer.from(data).toString("base64url");

describe("ServerKeys.fromJson", () => {
  const key = bytes(32);
  // 0xfb 0xff in the key gives "-" and "_" in the URL-safe form.
  const urlKey = Uint8Array.from([0xfb, 0xff, ...bytes(30)]);

  it.each([
    ["no keys", `{"keys": {}}`, [], false],
    ["one key, null reset", `{"keys": {"k1": "${b64(key)}"}, "reset": null}`, [["k1", key]], false],
    ["reset on", `{"keys": {"k1": "${b64(key)}"}, "reset": true}`, [["k1", key]], true],
    ["URL-safe without padding", `{"keys": {"k1": "${b64url(urlKey)}"}}`, [["k1", urlKey]], false],
    [
      "answer order kept, integer-like ids too",
      `{"keys": {"b": "${b64(key)}", "10": "${b64(key)}", "a": "${b64(key)}", "2": "${b64(key)}"}}`,
      [
        ["b", key],
        ["10", key],
        ["a", key],
        ["2", key],
      ],
      false,
    ],
  ] as [string, string, [string, Uint8Array][], boolean][])("%s", (_name, text, keys, reset) => {
    // The map is spread into a list of pairs because toEqual ignores the order of map entries. A
    // plain object would list "2" and "10" before "b" and "a", which is what the integer-like ids
    // are there to catch.
    const answer = ServerKeys.fromJson(text);
    expect([...answer.keys]).toEqual(keys);
    expect(answer.reset).toBe(reset);
  });

  it.each([
    ["a list", `[]`, "not an object"],
    ["null", `null`, "not an object"],
    ["a text", `"keys"`, "not an object"],
    ["reset as a text", `{"keys": {}, "reset": "yes"}`, "bad keys answer"],
    ["no keys member", `{"reset": true}`, "bad keys answer"],
    ["keys null", `{"keys": null}`, "bad keys answer"],
    ["keys a list", `{"keys": ["${b64(key)}"]}`, "bad keys answer"],
    ["a number as key", `{"keys": {"k1": 5}}`, "bad key entry"],
    ["31 bytes", `{"keys": {"k1": "${b64(bytes(31))}"}}`, "key is not 32 bytes"],
    ["33 bytes", `{"keys": {"k1": "${b64(bytes(33))}"}}`, "key is not 32 bytes"],
    [
      "one bad entry among good ones",
      `{"keys": {"k1": "${b64(key)}", "k2": "${b64(bytes(31))}"}}`,
      "key is not 32 bytes",
    ],
    ["not base64", `{"keys": {"k1": "${b64(key).replace(/.$/, "!")}"}}`, /^invalid base64/],
    ["not JSON", `{"keys": {`, /^bad JSON/],
  ])("%s fails", (_name, text, message) => {
    // Parsing runs twice because one toThrow checks either the class or the message. A string
    // matches as a substring, a pattern such as /^bad JSON/ also fixes where the message starts.
    expect(() => ServerKeys.fromJson(text)).toThrow(FormatException);
    expect(() => ServerKeys.fromJson(text)).toThrow(message);
  });
});

describe("base64", () => {
  it.each([0, 1, 2, 3, 4, 5, 31, 32, 33])(
    "%i bytes: standard with padding, read back in both alphabets",
    (length) => {
      // Starting at 250 makes the first six bits 62 for each non-zero length, so the text begins
      // with "+" in one alphabet and "-" in the other. The lengths cover all three remainders
      // modulo 3, hence no, one and two padding characters.
      const data = bytes(length, 250);
      expect(encodeBase64(data)).toBe(b64(data));
      expect(decodeBase64(b64(data))).toEqual(data);
      expect(decodeBase64(b64url(data))).toEqual(data);
      expect(decodeBase64(b64(data).replace(/=+$/, ""))).toEqual(data);
    },
  );

  // Buffer.from(text, "base64") accepts every one of these without a word.
  it.each(["Zm9v YmFy", "Zm9v\nYmFy", "Zm9v!", "Zg=Zg", "Z", "Zg===", "Zg=", "Zm9=", "Zh==", "Zm9vé"])(
    "rejects %j",
    (text) => {
      // The less obvious inputs are "Zh==" and "Zm9=": their length and padding are right, but the
      // last character carries non-zero bits that belong to no byte. "Zg==" is the one accepted
      // spelling of the byte that "Zh==" would also give.
      expect(() => decodeBase64(text)).toThrow(FormatException);
    },
  );
});

describe("parseOrderedJson", () => {
  // Turns nested maps into plain objects so that the result can be compared with JSON.parse. Entry
  // order is lost here, so these cases check values only; for a repeated member the later value
  // must win, giving {"dup": 2}.
  const plain = (value: unknown): unknown =>
    value instanceof Map
      ? Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]))
      : Array.isArray(value)
        ? value.map(plain)
        : value;

  it.each([
    `{"a": [1, -2.5e3, 0, true, false, null], "b": {"c": "d"}}`,
    ` \t\n{"esc": "\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"}\r\n`,
    `{"dup": 1, "dup": 2}`,
    `[]`,
    `"text"`,
    `0.5`,
    `{"é": "ü"}`,
  ])("reads %j as JSON.parse does", (text) => {
    expect(plain(parseOrderedJson(text))).toEqual(JSON.parse(text));
  });

  it.each([
    ``,
    `{"a": 1,}`,
    `[1,]`,
    `{'a': 1}`,
    `01`,
    `1.`,
    `.5`,
    `"a\u0001"`,
    `tru`,
    `{"a" 1}`,
    `"\\x"`,
    `{} {}`,
    `"\\u12"`,
  ])("rejects %j as JSON.parse does", (text) => {
    // Guards the table itself: an entry that JSON.parse accepts would not belong here.
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseOrderedJson(text)).toThrow(FormatException);
  });
});

describe("decodeAnswer", () => {
  // The UTF-8 bytes of "é". Read as Latin-1 they become the two characters "Ã©", so the result
  // shows which decoding was chosen: UTF-8 for JSON without a charset, Latin-1 for other types, a
  // missing type or an unknown charset.
  const e = [0xc3, 0xa9];
  it.each([
    ["application/json", e, "é"],
    ["application/json; charset=utf-8", e, "é"],
    ['application/json; charset="UTF-8"', e, "é"],
    ["text/plain", e, "Ã©"],
    [null, e, "Ã©"],
    ["application/json; charset=no-such-charset", e, "Ã©"],
    // Real Latin-1, not the windows-1252 that decoders give for this label.
    ["application/json; charset=iso-8859-1", [0x80], "\u0080"],
    ["application/json; charset=windows-1252", [0x80], "€"],
  ])("%s", (contentType, input, text) => {
    expect(decodeAnswer(Uint8Array.from(input), contentType)).toBe(text);
  });
});

/**
 * One scripted reaction: a number is a status with the body "{}", an Error makes the fetch reject,
 * and "hang" leaves it pending until its signal aborts.
 */
type Step = number | { status: number; body?: string } | Error | "hang";

interface Sent {
  at: number;
  url: string;
  init: RequestInit;
}

/** A Matrix client whose fetch answers from a script, one step per request. */
function scriptedHost(script: Step[], token: string | null = "tok-1") {
  // The script is consumed from the front, so the caller's array shrinks; a test that needs its
  // steps afterwards must pass a copy.
  const sent: Sent[] = [];
  const host: KeyStoreHost = {
    sdk: {
      getAccessToken: () => token,
      http: {
        fetch: (resource, init = {}) => {
          // Recorded before the step is looked at, so failing, hanging and unscripted requests
          // count too.
          sent.push({ at: Date.now(), url: String(resource), init });
          const step = script.shift();
          if (step === undefined) throw new Error("no more answers scripted");
          if (step === "hang") {
            // Only a later abort event ends this promise. A signal that had already aborted would
            // fire nothing and leave it pending, so each attempt needs a fresh one.
            return new Promise<Response>((_resolve, reject) =>
              init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
            );
          }
          if (step instanceof Error) return Promise.reject(step);
          const { status, body } = typeof step === "number" ? { status: step, body: undefined } : step;
          // Response throws when given a body with status 204, hence the null.
          return Promise.resolve(
            new Response(status === 204 ? null : (body ?? "{}"), {
              status,
              headers: { "Content-Type": "application/json" },
            }),
          );
        },
      },
    },
  };
  return { host, sent };
}

const okRead = (keyId = "k1") => ({ status: 200, body: `{"keys": {"${keyId}": "${b64(bytes(32))}"}}` });

describe("the key store requests", () => {
  beforeEach(() => {
    // With the clock at 0, the recorded times are milliseconds since the start of the test.
    vi.useFakeTimers({ now: 0 });
    vi.spyOn(log, "warn").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("read and write go to the built-in address with the token and JSON type, the key in padded base64", async () => {
    const { host, sent } = scriptedHost([okRead(), 201]);
    const keys = await fetchServerKeys(host);
    expect([...keys.keys.keys()]).toEqual(["k1"]);
    await storeServerKey("k2", bytes(32, 7), host);

    expect(sent.map((s) => [s.init.method, s.url])).toEqual([
      ["GET", `${serverAddress}/_quillet/keys`],
      ["PUT", `${serverAddress}/_quillet/keys`],
    ]);
    for (const { init } of sent) {
      expect(init.headers).toEqual({ Authorization: "Bearer tok-1", "Content-Type": "application/json" });
    }
    expect(JSON.parse(String(sent[1].init.body))).toEqual({ key_id: "k2", key: b64(bytes(32, 7)) });
  });

  // Both calls must reject with the shared exception object itself, and the answer left in the
  // script shows that no request went out.
  it("sends nothing without an access token", async () => {
    const { host, sent } = scriptedHost([okRead()], null);
    await expect(fetchServerKeys(host)).rejects.toBe(noTokenException);
    await expect(storeServerKey("k1", bytes(32), host)).rejects.toBe(noTokenException);
    expect(noTokenException.status).toBe(401);
    expect(String(noTokenException)).toBe("KeyServerException(401)");
    expect(sent).toEqual([]);
  });

  // Makes a new error per call, so that a test can tell by identity which attempt's failure came
  // out.
  const transport = () => new ClientException("connection refused");

  // The last column holds the send times. Retries wait 1 s and then 3 s, giving 0, 1,000 and
  // 4,000, with three attempts at most. Steps left over in a script, such as the 201 after a 409,
  // would turn the outcome into "ok" if the client wrongly tried again.
  it.each([
    ["read: 503, 503, 200", "read", [503, 503, okRead()], "ok", [0, 1_000, 4_000]],
    ["read: 503, 429, 502", "read", [503, 429, 502], new KeyServerUnavailable(502), [0, 1_000, 4_000]],
    ["read: 404 at once", "read", [404], new KeyServerException(404), [0]],
    ["read: 401 at once", "read", [401, okRead()], new KeyServerException(401), [0]],
    ["read: transport failure, then 200", "read", [transport(), okRead()], "ok", [0, 1_000]],
    [
      "read: 500, then a malformed answer",
      "read",
      [500, { status: 200, body: "[]" }],
      new FormatException("not an object"),
      [0, 1_000],
    ],
    [
      "read: a failure that is not the network, at once",
      "read",
      [new TypeError("bad init"), okRead()],
      new TypeError("bad init"),
      [0],
    ],
    ["write: 201", "write", [201], "ok", [0]],
    ["write: 200", "write", [200], "ok", [0]],
    ["write: 409 without retry", "write", [409, 201], new KeyConflict(), [0]],
    ["write: 404 without retry", "write", [404, 201], new KeyServerException(404), [0]],
    ["write: 502, then 201", "write", [502, 201], "ok", [0, 1_000]],
  ] as [string, "read" | "write", Step[], "ok" | Error, number[]][])(
    "%s",
    async (_name, kind, script, outcome, times) => {
      const { host, sent } = scriptedHost(script);
      const call = kind === "read" ? fetchServerKeys(host) : storeServerKey("k1", bytes(32), host);
      // Handlers are attached before the clock moves; otherwise a rejection during the advance
      // would be reported as unhandled.
      const settled = call.then(
        () => "ok" as const,
        (error: unknown) => error,
      );
      await vi.advanceTimersByTimeAsync(10_000);
      const result = await settled;
      if (outcome === "ok") expect(result).toBe("ok");
      else {
        // Class and text are compared because the expected error is a separate object from the one
        // thrown.
        expect(result).toBeInstanceOf(outcome.constructor);
        expect(String(result)).toBe(String(outcome));
      }
      expect(sent.map((s) => s.at)).toEqual(times);
    },
  );

  it("an unavailable key store counts as a lost connection", () => {
    const unavailable = new KeyServerUnavailable(503);
    expect(unavailable).toBeInstanceOf(ClientException);
    expect(unavailable.message).toBe("key server answered 503");
    expect(isNetworkError(unavailable)).toBe(true);
  });

  it("three transport failures end with the last one", async () => {
    const failures = [transport(), transport(), transport()];
    const { host } = scriptedHost([...failures]);
    const read = fetchServerKeys(host).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await read).toBe(failures[2]);
  });

  it("abandons a hanging read after 20 s, three times, and hands the time-out on after about 64 s", async () => {
    const { host, sent } = scriptedHost(["hang", "hang", "hang"]);
    const read = fetchServerKeys(host).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(sent[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent[0].init.signal?.aborted).toBe(true);
    // Brings the clock to 63,999. The attempts run 0 to 20,000, 21,000 to 41,000 and 44,000 to
    // 64,000, with the 1 s and 3 s waits between, so the call must still be pending here.
    await vi.advanceTimersByTimeAsync(63_999 - 20_000);
    expect(sent.map((s) => s.at)).toEqual([0, 21_000, 44_000]);
    let done = false;
    void read.then(() => (done = true));
    // Advancing by zero lets pending promise callbacks run, so an early settlement would already
    // have set the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await read;
    // The fake fetch rejects with "AbortError", so this name has to come from the client's own
    // time-out handling.
    expect(error).toMatchObject({ name: "TimeoutError" });
    expect(isNetworkError(error)).toBe(true);
    expect(sent.every((s) => s.init.signal?.aborted)).toBe(true);
  });
});
