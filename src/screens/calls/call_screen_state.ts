// The call screen's own logic: it keeps no call state, only what the screen does about the call
// (following its SFU room, closing after the end, the chat sheet, the controls' wrappers).
import { RoomEvent } from "livekit-client";
import type { LocalParticipant, Participant, Track } from "livekit-client";
import type { ActiveCall, CallManager } from "../../core/calls/calls.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { Release, Scope } from "../../base/scope.ts";
import { withTimeout } from "../../base/time_limit.ts";

/** The call screens mounted now; overlapping screens (one leaving as another opens) add up right. */
let _openScreens = 0;

export const controlTimeoutMs = 15_000;
export const closeAfterEndMs = 2_000;

/** What the state needs of its view. */
export interface CallScreenView {
  /** Pops the screen's route, with any route above it. */
  close(): void;
  /** A 4 s notice on the screen's page. */
  snack(text: string): void;
}

const roomEvents = [
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.Reconnected,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
] as const;

/** A microphone or camera is on when it has a publication that is not muted. */
export function sourceOn(participant: Participant | undefined, source: Track.Source): boolean {
  const publication = participant?.getTrackPublication(source);
  return publication !== undefined && !publication.isMuted;
}

export class _CallScreenState {
  readonly manager: CallManager;
  /** Bumped whenever the screen should draw again without a watched value changing. */
  readonly redraws = new Observable(0);
  readonly shareBusy = new Observable(false);
  readonly sheetOpen = new Observable(false);
  private _seenCall: ActiveCall | null = null;
  private _roomEvents: Release | undefined;
  private _closeTimer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;
  private _view: CallScreenView | null = null;

  constructor(manager: CallManager) {
    this.manager = manager;
  }

  get mounted(): boolean {
    return this._view !== null;
  }

  setUp(scope: Scope, view: CallScreenView): void {
    this._view = view;
    _openScreens++;
    queueMicrotask(() => this.manager.callScreenShown.set(_openScreens >= 1));
    const m = this.manager;
    for (const value of [
      m.activeCall,
      m.phase,
      m.connectedAt,
      m.route,
      m.bluetoothName,
      m.dataSaver,
      m.chatOpen,
      m.chatUnread,
      m.screenSharing,
    ] as const) {
      scope.subscribe((value as Observable<unknown>).subscribe(() => this._onState()));
    }
    this._onState(false);
    scope.add(() => this._dispose(view));
  }

  private _dispose(view: CallScreenView): void {
    if (this._view === view) this._view = null;
    clearTimeout(this._closeTimer);
    this._closeTimer = undefined;
    this._roomEvents?.();
    this._roomEvents = undefined;
    this._seenCall = null;
    _openScreens--;
    queueMicrotask(() => {
      this.manager.callScreenShown.set(_openScreens >= 1);
      if (_openScreens === 0) this.manager.chatOpen.set(false);
    });
  }

  private _redraw(): void {
    if (this.mounted) this.redraws.set(this.redraws.value + 1);
  }

  _onState(redraw = true): void {
    const call = this.manager.activeCall.value;
    if (call !== this._seenCall) {
      this._roomEvents?.();
      this._roomEvents = undefined;
      this._seenCall = call;
      if (call) {
        const room = call.lkRoom;
        const bump = () => this._redraw();
        for (const event of roomEvents) room.on(event, bump);
        this._roomEvents = () => {
          for (const event of roomEvents) room.off(event, bump);
        };
      }
    }
    const phase = this.manager.phase.value;
    if (phase !== "ended") {
      clearTimeout(this._closeTimer);
      this._closeTimer = undefined;
      if (phase === "idle" && call === null) queueMicrotask(() => this._close());
    } else if (this._closeTimer === undefined) {
      this._closeTimer = setTimeout(() => {
        this._closeTimer = undefined;
        this._close();
      }, closeAfterEndMs);
    }
    if (redraw) this._redraw();
  }

  _close(): void {
    const view = this._view;
    if (this._closed || !view) return;
    this._closed = true;
    view.close();
  }

  /** Runs a control's action for at most 15 s; a failure is told as the control's notice. */
  async _runControl(action: () => Promise<unknown>, failureText: string): Promise<void> {
    try {
      await withTimeout(action(), controlTimeoutMs, "call control");
    } catch (error) {
      log.warn("call control", error);
      this._view?.snack(failureText);
    }
    this._redraw();
  }

  /** Starting waits as long as the system's capture question does; stopping has 15 s. */
  async _toggleShare(on: boolean): Promise<void> {
    if (this.shareBusy.value) return;
    this.shareBusy.set(true);
    try {
      const share = this.manager.setScreenShare(on);
      await (on ? share : withTimeout(share, controlTimeoutMs, "stop screen share"));
    } catch (error) {
      log.warn("screen share", error);
      this._view?.snack(on ? "Could not share your screen." : "Could not stop sharing your screen.");
    } finally {
      this.shareBusy.set(false);
    }
  }

  /** The local participant of the active call, once the SFU room has one. */
  localParticipant(): LocalParticipant | undefined {
    return this.manager.activeCall.value?.lkRoom.localParticipant as LocalParticipant | undefined;
  }

  setMicrophone(on: boolean): Promise<void> {
    return this._runControl(
      async () => this.localParticipant()?.setMicrophoneEnabled(on),
      "Could not change the microphone. Check that Quillet may use it.",
    );
  }

  setCamera(on: boolean): Promise<void> {
    return this._runControl(
      () => this.manager.setCameraOn(on),
      `Could not turn the camera ${on ? "on" : "off"}. Check that Quillet may use it.`,
    );
  }

  flipCamera(): Promise<void> {
    return this._runControl(() => this.manager.flipCamera(), "Could not switch the camera.");
  }

  setRoute(route: Parameters<CallManager["setRoute"]>[0]): Promise<void> {
    return this._runControl(
      () => this.manager.setRoute(route),
      "Could not change where the sound comes out.",
    );
  }

  /** The sheet is one at a time; `show` resolves when it has closed. */
  async _openChat(show: () => Promise<unknown>): Promise<void> {
    if (this.sheetOpen.value) return;
    this.sheetOpen.set(true);
    this.manager.chatOpen.set(true);
    try {
      await show();
    } catch (error) {
      log.warn("call chat sheet", error);
    } finally {
      this.sheetOpen.set(false);
      this.manager.chatOpen.set(false);
    }
  }
}
