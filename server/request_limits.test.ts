// The body watch and the upload gate on a small app of their own: the token check is a stand-in,
// the routes read their bodies as the front door's would.
import { PassThrough } from "node:stream";
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TokenCheck } from "./auth.ts";
import {
  apiBodyTimeoutMs,
  closeUnread,
  limitBody,
  uploadFloor,
  uploadGate,
  uploadsPerAddress,
} from "./request_limits.ts";

/**
 * Takes exactly one header value. uploadGate rebuilds the header as "Bearer " plus the token it
 * found, so the token "member" passes and "stranger" gets this 401.
 */
const check: TokenCheck = async (authorization) =>
  authorization === "Bearer member"
    ? { ok: true, userId: "@ann:quillet.localhost", deviceId: "ANNPHONE" }
    : { ok: false, status: 401, errcode: "M_UNKNOWN_TOKEN", error: "Unknown token" };

const apps: FastifyInstance[] = [];

// Real timers come back first, so that closing an app does not depend on a faked clock. splice(0)
// empties the shared list, so the next test does not close these apps again.
afterEach(async () => {
  vi.useRealTimers();
  for (const app of apps.splice(0)) await app.close();
});

/**
 * The gate sits on onRequest, which Fastify runs before preParsing, so a refused upload gets
 * neither a body watch nor a parser. The octet-stream parser is needed because Fastify has none
 * for that type and would answer 415.
 */
function app(): FastifyInstance {
  const made = Fastify();
  made.addHook("onRequest", uploadGate(check));
  made.addHook("preParsing", limitBody);
  made.addHook("onSend", closeUnread);
  made.addContentTypeParser("application/octet-stream", { parseAs: "buffer" }, (_request, body, done) =>
    done(null, body),
  );
  made.post("/_quillet/lookup", async (request) => ({ got: JSON.stringify(request.body).length }));
  made.post("/_matrix/media/v3/upload", async (request) => ({ got: (request.body as Buffer).length }));
  apps.push(made);
  return made;
}

/** A request whose body the test writes piece by piece. */
function send(
  to: FastifyInstance,
  url: string,
  length: number,
  options: { token?: string; address?: string } = {},
) {
  const body = new PassThrough();
  // The declared length is independent of what the test writes. The upload watch works out what is
  // still owed from it, so a body can be left short on purpose.
  const answer = to.inject({
    method: "POST",
    url,
    remoteAddress: options.address ?? "192.0.2.1",
    headers: {
      "content-type": url.includes("media") ? "application/octet-stream" : "application/json",
      "content-length": String(length),
      ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
    },
    payload: body,
  });
  // The answer is handed back unawaited, since it may depend on bytes the test has yet to write.
  return { body, answer };
}

// Lets the event loop run the request's steps between fake clock moves.
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the body watch", () => {
  it("cuts an API body that is not in within its time, and lets one that is through", async () => {
    // Only these four are faked. setImmediate stays real, otherwise settle() would never resolve.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const door = app();
    // The first piece is 9 bytes and the second 5, so the timely body reaches its declared 14
    // while the slow one stops at 9 of 20.
    const slow = send(door, "/_quillet/lookup", 20);
    const timely = send(door, "/_quillet/lookup", 14);
    slow.body.write('{"query":');
    timely.body.write('{"query":');
    // Both requests must reach limitBody before the clock moves, or their 30 s timers would start
    // late.
    await settle();
    vi.advanceTimersByTime(apiBodyTimeoutMs - 1_000);
    timely.body.end('"ab"}');
    // Gives the timely body's end event time to clear its timer. The last 1,000 ms then bring the
    // clock to 30,000 and fire only the slow one's.
    await settle();
    vi.advanceTimersByTime(1_000);
    expect((await slow.answer).statusCode).toBe(408);
    expect((await timely.answer).statusCode).toBe(200);
  });

  it("cuts an upload that keeps below the floor, not one that keeps above it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const door = app();
    const windows = 3;
    const chunk = Buffer.alloc(uploadFloor.bytes);
    // One chunk more than the windows use up, so a full floor is owed in each: at the third window
    // 65,536 bytes have come before, 65,536 remain, and min(32,768, 65,536) is still the floor.
    const length = chunk.length * (windows + 1);
    const slow = send(door, "/_matrix/media/v3/upload", length, { token: "member", address: "192.0.2.1" });
    const steady = send(door, "/_matrix/media/v3/upload", length, { token: "member", address: "192.0.2.2" });
    for (let window = 0; window < windows; window++) {
      steady.body.write(chunk);
      // One byte short: 32,767 is below the 32,768 owed, so the first window check cuts it with
      // 408.
      slow.body.write(chunk.subarray(0, chunk.length - 1));
      // The chunks must be counted before the interval fires, or the steady upload would seem to
      // have sent nothing in this window.
      await settle();
      vi.advanceTimersByTime(uploadFloor.windowMs);
      await settle();
    }
    steady.body.end(chunk);
    expect((await slow.answer).statusCode).toBe(408);
    expect((await steady.answer).json()).toEqual({ got: length });
  });

  it("lets a small upload's last bytes count as its share of a window", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const door = app();
    const small = send(door, "/_matrix/media/v3/upload", 10, { token: "member" });
    small.body.write("12345");
    await settle();
    // With 10 bytes declared, the window owes min(32,768, 10) = 10, not the whole floor. Only 5
    // are in when it has 1 ms left, and the other 5 still arrive inside it.
    vi.advanceTimersByTime(uploadFloor.windowMs - 1);
    small.body.end("67890");
    await settle();
    vi.advanceTimersByTime(uploadFloor.windowMs);
    expect((await small.answer).json()).toEqual({ got: 10 });
  });
});

describe("the upload gate", () => {
  it.each([
    ["no token", undefined, 401],
    ["a token the home server does not know", "stranger", 401],
  ])("refuses an upload with %s before reading its body", async (_what, token, status) => {
    const door = app();
    // The body is never ended and 999,999 bytes stay owed, so the answer can only come if nothing
    // waits for the body.
    const upload = send(door, "/_matrix/media/v3/upload", 1_000_000, { token });
    upload.body.write("x");
    const answer = await upload.answer;
    expect(answer.statusCode).toBe(status);
    // The rest of the body is not waited for.
    expect(answer.headers.connection).toBe("close");
  });

  it("lets one address have only so many uploads in flight, and frees a place when one ends", async () => {
    const door = app();
    // Each declares 2 bytes and gets 1, so it stays open and keeps its place until the test sends
    // the second.
    const held = Array.from({ length: uploadsPerAddress }, () =>
      send(door, "/_matrix/media/v3/upload", 2, { token: "member", address: "192.0.2.7" }),
    );
    for (const upload of held) upload.body.write("x");
    // The gate counts an upload only after its awaited token check. Without this pause the ninth
    // could be checked before the eight are counted.
    await settle();
    const over = send(door, "/_matrix/media/v3/upload", 1, { token: "member", address: "192.0.2.7" });
    over.body.end("x");
    expect((await over.answer).statusCode).toBe(429);
    // Places are counted by address, not by user: the same token gets through from another address
    // while the first is full.
    const elsewhere = send(door, "/_matrix/media/v3/upload", 1, { token: "member", address: "192.0.2.8" });
    elsewhere.body.end("x");
    expect((await elsewhere.answer).statusCode).toBe(200);

    // The second byte completes the body. The gate gives the place back when the response closes,
    // which takes the count from 8 to 7 and lets the next upload in.
    held[0]!.body.end("x");
    expect((await held[0]!.answer).statusCode).toBe(200);
    const again = send(door, "/_matrix/media/v3/upload", 1, { token: "member", address: "192.0.2.7" });
    again.body.end("x");
    expect((await again.answer).statusCode).toBe(200);
    // The other seven are finished too, so no request is left open when afterEach closes the app.
    for (const upload of held.slice(1)) upload.body.end("x");
    await Promise.all(held.map((upload) => upload.answer));
  });
});
