// New groups: an encrypted private room with the app's room defaults, the people invited in the
// order they were chosen, and optionally a photo.
import { EventType, Preset } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import type { PickedImage } from "../platform/image_picker.ts";
import type { ClientHolder } from "../platform/matrix/client_holder.ts";
import { client, joinedRoom, roomInitialState, roomPowerOverride } from "./quillet.ts";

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
  holder: ClientHolder = client(),
): Promise<Room> {
  const { room_id: roomId } = await holder.sdk.createRoom(groupRoomOptions(name, invite));
  return joinedRoom(roomId, holder, { encrypted: true });
}

/** Uploads the picture and makes it the room's photo. */
export async function setRoomPhoto(
  room: Pick<Room, "roomId">,
  photo: PickedImage,
  holder: Pick<ClientHolder, "sdk"> = client(),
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
