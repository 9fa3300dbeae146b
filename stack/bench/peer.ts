// The benchmark's other person: a client built as the app builds it (matrix-js-sdk with Rust
// crypto) in Node, logged in as its own device, that makes the encrypted direct chats and sends
// the incoming messages. Imported only after `__QUILLET_SERVER__` is set (the app's config reads
// it at load).
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { EventType, MsgType } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import { buildClient, joinedRoom } from "../../src/core/session/quillet.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import { inPool } from "./seed.ts";

export interface Peer {
  readonly holder: ClientHolder;
  readonly userId: string;
  /** Makes an encrypted direct chat with the user and waits until the user's app joined it. */
  directChat(name: string, withUserId: string): Promise<string>;
  /** Sends a text; in an encrypted room it goes out encrypted. */
  say(roomId: string, body: string): Promise<void>;
  /** Sends the texts, several at a time, in no set order. */
  sayAll(roomId: string, bodies: readonly string[], lanes: number): Promise<void>;
  stop(): Promise<void>;
}

async function until<T>(check: () => T | undefined, what: string, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

export async function startPeer(userId: string, password: string): Promise<Peer> {
  const dir = await mkdtemp(join(tmpdir(), "quillet-bench-peer-"));
  const holder = await buildClient(nodePlatform(dir), { cryptoPrefix: randomUUID() });
  const answer = await holder.sdk.loginRequest({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: userId },
    password,
  });
  await holder.adoptSession({
    userId: answer.user_id,
    deviceId: answer.device_id,
    accessToken: answer.access_token,
    homeserverUrl: holder.homeserverUrl!,
  });
  await until(
    () => (holder.sdk.isInitialSyncComplete() ? true : undefined),
    "the peer's first sync",
    120_000,
  );

  const room = (roomId: string): Promise<Room> => joinedRoom(roomId, holder);
  let unqueued = 0;
  let queue = holder.sdk.scheduler;
  return {
    holder,
    userId,
    async directChat(name, withUserId) {
      const { room_id: roomId } = await holder.sdk.createRoom({
        name,
        is_direct: true,
        preset: "trusted_private_chat" as never,
        invite: [withUserId],
        initial_state: [
          { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
        ],
      });
      const joined = await joinedRoom(roomId, holder, { encrypted: true });
      // The app joins invites by itself; the room key goes only to members who have joined.
      await until(
        () => (joined.getMember(withUserId)?.membership === "join" ? true : undefined),
        `${withUserId} to join ${name}`,
        90_000,
      );
      return roomId;
    },
    async say(roomId, body) {
      await room(roomId);
      await holder.sdk.sendMessage(roomId, { msgtype: MsgType.Text, body });
    },
    async sayAll(roomId, bodies, lanes) {
      await room(roomId);
      const sdk = holder.sdk;
      // The SDK's queue sends one message at a time, for all rooms; the server keeps each room's
      // order by itself, and the seeding needs no order.
      if (unqueued++ === 0) {
        queue = sdk.scheduler;
        sdk.scheduler = undefined;
      }
      try {
        await inPool(bodies, lanes, async (body) => {
          await sdk.sendMessage(roomId, { msgtype: MsgType.Text, body });
        });
      } finally {
        if (--unqueued === 0) sdk.scheduler = queue;
      }
    },
    async stop() {
      await holder.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
