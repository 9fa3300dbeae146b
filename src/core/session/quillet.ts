// The one Matrix client of the process and how it is built, plus the room defaults every part of
// the app shares.
import { EventType, MatrixEvent } from "matrix-js-sdk";
import type { AccountDataEvents, ICreateClientOpts, MatrixClient, Room } from "matrix-js-sdk";
import { serverAddress, databaseName, homeserverCheckTimeoutMs } from "../../config.ts";
import type { Database } from "../../platform/database.ts";
import type { Platform } from "../../platform/platform.ts";
import { ClientHolder } from "../../platform/matrix/client_holder.ts";
import type { ClientHolderOptions } from "../../platform/matrix/client_holder.ts";
import { QuilletHttpClient } from "../../platform/matrix/http_client.ts";
import { log } from "../../base/log.ts";
import { cleanMediaCache, mediaCacheFolder } from "../media/media_io.ts";
import { withTimeout } from "../../base/time_limit.ts";
import { untilSync } from "../../base/until_sync.ts";

/** Event types besides messages that may stand as a chat's last (preview) event. */
export const previewEventTypes: readonly string[] = [
  "com.famedly.call.member",
  "m.call.invite",
  "m.call.answer",
  "m.call.reject",
  "m.call.hangup",
  "org.matrix.msc4075.rtc.notification",
  "org.matrix.msc4310.rtc.decline",
  "com.quillet.call.cancel",
];

/** State event types that every room load must include. */
export const importantStateEventTypes: readonly string[] = ["com.quillet.disappearing"];

export interface BuildOptions {
  background?: boolean;
  /** Prefix of the crypto store's databases; several clients in one test process need their own. */
  cryptoPrefix?: string;
  extraOptions?: Partial<ICreateClientOpts>;
  /** The crypto library's set-up; the SDK loads it lazily when this is left out. */
  initCrypto?: () => Promise<void>;
  /** Told of a saved session as soon as it is read from the database, before its client starts. */
  onSavedSession?: ClientHolderOptions["onSavedSession"];
}

export async function buildClient(on: Platform, options: BuildOptions = {}): Promise<ClientHolder> {
  const background = options.background ?? false;
  // The crypto library loads while the database opens: neither needs the other.
  const cryptoLoaded = options.initCrypto?.();
  let folder: Awaited<ReturnType<typeof mediaCacheFolder>>;
  let db: Database;
  try {
    folder = await mediaCacheFolder(on.files);
    performance.mark("quillet:database-open-start");
    db = await openClientDatabase(on, !background);
    performance.mark("quillet:database-open-end");
  } catch (error) {
    await cryptoLoaded?.catch(() => undefined);
    throw error;
  }
  try {
    await cryptoLoaded;
  } catch (error) {
    // A start that fails leaves the database closed, so that trying again can open it.
    await db.close().catch(() => undefined);
    throw error;
  }
  if (folder !== null && !background) void cleanMediaCache(on.files, folder);
  const http = new QuilletHttpClient(on.fetch);
  const holder = await ClientHolder.open({
    db,
    syncKeeper: on.syncKeeper,
    fetchFn: http.fetch,
    defaultBaseUrl: serverAddress,
    cryptoPrefix: options.cryptoPrefix ?? "quillet",
    background,
    extraOptions: { logger: log, ...options.extraOptions },
    onSavedSession: options.onSavedSession,
  });
  if (!holder.isLoggedIn) {
    try {
      await withTimeout(ensureHomeserver(holder), homeserverCheckTimeoutMs, "homeserver check");
    } catch (error) {
      log.warn("homeserver check failed", error);
    }
  }
  return holder;
}

export function openClientDatabase(on: Platform, singleInstance: boolean): Promise<Database> {
  return on.openDatabase(databaseName, { singleInstance, readOnly: false });
}

/** Checks the built-in server as home server when the client has none yet. */
export async function ensureHomeserver(holder: ClientHolder): Promise<void> {
  if (holder.homeserverUrl) return;
  const fetchFn = holder.sdk.http.fetch.bind(holder.sdk.http) as typeof fetch;
  let base = serverAddress;
  const wellKnown = await fetchFn(`${serverAddress}/.well-known/matrix/client`, { method: "GET" });
  if (wellKnown.ok) {
    const body = (await wellKnown.json().catch(() => null)) as {
      "m.homeserver"?: { base_url?: unknown };
    } | null;
    const found = body?.["m.homeserver"]?.base_url;
    if (typeof found === "string" && /^https?:\/\//.test(found)) base = found.replace(/\/+$/, "");
  }
  const versions = await fetchFn(`${base}/_matrix/client/versions`, { method: "GET" });
  const body = (await versions.json().catch(() => null)) as { versions?: unknown } | null;
  if (!versions.ok || !Array.isArray(body?.versions)) {
    throw new Error(`${base} is not a home server (${versions.status})`);
  }
  await holder.rememberHomeserver(base);
}

/**
 * Joins every room the user is invited to, on every sync answer. A failed join is tried again on
 * the next answer while the invite stands.
 */
export function startAutoJoin(holder: ClientHolder): () => void {
  return holder.syncAnswers.subscribe(() => {
    const sdk = holder.sdk;
    for (const room of sdk.getRooms()) {
      if (room.getMyMembership() !== "invite") continue;
      const invite = room.getMember(sdk.getSafeUserId())?.events.member;
      const directWith = invite?.getContent().is_direct === true ? invite.getSender() : undefined;
      sdk
        .joinRoom(room.roomId)
        .then(() => (directWith ? markDirect(directWith, room.roomId, holder) : undefined))
        .catch((error: unknown) => log.warn("auto-join failed", room.roomId, error));
    }
  });
}

/**
 * Lists a joined direct invite in "m.direct" as the inviter's chat. The join itself carries no
 * direct flag, so without this the invitee would see the chat as a group.
 */
async function markDirect(userId: string, roomId: string, holder: ClientHolder): Promise<void> {
  // Called after a processed sync answer: a missing copy means the account has none yet.
  const content = (holder.sdk.getAccountData(EventType.Direct)?.getContent() ?? {}) as Record<
    string,
    unknown
  >;
  const listed = Array.isArray(content[userId]) ? (content[userId] as unknown[]) : [];
  if (listed.includes(roomId)) return;
  await writeAccountData(EventType.Direct, { ...content, [userId]: [...listed, roomId] }, holder);
}

// Room defaults

/**
 * History is visible from a member's invite on, not only from their join: a message written to
 * someone invited but not yet joined (offline, or their app not yet at the invite) would otherwise
 * never reach them, neither the event nor its room key. Earlier history stays hidden.
 */
export function roomInitialState(): { type: string; state_key: string; content: Record<string, unknown> }[] {
  return [
    { type: EventType.RoomHistoryVisibility, state_key: "", content: { history_visibility: "invited" } },
  ];
}

/** Every member may join calls and ring. */
export function roomPowerOverride(): { events: Record<string, number> } {
  return { events: { "com.famedly.call.member": 0, "org.matrix.msc4075.rtc.notification": 0 } };
}

const joinedRoomTimeoutMs = 30_000;

export type AccountDataSdk = Pick<MatrixClient, "setAccountDataRaw" | "store">;

/**
 * Writes account data and puts the same content into the client's copy at once. The SDK's own
 * setter waits for the sync echo without a bound, which would hang a caller while sync is down.
 */
export async function writeAccountData(
  type: string,
  content: Record<string, unknown>,
  holder: { readonly sdk: AccountDataSdk },
): Promise<void> {
  const sdk = holder.sdk;
  await sdk.setAccountDataRaw(type as keyof AccountDataEvents, content as never);
  sdk.store.storeAccountDataEvents([new MatrixEvent({ type, content })]);
}

/**
 * The room once the client shows it as joined; fails after 30 s. With `encrypted`, also once it
 * holds its encryption state: the join can arrive in a sync before the rest of the initial state,
 * and a message sent before the encryption state arrived would go out in the clear.
 */
export async function joinedRoom(
  roomId: string,
  holder: ClientHolder,
  options: { encrypted?: boolean; invited?: readonly string[] } = {},
): Promise<Room> {
  // A message sent before the invites show in the client's copy of the room would be encrypted
  // for the sender alone: the room key goes only to the members the client knows of.
  const knowsInvited = (room: Room) =>
    (options.invited ?? []).every((userId) => {
      const membership = room.getMember(userId)?.membership;
      return membership === "invite" || membership === "join";
    });
  const ready = (): Room | undefined => {
    const room = holder.sdk.getRoom(roomId);
    if (room?.getMyMembership() !== "join") return undefined;
    if (options.encrypted && !room.hasEncryptionStateEvent()) return undefined;
    return knowsInvited(room) ? room : undefined;
  };
  let room: Room | undefined;
  await untilSync(holder.syncAnswers, () => (room = ready()) !== undefined, joinedRoomTimeoutMs, {
    what: `room ${roomId} arriving as joined`,
  });
  return room!;
}
