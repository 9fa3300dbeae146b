// Who a chat is with, and the self chat: an encrypted room with only the user in it, named
// "You", which "m.direct" lists under the user's own id so that every device of the user sees it
// as the notes-to-self chat.
import { EventType, Preset } from "matrix-js-sdk";
import type { MatrixClient, Room } from "matrix-js-sdk";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { log } from "../../base/log.ts";
import { isMap, isUserId } from "../chat/message_kinds.ts";
import { joinedRoom, roomInitialState, roomPowerOverride, writeAccountData } from "../session/quillet.ts";

/** What the identity predicates read of the client. */
export type DirectClient = Pick<MatrixClient, "getUserId" | "getAccountData">;

export const selfChatName = "You";

export function sameUserId(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a === b;
}

export function otherThanSelf(
  userId: string | null | undefined,
  ownId: string | null | undefined,
): string | undefined {
  if (!userId || sameUserId(userId, ownId)) return undefined;
  return userId;
}

/** The "m.direct" content, or undefined while the client holds no copy of it. */
export function directContent(
  sdk: Pick<MatrixClient, "getAccountData">,
): Record<string, unknown> | undefined {
  const content: unknown = sdk.getAccountData(EventType.Direct)?.getContent();
  return isMap(content) ? content : undefined;
}

/**
 * The direct-chat partner as the account sees it: the first user whose "m.direct" list holds the
 * room, else, for an invite, whoever invited the user to a direct chat. The user's own id for
 * the self chat.
 */
export function directPartnerOf(
  room: Pick<Room, "roomId" | "getMyMembership" | "getMember">,
  sdk: DirectClient,
): string | undefined {
  const direct = directContent(sdk) ?? {};
  for (const [userId, rooms] of Object.entries(direct)) {
    if (isUserId(userId) && Array.isArray(rooms) && rooms.includes(room.roomId)) return userId;
  }
  const me = sdk.getUserId();
  if (me && room.getMyMembership() === "invite") return room.getMember(me)?.getDMInviter();
  return undefined;
}

export function isSelfChat(
  room: Pick<Room, "roomId" | "getMyMembership" | "getMember">,
  sdk: DirectClient,
): boolean {
  return sameUserId(directPartnerOf(room, sdk), sdk.getUserId());
}

/** The other person of a direct chat; undefined for groups and the self chat. */
export function dmPartnerId(
  room: Pick<Room, "roomId" | "getMyMembership" | "getMember">,
  sdk: DirectClient,
): string | undefined {
  return otherThanSelf(directPartnerOf(room, sdk), sdk.getUserId());
}

export function chatName(
  room: Pick<Room, "roomId" | "getMyMembership" | "getMember" | "name">,
  sdk: DirectClient,
): string {
  return isSelfChat(room, sdk) ? selfChatName : room.name;
}

// The self chat

export interface Candidate {
  readonly id: string;
  readonly joined: boolean;
}

export function firstJoinedId(candidates: readonly Candidate[]): string | undefined {
  return candidates.find((candidate) => candidate.joined)?.id;
}

/** A copy of "m.direct" with the room added to the user's list; every other list stays as it was. */
export function withDirectRoom(
  content: Readonly<Record<string, unknown>>,
  userId: string,
  roomId: string,
): Record<string, unknown> {
  const old = content[userId];
  const list = Array.isArray(old) ? [...(old as unknown[])] : [];
  if (!list.includes(roomId)) list.push(roomId);
  return { ...content, [userId]: list };
}

/** Raised instead of writing "m.direct" when the client has not loaded it yet. */
export class DirectListMissing extends Error {
  override name = "DirectListMissing";
}

/**
 * The "m.direct" content to build on. Before the first sync a missing copy says nothing about the
 * server's, and writing from it would wipe every other direct chat: refuse. After the first sync
 * a missing copy means the account has none yet.
 */
function directBase(
  sdk: Pick<MatrixClient, "getAccountData" | "isInitialSyncComplete">,
): Record<string, unknown> {
  const content = directContent(sdk);
  if (content) return content;
  if (sdk.isInitialSyncComplete()) return {};
  log.warn("m.direct is not loaded yet; not writing it");
  throw new DirectListMissing("the direct chat list is not loaded yet");
}

/** Finds the joined self chat, or makes one. */
export async function selfChat(holder: ClientHolder): Promise<Room> {
  const sdk = holder.sdk;
  const me = sdk.getUserId();
  if (!me) throw new Error("not logged in");
  const listed = directContent(sdk)?.[me];
  const ids = Array.isArray(listed) ? listed.filter((id): id is string => typeof id === "string") : [];
  const found = firstJoinedId(
    ids.map((id) => ({ id, joined: sdk.getRoom(id)?.getMyMembership() === "join" })),
  );
  if (found !== undefined) return sdk.getRoom(found)!;

  // Checked before the room is made, so that a refusal leaves no room behind.
  directBase(sdk);
  const created = await sdk.createRoom({
    initial_state: [
      { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ...roomInitialState(),
    ],
    power_level_content_override: roomPowerOverride(),
    preset: Preset.TrustedPrivateChat,
    name: selfChatName,
    is_direct: true,
  });
  await writeAccountData(
    EventType.Direct,
    withDirectRoom(directBase(holder.sdk), me, created.room_id),
    holder,
  );
  return joinedRoom(created.room_id, holder, { encrypted: true });
}

/**
 * The direct chat with a user: an existing joined one from "m.direct" (joining it when only
 * invited), else a new encrypted private room with the user invited and marked as direct.
 */
export async function openDirectChat(userId: string, holder: ClientHolder): Promise<Room> {
  const sdk = holder.sdk;
  const listed = directContent(sdk)?.[userId];
  const candidates = Array.isArray(listed) ? listed.filter((id): id is string => typeof id === "string") : [];
  for (const roomId of candidates) {
    const membership = sdk.getRoom(roomId)?.getMyMembership();
    if (membership === "join") return joinedRoom(roomId, holder, { encrypted: true });
    if (membership === "invite") {
      await sdk.joinRoom(roomId);
      return joinedRoom(roomId, holder, { encrypted: true });
    }
  }
  // Checked before the room is made, so that a refusal leaves no room behind.
  directBase(sdk);
  const created = await sdk.createRoom({
    preset: Preset.TrustedPrivateChat,
    is_direct: true,
    invite: [userId],
    initial_state: [
      ...roomInitialState(),
      { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
    power_level_content_override: roomPowerOverride(),
  });
  await writeAccountData(
    EventType.Direct,
    withDirectRoom(directBase(holder.sdk), userId, created.room_id),
    holder,
  );
  return joinedRoom(created.room_id, holder, { encrypted: true, invited: [userId] });
}
