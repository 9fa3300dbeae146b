/*
 * Checks how a room is told apart as a direct chat, a group, an invite or the self chat, how the
 * "m.direct" content is extended, and which room `selfChat` answers with. The pure helpers run on
 * plain tables, while the room predicates share one table and get a new fixture client and room
 * per row. The `selfChat` cases set up the client first, because the call reads its account data
 * and rooms at once. Both end before a room would be made, which the mocked `createRoom` proves.
 */
import type { Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { FixtureClient, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import type { RoomSpec } from "../../../test/fixtures/room_fixtures.ts";
import {
  DirectListMissing,
  chatName,
  directPartnerOf,
  dmPartnerId,
  firstJoinedId,
  isSelfChat,
  otherThanSelf,
  sameUserId,
  selfChat,
  withDirectRoom,
} from "./self_chat.ts";

describe("user ids", () => {
  // Two missing ids are not the same user. Otherwise a group, whose partner is undefined, would
  // count as the self chat while the client has no own id. Case matters too.
  it.each([
    ["@a:q", "@a:q", true],
    ["@a:q", "@b:q", false],
    ["@a:q", "@A:q", false],
    [undefined, undefined, false],
    ["", "", false],
    [null, "@a:q", false],
  ])("sameUserId(%j, %j) = %s", (a, b, expected) => {
    expect(sameUserId(a, b)).toBe(expected);
  });

  it.each([
    ["@bob:q", me, "@bob:q"],
    [me, me, undefined],
    [undefined, me, undefined],
    ["@bob:q", undefined, "@bob:q"],
  ])("otherThanSelf(%j, %j) = %j", (userId, ownId, expected) => {
    expect(otherThanSelf(userId, ownId)).toBe(expected);
  });
});

describe("who a chat is with", () => {
  const bob = "@bob:q.test";
  const carol = "@carol:q.test";
  const id = "!chat:q.test";
  const members = { [me]: {}, [bob]: { displayname: "Bob" } };
  // The columns after the title are the "m.direct" content, the room, the partner, whether it is
  // the self chat, and the shown name. In the "no list" row the value is the room id itself as a
  // string, and strings have `includes` too, so just the array check keeps Bob from matching. The
  // key "bob" stands before the real id, so it would win if keys were not checked.
  it.each<[string, Record<string, unknown> | undefined, RoomSpec, string | undefined, boolean, string]>([
    ["a direct chat", { [bob]: [id] }, { members }, bob, false, "Bob"],
    [
      "the self chat",
      { [bob]: ["!other:q"], [me]: [id] },
      { name: "You", members: { [me]: {} } },
      me,
      true,
      "You",
    ],
    ["the self chat whatever its room name", { [me]: [id] }, { name: "Notes" }, me, true, "You"],
    ["a key that is no user id is passed over", { bob: [id], [bob]: [id] }, { members }, bob, false, "Bob"],
    ["a list that is no list", { [bob]: id }, { members }, undefined, false, "Bob"],
    ["a group", { [bob]: ["!other:q"] }, { name: "Team", members }, undefined, false, "Team"],
    ["no m.direct at all", undefined, { name: "Team", members }, undefined, false, "Team"],
    [
      "an invite to a direct chat",
      undefined,
      { membership: "invite", members: { [me]: { membership: "invite", sender: carol, is_direct: true } } },
      carol,
      false,
      "Empty room",
    ],
    [
      "an invite to a group",
      undefined,
      { membership: "invite", name: "Team", members: { [me]: { membership: "invite", sender: carol } } },
      undefined,
      false,
      "Team",
    ],
  ])("%s", async (_name, direct, spec, partner, self, name) => {
    const client = new FixtureClient();
    // Rows without content leave the account data unset, so the partner can come from the invite
    // alone.
    if (direct) client.setAccountData("m.direct", direct);
    const room = await makeRoom(client, { id, ...spec });
    expect(directPartnerOf(room, client)).toBe(partner);
    // The self chat has the user's own id as its partner, yet there is no other person to name.
    expect(dmPartnerId(room, client)).toBe(self ? undefined : partner);
    expect(isSelfChat(room, client)).toBe(self);
    expect(chatName(room, client)).toBe(name);
  });
});

describe("withDirectRoom and firstJoinedId", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["adds a first list", { "@bob:q": ["!b"] }, { "@bob:q": ["!b"], [me]: ["!new"] }],
    ["appends to the list", { [me]: ["!old"] }, { [me]: ["!old", "!new"] }],
    ["never twice", { [me]: ["!new", "!old"] }, { [me]: ["!new", "!old"] }],
    ["replaces what is no list", { [me]: "!old", "@bob:q": ["!b"] }, { [me]: ["!new"], "@bob:q": ["!b"] }],
  ])("%s", (_name, content, expected) => {
    // Taken as text, since comparing the object with itself later would not show a list that was
    // pushed to in place.
    const before = JSON.stringify(content);
    expect(withDirectRoom(content, me, "!new")).toEqual(expected);
    expect(JSON.stringify(content)).toBe(before);
  });

  // With "!a" not joined and "!b" and "!c" joined, the answer is "!b": list order decides among
  // joined rooms.
  it.each([
    [[], undefined],
    [[{ id: "!a", joined: false }], undefined],
    [
      [
        { id: "!a", joined: false },
        { id: "!b", joined: true },
        { id: "!c", joined: true },
      ],
      "!b",
    ],
  ])("firstJoinedId %#", (candidates, expected) => {
    expect(firstJoinedId(candidates)).toBe(expected);
  });
});

describe("selfChat without the server", () => {
  function holderOf(client: FixtureClient) {
    // `Object.assign` changes the client itself and returns it, so account data set on the client
    // earlier is what `selfChat` reads.
    const sdk = Object.assign(client, { createRoom: vi.fn(async () => ({ room_id: "!new:q.test" })) });
    return { sdk, holder: { sdk } as unknown as ClientHolder };
  }

  it("answers the first joined room listed under the own id, passing over one the user left", async () => {
    const client = new FixtureClient();
    const left = await makeRoom(client, { membership: "leave" });
    const first = await makeRoom(client);
    const second = await makeRoom(client);
    // The unknown id and the left room come first, so taking the first entry unchecked would fail
    // here.
    client.setAccountData("m.direct", { [me]: ["!unknown:q", left.roomId, first.roomId, second.roomId] });
    const { sdk, holder } = holderOf(client);
    expect(await selfChat(holder)).toBe(first as Room);
    expect(sdk.createRoom).not.toHaveBeenCalled();
  });

  it("refuses before the first sync when m.direct is not loaded, and makes no room", async () => {
    const client = new FixtureClient();
    client.synced = false;
    const { sdk, holder } = holderOf(client);
    await expect(selfChat(holder)).rejects.toThrow(DirectListMissing);
    // The missing list has to be noticed before creation, or a refusal would leave an unlisted
    // room behind.
    expect(sdk.createRoom).not.toHaveBeenCalled();
  });
});
