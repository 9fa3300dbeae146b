// What the chat actions change on the server: the pin and archive room tags, the room's
// push-rule state for mute, and the ignore list for blocking; each change the server must
// confirm is followed by a short wait until the sync shows it.
import { EventType, KnownMembership, PushRuleActionName, PushRuleKind } from "matrix-js-sdk";
import type { IPushRule, MatrixClient, Room } from "matrix-js-sdk";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { archivedTag, favouriteTag, isFavourite } from "./chat_list.ts";
import { log } from "../../base/log.ts";
import { isMap } from "../chat/message_kinds.ts";
import { writeAccountData } from "../session/quillet.ts";
import { TimeoutError } from "../../base/time_limit.ts";
import { untilSync } from "../../base/until_sync.ts";
import type { SyncAnswers } from "../../base/until_sync.ts";

export const roomChangeWaitMs = 10_000;

export interface SyncSource {
  readonly syncAnswers: SyncAnswers;
}

/**
 * Runs the action, then waits until the condition holds after a sync, at most `waitMs` (10 s):
 * the server accepted the change by then, so a late sync is no failure. A condition that throws
 * fails the change.
 */
export async function waitForRoomChange(
  action: () => Promise<unknown>,
  condition: () => boolean,
  holder: SyncSource,
  waitMs = roomChangeWaitMs,
): Promise<void> {
  await action();
  try {
    await untilSync(holder.syncAnswers, condition, waitMs, { what: "room change" });
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
  }
}

export type TagClient = Pick<MatrixClient, "setRoomTag" | "deleteRoomTag">;

export async function setPinned(room: Pick<Room, "roomId">, pinned: boolean, sdk: TagClient) {
  if (pinned) await sdk.setRoomTag(room.roomId, favouriteTag, {});
  else await sdk.deleteRoomTag(room.roomId, favouriteTag);
}

/** Archiving also unpins; moving out of the archive does not pin again. */
export async function setArchived(
  room: Pick<Room, "roomId" | "tags">,
  archived: boolean,
  sdk: TagClient,
): Promise<void> {
  if (!archived) {
    await sdk.deleteRoomTag(room.roomId, archivedTag);
    return;
  }
  await sdk.setRoomTag(room.roomId, archivedTag, {});
  if (isFavourite(room)) await sdk.deleteRoomTag(room.roomId, favouriteTag);
}

export type PushRuleClient = Pick<
  MatrixClient,
  "pushRules" | "addPushRule" | "deletePushRule" | "getPushRules"
>;

function quiet(rule: IPushRule): boolean {
  return rule.actions.every((action) => action === "dont_notify" || action === "coalesce");
}

/**
 * Sets the room's push-rule state: mentions-only (a room rule that does not notify) when muted,
 * notify otherwise. A silencing override rule from another app is removed either way, or the
 * chat would stay silent after unmuting.
 */
export async function setMuted(
  room: Pick<Room, "roomId">,
  muted: boolean,
  sdk: PushRuleClient,
): Promise<void> {
  const rules = sdk.pushRules?.global;
  const ofRoom = (list: IPushRule[] | undefined) => list?.find((rule) => rule.rule_id === room.roomId);
  const override = ofRoom(rules?.override);
  const roomRule = ofRoom(rules?.room);
  if (override && quiet(override)) await sdk.deletePushRule("global", PushRuleKind.Override, room.roomId);
  if (muted) {
    if (roomRule && quiet(roomRule)) return refresh(sdk);
    // A room rule can only be replaced by removing it first.
    if (roomRule) await sdk.deletePushRule("global", PushRuleKind.RoomSpecific, room.roomId);
    await sdk.addPushRule("global", PushRuleKind.RoomSpecific, room.roomId, {
      actions: [PushRuleActionName.DontNotify],
    });
  } else if (roomRule && quiet(roomRule)) {
    await sdk.deletePushRule("global", PushRuleKind.RoomSpecific, room.roomId);
  }
  await refresh(sdk);
}

async function refresh(sdk: PushRuleClient): Promise<void> {
  sdk.pushRules = await sdk.getPushRules();
}

function ignoredContent(sdk: Pick<MatrixClient, "getAccountData">): Record<string, unknown> {
  const content: unknown = sdk.getAccountData(EventType.IgnoredUserList)?.getContent();
  return isMap(content) ? content : {};
}

function withIgnored(
  content: Record<string, unknown>,
  userId: string,
  ignored: boolean,
): Record<string, unknown> {
  const users = { ...(isMap(content.ignored_users) ? content.ignored_users : {}) };
  if (ignored) users[userId] = {};
  else delete users[userId];
  return { ...content, ignored_users: users };
}

/** Blocks the person without leaving any room: the server stops sending their events. */
export async function ignoreUser(userId: string, holder: Pick<ClientHolder, "sdk">): Promise<void> {
  await writeAccountData(
    EventType.IgnoredUserList,
    withIgnored(ignoredContent(holder.sdk), userId, true),
    holder,
  );
}

/**
 * Unblocks the person. What they sent meanwhile never came in a sync, so the live timelines of
 * the chats shared with them are loaded again from the server; paging back then finds it.
 * Resolves once the list is written, with the reload still going on.
 */
export async function unignoreUser(
  userId: string,
  holder: Pick<ClientHolder, "sdk">,
): Promise<{ reloaded: Promise<void> }> {
  const sdk = holder.sdk;
  await writeAccountData(EventType.IgnoredUserList, withIgnored(ignoredContent(sdk), userId, false), holder);
  const reloads: Promise<void>[] = [];
  for (const room of sdk.getRooms()) {
    if (room.getMyMembership() !== KnownMembership.Join || !room.getMember(userId)) continue;
    reloads.push(
      room
        .refreshLiveTimeline()
        .catch((error: unknown) => log.warn("reloading a chat after unblocking", error)),
    );
  }
  return { reloaded: Promise.all(reloads).then(() => undefined) };
}

export function isIgnored(userId: string, sdk: Pick<MatrixClient, "getIgnoredUsers">): boolean {
  return sdk.getIgnoredUsers().includes(userId);
}
