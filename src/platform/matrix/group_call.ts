// The group call of one room, over matrix-js-sdk: this device's call membership in the room's
// state (kept fresh, with a delayed leave on the server so that a crash does not hold a seat),
// the frame keys exchanged with the other devices in the call, and the first member's
// "notification" ring in a room that is not a direct chat.
import { ClientEvent, HTTPError, RoomStateEvent } from "matrix-js-sdk";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { logger as sdkLogger } from "matrix-js-sdk/lib/logger.js";
import type { Logger } from "matrix-js-sdk/lib/logger.js";
import type { ReceivedToDeviceMessage } from "matrix-js-sdk/lib/sync-accumulator.js";
import {
  callMemberEventOf,
  callMemberType,
  callMemberships,
  liveCallMember,
  membershipContent,
  membershipEntry,
  membershipRefreshMs,
  ownStateKey,
} from "./call_membership.ts";
import type { CallMembership } from "./call_membership.ts";
import { FrameKeyManager, frameKeySender, frameKeysRequestType, frameKeysType } from "./frame_keys.ts";
import type { CallDevice, FrameKeyBridge, FrameKeysContent } from "./frame_keys.ts";

export const ringType = "org.matrix.msc4075.rtc.notification";
/** The layer's own ring lives this long. */
export const layerRingLifetimeMs = 30_000;
/** The server sends our leave this long after our last sign of life... */
export const delayedLeaveMs = 18_000;
/** ...which we give every this often. */
export const delayedLeaveRestartMs = 4_000;
const delayedEventsFeature = "org.matrix.msc4140";
/** Memberships expire by time alone, so the call's members are read again this often. */
const memberCheckMs = 30_000;
const keyRetries = 3;
const keyRetryMs = 2_000;
/**
 * The server's message limit covers state events too, and the SDK tries those only once: a device
 * that just sent a few messages or was in a call would fail to join. Tried this often in all...
 */
const rateLimitedTries = 4;
/** ...each after the wait the server asks for, when it is no longer than this (else the join's own limit ends it). */
const rateLimitMaxWaitMs = 10_000;
const rateLimitDefaultWaitMs = 1_000;

/** One per process, as other clients of this membership format expect. */
const membershipId = (() => {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
})();

export class GroupCallError extends Error {}

/** The client operations the layer uses. */
export type GroupCallClient = Pick<
  MatrixClient,
  | "getUserId"
  | "getDeviceId"
  | "getCrypto"
  | "sendStateEvent"
  | "sendEvent"
  | "sendToDevice"
  | "encryptAndSendToDevice"
  | "doesServerSupportUnstableFeature"
  | "_unstable_sendDelayedStateEvent"
  | "_unstable_restartScheduledDelayedEvent"
  | "_unstable_cancelScheduledDelayedEvent"
  | "_unstable_sendScheduledDelayedEvent"
  | "on"
  | "off"
>;

export interface GroupCallOptions {
  /** The call-token service's LiveKit service URL (its base + "/livekit/jwt"). */
  serviceUrl: string;
  /** Frame keys go to the SFU client through this. */
  bridge: FrameKeyBridge;
  /** The room is a direct chat: no "notification" ring on entry. */
  directChat: boolean;
  log?: Logger;
}

type AnyStateType = Parameters<MatrixClient["sendStateEvent"]>[1];
type AnyStateContent = Parameters<MatrixClient["sendStateEvent"]>[2];
type AnyEventType = Parameters<MatrixClient["_unstable_sendDelayedEvent"]>[3];

/** The wait a "too many requests" answer asks for; undefined for any other error. */
function rateLimitWaitMs(error: unknown): number | undefined {
  if (!(error instanceof HTTPError) || !error.isRateLimitError()) return undefined;
  try {
    return error.getRetryAfterMs() ?? rateLimitDefaultWaitMs;
  } catch {
    return rateLimitDefaultWaitMs;
  }
}

/** Sends until the server takes it, waiting as long as it asks while `wanted` holds. */
async function sendPaced<T>(send: () => Promise<T>, wanted: () => boolean): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await send();
    } catch (error) {
      const wait = rateLimitWaitMs(error);
      if (wait === undefined || wait > rateLimitMaxWaitMs || attempt >= rateLimitedTries || !wanted())
        throw error;
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (!wanted()) throw error;
    }
  }
}

function isNotFound(error: unknown): boolean {
  const e = error as { errcode?: string; httpStatus?: number } | null;
  return e?.errcode === "M_NOT_FOUND" || e?.httpStatus === 404;
}

/** The live call memberships of a room (the call manager's rule). */
export function roomCallMemberships(room: Room, now = Date.now()): CallMembership[] {
  const events = room.currentState
    .getStateEvents(callMemberType)
    .map(callMemberEventOf)
    .filter((event) => event !== undefined);
  return callMemberships(events, now, liveCallMember);
}

/** One device's part in one room's group call: enter, then leave. */
export class GroupCallSession {
  readonly room: Room;
  private readonly _client: GroupCallClient;
  private readonly _o: GroupCallOptions;
  private readonly _log: Logger;
  private _userId = "";
  private _deviceId = "";
  private _stateKey = "";
  private _entered = false;
  private _keys: FrameKeyManager | undefined;
  private _delayId: string | undefined;
  private readonly _timers = new Set<ReturnType<typeof setInterval>>();
  private _sending: Promise<void> | undefined;
  /** Counts entries, so that work left over from an earlier one stays undone. */
  private _generation = 0;
  private _membershipEventId: string | undefined;

  constructor(client: GroupCallClient, room: Room, options: GroupCallOptions) {
    this._client = client;
    this.room = room;
    this._o = options;
    this._log = options.log ?? sdkLogger.getChild("[group call]");
  }

  get entered(): boolean {
    return this._entered;
  }

  /** The event id of this device's last membership event. */
  get membershipEventId(): string | undefined {
    return this._membershipEventId;
  }

  /** Live memberships of the call, this device's own among them. */
  memberships(now = Date.now()): CallMembership[] {
    return roomCallMemberships(this.room, now);
  }

  /** The other devices in the call now. */
  private _others(now = Date.now()): CallDevice[] {
    return this.memberships(now)
      .filter((m) => !(m.userId === this._userId && m.deviceId === this._deviceId))
      .map((m) => ({ userId: m.userId, deviceId: m.deviceId! }));
  }

  /** This entry (of that generation) still stands. */
  private _stillIn(generation: number): () => boolean {
    return () => this._entered && this._generation === generation;
  }

  /** Publishes this device's membership and starts the frame keys. */
  async enter(): Promise<void> {
    if (this._entered) return;
    const userId = this._client.getUserId();
    const deviceId = this._client.getDeviceId();
    if (userId === null || deviceId === null) throw new GroupCallError("The client has no session");
    if (!this.room.currentState.maySendStateEvent(callMemberType, userId)) {
      throw new GroupCallError("Not allowed to join this room's call");
    }
    this._userId = userId;
    this._deviceId = deviceId;
    this._stateKey = ownStateKey(userId, deviceId);
    const first = this._others().length === 0;

    this._entered = true;
    const generation = ++this._generation;
    // Made first: a quick peer's keys may come before our own membership send returns.
    this._keys = new FrameKeyManager({
      userId,
      deviceId,
      roomId: this.room.roomId,
      bridge: this._o.bridge,
      send: (targets, content) => this._sendKeys(targets, content),
      log: this._log,
    });
    this._client.on(RoomStateEvent.Events, this._onState);
    this._client.on(ClientEvent.ReceivedToDeviceMessage, this._onToDevice);
    try {
      await this._scheduleDelayedLeave();
      if (!this._stillIn(generation)()) throw new GroupCallError("Left the call while joining it");
      await this._sendMembership();
    } catch (error) {
      // A leave while the server held us back has already stopped this entry.
      if (this._stillIn(generation)()) await this._stop(false);
      throw error;
    }
    this._every(membershipRefreshMs, () => this._refresh());
    this._every(memberCheckMs, () => void this._keys?.setMembers(this._others()));

    void this._keys.start(this._others());

    if (first && !this._o.directChat) await this._ring();
  }

  /** Withdraws this device's membership (and its scheduled leave). */
  async leave(): Promise<void> {
    if (!this._entered) return;
    await this._stop(true);
  }

  private async _stop(writeLeave: boolean): Promise<void> {
    this._entered = false;
    for (const timer of this._timers) clearInterval(timer);
    this._timers.clear();
    this._keys?.stop();
    this._keys = undefined;
    this._client.off(RoomStateEvent.Events, this._onState);
    this._client.off(ClientEvent.ReceivedToDeviceMessage, this._onToDevice);
    const delayId = this._delayId;
    this._delayId = undefined;
    if (writeLeave) {
      const generation = this._generation;
      try {
        await sendPaced(
          () =>
            this._client.sendStateEvent(
              this.room.roomId,
              callMemberType as AnyStateType,
              membershipContent(undefined) as AnyStateContent,
              this._stateKey,
            ),
          // Entered again meanwhile: that entry's membership must stay.
          () => !this._entered && this._generation === generation,
        );
      } catch (error) {
        // The server can still send the leave it holds for us.
        if (delayId === undefined) throw error;
        await this._client._unstable_sendScheduledDelayedEvent(delayId);
        return;
      }
    }
    if (delayId !== undefined) {
      await this._client._unstable_cancelScheduledDelayedEvent(delayId).catch(() => undefined);
    }
  }

  private _every(ms: number, step: () => void | Promise<void>): void {
    const timer = setInterval(() => {
      if (!this._entered) return;
      Promise.resolve(step()).catch((error: unknown) => this._log.warn("group call:", error));
    }, ms);
    this._timers.add(timer);
  }

  private async _sendMembership(): Promise<void> {
    const answer = await sendPaced(
      () =>
        this._client.sendStateEvent(
          this.room.roomId,
          callMemberType as AnyStateType,
          // Made at each try: a wait for the server must not shorten the membership's life.
          membershipContent(
            membershipEntry({
              roomId: this.room.roomId,
              deviceId: this._deviceId,
              serviceUrl: this._o.serviceUrl,
              membershipId,
              now: Date.now(),
            }),
          ) as AnyStateContent,
          this._stateKey,
        ),
      this._stillIn(this._generation),
    );
    this._membershipEventId = answer.event_id;
  }

  /** Asks the server to send our leave unless we keep restarting it; its id. */
  private async _sendDelayedLeave(): Promise<string> {
    const answer = await sendPaced(
      () =>
        this._client._unstable_sendDelayedStateEvent(
          this.room.roomId,
          { delay: delayedLeaveMs },
          callMemberType as AnyStateType,
          membershipContent(undefined) as AnyStateContent,
          this._stateKey,
        ),
      this._stillIn(this._generation),
    );
    return answer.delay_id;
  }

  /** Sends the membership again; a send under way counts. */
  private _refresh(): Promise<void> {
    this._sending ??= this._sendMembership().finally(() => (this._sending = undefined));
    return this._sending;
  }

  private async _scheduleDelayedLeave(): Promise<void> {
    let supported = false;
    try {
      supported = await this._client.doesServerSupportUnstableFeature(delayedEventsFeature);
    } catch (error) {
      this._log.warn("group call: could not ask for delayed events", error);
    }
    if (!supported) return;
    const stillIn = this._stillIn(this._generation);
    let delayId: string;
    try {
      delayId = await this._sendDelayedLeave();
    } catch (error) {
      // The call works without; a crash then holds the seat until the membership expires.
      if (stillIn()) this._log.warn("group call: could not schedule the delayed leave", error);
      return;
    }
    if (!stillIn()) {
      // Left while the server held the request back: this leave is not wanted any more.
      await this._client._unstable_cancelScheduledDelayedEvent(delayId).catch(() => undefined);
      return;
    }
    this._delayId = delayId;
    this._every(delayedLeaveRestartMs, () => this._restartDelayedLeave());
  }

  private async _restartDelayedLeave(): Promise<void> {
    const delayId = this._delayId;
    if (delayId === undefined) return;
    try {
      await this._client._unstable_restartScheduledDelayedEvent(delayId);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      // It was sent (we were silent too long, say asleep): the server removed our membership.
      if (this._delayId !== delayId || !this._entered) return;
      this._delayId = await this._sendDelayedLeave();
      await this._refresh();
    }
  }

  private readonly _onState = (event: MatrixEvent): void => {
    if (!this._entered || event.getRoomId() !== this.room.roomId || event.getType() !== callMemberType)
      return;
    if (event.getStateKey() === this._stateKey && event.getSender() === this._userId) {
      const mine = this.memberships().some((m) => m.userId === this._userId && m.deviceId === this._deviceId);
      // A leave we did not write (an old delayed leave of a crashed run): still here, so say so.
      if (!mine && this._sending === undefined) {
        this._refresh().catch((error: unknown) => this._log.warn("group call: membership", error));
      }
    }
    void this._keys?.setMembers(this._others());
  };

  private readonly _onToDevice = (payload: ReceivedToDeviceMessage): void => {
    const { message, encryptionInfo } = payload;
    if (message.type !== frameKeysType && message.type !== frameKeysRequestType) return;
    const content = message.content as Record<string, unknown>;
    const roomId = this.room.roomId;
    if (content.room_id !== roomId && content.conf_id !== roomId && content.call_id !== roomId) return;
    const from = frameKeySender(message, encryptionInfo, this.room.hasEncryptionStateEvent());
    if (from === undefined) {
      this._log.warn(`group call: dropped frame keys claiming ${message.sender}`);
      return;
    }
    if (message.type === frameKeysType) void this._keys?.onKeys(from, content);
    else void this._keys?.onKeyRequest(from);
  };

  private async _sendKeys(
    targets: readonly CallDevice[],
    content: FrameKeysContent,
    attempt = 0,
    generation = this._generation,
  ): Promise<void> {
    if (!this._entered || generation !== this._generation || targets.length === 0) return;
    if (!this.room.hasEncryptionStateEvent()) {
      const map = new Map<string, Map<string, Record<string, unknown>>>();
      for (const { userId, deviceId } of targets) {
        if (!map.has(userId)) map.set(userId, new Map());
        map.get(userId)!.set(deviceId, { ...content });
      }
      await this._client.sendToDevice(frameKeysType, map);
      return;
    }
    const crypto = this._client.getCrypto();
    if (crypto === undefined) throw new GroupCallError("No encryption for frame keys in an encrypted room");
    const known = await crypto.getUserDeviceInfo([...new Set(targets.map((t) => t.userId))], true);
    const reachable = targets.filter((t) => known.get(t.userId)?.has(t.deviceId));
    const unknown = targets.filter((t) => !reachable.includes(t));
    if (reachable.length > 0)
      await this._client.encryptAndSendToDevice(frameKeysType, [...reachable], content);
    // A device that just signed in may not be known here yet.
    if (unknown.length > 0 && attempt < keyRetries) {
      setTimeout(
        () => {
          this._sendKeys(unknown, content, attempt + 1, generation).catch((error: unknown) =>
            this._log.warn("group call: frame keys", error),
          );
        },
        keyRetryMs * (attempt + 1),
      );
    }
  }

  private async _ring(): Promise<void> {
    const eventId = this._membershipEventId;
    if (eventId === undefined) return;
    try {
      await this._client.sendEvent(
        this.room.roomId,
        ringType as AnyEventType,
        {
          sender_ts: Date.now(),
          lifetime: layerRingLifetimeMs,
          notification_type: "notification",
          "m.mentions": { room: true },
          "m.relates_to": { rel_type: "m.reference", event_id: eventId },
        } as never,
      );
    } catch (error) {
      this._log.warn("group call: ring", error);
    }
  }
}
