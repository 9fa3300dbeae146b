// Media uploads through the front door against the real home server: a stranger's upload is
// refused before its body, one address holds only so many uploads open, and a member's upload
// and the media config are answered meanwhile. The held uploads come from addresses of their own
// on loopback, so that no other test's uploads share their places.
import { connect } from "node:net";
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { uploadsPerAddress } from "../../server/request_limits.ts";
import { waitFor } from "../../stack/processes.ts";
import { registerUser, stack } from "../helpers/stack.ts";

const sockets: Socket[] = [];

afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

interface Held {
  /** The status line's code once the server answered. */
  status: () => number | undefined;
}

/** A connection to the front door from the given loopback address (fetch cannot pick its own). */
function connectFrom(from: string): Socket {
  const socket = connect({
    host: "127.0.0.1",
    port: Number(new URL(stack().serverAddress).port),
    localAddress: from,
  });
  sockets.push(socket);
  return socket;
}

/** An upload that announces a megabyte and sends one byte of it. */
function heldUpload(path: string, token: string | undefined, from: string): Held {
  const socket = connectFrom(from);
  let answer = "";
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString("latin1")));
  socket.on("error", () => {});
  const auth = token === undefined ? "" : `Authorization: Bearer ${token}\r\n`;
  socket.write(
    `POST ${path} HTTP/1.1\r\nHost: localhost\r\n${auth}Content-Type: application/octet-stream\r\nContent-Length: 1000000\r\n\r\nx`,
  );
  return {
    status: () => {
      const code = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      return code === undefined ? undefined : Number(code);
    },
  };
}

/** The status of a small upload, 200 only with the content URI the home server gave it. */
async function upload(token: string, from: string): Promise<number> {
  const socket = connectFrom(from);
  const body = "a small picture";
  socket.write(
    `POST /_matrix/media/v3/upload HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
  );
  let answer = "";
  for await (const chunk of socket) answer += String(chunk);
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
  return status === 200 && !/"content_uri":"mxc:\/\//.test(answer) ? 0 : status;
}

const answered = (held: Held, what: string) =>
  waitFor(
    async () => held.status(),
    30_000,
    () => `no answer to ${what}`,
  );

describe("media uploads", () => {
  it.each([
    ["no token", "/_matrix/media/v3/upload", undefined],
    ["a made-up token", "/_matrix/media/v3/upload", "syt_made_up"],
    ["a made-up token in the query", "/_matrix/media/v3/upload?access_token=syt_made_up", undefined],
    ["no token, by the older path", "/_matrix/media/r0/upload", undefined],
  ])("with %s are refused before their body comes in", async (what, path, token) => {
    expect(await answered(heldUpload(path, token, "127.0.0.1"), what)).toBe(401);
  });

  it("from one address are let in only so many at a time, while others upload", async () => {
    const member = await registerUser();
    const held = Array.from({ length: uploadsPerAddress + 1 }, () =>
      heldUpload("/_matrix/media/v3/upload", member.accessToken, "127.0.0.2"),
    );
    // Whichever came last through the token check is the one refused; the others wait for their bodies.
    const refused = await waitFor(
      async () => held.find((upload) => upload.status() !== undefined),
      30_000,
      () => "no upload refused",
    );
    expect(refused.status()).toBe(429);

    expect(await upload(member.accessToken, "127.0.0.3")).toBe(200);
    const config = await fetch(`${stack().serverAddress}/_matrix/media/v3/config`, {
      headers: { Authorization: `Bearer ${member.accessToken}` },
    });
    expect(config.status).toBe(200);
    expect(held.filter((upload) => upload.status() !== undefined)).toEqual([refused]);

    for (const socket of sockets.splice(0)) socket.destroy();
    // The places are free again once the held connections are gone.
    await waitFor(
      async () => {
        return (await upload(member.accessToken, "127.0.0.2")) === 200 ? true : undefined;
      },
      30_000,
      () => "no place for an upload after the held ones ended",
    );
  });
});
