// Ringing, the call manager's part for announcing calls: it sends the ring, cancel and decline
// events, shows incoming rings from sync on the platform's incoming-call screen and acts on that
// screen's answers, keeps the screen's entries in line with the calls, and plays the caller's
// ringback. It runs from the manager's start to its stop: rings come while no call runs.
import { ClientEvent, MatrixEventEvent, RoomEvent as MatrixRoomEvent } from "matrix-js-sdk";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { roomCallMemberships } from "../../platform/matrix/group_call.ts";
import type { CallEntry, CallScreenEvent, IncomingCallScreen } from "../../platform/incoming_call.ts";
import { log } from "../../base/log.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { ActiveCall, CallPhase } from "./active_call.ts";
import { guardedStep } from "./active_call.ts";
import {
  Ringback,
  appName,
  cancelEventType,
  cancelOrDeclineEffect,
  declineEventType,
  entryDurationMs,
  incomingSubtitle,
  newEntryId,
  reconcileGraceMs,
  referencedRing,
  ringEventType,
  ringIsCurrent,
  staleRingOf,
} from "./ringing.ts";
import type { TonePlayer } from "./ringing.ts";

export const ringLifetimeMs = 45_000;
/** A ring goes out as "notification" in bigger groups. */
const ringGroupLimit = 10;

/** What the incoming-call entry needs of a client: the avatar's thumbnail and its token. */
export type AvatarClient = Pick<MatrixClient, "mxcUrlToHttp" | "getAccessToken">;

export type RingingClient = Pick<
  MatrixClient,
  "getUserId" | "getDeviceId" | "sendEvent" | "on" | "off" | "getRoom"
> &
  AvatarClient;

/** What ringing uses of the client and the platform. */
export interface RingingDeps {
  sdk(): RingingClient;
  isDirectChat(room: Room): boolean;
  /** The platform's call screen; none where the platform has no such screen. */
  incomingCall?(): IncomingCallScreen | undefined;
  /** A player for the ringback tone. */
  newTonePlayer?(): TonePlayer | undefined;
}

/** What ringing reads of the call manager and asks it to do. */
export interface RingingHost {
  readonly activeCall: ReadonlyObservable<ActiveCall | null>;
  readonly connectingRoom: ReadonlyObservable<Room | null>;
  readonly phase: ReadonlyObservable<CallPhase>;
  hangUp(reason?: string): Promise<void>;
  startOrJoin(room: Room, video: boolean, options: { confirmSwitch: boolean }): Promise<void>;
  snack(text: string): void;
}

export class CallRinging {
  private readonly _deps: RingingDeps;
  private readonly _host: RingingHost;
  /** Rings already handled from sync. */
  private readonly _ringsSeen = new Set<string>();
  /** Entries the app ended itself: their declined or ended event is swallowed once. */
  private readonly _endedByUs = new Set<string>();
  /** When a still-ringing entry of the room was first seen on a sync. */
  private readonly _firstSeen = new Map<string, number>();
  private readonly _ringback: Ringback;
  private _reconciling = false;
  /** Who sent each handled ring, and whether it rings. */
  private readonly _ringOf = new Map<string, { sender: string; ring: boolean }>();
  /**
   * The first ring of a call for each later ring of the same call (the group call's own ring and
   * the app's), so that a cancel of either ends the one entry.
   */
  private readonly _sameCall = new Map<string, string>();
  /** Rings are handled one at a time: each looks at the entries the one before it made. */
  private _ringChain: Promise<void> = Promise.resolve();

  constructor(deps: RingingDeps, host: RingingHost) {
    this._deps = deps;
    this._host = host;
    this._ringback = new Ringback(() => deps.newTonePlayer?.());
  }

  /** Follows rings from sync, the phase for the ringback and the platform screen's answers, until `scope` ends. */
  start(scope: Scope): void {
    const sdk = this._deps.sdk();
    const onTimeline = (
      event: MatrixEvent,
      _room: Room | undefined,
      toStartOfTimeline?: boolean,
      removed?: boolean,
    ) => {
      if (!toStartOfTimeline && !removed) this._maybeRing(event);
    };
    scope.on(sdk, MatrixRoomEvent.Timeline, onTimeline as never);
    scope.on(sdk, MatrixEventEvent.Decrypted, ((event: MatrixEvent) => this._maybeRing(event)) as never);
    scope.on(sdk, ClientEvent.Sync, (() => void this._reconcileRings()) as never);
    scope.subscribe(this._host.phase.subscribe(() => this._syncRingback()));
    scope.add(() => void this._ringback.stop());
    const screen = this._screen;
    if (screen) {
      scope.add(screen.onEvent((event) => void this._onCallkitEvent(event)));
      void this._replayAccepted();
    }
  }

  private get _screen(): IncomingCallScreen | undefined {
    return this._deps.incomingCall?.();
  }

  private get _call(): ActiveCall | null {
    return this._host.activeCall.value;
  }

  /** The phone is in, or joining, the room's call: its rings need no answer. */
  private _inCallOf(roomId: string): boolean {
    return this._call?.room.roomId === roomId || this._host.connectingRoom.value?.roomId === roomId;
  }

  // ---- ringing the room ----

  /** "notification" in a group of more than ten; a missing joined count counts as a small room. */
  ringTypeFor(room: Room): "ring" | "notification" {
    const joined = room.getJoinedMemberCount();
    const big = Number.isFinite(joined) && joined > ringGroupLimit;
    return big && !this._deps.isDirectChat(room) ? "notification" : "ring";
  }

  async sendRingNotification(
    room: Room,
    type: "ring" | "notification",
    video: boolean,
  ): Promise<string | undefined> {
    try {
      const { event_id } = await this._deps.sdk().sendEvent(
        room.roomId,
        ringEventType as never,
        {
          notification_type: type,
          "m.mentions": { room: true },
          sender_ts: Date.now(),
          lifetime: ringLifetimeMs,
          "m.call.intent": video ? "video" : "audio",
        } as never,
      );
      return event_id;
    } catch (error) {
      log.warn("ring", error);
      return undefined;
    }
  }

  async sendCancel(room: Room, ringEventId: string): Promise<void> {
    await this._sendReference(room, cancelEventType, ringEventId);
  }

  async sendDecline(room: Room, ringEventId: string): Promise<void> {
    await this._sendReference(room, declineEventType, ringEventId);
  }

  private async _sendReference(room: Room, type: string, ringEventId: string): Promise<void> {
    await this._deps
      .sdk()
      .sendEvent(
        room.roomId,
        type as never,
        { "m.relates_to": { rel_type: "m.reference", event_id: ringEventId } } as never,
      );
  }

  // ---- incoming rings and the platform call screen ----

  /** Group rooms show their own picture, direct chats the caller's; each falls back to the other. */
  ringAvatar(room: Room, caller: string): string | undefined {
    const own = room.getMxcAvatarUrl() ?? undefined;
    const callers = room.getMember(caller)?.getMxcAvatarUrl() ?? undefined;
    return this._deps.isDirectChat(room) ? (callers ?? own) : (own ?? callers);
  }

  private _maybeRing(event: MatrixEvent): void {
    const type = event.getType();
    if (type === cancelEventType || type === declineEventType) {
      void this._onCancelOrDecline(event);
      return;
    }
    if (type !== ringEventType) return;
    const id = event.getId();
    const sdk = this._deps.sdk();
    if (id === undefined || event.getSender() === sdk.getUserId() || this._ringsSeen.has(id)) return;
    this._ringsSeen.add(id);
    const content = event.getContent<Record<string, unknown>>();
    if (!ringIsCurrent(content, event.getTs(), Date.now())) return;
    const room = sdk.getRoom(event.getRoomId());
    if (!room || this._inCallOf(room.roomId)) return;
    const sender = event.getSender()!;
    const ring = content.notification_type === "ring";
    this._ringOf.set(id, { sender, ring });
    this._ringChain = this._ringChain
      .then(async () => {
        if (!(await this._takeOverEntry(room.roomId, id, sender, ring))) return;
        await this.showIncomingCall(
          this.ringAvatar(room, sender),
          room.getMember(sender)?.name ?? sender,
          id,
          ring,
          room.roomId,
          room.name,
          { video: content["m.call.intent"] === "video" },
        );
      })
      .catch((error: unknown) => log.warn("ring", error));
  }

  /**
   * A second ring by the same caller in a room that has an entry belongs to the same call: it is
   * linked to the entry's ring. A "ring" replaces a silent offer of the same call (the group
   * call's own ring comes first, and would otherwise keep a small group's call from ringing).
   * True when the ring should be shown.
   */
  private async _takeOverEntry(
    roomId: string,
    ringId: string,
    sender: string,
    ring: boolean,
  ): Promise<boolean> {
    const screen = this._screen;
    if (!screen) return false;
    const entry = (await screen.active()).find((e) => e.extra.roomId === roomId);
    if (!entry) return true;
    const shownId = entry.extra.eventId;
    const shown = shownId === undefined ? undefined : this._ringOf.get(shownId);
    if (shownId === undefined || shown?.sender !== sender) return false;
    this._sameCall.set(ringId, this._firstRingOf(shownId));
    if (!ring || shown.ring || entry.accepted) return false;
    this._endedByUs.add(entry.id);
    await screen.end(entry.id);
    return true;
  }

  private _firstRingOf(ringId: string): string {
    return this._sameCall.get(ringId) ?? ringId;
  }

  /** Both rings were handled here, and not as rings of one call. */
  private _otherCall(ringId: string, otherRingId: string): boolean {
    return (
      this._ringOf.has(ringId) &&
      this._ringOf.has(otherRingId) &&
      this._firstRingOf(ringId) !== this._firstRingOf(otherRingId)
    );
  }

  private async _onCancelOrDecline(event: MatrixEvent): Promise<void> {
    const roomId = event.getRoomId();
    if (roomId === undefined) return;
    const sdk = this._deps.sdk();
    const ringId = referencedRing(event.getContent());
    const call = this._call;
    const room = sdk.getRoom(roomId);
    const callHere = call !== null && call.room.roomId === roomId;
    const effect = cancelOrDeclineEffect({
      type: event.getType(),
      fromMe: event.getSender() === sdk.getUserId(),
      ageMs: Date.now() - event.getTs(),
      // A decline of another ring in the room is not an answer to this call.
      unansweredDirectCall:
        callHere &&
        room !== null &&
        this._deps.isDirectChat(room) &&
        !call.someoneJoined &&
        (call.ringEventId === undefined || call.ringEventId === ringId),
    });
    if (effect.kind === "stopRinging") {
      if (ringId !== undefined) await this.stopRinging(roomId, effect.missed, ringId);
    } else if (effect.kind === "hangUp") {
      await this._host.hangUp("Call declined");
    }
  }

  async showIncomingCall(
    avatar: string | undefined,
    callerName: string,
    ringEventId: string,
    ring: boolean,
    roomId: string,
    roomName: string,
    options: { video: boolean; via?: AvatarClient },
  ): Promise<void> {
    const screen = this._screen;
    if (!screen || this._inCallOf(roomId)) return;
    const via = options.via ?? this._deps.sdk();
    let avatarUrl: string | undefined;
    if (avatar?.startsWith("mxc://")) {
      try {
        avatarUrl = via.mxcUrlToHttp(avatar, 256, 256, "crop", false, true, true) ?? undefined;
      } catch (error) {
        log.warn("ring avatar", error);
      }
    }
    // One entry per room: the group call's own ring and the app's ring announce the same call.
    if ((await screen.active()).some((entry) => entry.extra.roomId === roomId)) return;
    const token = via.getAccessToken();
    const entry: CallEntry = {
      id: newEntryId(),
      callerName: ring ? callerName : roomName,
      appName,
      avatar: avatarUrl,
      avatarHeaders: avatarUrl !== undefined && token ? { authorization: `Bearer ${token}` } : undefined,
      subtitle: incomingSubtitle(ring, callerName, roomName),
      type: options.video ? 1 : 0,
      durationMs: entryDurationMs,
      accepted: false,
      missedCall: { subtitle: "Missed call", callBack: false },
      extra: { roomId, eventId: ringEventId },
      ringing: ring,
      android: {
        ringtone: ring ? "system_ringtone_default" : "silent",
        backgroundColor: "#128C7E",
        actionColor: "#4CAF50",
        textColor: "#ffffff",
        incomingChannelName: "Incoming calls",
        missedChannelName: "Missed calls",
        fullScreen: ring,
        important: true,
        acceptLabel: ring ? "Accept" : "Join",
        declineLabel: ring ? "Decline" : "Ignore",
      },
    };
    await screen.showIncoming(entry);
  }

  /**
   * Ends the room's unanswered entries, with a missed-call notice when `missed`. With a ring id,
   * an entry this process knows to ring for another call stays: a cancel of one call must not end
   * another's. Rings it has not seen (a restart, the background worker) cannot be told apart.
   */
  async stopRinging(roomId: string, missed: boolean, ringEventId?: string): Promise<void> {
    const screen = this._screen;
    if (!screen) return;
    for (const entry of await screen.active()) {
      if (entry.accepted || entry.extra.roomId !== roomId) continue;
      const entryRing = entry.extra.eventId;
      if (ringEventId !== undefined && entryRing !== undefined && this._otherCall(entryRing, ringEventId))
        continue;
      this._endedByUs.add(entry.id);
      await screen.end(entry.id);
      if (missed) await screen.showMissed(this._missedEntry(entry.id, roomId));
    }
  }

  private _missedEntry(id: string, roomId: string): CallEntry {
    const room = this._deps.sdk().getRoom(roomId);
    return {
      id,
      callerName: room?.name ?? "",
      appName,
      subtitle: "Missed call",
      type: 0,
      accepted: false,
      missedCall: { subtitle: "Missed call", callBack: false },
      extra: { roomId },
      android: { backgroundColor: "#128C7E" },
    };
  }

  /** Ends every entry of the room, answered or not. */
  async endCallNotification(roomId: string): Promise<void> {
    const screen = this._screen;
    if (!screen) return;
    for (const entry of await screen.active()) {
      if (entry.extra.roomId !== roomId) continue;
      this._endedByUs.add(entry.id);
      await screen.end(entry.id);
    }
  }

  /** The running call's own entry; an accepted incoming entry of the room serves instead. */
  async showOngoingCall(room: Room, video: boolean): Promise<void> {
    const screen = this._screen;
    if (!screen) return;
    try {
      const active = await screen.active();
      if (active.some((entry) => entry.accepted && entry.extra.roomId === room.roomId)) return;
      const id = newEntryId();
      await screen.startOngoing({
        id,
        callerName: room.name,
        appName,
        subtitle: "Quillet call",
        type: video ? 1 : 0,
        // The running call's entry: nothing that stops rings may end it.
        accepted: true,
        extra: { roomId: room.roomId },
        android: { backgroundColor: "#128C7E" },
      });
      await screen.setConnected(id);
    } catch (error) {
      log.warn("ongoing call", error);
    }
  }

  private async _onCallkitEvent(event: CallScreenEvent): Promise<void> {
    const { kind, entry } = event;
    if ((kind === "declined" || kind === "ended") && this._endedByUs.delete(entry.id)) return;
    const roomId = entry.extra.roomId;
    const current = roomId !== undefined && this._inCallOf(roomId);
    if (kind === "accepted" && roomId !== undefined) {
      await this._acceptCall(roomId, entry.type === 1);
    } else if (kind === "ended" && current) {
      await this._host.hangUp();
    } else if (kind === "declined" && roomId !== undefined && !current) {
      await this._declineCall(roomId, entry.extra.eventId);
    }
  }

  private async _acceptCall(roomId: string, video: boolean): Promise<void> {
    const room = this._deps.sdk().getRoom(roomId);
    if (!room) {
      await this.endCallNotification(roomId);
      this._host.snack("This chat isn't on this phone yet.");
      return;
    }
    await this._host.startOrJoin(room, video, { confirmSwitch: false });
    // An accepted entry of a call that did not come about would stand in for the room's next ring.
    if (this._call?.room.roomId !== roomId) await this.endCallNotification(roomId);
  }

  /** A decline refers to the ring it declines; without the ring's id nothing is sent. */
  private async _declineCall(roomId: string, ringEventId: string | undefined): Promise<void> {
    const room = this._deps.sdk().getRoom(roomId);
    if (!room || ringEventId === undefined) return;
    await guardedStep("send decline", () => this.sendDecline(room, ringEventId));
  }

  /**
   * A ring accepted before the app ran (from the lock screen, a notification) is taken up now, as
   * the call it was: voice or video. The entry of a call that ran before is no answer to a ring.
   */
  private async _replayAccepted(): Promise<void> {
    const screen = this._screen;
    if (!screen) return;
    try {
      const accepted = (await screen.active()).find(
        (entry) => entry.accepted && entry.extra.eventId !== undefined,
      );
      if (!accepted?.extra.roomId) return;
      await this._acceptCall(accepted.extra.roomId, accepted.type === 1);
    } catch (error) {
      log.warn("accepted call", error);
    }
  }

  private async _reconcileRings(now = Date.now()): Promise<void> {
    const screen = this._screen;
    if (!screen || this._reconciling) return;
    this._reconciling = true;
    try {
      let active;
      try {
        active = await screen.active();
      } catch (error) {
        log.warn("call entries", error);
        return;
      }
      const sdk = this._deps.sdk();
      const callRoom = this._call?.room.roomId;
      const connecting = this._host.connectingRoom.value?.roomId;
      const stillRinging = new Set<string>();
      for (const entry of active) {
        const roomId = entry.extra.roomId;
        if (roomId === undefined) continue;
        if (entry.accepted) {
          // The entry of a call that no longer runs (the app was gone when it ended).
          if (entry.extra.eventId === undefined && roomId !== callRoom && roomId !== connecting) {
            this._endedByUs.add(entry.id);
            await screen.end(entry.id);
          }
          continue;
        }
        if (roomId === callRoom) {
          await this.stopRinging(roomId, false);
          continue;
        }
        stillRinging.add(roomId);
        const room = sdk.getRoom(roomId);
        if (!room) continue;
        const first = this._firstSeen.get(roomId) ?? now;
        this._firstSeen.set(roomId, first);
        if (now - first < reconcileGraceMs) continue;
        const stale = staleRingOf(roomCallMemberships(room, now), {
          userId: sdk.getUserId(),
          deviceId: sdk.getDeviceId(),
        });
        if (stale !== "keep") await this.stopRinging(roomId, stale === "missed");
      }
      for (const roomId of [...this._firstSeen.keys()]) {
        if (!stillRinging.has(roomId)) this._firstSeen.delete(roomId);
      }
    } finally {
      this._reconciling = false;
    }
  }

  /** The caller hears the ringback while the call rings. */
  private _syncRingback(): void {
    if (this._host.phase.value === "ringing") void this._ringback.start();
    else void this._ringback.stop();
  }
}
