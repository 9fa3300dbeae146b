// New groups: an encrypted private room with the app's room defaults, the people invited in the
// order they were chosen, and optionally a photo.
import { EventType, Preset } from "matrix-js-sdk";
import type { MatrixClient, Room, RoomMember } from "matrix-js-sdk";
import type { PickedImage } from "../../platform/image_picker.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { waitForRoomChange } from "../chats/chat_changes.ts";
import type { SyncSource } from "../chats/chat_changes.ts";
import { joinedRoom, roomInitialState, roomPowerOverride } from "../session/quillet.ts";

export const groupPhotoSize = { maxWidth: 1024, quality: 85 } as const;

/** The createRoom body of a new group. */
export function groupRoomOptions(name: string, invite: readonly string[]) {
  return {
    initial_state: [
      ...roomInitialState(),
      { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
    // Exactly the app's override: every app's members rely on these levels.
    power_level_content_override: roomPowerOverride(),
    preset: Preset.PrivateChat,
    name,
    invite: [...invite],
  };
}

/** Creates the group and waits, at most 30 s, until the client shows it joined and encrypted. */
export async function createGroup(
  name: string,
  invite: readonly string[],
  holder: ClientHolder,
): Promise<Room> {
  const { room_id: roomId } = await holder.sdk.createRoom(groupRoomOptions(name, invite));
  return joinedRoom(roomId, holder, { encrypted: true, invited: invite });
}

/** Uploads the picture and makes it the room's photo. */
export async function setRoomPhoto(
  room: Pick<Room, "roomId">,
  photo: PickedImage,
  holder: Pick<ClientHolder, "sdk">,
): Promise<void> {
  const { content_uri: url } = await holder.sdk.uploadContent(
    new Blob([photo.bytes as BlobPart], { type: photo.type }),
    {
      name: photo.name,
      type: photo.type,
    },
  );
  await holder.sdk.sendStateEvent(room.roomId, EventType.RoomAvatar, { url }, "");
}

// Power in a group

export const adminLevel = 50;
/** What "Make group admin" gives: the level that may make admins in turn. */
export const fullAdminLevel = 100;
export const powerWaitMs = 15_000;

export const AdminChange = { none: "none", makeAdmin: "makeAdmin", removeAdmin: "removeAdmin" } as const;
export type AdminChange = (typeof AdminChange)[keyof typeof AdminChange];

/** What the power rules read of a room. */
export type PowerRoom = Pick<Room, "currentState" | "myUserId" | "getMyMembership">;

function powerContent(room: PowerRoom): Record<string, unknown> | undefined {
  return room.currentState.getStateEvents(EventType.RoomPowerLevels, "")?.getContent();
}

const integer = (value: unknown): number | undefined =>
  Number.isSafeInteger(value) ? (value as number) : undefined;

/**
 * The user's level as the SDK reports it: "users", "users_default", and from room version 12 on
 * the creators' rank above every level (Infinity), which no "users" entry gives them.
 */
export function powerLevelOf(room: PowerRoom, userId: string): number {
  return room.currentState.getMember(userId)?.powerLevel ?? 0;
}

export function ownLevel(room: PowerRoom): number {
  return powerLevelOf(room, room.myUserId);
}

export function isGroupAdmin(room: PowerRoom): boolean {
  return ownLevel(room) >= adminLevel;
}

export function canKick(room: PowerRoom): boolean {
  const kick = integer(powerContent(room)?.kick) ?? 50;
  return room.getMyMembership() === "join" && ownLevel(room) >= kick;
}

export function canRemoveMember(room: PowerRoom, member: { readonly userId: string }): boolean {
  const own = ownLevel(room);
  return (
    own >= adminLevel &&
    member.userId !== room.myUserId &&
    canKick(room) &&
    powerLevelOf(room, member.userId) < own
  );
}

export function adminChangeFor(room: PowerRoom, member: { readonly userId: string }): AdminChange {
  if (
    member.userId === room.myUserId ||
    !room.currentState.maySendStateEvent(EventType.RoomPowerLevels, room.myUserId)
  ) {
    return AdminChange.none;
  }
  const own = ownLevel(room);
  const level = powerLevelOf(room, member.userId);
  if (level < adminLevel && own >= fullAdminLevel) return AdminChange.makeAdmin;
  if (level >= adminLevel && level < own) return AdminChange.removeAdmin;
  return AdminChange.none;
}

const participantMemberships: ReadonlySet<string> = new Set(["join", "invite", "knock"]);

/** The members the group page lists: joined, invited and knocking. */
export function participants(room: Pick<Room, "getMembers">): RoomMember[] {
  return room.getMembers().filter((member) => participantMemberships.has(member.membership ?? ""));
}

/** The user first, then admins, then everyone else, each by lower-cased name. */
export function memberRows(room: PowerRoom & Pick<Room, "getMembers">): RoomMember[] {
  const group = (member: RoomMember) =>
    member.userId === room.myUserId ? 0 : powerLevelOf(room, member.userId) >= adminLevel ? 1 : 2;
  const key = (member: RoomMember) => member.name.toLowerCase();
  return participants(room)
    .map((member) => ({ member, group: group(member), name: key(member) }))
    .sort((a, b) => a.group - b.group || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((row) => row.member);
}

export interface PowerHolder extends SyncSource {
  readonly sdk: Pick<MatrixClient, "setPowerLevel">;
}

/**
 * Sets the user's level, then waits until this client's copy of the room shows it, at most 15 s:
 * the server has accepted the change by then, so running out of time is no failure.
 */
export async function setPowerAndWait(
  room: PowerRoom & Pick<Room, "roomId">,
  userId: string,
  level: number,
  holder: PowerHolder,
): Promise<void> {
  await waitForRoomChange(
    () => holder.sdk.setPowerLevel(room.roomId, userId, level),
    () => powerLevelOf(room, userId) === level,
    holder,
    powerWaitMs,
  );
}

/** The name is sent even when unchanged. */
export async function setRoomName(
  room: Pick<Room, "roomId">,
  name: string,
  holder: Pick<ClientHolder, "sdk">,
): Promise<void> {
  await holder.sdk.sendStateEvent(room.roomId, EventType.RoomName, { name }, "");
}
