// The client as the app builds it, against the real home server behind the operators' server.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import { EventType, MsgType, SyncState } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { buildClient, joinedRoom, startAutoJoin } from "../../src/core/session/quillet.ts";
import { openDirectChat } from "../../src/core/chats/self_chat.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import { createFrontDoor } from "../../server/front_door.ts";
import { registerUser, stack } from "../helpers/stack.ts";
import { logInAs, pause, until } from "./logged_in.ts";

/**
 * Builds clients through buildClient, logs in newly registered users and checks what can be seen
 * of them at the server and in other clients: start from the local store, joining of invites,
 * direct chats and the header on every request. Running clients are kept in this list, which the
 * hook empties after each test, so a test that stops one itself also takes it off. Whatever
 * another user's client should show is polled for, because it arrives through that client's sync.
 */
const running: ClientHolder[] = [];

afterEach(async () => {
  for (const holder of running.splice(0)) await holder.stop();
});

async function newPlatform(): Promise<Platform> {
  return nodePlatform(await mkdtemp(join(tmpdir(), "quillet-client-")));
}

/** A client built as the app builds it, logged in as a fresh user. */
async function loggedInClient(on: Platform, cryptoPrefix = randomUUID(), homeserver?: string) {
  const holder = await buildClient(on, { cryptoPrefix });
  running.push(holder);
  // Has to come before the login, since the login request is one of those that must go through the
  // given address.
  if (homeserver) await holder.rememberHomeserver(homeserver);
  const user = await registerUser();
  await logInAs(holder, user.userId, user.password);
  return { holder, user, cryptoPrefix };
}

describe("the built client", () => {
  it("logs in, syncs, and after a restart shows its rooms from quillet.sqlite before any sync answer", async () => {
    const on = await newPlatform();
    const { holder, cryptoPrefix } = await loggedInClient(on);
    const { room_id } = await holder.sdk.createRoom({ name: "Kept across restarts" });
    const live = await joinedRoom(room_id, holder);
    await until(() => live.name === "Kept across restarts", "the room's name to arrive");
    await holder.stop();
    // Already stopped, so it is taken off the list and the hook will not stop it a second time.
    running.splice(running.indexOf(holder), 1);

    // The restarted client's /sync never answers, so whatever it shows came from the store.
    let syncRequests = 0;
    // Shares everything with the first client's platform except fetch, so the restarted client
    // finds the same store and session.
    const held: Platform = {
      ...on,
      fetch: (input, init) => {
        // fetch accepts a string, a URL or a Request, and all three are reduced to an address
        // here. Looking at the path alone keeps the query string of /sync from hiding the match.
        if (new URL(String(input instanceof Request ? input.url : input)).pathname.endsWith("/sync")) {
          syncRequests++;
          // Never resolves, but rejects on abort as a real fetch does, so that stopping the client
          // can end the request.
          return new Promise<Response>((_resolve, reject) =>
            init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
          );
        }
        return on.fetch(input, init);
      },
    };
    const seen: string[] = [];
    const restarted = await buildClient(held, { cryptoPrefix });
    running.push(restarted);
    restarted.syncAnswers.subscribe(() => seen.push("answer"));
    // No login was made on this client, so the session must have come from the platform's storage.
    expect(restarted.isLoggedIn).toBe(true);
    await until(
      () => restarted.sdk.getSyncState() === SyncState.Prepared,
      "the client to start from its store",
    );
    const room = restarted.sdk.getRoom(room_id)!;
    expect(room.name).toBe("Kept across restarts");
    expect(room.getMyMembership()).toBe("join");
    // An empty `seen` proves little until the client has asked. Once a /sync request is known to
    // be held back, the room checked above can have come only from the store.
    await until(() => syncRequests > 0, "the restarted client to resume sync");
    expect(seen).toEqual([]);
  });

  it("joins a room it is invited to, and lists a direct one as the inviter's chat", async () => {
    const alice = await loggedInClient(await newPlatform());
    const bob = await loggedInClient(await newPlatform());
    startAutoJoin(bob.holder);
    // A plain invite, not marked as direct. The exact comparison of bob's m.direct at the end
    // shows that this room was joined but not listed there.
    const { room_id } = await alice.holder.sdk.createRoom({ invite: [bob.user.userId] });
    await until(() => bob.holder.sdk.getRoom(room_id)?.getMyMembership() === "join", "bob to join");

    const direct = await openDirectChat(bob.user.userId, alice.holder);
    await until(
      () => bob.holder.sdk.getRoom(direct.roomId)?.getMyMembership() === "join",
      "bob to join the chat",
    );
    // Falls back to an empty object until the account data arrives, so the polling below can index
    // it.
    const bobsDirect = () => bob.holder.sdk.getAccountData(EventType.Direct)?.getContent() ?? {};
    await until(() => bobsDirect()[alice.user.userId]?.includes(direct.roomId), "the chat in bob's m.direct");
    expect(bobsDirect()).toEqual({
      [alice.user.userId]: [direct.roomId],
    });
  });

  it("lets the partner read what was written in a new direct chat before they joined it", async () => {
    const alice = await loggedInClient(await newPlatform());
    const bob = await loggedInClient(await newPlatform());
    // A device that has not yet uploaded its keys gets no room key: wait for bob's upload.
    const bobDevice = bob.holder.sdk.getDeviceId()!;
    // Asks the server every 200 ms and gives up when `tries` reaches 151, after 151 pauses or a
    // little over 30 seconds. The keys are looked up for this one device, as another device's keys
    // would not help it read the message.
    for (let tries = 0; ; tries++) {
      const answer = await bob.holder.sdk.downloadKeysForUsers([bob.user.userId]);
      if (answer.device_keys?.[bob.user.userId]?.[bobDevice]) break;
      if (tries > 150) throw new Error("bob's device keys never reached the server");
      await pause(200);
    }
    const direct = await openDirectChat(bob.user.userId, alice.holder);
    await alice.holder.sdk.sendMessage(direct.roomId, {
      msgtype: MsgType.Text,
      body: "written before you came",
    });

    // Bob has no auto-join in this test. He is still only invited when the message is sent, which
    // is the case being tested.
    await until(() => bob.holder.sdk.getRoom(direct.roomId)?.getMyMembership() === "invite", "bob's invite");
    await bob.holder.sdk.joinRoom(direct.roomId);
    const bodies = () =>
      bob.holder.sdk
        .getRoom(direct.roomId)
        ?.getLiveTimeline()
        .getEvents()
        .map((event) => event.getContent().body as unknown);
    // With history visible from the join only, the server would not even hand bob the event.
    await until(
      () => bodies()?.includes("written before you came"),
      "bob to read alice's first message",
      45_000,
    );
  });

  it("opens an encrypted direct chat with the app's room defaults, and the same one again", async () => {
    const alice = await loggedInClient(await newPlatform());
    const bob = await registerUser();
    // Bob is a registered account without a client here, so he stays invited for the whole test.
    const room = await openDirectChat(bob.userId, alice.holder);
    const state = room.currentState;
    expect(state.getStateEvents(EventType.RoomEncryption, "")?.getContent().algorithm).toBe(
      "m.megolm.v1.aes-sha2",
    );
    expect(state.getStateEvents(EventType.RoomHistoryVisibility, "")?.getContent().history_visibility).toBe(
      "invited",
    );
    // Level 0 lets members without raised power send these call events; state events otherwise
    // need a higher level by default.
    const levels = state.getStateEvents(EventType.RoomPowerLevels, "")?.getContent();
    expect(levels?.events).toMatchObject({
      "com.famedly.call.member": 0,
      "org.matrix.msc4075.rtc.notification": 0,
    });
    // Asks the server instead of the local room state, so the invite is known to have been made
    // there.
    const bobMember = await alice.holder.sdk.getStateEvent(room.roomId, EventType.RoomMember, bob.userId);
    expect(bobMember.membership).toBe("invite");
    expect(alice.holder.sdk.getAccountData(EventType.Direct)?.getContent()).toEqual({
      [bob.userId]: [room.roomId],
    });

    // The second call must find the existing chat even though bob has not joined it, and not open
    // a second room.
    const again = await openDirectChat(bob.userId, alice.holder);
    expect(again.roomId).toBe(room.roomId);
  });
});

describe("requests at the front door", () => {
  it("all carry X-Quillet-Keys: 2", async () => {
    const seen: { path: string; keys: string | undefined }[] = [];
    const { door, address } = await recordingFrontDoor(seen);
    try {
      const { holder } = await loggedInClient(await newPlatform(), randomUUID(), address);
      await holder.sdk.createRoom({ name: "counted" });
      await until(() => seen.some((r) => r.path.endsWith("/sync")), "a sync request");
      // A request to a path outside the Matrix API, sent through the SDK's own fetch, to show that
      // the header is added there too and not just to the SDK's calls.
      await holder.sdk.http.fetch(`${address}/_quillet/keys`, {
        headers: { Authorization: `Bearer ${holder.session!.accessToken}` },
      });
      // Stopped before the record is read, so the client starts no further requests while it is
      // being checked.
      await holder.stop();
      running.splice(0);
      const paths = seen.map((r) => r.path);
      expect(paths).toEqual(expect.arrayContaining(["/_matrix/client/v3/login", "/_quillet/keys"]));
      expect(paths.some((p) => p.includes("/keys/upload"))).toBe(true);
      // Filtering for the exceptions makes a failure print the paths that lacked the header or had
      // another value.
      expect(seen.filter((r) => r.keys !== "2")).toEqual([]);
    } finally {
      await door.close();
    }
  });
});

/** A front door of its own in front of the stack's Synapse, noting every request it gets. */
async function recordingFrontDoor(seen: { path: string; keys: string | undefined }[]) {
  const door = createFrontDoor({
    synapseUrl: stack().synapseUrl,
    publicAddress: "http://localhost:0",
    port: 0,
    dataDir: await mkdtemp(join(tmpdir(), "quillet-door-")),
    adminToken: undefined,
    registrationSharedSecret: undefined,
    corsOrigins: [],
    appDir: undefined,
    logLevel: "silent",
  });
  // The hook has to be added before the server listens, because Fastify takes no new hooks once it
  // has started.
  door.addHook("onRequest", async (request) => {
    const keys = request.headers["x-quillet-keys"];
    // The query string is cut off, so paths can be compared whole and matched by their ending.
    seen.push({ path: request.url.split("?")[0], keys: Array.isArray(keys) ? keys.join(",") : keys });
  });
  await door.listen({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system choose a free one, so the real number can be read only after listening
  // has begun.
  const { port } = door.server.address() as AddressInfo;
  return { door, address: `http://localhost:${port}` };
}
