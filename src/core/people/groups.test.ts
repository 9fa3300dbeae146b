// The group page's power rules over the SDK's own Room objects: who may make or remove admins and
// remove members, by own level, the member's level, the kick level and the room version's creator
// rule, and the order of the member rows.
import { describe, expect, it } from "vitest";
import type { Room } from "matrix-js-sdk";
import {
  AdminChange,
  adminChangeFor,
  canKick,
  canRemoveMember,
  isGroupAdmin,
  memberRows,
  powerLevelOf,
} from "./groups.ts";
import { FixtureClient, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import type { EventJson, MemberSpec } from "../../../test/fixtures/room_fixtures.ts";

const them = "@them:q.test";
/**
 * Creates the room unless a case names someone else, so that neither the user nor "them" gets a
 * creator's rank unasked.
 */
const maker = "@maker:q.test";

/**
 * What a case may vary. A field left out falls back in group(): an empty users map puts both
 * people at 0, and the version is 12, where creators outrank every level.
 */
interface Group {
  /** Levels in the users map. */
  users?: Record<string, number>;
  kick?: number;
  /** The power-levels event's own level; the state default (50) when not given. */
  powerEvent?: number;
  version?: string;
  /**
   * Becomes the sender of the create event. In version 12 that alone ranks the person at Infinity;
   * in version 11 it gives nothing here, as the power-levels event has no entry for them.
   */
  creator?: string;
  theirMembership?: MemberSpec["membership"];
  myMembership?: MemberSpec["membership"];
}

function group(spec: Group): Promise<Room> {
  const content: Record<string, unknown> = {
    users: spec.users ?? {},
    users_default: 0,
    state_default: 50,
    events: spec.powerEvent === undefined ? {} : { "m.room.power_levels": spec.powerEvent },
  };
  // The key is left out rather than set to undefined, so that canKick takes its own fallback of
  // 50. A kick of 0 is still written, because only undefined counts as not given.
  if (spec.kick !== undefined) content.kick = spec.kick;
  const state: EventJson[] = [
    {
      type: "m.room.create",
      sender: spec.creator ?? maker,
      content: { room_version: spec.version ?? "12" },
    },
    { type: "m.room.power_levels", content },
  ];
  // The maker is a member in each room built here, including those where someone else is the
  // creator.
  return makeRoom(new FixtureClient(), {
    members: {
      [me]: { membership: spec.myMembership },
      [them]: { membership: spec.theirMembership },
      [maker]: {},
    },
    membership: spec.myMembership,
    state,
  });
}

describe("the group page's power rules", () => {
  // The three answers are separate because they can disagree. A 100 who is only invited may not
  // remove anyone, since canKick wants a joined user, yet is offered makeAdmin, since
  // adminChangeFor reads levels alone. With a power event of 101, a 100 still removes members but
  // changes no admins. With kick at 0, a member at 0 passes canKick and is stopped by the admin
  // level of 50.
  it.each<[string, Group, boolean, AdminChange, boolean]>([
    // name, group, may remove them, admin change for them, group admin
    ["an ordinary member", { users: {} }, false, AdminChange.none, false],
    ["a level-50 admin over an ordinary member", { users: { [me]: 50 } }, true, AdminChange.none, true],
    [
      "a level-50 admin over another at 50",
      { users: { [me]: 50, [them]: 50 } },
      false,
      AdminChange.none,
      true,
    ],
    ["a 100 over an ordinary member", { users: { [me]: 100 } }, true, AdminChange.makeAdmin, true],
    ["a 100 over a 50", { users: { [me]: 100, [them]: 50 } }, true, AdminChange.removeAdmin, true],
    ["a 100 over a 99", { users: { [me]: 100, [them]: 99 } }, true, AdminChange.removeAdmin, true],
    ["a 100 over another 100", { users: { [me]: 100, [them]: 100 } }, false, AdminChange.none, true],
    ["a 75 over a 25", { users: { [me]: 75, [them]: 25 } }, true, AdminChange.none, true],
    ["a 50 when kicking needs 75", { users: { [me]: 50 }, kick: 75 }, false, AdminChange.none, true],
    ["a 50 when kicking needs 0", { users: { [me]: 50 }, kick: 0 }, true, AdminChange.none, true],
    ["a member at 0 when kicking needs 0", { users: {}, kick: 0 }, false, AdminChange.none, false],
    [
      "a 100 who may not send power levels",
      { users: { [me]: 100 }, powerEvent: 101 },
      true,
      AdminChange.none,
      true,
    ],
    [
      "a 100 over someone invited",
      { users: { [me]: 100 }, theirMembership: "invite" },
      true,
      AdminChange.makeAdmin,
      true,
    ],
    [
      "a 100 who is only invited",
      { users: { [me]: 100 }, myMembership: "invite" },
      false,
      AdminChange.makeAdmin,
      true,
    ],
    ["the creator of a version-12 room", { creator: me }, true, AdminChange.makeAdmin, true],
    ["the creator over a 100", { creator: me, users: { [them]: 100 } }, true, AdminChange.removeAdmin, true],
    ["a 100 over the creator", { creator: them, users: { [me]: 100 } }, false, AdminChange.none, true],
    ["the creator of a version-11 room", { creator: me, version: "11" }, false, AdminChange.none, false],
  ])("%s", async (_name, spec, removable, change, admin) => {
    const room = await group(spec);
    expect(canRemoveMember(room, { userId: them })).toBe(removable);
    expect(adminChangeFor(room, { userId: them })).toBe(change);
    expect(isGroupAdmin(room)).toBe(admin);
  });

  // As creator the user passes the admin and kick thresholds, so the refusal comes from the
  // target: it is the user, whose level is also not below itself.
  it("offers nothing for the user's own row", async () => {
    const room = await group({ creator: me });
    expect(canRemoveMember(room, { userId: me })).toBe(false);
    expect(adminChangeFor(room, { userId: me })).toBe(AdminChange.none);
  });

  // 50 and 49 sit on either side of the fallback level; the third room keeps 50 and changes only
  // the membership.
  it("lets only joined members kick, at the default level of 50 without a kick value", async () => {
    expect(canKick(await group({ users: { [me]: 50 } }))).toBe(true);
    expect(canKick(await group({ users: { [me]: 49 } }))).toBe(false);
    expect(canKick(await group({ users: { [me]: 50 }, myMembership: "invite" }))).toBe(false);
  });

  // The last id has no member in the room, which powerLevelOf answers with 0 instead of failing.
  it("ranks a version-12 creator above every level, with no entry in the users map", async () => {
    const room = await group({ creator: me, users: { [them]: 100 } });
    expect(powerLevelOf(room, me)).toBe(Infinity);
    expect(powerLevelOf(room, them)).toBe(100);
    expect(powerLevelOf(room, "@nobody:q.test")).toBe(0);
  });

  // The user comes first even at level 0. Next are bea at 50 and Xia, an admin as creator;
  // comparing the names with their capitals would put "Xia" before "bea". Abe, Cal and Dee follow
  // at 0, and Eve has left, so she gets no row.
  it("lists the user first, then admins, then the rest, each by name, with the invited and knocking", async () => {
    const room = await makeRoom(new FixtureClient(), {
      members: {
        [me]: { displayname: "Zed" },
        "@b:q.test": { displayname: "bea" },
        "@a:q.test": { displayname: "Abe" },
        "@c:q.test": { displayname: "Cal", membership: "invite" },
        "@d:q.test": { displayname: "Dee", membership: "knock" },
        "@e:q.test": { displayname: "Eve", membership: "leave" },
        "@x:q.test": { displayname: "Xia" },
      },
      state: [
        { type: "m.room.create", sender: "@x:q.test", content: { room_version: "12" } },
        { type: "m.room.power_levels", content: { users: { "@b:q.test": 50 } } },
      ],
    });
    expect(memberRows(room).map((member) => member.name)).toEqual(["Zed", "bea", "Xia", "Abe", "Cal", "Dee"]);
  });
});
