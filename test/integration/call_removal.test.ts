// A member who leaves the room, is kicked or banned while connected to the room's call is taken out
// of the SFU room by the operators' server, and gets no new token; the others stay. The members
// connect as real SFU participants: LiveKit's own client in Chromium.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type * as LiveKit from "livekit-client";
import { RoomServiceClient } from "livekit-server-sdk";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callTokenPath, liveKitRoomName, participantIdentity } from "../../server/call_token.ts";
import { liveKitKeyFile, liveKitPorts, readLiveKitKeys } from "../../stack/livekit.ts";
import { waitFor } from "../../stack/processes.ts";
import { launchBrowser } from "../../stack/browser.ts";
import { asUser, registerUser, stack } from "../helpers/stack.ts";
import type { RegisteredUser } from "../helpers/stack.ts";

/**
 * Plays the same scenario once for each way a member can be removed: an owner and a member join a
 * room, both enter its call from separate browser pages, the removal is made, and the SFU's
 * participant list is polled until the member is gone. The browser and the SFU admin client are
 * opened once and shared by the runs, while users, room and pages are new in each. The outcome is
 * read from three sides, the SFU's list, the state each page recorded and the token endpoint's
 * answer, so a removal that reached only one of them fails the test.
 */
const liveKitClient = createRequire(import.meta.url).resolve("livekit-client");

let browser: Browser;
let sfu: RoomServiceClient;

beforeAll(async () => {
  browser = await launchBrowser();
  // The key file is looked up in the directory that holds the stack's shared secret, and the SFU's
  // port is worked out from the port in the server address, so both follow the running stack. The
  // address must spell out its port: URL.port is empty for a scheme's default port, and Number
  // would turn that into 0.
  const keys = readLiveKitKeys(join(dirname(stack().sharedSecretFile), liveKitKeyFile));
  const { port } = liveKitPorts(Number(new URL(stack().serverAddress).port));
  sfu = new RoomServiceClient(`http://127.0.0.1:${port}`, keys.apiKey, keys.apiSecret.reveal());
});

afterAll(async () => {
  // The optional call matters when launchBrowser failed: browser is then still unassigned, and a
  // second error here would cloud the first.
  await browser?.close();
});

async function newRoomMember(): Promise<{ user: RegisteredUser; roomId: string }> {
  const user = await registerUser();
  const { room_id: roomId } = (await asUser(user, "POST", "/createRoom", {})) as { room_id: string };
  return { user, roomId };
}

/**
 * Trades an OpenID token, requested anew on each call, for a call token. The status is returned
 * rather than checked, because callers expect 200 before the removal and 403 after it. The body
 * must be JSON in both cases, and url and jwt are only cast, so use them after checking the
 * status.
 */
async function callTokenFor({ user, roomId }: { user: RegisteredUser; roomId: string }) {
  const openId = await asUser(
    user,
    "POST",
    `/user/${encodeURIComponent(user.userId)}/openid/request_token`,
    {},
  );
  const response = await fetch(`${stack().serverAddress}${callTokenPath}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ room: roomId, openid_token: openId, device_id: user.deviceId }),
  });
  const body = (await response.json()) as { url: string; jwt: string };
  return { status: response.status, ...body };
}

interface Connected {
  page: Page;
  identity: string;
  disconnected: () => Promise<boolean>;
}

/** Joins the room's call in a page of its own, as LiveKit's client does in the app. */
async function joinCall(user: RegisteredUser, roomId: string): Promise<Connected> {
  const { status, url, jwt } = await callTokenFor({ user, roomId });
  expect(status).toBe(200);
  // The SDK and the disconnected flag both live on the page's global object, so two participants
  // in one page would overwrite each other's flag.
  const page = await browser.newPage();
  await page.addScriptTag({ path: liveKitClient });
  // The function runs inside the page and cannot close over variables of this process; url and jwt
  // therefore travel as its argument.
  await page.evaluate(
    async ({ url, jwt }) => {
      const sdk = (globalThis as unknown as { LivekitClient: typeof LiveKit }).LivekitClient;
      const room = new sdk.Room();
      const state = globalThis as unknown as { disconnected: boolean };
      // The flag is set and the listener attached before connecting, so even an early disconnect
      // is recorded and a later read gives a boolean, not undefined.
      state.disconnected = false;
      room.on(sdk.RoomEvent.Disconnected, () => (state.disconnected = true));
      await room.connect(url, jwt);
    },
    { url, jwt },
  );
  return {
    page,
    identity: participantIdentity(user.userId, user.deviceId),
    disconnected: () =>
      page.evaluate(() => (globalThis as unknown as { disconnected: boolean }).disconnected),
  };
}

const inCall = async (roomId: string) =>
  (await sfu.listParticipants(liveKitRoomName(roomId))).map((participant) => participant.identity);

describe("a member removed from the room", () => {
  it.each([
    [
      "kicked",
      (owner: RegisteredUser, member: RegisteredUser, room: string) =>
        asUser(owner, "POST", `/rooms/${encodeURIComponent(room)}/kick`, { user_id: member.userId }),
    ],
    [
      "banned",
      (owner: RegisteredUser, member: RegisteredUser, room: string) =>
        asUser(owner, "POST", `/rooms/${encodeURIComponent(room)}/ban`, { user_id: member.userId }),
    ],
    [
      "who leaves",
      (_owner: RegisteredUser, member: RegisteredUser, room: string) =>
        asUser(member, "POST", `/rooms/${encodeURIComponent(room)}/leave`, {}),
    ],
  ])("%s is taken out of the call while the others stay", async (_how, remove) => {
    const { user: owner, roomId } = await newRoomMember();
    const member = await registerUser();
    await asUser(owner, "POST", `/rooms/${encodeURIComponent(roomId)}/invite`, { user_id: member.userId });
    await asUser(member, "POST", `/join/${encodeURIComponent(roomId)}`, {});

    const [ownerCall, memberCall] = [await joinCall(owner, roomId), await joinCall(member, roomId)];
    try {
      // Both must be listed before the removal. Otherwise the wait for the member's absence could
      // succeed simply because they had not appeared yet. Returning undefined means "ask again".
      await waitFor(
        async () => ((await inCall(roomId)).length === 2 ? true : undefined),
        30_000,
        () => "both in the SFU room",
      );

      await remove(owner, member, roomId);
      await waitFor(
        async () => (!(await inCall(roomId)).includes(memberCall.identity) ? true : undefined),
        30_000,
        () => "the removed member gone from the SFU room",
      );
      // Comparing the whole list, not just looking for the owner, also catches a member who came
      // back under another identity.
      expect(await inCall(roomId)).toEqual([ownerCall.identity]);
      expect(await memberCall.disconnected()).toBe(true);
      expect(await ownerCall.disconnected()).toBe(false);
      expect((await callTokenFor({ user: member, roomId })).status).toBe(403);
    } finally {
      await ownerCall.page.close();
      await memberCall.page.close();
    }
  });
});
