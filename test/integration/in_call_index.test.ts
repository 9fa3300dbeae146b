// The in-call index against the real home server: another member's joining a call marks them on
// a second client once the membership syncs, and their leaving takes the mark away.
import { EventType } from "matrix-js-sdk";
import { afterEach, expect, it } from "vitest";
import { InCallIndex } from "../../src/core/calls/in_call_index.ts";
import { joinedRoom, roomPowerOverride, startAutoJoin } from "../../src/core/session/quillet.ts";
import { GroupCallSession } from "../../src/platform/matrix/group_call.ts";
import { stack } from "../helpers/stack.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";

const indexes: InCallIndex[] = [];
const sessions: GroupCallSession[] = [];

// Sessions leave before the clients stop, since leaving still has to send through a client.
// splice(0) empties each list so nothing carries over to a later test, and a failed leave is
// swallowed so that stopClients still runs.
afterEach(async () => {
  for (const index of indexes.splice(0)) index.stop();
  for (const session of sessions.splice(0)) await session.leave().catch(() => undefined);
  await stopClients();
});

it("marks a member while they are in a call and unmarks them when they leave", async () => {
  const [alice, bob] = await Promise.all([loggedIn(), loggedIn()]);
  const stop = startAutoJoin(bob.holder);
  const { room_id } = await alice.holder.sdk.createRoom({
    name: "Index",
    invite: [bob.user.userId],
    initial_state: [
      { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
    power_level_content_override: roomPowerOverride(),
  });
  const aliceRoom = await joinedRoom(room_id, alice.holder, { encrypted: true });
  await joinedRoom(room_id, bob.holder, { encrypted: true });
  stop();

  // The index runs on bob's client and the call on alice's, so a mark can reach the index only
  // through the server.
  const index = new InCallIndex(bob.holder);
  indexes.push(index);
  index.start();
  // Empty before the call, which ties the mark seen later to alice's entering.
  expect(index.users.value.size).toBe(0);

  // No media flows here, so the bridge drops the keys it is given and answers a ratchet with 32
  // random bytes.
  const call = new GroupCallSession(alice.holder.sdk, aliceRoom, {
    serviceUrl: `${stack().serverAddress}/livekit/jwt`,
    bridge: { setKey: () => undefined, ratchetKey: async () => crypto.getRandomValues(new Uint8Array(32)) },
    directChat: true,
  });
  sessions.push(call);
  await call.enter();
  await until(() => index.users.value.has(alice.user.userId), "alice marked at bob's");
  // The whole set is compared, so a mark on bob himself would fail the test too.
  expect([...index.users.value]).toEqual([alice.user.userId]);

  await call.leave();
  await until(() => index.users.value.size === 0, "alice's mark gone at bob's");
});
