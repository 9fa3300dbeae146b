// The call screen's own logic: it keeps no call state, only what the screen does about the call
// (following its SFU room, closing after the end, the chat sheet, the controls' wrappers).
import { RoomEvent } from "livekit-client";
import type { LocalParticipant, Participant, Track } from "livekit-client";
import type { ActiveCall, AudioRoute, CallManager } from "../../core/calls/calls.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Release, Scope } from "../../base/scope.ts";
import { withTimeout } from "../../base/time_limit.ts";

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

/** What the call screen reads of the call manager and asks of it. */
export type CallScreenCalls = Pick<
  CallManager,
  | "activeCall"
  | "phase"
  | "connectedAt"
  | "route"
  | "bluetoothName"
  | "dataSaver"
  | "chatOpen"
  | "chatUnread"
  | "screenSharing"
  | "setScreenShare"
  | "setCameraOn"
  | "flipCamera"
  | "setRoute"
  | "setChatOpen"
>;

/** A microphone or camera is on when it has a publication that is not muted. */
export function sourceOn(participant: Participant | undefined, source: Track.Source): boolean {
  const publication = participant?.getTrackPublication(source);
  return publication !== undefined && !publication.isMuted;
}

export class CallScreenState {
  readonly calls: CallScreenCalls;
  /** Bumped whenever the screen should draw again without a watched value changing. */
  readonly redraws: ReadonlyObservable<number>;
  readonly shareBusy: ReadonlyObservable<boolean>;
  readonly sheetOpen: ReadonlyObservable<boolean>;
  private readonly _redraws = new Observable(0);
  private readonly _shareBusy = new Observable(false);
  private readonly _sheetOpen = new Observable(false);
  private _scope: Scope | undefined;
  private _view: CallScreenView | undefined;
  private _seenCall: ActiveCall | null = null;
  /** Listens to the seen call's SFU room. */
  private _roomEvents: Scope | undefined;
  private _closeTimer: Release | undefined;
  private _closed = false;

  constructor(calls: CallScreenCalls) {
    this.calls = calls;
    this.redraws = this._redraws.readonly();
    this.shareBusy = this._shareBusy.readonly();
    this.sheetOpen = this._sheetOpen.readonly();
  }

  setUp(scope: Scope, view: CallScreenView): void {
    this._scope = scope;
    this._view = view;
    const c = this.calls;
    for (const value of [
      c.activeCall,
      c.phase,
      c.connectedAt,
      c.route,
      c.bluetoothName,
      c.dataSaver,
      c.chatOpen,
      c.chatUnread,
      c.screenSharing,
    ] as const) {
      scope.subscribe((value as ReadonlyObservable<unknown>).subscribe(() => this._onState()));
    }
    this._onState(false);
    scope.add(() => {
      if (this._scope !== scope) return;
      this._scope = this._view = this._roomEvents = this._closeTimer = undefined;
      this._seenCall = null;
    });
  }

  private _redraw(): void {
    if (this._scope) this._redraws.set(this._redraws.value + 1);
  }

  private _onState(redraw = true): void {
    const scope = this._scope;
    if (!scope) return;
    const call = this.calls.activeCall.value;
    if (call !== this._seenCall) {
      this._roomEvents?.end();
      this._roomEvents = undefined;
      this._seenCall = call;
      if (call) {
        const events = (this._roomEvents = scope.child());
        const bump = () => this._redraw();
        for (const event of roomEvents) events.on(call.lkRoom, event, bump);
      }
    }
    const phase = this.calls.phase.value;
    if (phase !== "ended") {
      this._closeTimer?.();
      this._closeTimer = undefined;
      if (phase === "idle" && call === null) queueMicrotask(() => this._close());
    } else if (this._closeTimer === undefined) {
      this._closeTimer = scope.timeout(() => {
        this._closeTimer = undefined;
        this._close();
      }, closeAfterEndMs);
    }
    if (redraw) this._redraw();
  }

  private _close(): void {
    const view = this._view;
    if (this._closed || !view) return;
    this._closed = true;
    view.close();
  }

  /** Runs a control's action for at most 15 s; a failure is told as the control's notice. */
  async runControl(action: () => Promise<unknown>, failureText: string): Promise<void> {
    try {
      await withTimeout(action(), controlTimeoutMs, "call control");
    } catch (error) {
      log.warn("call control", error);
      this._view?.snack(failureText);
    }
    this._redraw();
  }

  /** Starting waits as long as the system's capture question does; stopping has 15 s. */
  async toggleShare(on: boolean): Promise<void> {
    if (this._shareBusy.value) return;
    this._shareBusy.set(true);
    try {
      const share = this.calls.setScreenShare(on);
      await (on ? share : withTimeout(share, controlTimeoutMs, "stop screen share"));
    } catch (error) {
      log.warn("screen share", error);
      this._view?.snack(on ? "Could not share your screen." : "Could not stop sharing your screen.");
    } finally {
      this._shareBusy.set(false);
    }
  }

  /** The local participant of the active call, once the SFU room has one. */
  localParticipant(): LocalParticipant | undefined {
    return this.calls.activeCall.value?.lkRoom.localParticipant as LocalParticipant | undefined;
  }

  setMicrophone(on: boolean): Promise<void> {
    return this.runControl(
      async () => this.localParticipant()?.setMicrophoneEnabled(on),
      "Could not change the microphone. Check that Quillet may use it.",
    );
  }

  setCamera(on: boolean): Promise<void> {
    return this.runControl(
      () => this.calls.setCameraOn(on),
      `Could not turn the camera ${on ? "on" : "off"}. Check that Quillet may use it.`,
    );
  }

  flipCamera(): Promise<void> {
    return this.runControl(() => this.calls.flipCamera(), "Could not switch the camera.");
  }

  setRoute(route: AudioRoute): Promise<void> {
    return this.runControl(() => this.calls.setRoute(route), "Could not change where the sound comes out.");
  }

  /** The route picker's answer, taken while the screen is still there. */
  async pickRoute(pick: () => Promise<AudioRoute | undefined>): Promise<void> {
    const choice = await pick();
    if (choice !== undefined && this._scope) await this.setRoute(choice);
  }

  /** The chat beside the call on a wide screen: open or closed. */
  toggleChatPanel(): void {
    this.calls.setChatOpen(!this.calls.chatOpen.value);
  }

  closeChat(): void {
    this.calls.setChatOpen(false);
  }

  /** The chat in a sheet, one at a time; `show` resolves when it has closed. */
  async openChat(show: () => Promise<unknown>): Promise<void> {
    if (this._sheetOpen.value) return;
    this._sheetOpen.set(true);
    this.calls.setChatOpen(true);
    try {
      await show();
    } catch (error) {
      log.warn("call chat sheet", error);
    } finally {
      this._sheetOpen.set(false);
      this.calls.setChatOpen(false);
    }
  }
}
