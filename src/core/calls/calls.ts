// The one call controller of the process: it owns the call the phone is in (or connects to),
// moves it through its phases, and publishes what the views need as observable values. A call
// is a Matrix room's group call (this device's membership in the room's state, frame keys with
// the other devices) plus a LiveKit room that carries the encrypted media. Its parts each keep one
// side of a call: ringing (call_ringing.ts), the camera, screen share and data saver
// (call_camera.ts), the sound route and proximity (call_audio.ts), and the in-call chat's unread
// count (call_unread.ts); each is started with the call and stopped with it.
import { ConnectionError as MatrixConnectionError } from "matrix-js-sdk";
import type { MatrixClient, Room } from "matrix-js-sdk";
import type {
  DisconnectReason,
  LocalTrackPublication,
  RemoteTrack,
  RemoteTrackPublication,
  Room as LkRoom,
  RoomEvent,
} from "livekit-client";
import { distinctDevices, participantId } from "../../platform/matrix/call_membership.ts";
import { roomCallMemberships } from "../../platform/matrix/group_call.ts";
import type { FrameKeyBridge } from "../../platform/matrix/frame_keys.ts";
import { ClientException } from "../../platform/matrix/http_client.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import { Scope } from "../../base/scope.ts";
import type { Release } from "../../base/scope.ts";
import { TimeoutError, withTimeout } from "../../base/time_limit.ts";
import type { NavigatorKey } from "../navigation.ts";
import type { ActiveCall, CallEnd, CallPhase, CallSession } from "./active_call.ts";
import { guardedStep } from "./active_call.ts";
import { CallAudio } from "./call_audio.ts";
import type { AudioDeps } from "./call_audio.ts";
import { CallCamera } from "./call_camera.ts";
import type { CameraDeps } from "./call_camera.ts";
import { CallServerException, KeyBridge, isScreenShare } from "./call_media.ts";
import type { AudioRoute, CallKeyProvider } from "./call_media.ts";
import { CallRinging } from "./call_ringing.ts";
import type { RingingClient, RingingDeps } from "./call_ringing.ts";
import { CallUnread } from "./call_unread.ts";
import { liveKit, loadLiveKit, loadedLiveKit } from "./livekit.ts";

export { CallServerException } from "./call_media.ts";
export type { AudioRoute } from "./call_media.ts";
export type { ActiveCall, CallEnd, CallPhase, CallSession } from "./active_call.ts";

/** One connect attempt; a cancelled one stops at its next check and undoes what it built. */
export class Attempt {
  readonly room: Room;
  private _cancelled = false;
  private _chain: Promise<void> = Promise.resolve();

  constructor(room: Room) {
    this.room = room;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
  }

  /** The connect chain of this attempt, settled once it has connected, failed or unwound. */
  get chain(): Promise<void> {
    return this._chain;
  }

  run(chain: Promise<void>): Promise<void> {
    return (this._chain = chain);
  }
}

/**
 * The call state: one case per phase, each with what that phase has. The observable values
 * `phase`, `activeCall` and `connectingRoom` are read from it.
 */
export type CallState =
  | { readonly phase: "idle" }
  | { readonly phase: "connecting"; readonly room: Room; readonly attempt: Attempt }
  | { readonly phase: "ringing" | "waiting" | "connected" | "reconnecting"; readonly call: ActiveCall }
  | { readonly phase: "ended"; readonly end: CallEnd };

export type JoinFailure = "full" | "offline" | "server" | "other";

export class CallFullException extends Error {
  override name = "CallFullException";
  constructor() {
    super("This call is full");
  }
}

export const maxCallDevices = 5;
export const emptyAfterJoinMs = 4_000;
export const noAnswerMs = 45_000;
export const nobodyJoinedMs = 180_000;
export const giveUpReconnectMs = 90_000;
export const endedToIdleMs = 3_000;
export { stepTimeoutMs } from "./active_call.ts";
const tokenTimeoutMs = 20_000;
const groupCallTimeoutMs = 20_000;
const sfuConnectTimeoutMs = 30_000;
/** The platform call entry may come up after the connect: its route is set again then. */
const telecomRouteAgainMs = 1_500;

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
  /** `phase` is the call's phase as the notice is shown: idle once a failed connect is over. */
  snack(
    navigatorKey: NavigatorKey,
    text: string,
    options: { action?: SnackAction; durationMs: number; phase: CallPhase },
  ): void;
  openAppSettings(): void;
}

export type CallClient = RingingClient & Pick<MatrixClient, "getOpenIdToken">;

export type { AvatarClient } from "./call_ringing.ts";
export type { AudioInput } from "./call_audio.ts";

/** What the manager and its parts use of the client, the SFU client and the platform. */
export interface CallDeps extends RingingDeps, CameraDeps, AudioDeps {
  sdk(): CallClient;
  newSession(room: Room, bridge: FrameKeyBridge): CallSession;
  newKeyProvider(): CallKeyProvider;
  newRoom(dataSaver: boolean, keyProvider: CallKeyProvider): LkRoom;
  fetchCallToken(room: Room): Promise<{ url: string; jwt: string }>;
  /** Plays a remote audio track until the release (the browser needs an element per track). */
  playAudio?(track: RemoteTrack): Release;
}

export class CallManager {
  readonly state: ReadonlyObservable<CallState>;
  readonly activeCall: ReadonlyObservable<ActiveCall | null>;
  /** A call page is on screen; the page tells it through `callScreenOpened`. */
  readonly callScreenShown: ReadonlyObservable<boolean>;
  readonly phase: ReadonlyObservable<CallPhase>;
  /** When the current call first had another participant. */
  readonly connectedAt: ReadonlyObservable<number | null>;
  readonly lastEnd: ReadonlyObservable<CallEnd | null>;
  readonly connectingRoom: ReadonlyObservable<Room | null>;

  readonly ringing: CallRinging;
  readonly camera: CallCamera;
  readonly audio: CallAudio;
  readonly unread: CallUnread;

  private readonly _deps: CallDeps;
  private readonly _ui: CallUi;
  private readonly _state = new Observable<CallState>({ phase: "idle" });
  private readonly _callScreenShown = new Observable(false);
  private readonly _connectedAt = new Observable<number | null>(null);
  private readonly _lastEnd = new Observable<CallEnd | null>(null);
  private readonly _keyBridge = new KeyBridge();
  private _scope: Scope | undefined;
  /** What the active call started (its listeners, timers, polls); ends with the call. */
  private _callScope: Scope | undefined;
  private _navigatorKey: NavigatorKey = { current: null };
  /** The attempt whose connect chain is still running (cancelled ones unwind after their hang-up). */
  private _inFlight: Attempt | undefined;
  private _emptyTimer: Release | undefined;
  private _giveUpTimer: Release | undefined;
  private _idleTimer: Release | undefined;
  private _openScreens = 0;

  constructor(deps: CallDeps, ui: CallUi) {
    this._deps = deps;
    this._ui = ui;
    this.state = this._state.readonly();
    this.activeCall = this._state.map((s) => ("call" in s ? s.call : null));
    this.phase = this._state.map((s) => s.phase);
    this.connectingRoom = this._state.map((s) => (s.phase === "connecting" ? s.room : null));
    this.callScreenShown = this._callScreenShown.readonly();
    this.connectedAt = this._connectedAt.readonly();
    this.lastEnd = this._lastEnd.readonly();
    this.ringing = new CallRinging(deps, {
      activeCall: this.activeCall,
      connectingRoom: this.connectingRoom,
      phase: this.phase,
      hangUp: (reason) => this.hangUp(reason),
      startOrJoin: (room, video, options) => this.startOrJoin(room, video, options),
      snack: (text) => this._snack(text),
    });
    this.camera = new CallCamera(deps, {
      activeCall: this.activeCall,
      reconnecting: () => this._reconnecting,
    });
    this.audio = new CallAudio(deps, {
      activeCall: this.activeCall,
      connectingRoom: this.connectingRoom,
      callScreenShown: this.callScreenShown,
      screenSharing: this.camera.screenSharing,
      cameraOn: (call) => this.camera.cameraOn(call),
    });
    this.unread = new CallUnread(() => deps.sdk());
  }

  // The parts' values, under the names the views know.

  get route(): ReadonlyObservable<AudioRoute> {
    return this.audio.route;
  }

  get bluetoothName(): ReadonlyObservable<string | null> {
    return this.audio.bluetoothName;
  }

  get dataSaver(): ReadonlyObservable<boolean> {
    return this.camera.dataSaver;
  }

  get screenSharing(): ReadonlyObservable<boolean> {
    return this.camera.screenSharing;
  }

  get chatOpen(): ReadonlyObservable<boolean> {
    return this.unread.chatOpen;
  }

  get chatUnread(): ReadonlyObservable<number> {
    return this.unread.chatUnread;
  }

  get started(): boolean {
    return this._scope !== undefined;
  }

  // ---- state ----

  private _setState(next: CallState): void {
    this._state.set(next);
  }

  private get _call(): ActiveCall | undefined {
    const state = this._state.value;
    return "call" in state ? state.call : undefined;
  }

  /** The attempt that owns the connecting state. */
  private get _attempt(): Attempt | undefined {
    const state = this._state.value;
    return state.phase === "connecting" ? state.attempt : undefined;
  }

  private get _reconnecting(): boolean {
    return this._state.value.phase === "reconnecting";
  }

  // ---- start and stop ----

  start(navigatorKey: NavigatorKey): void {
    if (this._scope) return;
    const scope = (this._scope = new Scope());
    this._navigatorKey = navigatorKey;
    this.ringing.start(scope);
    this.audio.start(scope);
  }

  /** Hangs up any call and releases every timer and listener; `start` may run again later. */
  async stop(): Promise<void> {
    const scope = this._scope;
    if (!scope) return;
    await this.hangUp();
    await this._inFlight?.chain.catch(() => undefined);
    this._stopTimers();
    scope.end();
    this._scope = undefined;
    this._emptyTimer = this._giveUpTimer = this._idleTimer = undefined;
    this._setState({ phase: "idle" });
    this._connectedAt.set(null);
    this._callScreenShown.set(false);
    this.unread.reset();
  }

  private _timeout(run: () => void, ms: number, scope = this._scope): Release {
    return (scope ?? new Scope()).timeout(run, ms);
  }

  // ---- the call screen ----

  showCallScreen(): void {
    const state = this._state.value;
    if (!this._navigatorKey.current || this._callScreenShown.value) return;
    if (!("call" in state) && state.phase !== "connecting") return;
    this._callScreenShown.set(true);
    this._ui.pushCallScreen(this._navigatorKey);
  }

  /**
   * A call page came on screen; the release tells that it went. When the last one goes, the
   * in-call chat closes with it.
   */
  callScreenOpened(): Release {
    this._openScreens++;
    this._screensChanged();
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this._openScreens--;
      this._screensChanged();
    };
  }

  private _screensChanged(): void {
    // Read after the current change is through: a page leaving as another opens still counts as shown.
    queueMicrotask(() => {
      this._callScreenShown.set(this._openScreens > 0);
      if (this._openScreens === 0) this.unread.setChatOpen(false);
    });
  }

  /** The call screen shows or hides the in-call chat. */
  setChatOpen(open: boolean): void {
    this.unread.setChatOpen(open);
  }

  hasOtherLiveCall(room: Room): boolean {
    if (!this.started) return false;
    if (this._call?.room.roomId === room.roomId) return false;
    return this.liveMemberCount(room) >= 1;
  }

  liveMemberCount(room: Room): number {
    const sdk = this._deps.sdk();
    return liveMemberCount(room, { userId: sdk.getUserId(), deviceId: sdk.getDeviceId() });
  }

  private _snack(text: string, options: { action?: SnackAction; durationMs?: number } = {}): void {
    if (!this._navigatorKey.current) return;
    this._ui.snack(this._navigatorKey, text, {
      action: options.action,
      durationMs: options.durationMs ?? 4_000,
      phase: this._state.value.phase,
    });
  }

  // ---- ringing, as the push handler uses it ----

  showIncomingCall(...args: Parameters<CallRinging["showIncomingCall"]>): Promise<void> {
    return this.ringing.showIncomingCall(...args);
  }

  stopRinging(roomId: string, missed: boolean, ringEventId?: string): Promise<void> {
    return this.ringing.stopRinging(roomId, missed, ringEventId);
  }

  ringAvatar(room: Room, caller: string): string | undefined {
    return this.ringing.ringAvatar(room, caller);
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
    const inFlight = this._inFlight;
    if (inFlight && !inFlight.cancelled) {
      if (inFlight.room.roomId === room.roomId) {
        this.showCallScreen();
        return inFlight.chain;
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
    const attempt = new Attempt(room);
    // A cancelled chain still unwinding: the screen shows the new connect meanwhile.
    if (inFlight) this._beginConnecting(attempt);
    this._inFlight = attempt;
    return attempt.run(
      (inFlight?.chain ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => this._connect(attempt, ring, video))
        .catch((error: unknown) => this._onConnectFailed(attempt, error, ring))
        .finally(() => {
          if (this._inFlight === attempt) this._inFlight = undefined;
        }),
    );
  }

  private async _confirmSwitch(current: Room, next: Room, startsNew: boolean): Promise<boolean> {
    const answer = this._ui.confirmSwitch(this._navigatorKey, current.name, next.name, startsNew);
    return answer === undefined ? true : await answer;
  }

  private async _connect(attempt: Attempt, ring: boolean, video: boolean): Promise<void> {
    const room = attempt.room;
    if (attempt.cancelled) return;
    if (this._call?.room.roomId === room.roomId) {
      this.showCallScreen();
      return;
    }
    const n = this.liveMemberCount(room);
    if (n >= maxCallDevices) {
      if (this._attempt === attempt) this._resetConnecting();
      throw new CallFullException();
    }
    const old = this._call;
    if (old) {
      this._stopTimers();
      this._detach(old);
    }
    this._beginConnecting(attempt);
    if (old) {
      await this._teardown(old);
      if (attempt.cancelled) return;
    }
    const ringType = this.ringing.ringTypeFor(room);
    const sendRing = ring && n === 0;

    let session: CallSession | undefined;
    let lkRoom: LkRoom | undefined;
    let ringId: Promise<string | undefined> | undefined;
    const abandon = async () => {
      const id = ringId ? await ringId : undefined;
      if (id !== undefined) await guardedStep("cancel ring", () => this.ringing.sendCancel(room, id));
      if (session) {
        const s = session;
        await guardedStep("leave", () => s.leave());
      }
      if (lkRoom) {
        const r = lkRoom;
        await guardedStep("lk disconnect", () => r.disconnect());
        await guardedStep("lk dispose", () => r.dispose());
      }
    };
    try {
      const token = withTimeout(this._deps.fetchCallToken(room), tokenTimeoutMs, "call token");
      token.catch(() => undefined);
      const dataSaver = this.camera.checkDataSaver();
      await loadLiveKit();
      const provider = this._newKeyProvider();
      // The SFU room (and so its frame-key worker) exists before the group call hands over keys:
      // keys set earlier would be replayed only at connect, and the own key might then not be
      // the one the encoder uses.
      lkRoom = this._deps.newRoom(await dataSaver, provider);
      await lkRoom.setE2EEEnabled(true);
      session = this._deps.newSession(room, this._keyBridge);
      const entering = session;
      await withTimeout(entering.enter(), groupCallTimeoutMs, "group call");
      if (attempt.cancelled) return await abandon();
      if (sendRing) {
        ringId = this.ringing.sendRingNotification(room, ringType, video);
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
    const callScope = (this._callScope = (this._scope ?? new Scope()).child());
    void this.ringing.showOngoingCall(room, video);
    this._listen(call, callScope);
    this.camera.startCall(call, callScope);
    this.unread.startCall(call, callScope);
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
        await this.camera.setCamera(call, true);
      } catch (error) {
        log.warn("could not enable the camera", error);
        cameraFailed = true;
      }
    }
    if (this._call === call && (microphoneFailed || cameraFailed))
      this._permissionHint(cameraFailed, microphoneFailed);
    await this.audio.startCall(call, callScope);
    this.audio.updateProximity();
    if (this._call === call) await this.audio.setTelecomRoute(this.audio.route.value);
    this._timeout(
      () => {
        if (this._call === call) void this.audio.setTelecomRoute(this.audio.route.value);
      },
      telecomRouteAgainMs,
      callScope,
    );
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
        await guardedStep("cancel ring", () => this.ringing.sendCancel(room, id));
      }
    }
  }

  private async _onConnectFailed(attempt: Attempt, error: unknown, ring: boolean): Promise<void> {
    log.warn(`call: could not ${ring ? "start" : "join"}`, error);
    if (!this._call && this._attempt === attempt) this._setState({ phase: "idle" });
    this._snack(joinFailureText(joinFailureOf(error), ring));
    // No entry of the room may stay up for a call that did not come about.
    await guardedStep("end call notification", () => this.ringing.endCallNotification(attempt.room.roomId));
  }

  private _permissionHint(cameraFailed: boolean, microphoneFailed: boolean): void {
    this._snack(permissionHintText(cameraFailed, microphoneFailed), {
      action: { label: "Settings", run: () => this._ui.openAppSettings() },
      durationMs: 12_000,
    });
  }

  private _beginConnecting(attempt: Attempt): void {
    this._idleTimer?.();
    this._idleTimer = undefined;
    this._connectedAt.set(null);
    this.unread.begin(attempt.room);
    this._setState({ phase: "connecting", room: attempt.room, attempt });
    // Calling in a chat that rings joins its call: the ring has been answered.
    void this.ringing
      .stopRinging(attempt.room.roomId, false)
      .catch((error: unknown) => log.warn("ring", error));
    this.showCallScreen();
  }

  private _resetConnecting(): void {
    this._setState({ phase: "idle" });
  }

  private _newKeyProvider(): CallKeyProvider {
    const provider = this._deps.newKeyProvider();
    this._keyBridge.provider = provider;
    return provider;
  }

  // ---- phases ----

  private _evaluate(): void {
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
    this._emptyTimer = this._timeout(
      () => {
        this._emptyTimer = undefined;
        if (this._call === call && call.lkRoom.remoteParticipants.size === 0) void this.hangUp(reason);
      },
      ms,
      this._callScope,
    );
  }

  /** `reconnecting` is what the SFU room last said, when it just said it. */
  private _updatePhase(reconnecting = this._reconnecting): void {
    const call = this._call;
    if (!call) return;
    const someone = call.lkRoom.remoteParticipants.size > 0;
    if (someone && !reconnecting && this._connectedAt.value === null) this._connectedAt.set(Date.now());
    const phase = reconnecting
      ? "reconnecting"
      : someone || this._connectedAt.value !== null
        ? "connected"
        : call.rings
          ? "ringing"
          : "waiting";
    if (phase !== this._state.value.phase) this._setState({ phase, call });
  }

  private _listen(call: ActiveCall, scope: Scope): void {
    const { RoomEvent, Track } = liveKit();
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
        if (isScreenShare(publication.source)) this.camera.localShare(true);
      }),
    );
    on(
      RoomEvent.LocalTrackUnpublished,
      when((publication: LocalTrackPublication) => {
        if (isScreenShare(publication.source)) this.camera.localShare(false);
      }),
    );
    const subscribed = when((track: RemoteTrack, publication: RemoteTrackPublication) => {
      if (track.kind === Track.Kind.Video) {
        this.camera.subscribedVideo(publication);
      } else if (track.kind === Track.Kind.Audio && this._deps.playAudio) {
        playing.set(track, scope.add(this._deps.playAudio(track)));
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
        void this.camera.applyDataSaver(call);
      }),
    );
    const reconnecting = when(() => {
      this._emptyTimer?.();
      this._emptyTimer = undefined;
      this._giveUpTimer ??= this._timeout(
        () => {
          this._giveUpTimer = undefined;
          if (this._call === call && this._reconnecting) void this.hangUp("Connection lost");
        },
        giveUpReconnectMs,
        scope,
      );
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
      attempt.cancel();
      this._enterEnded({ reason: reason ?? "Call ended", durationMs: undefined, room: attempt.room });
      await guardedStep("end call notification", () => this.ringing.endCallNotification(attempt.room.roomId));
      return;
    }
    const screenShown = this._callScreenShown.value;
    const connectedAt = this._connectedAt.value;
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
    this._lastEnd.set(end);
    this._connectedAt.set(null);
    this._setState({ phase: "ended", end });
    this._idleTimer?.();
    this._idleTimer = this._timeout(() => {
      this._idleTimer = undefined;
      if (this._state.value.phase === "ended") this._setState({ phase: "idle" });
    }, endedToIdleMs);
  }

  /** Ends what the active call started: its SFU room listeners, timers and polls. */
  private _stopTimers(): void {
    this._callScope?.end();
    this._callScope = undefined;
    this._emptyTimer = this._giveUpTimer = undefined;
  }

  private _detach(call: ActiveCall): void {
    if (this._call === call) this._setState({ phase: "idle" });
    this.camera.callEnded();
    this.unread.reset();
    this.audio.updateProximity();
    this._stopTimers();
  }

  private async _teardown(call: ActiveCall): Promise<void> {
    await guardedStep("end call notification", () => this.ringing.endCallNotification(call.room.roomId));
    if (call.ringEventId !== undefined && !call.someoneJoined) {
      const id = call.ringEventId;
      await guardedStep("cancel ring", () => this.ringing.sendCancel(call.room, id));
    }
    await guardedStep("leave", () => call.session.leave());
    await guardedStep("lk disconnect", () => call.lkRoom.disconnect());
    // Disposing ends the room's frame-encryption worker, which a disconnect keeps for a reconnect.
    await guardedStep("lk dispose", () => call.lkRoom.dispose());
    await this.camera.stopScreenShareService();
  }

  // ---- the call screen's controls ----

  setRoute(route: AudioRoute): Promise<void> {
    return this.audio.setRoute(route);
  }

  async setCameraOn(on: boolean): Promise<void> {
    const call = this._call;
    if (!call) return;
    await this.camera.setCamera(call, on);
    this.audio.updateProximity();
  }

  async flipCamera(): Promise<void> {
    const call = this._call;
    if (call) await this.camera.flipCamera(call);
  }

  async setScreenShare(on: boolean): Promise<boolean> {
    const call = this._call;
    return call ? this.camera.setScreenShare(call, on) : false;
  }
}
