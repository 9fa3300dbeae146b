// Removed members leave calls. The call-token service refuses anyone not joined to the room, but a
// participant who is already in the SFU room stays there (LiveKit refreshes its token itself), and
// a token fetched before leaving still lets one in. So every few seconds the server lists the SFU's
// rooms and their participants and removes each participant whose user is not joined to the
// Matrix room of that call, as Synapse tells it now. Synapse's membership is the only source: a
// kick, a ban and a leave all end the same way, also those that happened while this server was
// down, and nothing here has to follow events.
import type { FastifyBaseLogger } from "fastify";
import { RoomServiceClient } from "livekit-server-sdk";
import { joinedMembers, liveKitRoomName } from "./call_token.ts";
import type { LiveKitSettings, Secret } from "./settings.ts";

export const membershipCheckMs = 2_000;
// An SFU room no known Matrix room hashes to makes the server read the room list again, at most this often.
const roomListEveryMs = 60_000;
const synapseTimeoutMs = 10_000;
const roomPage = 500;

/** The SFU's own API address: the one clients connect to, unless the operator gave another. */
export function liveKitApiUrl(liveKit: LiveKitSettings): string {
  return liveKit.apiUrl ?? liveKit.url.replace(/^ws(s?):\/\//, "http$1://");
}

/** Whether a participant identity (user id, ":", device id) belongs to one of the users. */
export function isMembersParticipant(identity: string, members: readonly string[]): boolean {
  // A user id's localpart holds no ":", so on one server a prefix names exactly one user.
  return members.some((member) => identity.startsWith(`${member}:`));
}

export interface CallMembershipOptions {
  synapseUrl: string;
  adminToken: Secret;
  liveKit: LiveKitSettings;
  log: FastifyBaseLogger;
}

export class CallMembershipGuard {
  readonly #synapseUrl: string;
  readonly #adminToken: Secret;
  readonly #sfu: RoomServiceClient;
  readonly #log: FastifyBaseLogger;
  // SFU room name → Matrix room id; the names are digests, so this is learnt, not read back.
  readonly #rooms = new Map<string, string>();
  #roomListReadAt = -Infinity;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #stopped = false;
  #failing = false;

  constructor(options: CallMembershipOptions) {
    this.#synapseUrl = options.synapseUrl.replace(/\/+$/, "");
    this.#adminToken = options.adminToken;
    this.#log = options.log;
    this.#sfu = new RoomServiceClient(
      liveKitApiUrl(options.liveKit),
      options.liveKit.apiKey,
      options.liveKit.apiSecret.reveal(),
    );
  }

  /** A room a call token was issued for. */
  remember(roomId: string): void {
    this.#rooms.set(liveKitRoomName(roomId), roomId);
  }

  start(): void {
    this.#stopped = false;
    this.#schedule();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    await this.#running;
  }

  #schedule(): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.#running = this.check().finally(() => this.#schedule());
    }, membershipCheckMs);
    this.#timer.unref();
  }

  /** One pass over the SFU's rooms; never throws (a failure is logged once until a pass succeeds). */
  async check(): Promise<void> {
    const failures: unknown[] = [];
    try {
      for (const room of await this.#sfu.listRooms()) {
        // One room that cannot be checked does not keep the others from it.
        await this.#checkRoom(room.name).catch((error: unknown) => failures.push(error));
      }
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0 && !this.#failing) {
      this.#log.warn({ err: failures[0] }, "call: membership check failed");
    }
    this.#failing = failures.length > 0;
  }

  async #checkRoom(name: string): Promise<void> {
    const roomId = await this.#roomIdOf(name);
    if (roomId === undefined) return;
    const members = await joinedMembers(this.#synapseUrl, this.#adminToken, roomId);
    for (const participant of await this.#sfu.listParticipants(name)) {
      if (isMembersParticipant(participant.identity, members)) continue;
      await this.#sfu.removeParticipant(name, participant.identity);
      this.#log.info("call: removed a participant who is not joined to the room");
    }
  }

  async #roomIdOf(name: string): Promise<string | undefined> {
    const known = this.#rooms.get(name);
    if (known !== undefined) return known;
    // Issued before this server started: find the room by hashing the server's room ids.
    if (performance.now() - this.#roomListReadAt < roomListEveryMs) return undefined;
    this.#roomListReadAt = performance.now();
    for (let from = 0; ; from += roomPage) {
      const ids = await this.#roomIds(from);
      for (const roomId of ids) this.#rooms.set(liveKitRoomName(roomId), roomId);
      if (this.#rooms.has(name) || ids.length < roomPage) break;
    }
    return this.#rooms.get(name);
  }

  async #roomIds(from: number): Promise<string[]> {
    const response = await fetch(
      `${this.#synapseUrl}/_synapse/admin/v1/rooms?from=${from}&limit=${roomPage}`,
      {
        headers: { Authorization: `Bearer ${this.#adminToken.reveal()}` },
        signal: AbortSignal.timeout(synapseTimeoutMs),
      },
    );
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`room list: HTTP ${response.status}`);
    }
    const rooms = ((await response.json()) as { rooms?: unknown }).rooms;
    if (!Array.isArray(rooms)) throw new Error("room list: no rooms");
    return rooms.flatMap((room: { room_id?: unknown }) =>
      typeof room.room_id === "string" ? [room.room_id] : [],
    );
  }
}
