// The one call controller of the process: it owns the call the phone is in (or connects to),
// moves it through its phases, and publishes what the views need as observable values. A call
// is a Matrix room's group call (this device's membership in the room's state, frame keys with
// the other devices) plus a LiveKit room that carries the encrypted media.
import {
  ClientEvent,
  ConnectionError as MatrixConnectionError,
  MatrixEventEvent,
  RoomEvent as MatrixRoomEvent,
} from "matrix-js-sdk";
import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type {
  DisconnectReason,
  LocalParticipant,
  LocalTrackPublication,
  RemoteTrack,
  RemoteTrackPublication,
  Room as LkRoom,
  RoomEvent,
  TrackPublication,
} from "livekit-client";
import { callMemberType, distinctDevices, participantId } from "../../platform/matrix/call_membership.ts";
import { roomCallMemberships } from "../../platform/matrix/group_call.ts";
import type { FrameKeyBridge } from "../../platform/matrix/frame_keys.ts";
import { ChannelError, routeCodes } from "../../platform/channels.ts";
import type { Channels } from "../../platform/channels.ts";
import { ClientException } from "../../platform/matrix/http_client.ts";
import {
  CallServerException,
  _KeyBridge,
  cameraCapture,
  cameraParams,
  chooseRoute,
  isScreenShare,
  onMobileDataOnly,
  screenShareParams,
} from "./call_media.ts";
import type { AudioRoute, CaptureParams, ConnectionKind, CallKeyProvider } from "./call_media.ts";
import { liveKit, loadLiveKit, loadedLiveKit } from "./livekit.ts";
import { log } from "../../base/log.ts";
import type { NavigatorKey } from "../navigation.ts";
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
import type { CallEntry, CallScreenEvent, IncomingCallScreen } from "../../platform/incoming_call.ts";
import { Observable } from "../../base/observable.ts";
import { Scope } from "../../base/scope.ts";
import type { Release } from "../../base/scope.ts";

export { CallServerException } from "./call_media.ts";
export type { AudioRoute } from "./call_media.ts";

export type CallPhase =
  "idle" | "connecting" | "ringing" | "waiting" | "connected" | "reconnecting" | "ended";

/** The group call of the room as the manager drives it. */
export interface CallSession {
  enter(): Promise<void>;
  leave(): Promise<void>;
}

/** The call the phone is in. */
export interface ActiveCall {
  readonly room: Room;
  readonly session: CallSession;
  readonly lkRoom: LkRoom;
  readonly video: boolean;
  /** This device sent a ring event for the call. */
  readonly notified: boolean;
  /** That ring was a "ring" (not a "notification"). */
  readonly rings: boolean;
  ringEventId: string | undefined;
  /** Another participant is or was there. */
  someoneJoined: boolean;
}

/** The last ended call or attempt. */
export interface CallEnd {
  readonly reason: string;
  /** From the first other participant to the end. */
  readonly durationMs: number | undefined;
  readonly room: Room | undefined;
}

/**
 * The call state: one case per phase, each with what that phase has. The observable values
 * `phase`, `activeCall` and `connectingRoom` are read from it.
 */
export type CallState =
  | { readonly phase: "idle" }
  | { readonly phase: "connecting"; readonly room: Room }
  | { readonly phase: "ringing" | "waiting" | "connected" | "reconnecting"; readonly call: ActiveCall }
  | { readonly phase: "ended"; readonly end: CallEnd };

export type JoinFailure = "full" | "offline" | "server" | "other";

export class CallFullException extends Error {
  override name = "CallFullException";
  constructor() {
    super("This call is full");
  }
}

class TimeoutError extends Error {
  override name = "TimeoutError";
}

/** One connect attempt; a cancelled one stops at its next check and undoes what it built. */
class _Attempt {
  cancelled = false;
}

export const maxCallDevices = 5;
export const emptyAfterJoinMs = 4_000;
export const noAnswerMs = 45_000;
export const nobodyJoinedMs = 180_000;
export const giveUpReconnectMs = 90_000;
export const endedToIdleMs = 3_000;
export const stepTimeoutMs = 6_000;
const tokenTimeoutMs = 20_000;
const groupCallTimeoutMs = 20_000;
const sfuConnectTimeoutMs = 30_000;
const audioScanMs = 3_000;
const dataSaverDebounceMs = 3_000;
const platformStepMs = 5_000;
const restartCameraMs = 15_000;
const screenShareServiceMs = 10_000;
/** A ring goes out as "notification" in bigger groups. */
const ringGroupLimit = 10;
export const ringLifetimeMs = 45_000;
export { cancelEventType, declineEventType, ringEventType } from "./ringing.ts";

/** Distinct live user:device pairs in the room's call, this device's own left out. */
export function liveMemberCount(
  room: Room,
  own: { userId: string | null; deviceId: string | null },
  now = Date.now(),
): number {
  const devices = distinctDevices(roomCallMemberships(room, now));
  // A membership of this very device is a leftover (a crash, a killed tab): it must not take a seat.
  if (own.userId !== null && own.deviceId !== null) devices.delete(participantId(own.userId, own.deviceId));
  return devices.size;
}

export function joinFailureOf(error: unknown): JoinFailure {
  if (error instanceof CallFullException) return "full";
  if (
    error instanceof MatrixConnectionError ||
    error instanceof ClientException ||
    error instanceof TimeoutError ||
    (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError")) ||
    (error instanceof TypeError && /fetch|network/i.test(error.message))
  ) {
    return "offline";
  }
  // Errors of the SFU client can only come once it is loaded.
  const lk = loadedLiveKit();
  if (lk && error instanceof lk.ConnectionError) {
    const message = error.message.toLowerCase();
    if (message.includes("max participants")) return "full";
    if (message === "no internet connection") return "offline";
    if (typeof navigator !== "undefined" && navigator.onLine === false) return "offline";
    return "server";
  }
  if (
    error instanceof CallServerException ||
    (lk && (error instanceof lk.NegotiationError || error instanceof lk.PublishTrackError))
  ) {
    return "server";
  }
  return "other";
}

export function joinFailureText(failure: JoinFailure, ring: boolean): string {
  switch (failure) {
    case "full":
      return "This call is full (max 5 people).";
    case "offline":
      return "No internet connection. Check it and try again.";
    case "server":
      return "The call server isn't answering. Try again in a minute.";
    case "other":
      return ring ? "Couldn't start the call. Try again." : "Couldn't join the call. Try again.";
  }
}

export function permissionHintText(cameraFailed: boolean, microphoneFailed: boolean): string {
  const [what, so] =
    cameraFailed && microphoneFailed
      ? ["microphone or camera", "hear or see you"]
      : cameraFailed
        ? ["camera", "see you"]
        : ["microphone", "hear you"];
  return `Quillet can't use your ${what}, so the others can't ${so}.`;
}

export function disconnectReasonText(reason: DisconnectReason | undefined): string | undefined {
  const lk = loadedLiveKit();
  if (!lk) return undefined;
  const { DisconnectReason } = lk;
  switch (reason) {
    case DisconnectReason.DUPLICATE_IDENTITY:
      return "You joined this call on another device.";
    case DisconnectReason.SERVER_SHUTDOWN:
    case DisconnectReason.ROOM_DELETED:
      return "The call server restarted. Call again.";
    case DisconnectReason.PARTICIPANT_REMOVED:
      return "You were removed from the call.";
    case DisconnectReason.JOIN_FAILURE:
      return "Couldn't join the call. Try again.";
    default:
      return undefined;
  }
}

/** In-call chat messages counted as unread. */
export class CallChatUnread {
  private readonly _ids = new Set<string>();

  get size(): number {
    return this._ids.size;
  }

  offer(o: {
    id: string | undefined;
    type: string;
    sender: string | undefined;
    me: string | null;
    relation: string | undefined;
    ts: number;
    since: number;
    chatOpen: boolean;
  }): boolean {
    if (o.chatOpen || o.id === undefined || o.ts < o.since || o.sender === o.me) return false;
    if (o.type !== "m.room.message" && o.type !== "m.sticker") return false;
    if (o.relation === "m.replace" || o.relation === "m.annotation") return false;
    if (this._ids.has(o.id)) return false;
    this._ids.add(o.id);
    return true;
  }

  clear(): void {
    this._ids.clear();
  }
}

export interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

/** The views the manager opens: the call screen, the switch question and notices. */
export interface CallUi {
  pushCallScreen(navigatorKey: NavigatorKey): void;
  /** Undefined when there is no navigator to ask on (the answer is then yes). */
  confirmSwitch(
    navigatorKey: NavigatorKey,
    current: string,
    next: string,
    startsNew: boolean,
  ): Promise<boolean> | undefined;
  snack(
    navigatorKey: NavigatorKey,
    text: string,
    options: { action?: SnackAction; durationMs: number },
  ): void;
  openAppSettings(): void;
}

const noUi: CallUi = {
  pushCallScreen: () => undefined,
  confirmSwitch: () => undefined,
  snack: () => undefined,
  openAppSettings: () => undefined,
};

export type CallClient = Pick<
  MatrixClient,
  "getUserId" | "getDeviceId" | "getOpenIdToken" | "sendEvent" | "on" | "off" | "getRoom"
> &
  AvatarClient;

/** What the incoming-call entry needs of a client: the avatar's thumbnail and its token. */
export type AvatarClient = Pick<MatrixClient, "mxcUrlToHttp" | "getAccessToken">;

export interface AudioInput {
  readonly deviceId: string;
  readonly groupId: string;
  readonly kind: string;
  readonly label: string;
}

/** What the manager uses of the client, the SFU client and the platform. */
export interface CallDeps {
  sdk(): CallClient;
  channels(): Channels | undefined;
  newSession(room: Room, bridge: FrameKeyBridge): CallSession;
  newKeyProvider(): CallKeyProvider;
  newRoom(dataSaver: boolean, keyProvider: CallKeyProvider): LkRoom;
  fetchCallToken(room: Room): Promise<{ url: string; jwt: string }>;
  connectionKinds(): Promise<ConnectionKind[]>;
  watchConnectivity(listener: (kinds: ConnectionKind[]) => void): Release;
  listAudioInputs(): Promise<AudioInput[]>;
  /** The phone's speakerphone switch (none where the platform routes sound itself). */
  setSpeakerphone?(on: boolean, force: boolean): Promise<void>;
  proximity?: { available(): Promise<boolean>; enable(on: boolean): Promise<void> };
  /** Screen capture permission; true where the browser asks by itself. */
  requestCapturePermission(): Promise<boolean>;
  /** Plays a remote audio track until the release (the browser needs an element per track). */
  playAudio?(track: RemoteTrack): Release;
  isDirectChat(room: Room): boolean;
  /** The platform's call screen; none where the platform has no such screen. */
  incomingCall?(): IncomingCallScreen | undefined;
  /** A player for the ringback tone. */
  newTonePlayer?(): TonePlayer | undefined;
}

/** The promise, or a TimeoutError after `ms`; the timer never outlives the race. */
function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} timed out`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function cameraPublication(local: LocalParticipant | undefined): LocalTrackPublication | undefined {
  // No participant, no call: the SFU client may not be loaded.
  return local ? local.getTrackPublication(liveKit().Track.Source.Camera) : undefined;
}

function captureOf(publication: LocalTrackPublication | undefined): CaptureParams | undefined {
  const settings = publication?.track?.mediaStreamTrack.getSettings();
  if (settings?.width === undefined || settings.height === undefined) return undefined;
  return {
    width: settings.width,
    height: settings.height,
    frameRate: Math.round(settings.frameRate ?? 0),
    maxBitrate: 0,
  };
}

function sameCapture(a: CaptureParams | undefined, b: CaptureParams): boolean {
  return a !== undefined && a.width === b.width && a.height === b.height && a.frameRate === b.frameRate;
}

function facingOf(publication: LocalTrackPublication | undefined): "user" | "environment" {
  const facing = publication?.track?.mediaStreamTrack.getSettings().facingMode;
  return facing === "environment" ? "environment" : "user";
}

export class CallManager {
  private static _instance: CallManager | undefined;

  static get instance(): CallManager {
    return (CallManager._instance ??= new CallManager());
  }

  /** The app's real dependencies; set by main before `start`. */
  deps: CallDeps | undefined;
  ui: CallUi = noUi;

  readonly state = new Observable<CallState>({ phase: "idle" });
  readonly activeCall = new Observable<ActiveCall | null>(null);
  readonly callScreenShown = new Observable(false);
  readonly phase = new Observable<CallPhase>("idle");
  readonly connectedAt = new Observable<number | null>(null);
  readonly lastEnd = new Observable<CallEnd | null>(null);
  readonly connectingRoom = new Observable<Room | null>(null);
  readonly route = new Observable<AudioRoute>("speaker");
  readonly bluetoothName = new Observable<string | null>(null);
  readonly dataSaver = new Observable(false);
  readonly chatOpen = new Observable(false);
  readonly chatUnread = new Observable(0);
  readonly screenSharing = new Observable(false);

  private _scope: Scope | undefined;
  private _navigatorKey: NavigatorKey = { current: null };
  private _connecting: Promise<void> | undefined;
  private _connectingRoomId: string | undefined;
  private _attempt: _Attempt | undefined;
  private _attemptCancelled = false;
  /** The active call's SFU room listeners. */
  private _listener: Scope | undefined;
  private _emptyTimer: Release | undefined;
  private _giveUpTimer: Release | undefined;
  private _idleTimer: Release | undefined;
  private readonly _chatUnread = new CallChatUnread();
  private _chatSince = Date.now();
  private _lastNotificationCount = 0;
  readonly _keyBridge = new _KeyBridge();
  private _audioTimer: Release | undefined;
  private _scanning = false;
  private _dataSaverTimer: Release | undefined;
  private _connectivitySub: Release | undefined;
  private _applyingDataSaver = false;
  private _proximityOn = false;
  private _proximityAvailable: boolean | undefined;
  private _proximityChain: Promise<void> = Promise.resolve();
  private _keepOnChain: Promise<void> = Promise.resolve();
  private _screenShareService = false;

  constructor(deps?: CallDeps, ui?: CallUi) {
    this.deps = deps;
    if (ui) this.ui = ui;
  }

  get started(): boolean {
    return this._scope !== undefined;
  }

  private get _d(): CallDeps {
    if (!this.deps) throw new Error("the call manager has no dependencies");
    return this.deps;
  }

  // ---- state ----

  private _setState(next: CallState): void {
    this.state.set(next);
    this.activeCall.set("call" in next ? next.call : null);
    this.connectingRoom.set(next.phase === "connecting" ? next.room : null);
    this.phase.set(next.phase);
  }

  private get _call(): ActiveCall | undefined {
    const state = this.state.value;
    return "call" in state ? state.call : undefined;
  }

  private get _reconnecting(): boolean {
    return this.state.value.phase === "reconnecting";
  }

  // ---- start and stop ----

  start(navigatorKey: NavigatorKey): void {
    if (this._scope || !this.deps) return;
    const scope = (this._scope = new Scope());
    this._navigatorKey = navigatorKey;
    const sdk = this._d.sdk();
    scope.on(sdk, MatrixRoomEvent.Timeline, this._onTimeline as never);
    scope.on(sdk, MatrixEventEvent.Decrypted, this._onDecrypted as never);
    scope.on(sdk, ClientEvent.Sync, this._onSync as never);
    scope.subscribe(
      this.chatOpen.subscribe((open) => {
        if (open) this._resetChatCount();
      }),
    );
    scope.subscribe(this.callScreenShown.subscribe(() => this._updateProximity()));
    scope.subscribe(this.screenSharing.subscribe(() => this._updateProximity()));
    scope.subscribe(this.phase.subscribe(() => this._syncRingback()));
    const screen = this._screen;
    if (screen) {
      scope.add(screen.onEvent((event) => void this._onCallkitEvent(event)));
      void this._replayAccepted();
    }
  }

  /** Hangs up any call and releases every timer and listener; `start` may run again later. */
  async stop(): Promise<void> {
    const scope = this._scope;
    if (!scope) return;
    await this.hangUp();
    await this._connecting?.catch(() => undefined);
    this._stopTimers();
    this._emptyTimer?.();
    this._idleTimer?.();
    this._emptyTimer = this._idleTimer = undefined;
    this._listener?.end();
    this._listener = undefined;
    scope.end();
    this._scope = undefined;
    void this._ringback.stop();
    this._setState({ phase: "idle" });
    this.connectedAt.set(null);
    this.callScreenShown.set(false);
    this._resetChatCount();
  }

  private _timeout(run: () => void, ms: number): Release {
    return (this._scope ?? new Scope()).timeout(run, ms);
  }

  // ---- helpers shared with the screens ----

  showCallScreen(): void {
    const state = this.state.value;
    if (!this._navigatorKey.current || this.callScreenShown.value) return;
    if (!("call" in state) && state.phase !== "connecting") return;
    this.callScreenShown.set(true);
    this.ui.pushCallScreen(this._navigatorKey);
  }

  hasOtherLiveCall(room: Room): boolean {
    if (!this.started) return false;
    if (this._call?.room.roomId === room.roomId) return false;
    return this.liveMemberCount(room) >= 1;
  }

  liveMemberCount(room: Room): number {
    const sdk = this._d.sdk();
    return liveMemberCount(room, { userId: sdk.getUserId(), deviceId: sdk.getDeviceId() });
  }

  _snack(text: string, options: { action?: SnackAction; durationMs?: number } = {}): void {
    if (!this._navigatorKey.current) return;
    this.ui.snack(this._navigatorKey, text, {
      action: options.action,
      durationMs: options.durationMs ?? 4_000,
    });
  }

  async _guardedStep(name: string, step: () => unknown): Promise<void> {
    try {
      await withTimeout(Promise.resolve().then(step), stepTimeoutMs, name);
    } catch (error) {
      log.warn(`hangUp: ${name} failed`, error);
    }
  }

  // ---- start or join ----

  startOrJoin(
    room: Room,
    video: boolean,
    options: { confirmSwitch?: boolean; ring?: boolean } = {},
  ): Promise<void> {
    const confirmSwitch = options.confirmSwitch ?? true;
    const ring = options.ring ?? false;
    if (!this.started) return Promise.resolve();
    if (this._connecting && !this._attemptCancelled) {
      if (this._connectingRoomId === room.roomId) {
        this.showCallScreen();
        return this._connecting;
      }
      this._snack("Already connecting to another call.");
      return Promise.resolve();
    }
    const call = this._call;
    if (call && call.room.roomId === room.roomId) {
      this.showCallScreen();
      return Promise.resolve();
    }
    if (call && confirmSwitch) {
      const startsNew = ring && this.liveMemberCount(room) === 0;
      return this._confirmSwitch(call.room, room, startsNew).then((yes) =>
        yes ? this.startOrJoin(room, video, { confirmSwitch: false, ring }) : undefined,
      );
    }
    this._attemptCancelled = false;
    const attempt = new _Attempt();
    const previous = this._connecting;
    if (previous) {
      this._attempt = attempt;
      this._beginConnecting(room);
    }
    const chain: Promise<void> = (previous ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this._connect(room, attempt, ring, video))
      .catch((error: unknown) => this._onConnectFailed(room, error, ring))
      .finally(() => {
        if (this._connecting === chain) {
          this._connecting = undefined;
          this._connectingRoomId = undefined;
        }
      });
    this._connectingRoomId = room.roomId;
    this._connecting = chain;
    return chain;
  }

  private async _confirmSwitch(current: Room, next: Room, startsNew: boolean): Promise<boolean> {
    const answer = this.ui.confirmSwitch(this._navigatorKey, current.name, next.name, startsNew);
    return answer === undefined ? true : await answer;
  }

  private async _connect(room: Room, attempt: _Attempt, ring: boolean, video: boolean): Promise<void> {
    if (attempt.cancelled) return;
    if (this._call?.room.roomId === room.roomId) {
      if (this._attempt === attempt) this._attempt = undefined;
      this.showCallScreen();
      return;
    }
    const n = this.liveMemberCount(room);
    if (n >= maxCallDevices) {
      if (this._attempt === attempt && !this._call) this._resetConnecting();
      throw new CallFullException();
    }
    this._attempt = attempt;
    const old = this._call;
    if (old) {
      this._stopTimers();
      this._detach(old);
    }
    this._beginConnecting(room);
    if (old) {
      await this._teardown(old);
      if (attempt.cancelled) return;
    }
    const ringType = this.ringTypeFor(room);
    const sendRing = ring && n === 0;

    let session: CallSession | undefined;
    let lkRoom: LkRoom | undefined;
    let ringId: Promise<string | undefined> | undefined;
    const abandon = async () => {
      const id = ringId ? await ringId : undefined;
      if (id !== undefined) await this._guardedStep("cancel ring", () => this.sendCancel(room, id));
      if (session) {
        const s = session;
        await this._guardedStep("leave", () => s.leave());
      }
      if (lkRoom) {
        const r = lkRoom;
        await this._guardedStep("lk disconnect", () => r.disconnect());
        await this._guardedStep("lk dispose", () => r.removeAllListeners());
      }
    };
    try {
      const token = withTimeout(this._d.fetchCallToken(room), tokenTimeoutMs, "call token");
      token.catch(() => undefined);
      const dataSaver = this._checkDataSaver();
      await loadLiveKit();
      const provider = this._newKeyProvider();
      // The SFU room (and so its frame-key worker) exists before the group call hands over keys:
      // keys set earlier would be replayed only at connect, and the own key might then not be
      // the one the encoder uses.
      lkRoom = this._d.newRoom(await dataSaver, provider);
      await lkRoom.setE2EEEnabled(true);
      session = this._d.newSession(room, this._keyBridge);
      const entering = session;
      await withTimeout(entering.enter(), groupCallTimeoutMs, "group call");
      if (attempt.cancelled) return await abandon();
      if (sendRing) {
        ringId = this.sendRingNotification(room, ringType, video);
      }
      const { url, jwt } = await token;
      if (attempt.cancelled) return await abandon();
      await withTimeout(lkRoom.connect(url, jwt), sfuConnectTimeoutMs, "sfu connect");
      if (attempt.cancelled) return await abandon();
    } catch (error) {
      await abandon();
      if (attempt.cancelled) return;
      this._resetConnecting();
      throw error;
    }
    this._attempt = undefined;
    const call: ActiveCall = {
      room,
      session,
      lkRoom,
      video,
      notified: sendRing,
      rings: sendRing && ringType === "ring",
      ringEventId: undefined,
      someoneJoined: !ring && n === 0,
    };
    // Waiting until someone is there; `_evaluate` picks the phase at once.
    this._setState({ phase: call.rings ? "ringing" : "waiting", call });
    void this._showOngoingCall(room, video);
    this._listen(call);
    this._watchConnectivity(call);
    this._evaluate();

    let microphoneFailed = false;
    let cameraFailed = false;
    try {
      await lkRoom.localParticipant.setMicrophoneEnabled(true);
    } catch (error) {
      log.warn("could not enable the microphone", error);
      microphoneFailed = true;
    }
    if (video) {
      try {
        await this.setCamera(call, true);
      } catch (error) {
        log.warn("could not enable the camera", error);
        cameraFailed = true;
      }
    }
    if (this._call === call && (microphoneFailed || cameraFailed))
      this._permissionHint(cameraFailed, microphoneFailed);
    await this._startAudio(call);
    this._updateProximity();
    if (this._call === call) await this._setTelecomRoute(this.route.value);
    this._timeout(() => {
      if (this._call === call) void this._setTelecomRoute(this.route.value);
    }, 1_500);
    if (sendRing && ringId) {
      const id = await ringId;
      if (this._call === call) {
        call.ringEventId = id;
        if (id === undefined) {
          this._snack(
            call.rings
              ? `Couldn't ring ${room.name}. Check your internet.`
              : `Couldn't tell ${room.name} about the call. Check your internet.`,
          );
        }
      } else if (id !== undefined && !call.someoneJoined) {
        await this._guardedStep("cancel ring", () => this.sendCancel(room, id));
      }
    }
  }

  private async _onConnectFailed(room: Room, error: unknown, ring: boolean): Promise<void> {
    log.warn(`call: could not ${ring ? "start" : "join"}`, error);
    if (!this._call) {
      this._attempt = undefined;
      if (this.state.value.phase === "connecting") this._setState({ phase: "idle" });
    }
    this._snack(joinFailureText(joinFailureOf(error), ring));
    void room;
  }

  _permissionHint(cameraFailed: boolean, microphoneFailed: boolean): void {
    this._snack(permissionHintText(cameraFailed, microphoneFailed), {
      action: { label: "Settings", run: () => this.ui.openAppSettings() },
      durationMs: 12_000,
    });
  }

  private _beginConnecting(room: Room): void {
    this._idleTimer?.();
    this._idleTimer = undefined;
    this.connectedAt.set(null);
    this._chatSince = Date.now() - 60_000;
    this._lastNotificationCount = room.getUnreadNotificationCount();
    this._resetChatCount();
    this._setState({ phase: "connecting", room });
    this.showCallScreen();
  }

  private _resetConnecting(): void {
    this._attempt = undefined;
    this._setState({ phase: "idle" });
  }

  // ---- ringing the room ----

  /** "notification" in a group of more than ten; a missing joined count counts as a small room. */
  ringTypeFor(room: Room): "ring" | "notification" {
    const joined = room.getJoinedMemberCount();
    const big = Number.isFinite(joined) && joined > ringGroupLimit;
    return big && !this._d.isDirectChat(room) ? "notification" : "ring";
  }

  async sendRingNotification(
    room: Room,
    type: "ring" | "notification",
    video: boolean,
  ): Promise<string | undefined> {
    try {
      const { event_id } = await this._d.sdk().sendEvent(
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
    await this._d
      .sdk()
      .sendEvent(
        room.roomId,
        cancelEventType as never,
        { "m.relates_to": { rel_type: "m.reference", event_id: ringEventId } } as never,
      );
  }

  async sendDecline(room: Room, ringEventId: string): Promise<void> {
    await this._d
      .sdk()
      .sendEvent(
        room.roomId,
        declineEventType as never,
        { "m.relates_to": { rel_type: "m.reference", event_id: ringEventId } } as never,
      );
  }

  // ---- incoming rings and the platform call screen ----

  /** Rings already handled from sync. */
  private readonly _ringsSeen = new Set<string>();
  /** Entries the app ended itself: their declined or ended event is swallowed once. */
  private readonly _endedByUs = new Set<string>();
  /** When a still-ringing entry of the room was first seen on a sync. */
  private readonly _firstSeen = new Map<string, number>();
  readonly _ringback = new Ringback(() => this.deps?.newTonePlayer?.());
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

  private get _screen(): IncomingCallScreen | undefined {
    return this.deps?.incomingCall?.();
  }

  /** Group rooms show their own picture, direct chats the caller's; each falls back to the other. */
  ringAvatar(room: Room, caller: string): string | undefined {
    const own = room.getMxcAvatarUrl() ?? undefined;
    const callers = room.getMember(caller)?.getMxcAvatarUrl() ?? undefined;
    return this._d.isDirectChat(room) ? (callers ?? own) : (own ?? callers);
  }

  _maybeRing(event: MatrixEvent): void {
    const type = event.getType();
    if (type === cancelEventType || type === declineEventType) {
      void this._onCancelOrDecline(event);
      return;
    }
    if (type !== ringEventType) return;
    const id = event.getId();
    const sdk = this._d.sdk();
    if (id === undefined || event.getSender() === sdk.getUserId() || this._ringsSeen.has(id)) return;
    this._ringsSeen.add(id);
    const content = event.getContent<Record<string, unknown>>();
    if (!ringIsCurrent(content, event.getTs(), Date.now())) return;
    const room = sdk.getRoom(event.getRoomId());
    if (!room || this._call?.room.roomId === room.roomId) return;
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

  async _onCancelOrDecline(event: MatrixEvent): Promise<void> {
    const roomId = event.getRoomId();
    if (roomId === undefined) return;
    const sdk = this._d.sdk();
    const ringId = referencedRing(event.getContent());
    const call = this._call;
    const room = sdk.getRoom(roomId);
    const callHere = call !== undefined && call.room.roomId === roomId;
    const effect = cancelOrDeclineEffect({
      type: event.getType(),
      fromMe: event.getSender() === sdk.getUserId(),
      ageMs: Date.now() - event.getTs(),
      // A decline of another ring in the room is not an answer to this call.
      unansweredDirectCall:
        callHere &&
        room !== null &&
        this._d.isDirectChat(room) &&
        !call.someoneJoined &&
        (call.ringEventId === undefined || call.ringEventId === ringId),
    });
    if (effect.kind === "stopRinging") {
      if (ringId !== undefined) await this.stopRinging(roomId, effect.missed, ringId);
    } else if (effect.kind === "hangUp") {
      await this.hangUp("Call declined");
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
    if (!screen) return;
    const via = options.via ?? this._d.sdk();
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
   * only the entry of that ring: a cancel of one ring must not end another's.
   */
  async stopRinging(roomId: string, missed: boolean, ringEventId?: string): Promise<void> {
    const screen = this._screen;
    if (!screen) return;
    for (const entry of await screen.active()) {
      if (entry.accepted || entry.extra.roomId !== roomId) continue;
      const entryRing = entry.extra.eventId;
      if (
        ringEventId !== undefined &&
        (entryRing === undefined || this._firstRingOf(entryRing) !== this._firstRingOf(ringEventId))
      )
        continue;
      this._endedByUs.add(entry.id);
      await screen.end(entry.id);
      if (missed) await screen.showMissed(this._missedEntry(entry.id, roomId));
    }
  }

  private _missedEntry(id: string, roomId: string): CallEntry {
    const room = this.deps?.sdk().getRoom(roomId);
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

  async _endCallNotification(roomId: string): Promise<void> {
    const screen = this._screen;
    if (!screen) return;
    for (const entry of await screen.active()) {
      if (entry.extra.roomId !== roomId) continue;
      this._endedByUs.add(entry.id);
      await screen.end(entry.id);
    }
  }

  async _showOngoingCall(room: Room, video: boolean): Promise<void> {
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
        accepted: false,
        extra: { roomId: room.roomId },
        android: { backgroundColor: "#128C7E" },
      });
      await screen.setConnected(id);
    } catch (error) {
      log.warn("ongoing call", error);
    }
  }

  async _onCallkitEvent(event: CallScreenEvent): Promise<void> {
    const { kind, entry } = event;
    if ((kind === "declined" || kind === "ended") && this._endedByUs.delete(entry.id)) return;
    const roomId = entry.extra.roomId;
    const current =
      roomId !== undefined &&
      (this._call?.room.roomId === roomId || this.connectingRoom.value?.roomId === roomId);
    if (kind === "accepted" && roomId !== undefined) {
      await this._acceptCall(roomId, entry.type === 1);
    } else if (kind === "ended" && current) {
      await this.hangUp();
    } else if (kind === "declined" && roomId !== undefined && !current) {
      await this._declineCall(roomId, entry.extra.eventId);
    }
  }

  async _acceptCall(roomId: string, video: boolean): Promise<void> {
    const room = this._d.sdk().getRoom(roomId);
    if (!room) {
      await this._endCallNotification(roomId);
      this._snack("This chat isn't on this phone yet.");
      return;
    }
    await this.startOrJoin(room, video, { confirmSwitch: false });
    // An accepted entry of a call that did not come about would stand in for the room's next ring.
    if (this._call?.room.roomId !== roomId) await this._endCallNotification(roomId);
  }

  /** A decline refers to the ring it declines; without the ring's id nothing is sent. */
  async _declineCall(roomId: string, ringEventId: string | undefined): Promise<void> {
    const room = this._d.sdk().getRoom(roomId);
    if (!room || ringEventId === undefined) return;
    await this._guardedStep("send decline", () => this.sendDecline(room, ringEventId));
  }

  /** An entry accepted before the app ran (from the lock screen, a notification) is taken up now. */
  async _replayAccepted(): Promise<void> {
    const screen = this._screen;
    if (!screen) return;
    try {
      const accepted = (await screen.active()).find((entry) => entry.accepted);
      if (!accepted?.extra.roomId) return;
      await this._acceptCall(accepted.extra.roomId, false);
    } catch (error) {
      log.warn("accepted call", error);
    }
  }

  async _reconcileRings(now = Date.now()): Promise<void> {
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
      const sdk = this._d.sdk();
      const callRoom = this._call?.room.roomId;
      const stillRinging = new Set<string>();
      for (const entry of active) {
        const roomId = entry.extra.roomId;
        if (entry.accepted || roomId === undefined) continue;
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

  _syncRingback(): void {
    if (this.state.value.phase === "ringing") void this._ringback.start();
    else void this._ringback.stop();
  }

  // ---- phases ----

  _evaluate(): void {
    const call = this._call;
    if (!call) return;
    this._updatePhase();
    if (this._reconnecting) return;
    if (call.lkRoom.remoteParticipants.size > 0) {
      call.someoneJoined = true;
      this._emptyTimer?.();
      this._emptyTimer = undefined;
      return;
    }
    this._emptyTimer?.();
    const reason = call.someoneJoined ? "Call ended" : call.rings ? "No answer" : "Nobody joined";
    const ms = call.someoneJoined ? emptyAfterJoinMs : call.rings ? noAnswerMs : nobodyJoinedMs;
    this._emptyTimer = this._timeout(() => {
      this._emptyTimer = undefined;
      if (this._call === call && call.lkRoom.remoteParticipants.size === 0) void this.hangUp(reason);
    }, ms);
  }

  /** `reconnecting` is what the SFU room last said, when it just said it. */
  _updatePhase(reconnecting = this._reconnecting): void {
    const call = this._call;
    if (!call) return;
    const someone = call.lkRoom.remoteParticipants.size > 0;
    if (someone && !reconnecting && this.connectedAt.value === null) this.connectedAt.set(Date.now());
    const phase = reconnecting
      ? "reconnecting"
      : someone || this.connectedAt.value !== null
        ? "connected"
        : call.rings
          ? "ringing"
          : "waiting";
    if (phase !== this.state.value.phase) this._setState({ phase, call });
  }

  private _listen(call: ActiveCall): void {
    const scope = (this._listener = (this._scope ?? new Scope()).child());
    const { RoomEvent, Track, VideoQuality } = liveKit();
    const playing = new Map<RemoteTrack, Release>();
    const on = (event: RoomEvent, handler: (...args: never[]) => void) =>
      scope.on(call.lkRoom as never, event as never, handler as never);
    const when =
      <A extends unknown[]>(run: (...args: A) => void) =>
      (...args: A) => {
        if (this._call === call) run(...args);
      };
    on(
      RoomEvent.ParticipantConnected,
      when(() => this._evaluate()),
    );
    on(
      RoomEvent.ParticipantDisconnected,
      when(() => this._evaluate()),
    );
    on(
      RoomEvent.LocalTrackPublished,
      when((publication: LocalTrackPublication) => {
        if (isScreenShare(publication.source)) this.screenSharing.set(true);
      }),
    );
    on(
      RoomEvent.LocalTrackUnpublished,
      when((publication: LocalTrackPublication) => {
        if (!isScreenShare(publication.source)) return;
        this.screenSharing.set(false);
        void this._stopScreenShareService();
      }),
    );
    const subscribed = when((track: RemoteTrack, publication: RemoteTrackPublication) => {
      if (track.kind === Track.Kind.Video) {
        try {
          publication.setVideoQuality(this.dataSaver.value ? VideoQuality.MEDIUM : VideoQuality.HIGH);
        } catch (error) {
          log.warn("video quality", error);
        }
      } else if (track.kind === Track.Kind.Audio && this._d.playAudio) {
        playing.set(track, scope.add(this._d.playAudio(track)));
      }
    });
    on(RoomEvent.TrackSubscribed, subscribed);
    // Tracks of those already there were subscribed during the connect, before this listener.
    for (const participant of call.lkRoom.remoteParticipants.values()) {
      for (const publication of participant.trackPublications.values()) {
        if (publication.track) subscribed(publication.track, publication);
      }
    }
    on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack) => {
      playing.get(track)?.();
      playing.delete(track);
    });
    on(
      RoomEvent.Disconnected,
      when((reason?: DisconnectReason) => {
        void this.hangUp(
          disconnectReasonText(reason) ?? (this._reconnecting ? "Connection lost" : "Call ended"),
        );
      }),
    );
    on(
      RoomEvent.Reconnected,
      when(() => {
        this._giveUpTimer?.();
        this._giveUpTimer = undefined;
        this._updatePhase(false);
        this._evaluate();
        void this._applyDataSaver(call);
      }),
    );
    const reconnecting = when(() => {
      this._emptyTimer?.();
      this._emptyTimer = undefined;
      this._giveUpTimer ??= this._timeout(() => {
        this._giveUpTimer = undefined;
        if (this._call === call && this._reconnecting) void this.hangUp("Connection lost");
      }, giveUpReconnectMs);
      this._updatePhase(true);
    });
    on(RoomEvent.Reconnecting, reconnecting);
    on(RoomEvent.SignalReconnecting, reconnecting);
  }

  // ---- hang-up and teardown ----

  async hangUp(reason?: string): Promise<void> {
    const call = this._call;
    if (!call) {
      const attempt = this._attempt;
      if (!attempt || attempt.cancelled) return;
      attempt.cancelled = true;
      this._attempt = undefined;
      this._attemptCancelled = true;
      const state = this.state.value;
      const room = state.phase === "connecting" ? state.room : undefined;
      this._enterEnded({ reason: reason ?? "Call ended", durationMs: undefined, room });
      return;
    }
    const screenShown = this.callScreenShown.value;
    const connectedAt = this.connectedAt.value;
    this._enterEnded({
      reason: reason ?? "Call ended",
      durationMs: connectedAt === null ? undefined : Date.now() - connectedAt,
      room: call.room,
    });
    this._detach(call);
    if (reason !== undefined && !screenShown) this._snack(reason);
    await this._teardown(call);
  }

  private _enterEnded(end: CallEnd): void {
    this._stopTimers();
    this.lastEnd.set(end);
    this.connectedAt.set(null);
    this._setState({ phase: "ended", end });
    this._idleTimer?.();
    this._idleTimer = this._timeout(() => {
      this._idleTimer = undefined;
      if (this.state.value.phase === "ended") this._setState({ phase: "idle" });
    }, endedToIdleMs);
  }

  _stopTimers(): void {
    this._giveUpTimer?.();
    this._audioTimer?.();
    this._dataSaverTimer?.();
    this._connectivitySub?.();
    this._giveUpTimer = this._audioTimer = this._dataSaverTimer = this._connectivitySub = undefined;
  }

  _detach(call: ActiveCall): void {
    if (this._call === call) this._setState({ phase: "idle" });
    this.screenSharing.set(false);
    this._resetChatCount();
    this._updateProximity();
    this._emptyTimer?.();
    this._emptyTimer = undefined;
    const listener = this._listener;
    this._listener = undefined;
    if (listener) void this._guardedStep("lk listener", () => listener.end());
  }

  async _teardown(call: ActiveCall): Promise<void> {
    await this._guardedStep("end call notification", () => this._endCallNotification(call.room.roomId));
    if (call.ringEventId !== undefined && !call.someoneJoined) {
      const id = call.ringEventId;
      await this._guardedStep("cancel ring", () => this.sendCancel(call.room, id));
    }
    await this._guardedStep("leave", () => call.session.leave());
    await this._guardedStep("lk disconnect", () => call.lkRoom.disconnect());
    await this._guardedStep("lk dispose", () => call.lkRoom.removeAllListeners());
    if (this._screenShareService)
      await this._guardedStep("stop screen share service", () => this._stopScreenShareService());
  }

  // ---- in-call chat ----

  private readonly _onTimeline = (
    event: MatrixEvent,
    room: Room | undefined,
    toStartOfTimeline?: boolean,
  ): void => {
    if (toStartOfTimeline) return;
    this._countChatMessage(event, room?.roomId ?? event.getRoomId());
    this._maybeRing(event);
  };

  private readonly _onDecrypted = (event: MatrixEvent): void => {
    this._countChatMessage(event, event.getRoomId());
    this._maybeRing(event);
  };

  _countChatMessage(event: MatrixEvent, roomId: string | undefined): void {
    const call = this._call;
    if (!call || roomId !== call.room.roomId) return;
    const accepted = this._chatUnread.offer({
      id: event.getId(),
      type: event.getType(),
      sender: event.getSender(),
      me: this._d.sdk().getUserId(),
      relation: event.getRelation()?.rel_type,
      ts: event.getTs(),
      since: this._chatSince,
      chatOpen: this.chatOpen.value,
    });
    if (accepted) this.chatUnread.set(this._chatUnread.size);
  }

  private readonly _onSync = (): void => {
    void this._reconcileRings();
    const call = this._call;
    if (!call) return;
    const count = call.room.getUnreadNotificationCount();
    if (this._lastNotificationCount > 0 && count === 0) this._resetChatCount();
    this._lastNotificationCount = count;
  };

  private _resetChatCount(): void {
    this._chatUnread.clear();
    this.chatUnread.set(0);
  }

  // ---- media ----

  private _newKeyProvider(): CallKeyProvider {
    const provider = this._d.newKeyProvider();
    this._keyBridge.provider = provider;
    return provider;
  }

  async _checkDataSaver(): Promise<boolean> {
    let saver = false;
    try {
      saver = onMobileDataOnly(await withTimeout(this._d.connectionKinds(), 3_000, "connectivity"));
    } catch (error) {
      log.warn("connectivity", error);
    }
    this.dataSaver.set(saver);
    return saver;
  }

  private _watchConnectivity(call: ActiveCall): void {
    this._connectivitySub?.();
    let last: string | undefined;
    const stop = this._d.watchConnectivity((kinds) => {
      const key = kinds.join(",");
      if (key === last) return;
      last = key;
      const saver = onMobileDataOnly(kinds);
      if (saver === this.dataSaver.value) return;
      this.dataSaver.set(saver);
      this._dataSaverTimer?.();
      this._dataSaverTimer = this._timeout(() => {
        this._dataSaverTimer = undefined;
        void this._applyDataSaver(call);
      }, dataSaverDebounceMs);
    });
    this._connectivitySub = (this._scope ?? new Scope()).add(stop);
  }

  async _applyDataSaver(call: ActiveCall): Promise<void> {
    if (this._call !== call || this._reconnecting || this._applyingDataSaver) return;
    this._applyingDataSaver = true;
    try {
      const { VideoQuality } = liveKit();
      const quality = this.dataSaver.value ? VideoQuality.MEDIUM : VideoQuality.HIGH;
      for (const participant of call.lkRoom.remoteParticipants.values()) {
        for (const publication of participant.videoTrackPublications.values()) {
          if (publication.isSubscribed && publication.track) publication.setVideoQuality(quality);
        }
      }
      const local = call.lkRoom.localParticipant;
      const camera = cameraPublication(local);
      const p = cameraParams(this.dataSaver.value);
      if (camera && !camera.isMuted && camera.track && !sameCapture(captureOf(camera), p)) {
        await withTimeout(this._restartCamera(local, camera, p), restartCameraMs, "restart camera");
      }
    } catch (error) {
      log.warn("data saver", error);
    } finally {
      this._applyingDataSaver = false;
    }
  }

  async setCamera(call: ActiveCall, on: boolean): Promise<void> {
    const local = call.lkRoom.localParticipant as LocalParticipant | undefined;
    if (!local) return;
    const publication = cameraPublication(local);
    const p = cameraParams(this.dataSaver.value);
    if (on && publication?.track && !sameCapture(captureOf(publication), p)) {
      await this._restartCamera(local, publication, p);
      return;
    }
    await local.setCameraEnabled(on, on ? cameraCapture(facingOf(publication), p) : undefined, {
      videoEncoding: { maxBitrate: p.maxBitrate, maxFramerate: p.frameRate },
    });
  }

  private async _restartCamera(
    local: LocalParticipant,
    publication: LocalTrackPublication,
    p: CaptureParams,
  ): Promise<void> {
    const facing = facingOf(publication);
    if (publication.track) await local.unpublishTrack(publication.track);
    await local.setCameraEnabled(true, cameraCapture(facing, p), {
      videoEncoding: { maxBitrate: p.maxBitrate, maxFramerate: p.frameRate },
    });
  }

  async setCameraOn(on: boolean): Promise<void> {
    const call = this._call;
    if (!call) return;
    await this.setCamera(call, on);
    this._updateProximity();
  }

  async flipCamera(): Promise<void> {
    const track = cameraPublication(this._call?.lkRoom.localParticipant)?.track;
    if (!track) return;
    const facing = track.mediaStreamTrack.getSettings().facingMode === "environment" ? "user" : "environment";
    await track.restartTrack({ facingMode: facing });
  }

  async setScreenShare(on: boolean): Promise<boolean> {
    const call = this._call;
    const local = call?.lkRoom.localParticipant;
    if (!call || !local) return false;
    if (!on) {
      try {
        await local.setScreenShareEnabled(false);
      } finally {
        this.screenSharing.set(false);
        await this._stopScreenShareService();
      }
      return true;
    }
    if (!(await this._d.requestCapturePermission()) || this._call !== call) return false;
    this._screenShareService = true;
    try {
      await withTimeout(
        this._invoke("quillet/screenshare", "start"),
        screenShareServiceMs,
        "screen share service",
      );
    } catch (error) {
      await this._stopScreenShareService();
      throw error;
    }
    try {
      const p = screenShareParams(this.dataSaver.value);
      const publication = await local.setScreenShareEnabled(
        true,
        { audio: false, resolution: { width: p.width, height: p.height, frameRate: p.frameRate } },
        { screenShareEncoding: { maxBitrate: p.maxBitrate, maxFramerate: p.frameRate } },
      );
      if (this._call === call) {
        this.screenSharing.set(publication !== undefined);
        if (publication === undefined) await this._stopScreenShareService();
        return publication !== undefined;
      }
      await this._guardedStep("screen share after hang-up", () => local.setScreenShareEnabled(false));
      await this._stopScreenShareService();
      return false;
    } catch (error) {
      this.screenSharing.set(false);
      await this._stopScreenShareService();
      throw error;
    }
  }

  async _stopScreenShareService(): Promise<void> {
    if (!this._screenShareService) return;
    this._screenShareService = false;
    await this._guardedStep("stop screen share service", () => this._invoke("quillet/screenshare", "stop"));
  }

  private _invoke(
    channel: "quillet/audio" | "quillet/screen" | "quillet/screenshare",
    method: string,
    args?: unknown,
  ) {
    const channels = this._d.channels();
    if (!channels) return Promise.reject(new ChannelError(channel, method, "no channels"));
    return channels.channel(channel).invoke(method, args);
  }

  // ---- sound routes, proximity, keep-on ----

  async _startAudio(call: ActiveCall): Promise<void> {
    this.bluetoothName.set(null);
    await this.setRoute(call.video ? "speaker" : "earpiece");
    void this._scanAudio(call);
    this._audioTimer?.();
    this._audioTimer = (this._scope ?? new Scope()).interval(() => void this._scanAudio(call), audioScanMs);
  }

  async _scanAudio(call: ActiveCall): Promise<void> {
    if (this._scanning || this._call !== call) return;
    this._scanning = true;
    try {
      let input: AudioInput | undefined;
      try {
        const inputs = await withTimeout(this._d.listAudioInputs(), 3_000, "audio devices");
        input = inputs.find(
          (i) => i.kind === "audioinput" && (i.deviceId === "bluetooth" || i.groupId === "bluetooth"),
        );
      } catch (error) {
        log.warn("audio devices", error);
      }
      if (this._call !== call) return;
      const hadBluetooth = this.bluetoothName.value !== null;
      this.bluetoothName.set(input ? input.label.trim() || "Bluetooth" : null);
      const hasBluetooth = input !== undefined;
      const next = chooseRoute(this.route.value, hadBluetooth, hasBluetooth, call.video);
      if (next !== this.route.value || hadBluetooth !== hasBluetooth) await this.setRoute(next);
    } catch (error) {
      log.warn("audio devices", error);
    } finally {
      this._scanning = false;
    }
  }

  async setRoute(route: AudioRoute): Promise<void> {
    this.route.set(route);
    await this._setTelecomRoute(route);
    try {
      await this._d.setSpeakerphone?.(
        route !== "earpiece",
        route === "speaker" && this.bluetoothName.value !== null,
      );
    } catch (error) {
      log.warn("audio route", error);
    }
    this._updateProximity();
  }

  /** The call's sound route on the platform side, for the call's room. */
  async _setTelecomRoute(route: AudioRoute): Promise<void> {
    const state = this.state.value;
    const roomId =
      "call" in state ? state.call.room.roomId : state.phase === "connecting" ? state.room.roomId : undefined;
    if (roomId === undefined) return;
    try {
      await withTimeout(
        this._invoke("quillet/audio", "setRoute", { id: roomId, route: routeCodes[route] }),
        platformStepMs,
        "telecom route",
      );
    } catch (error) {
      log.warn("telecom route", error);
    }
  }

  _updateProximity(): void {
    const call = this._call;
    const inCall = call !== undefined;
    const camera = cameraPublication(call?.lkRoom.localParticipant);
    const cameraOn = camera !== undefined && !camera.isMuted;
    const keepOn = inCall && (call.video || cameraOn || this.screenSharing.value);
    const proximity = inCall && this.callScreenShown.value && this.route.value === "earpiece" && !keepOn;
    this._proximityChain = this._proximityChain.then(() =>
      withTimeout(this._setProximity(proximity), platformStepMs, "proximity").catch((error: unknown) =>
        log.warn("proximity sensor", error),
      ),
    );
    this._keepOnChain = this._keepOnChain.then(() =>
      withTimeout(this._invoke("quillet/screen", "keepOn", keepOn), platformStepMs, "keep on").then(
        () => undefined,
        (error: unknown) => log.warn("keep screen on", error),
      ),
    );
  }

  private async _setProximity(on: boolean): Promise<void> {
    if (on === this._proximityOn) return;
    const sensor = this._d.proximity;
    if (on) {
      this._proximityAvailable ??= (await sensor?.available()) ?? false;
      if (!this._proximityAvailable || !sensor) return;
      await sensor.enable(true);
      this._proximityOn = true;
    } else {
      this._proximityOn = false;
      await sensor?.enable(false);
    }
  }

  /** The camera publication of this device in the active call, for the call page. */
  localCamera(): TrackPublication | undefined {
    return cameraPublication(this._call?.lkRoom.localParticipant);
  }
}

export { callMemberType };
