// Where the call's sound plays, the call manager's part for audio: the route (speaker, earpiece,
// Bluetooth) with a 3 s poll that follows headsets coming and going, the platform call entry's
// route, the proximity sensor for an earpiece call and keeping the screen on for video.
import type { Room } from "matrix-js-sdk";
import { routeCodes } from "../../platform/channels.ts";
import type { Channels } from "../../platform/channels.ts";
import type { IncomingCallScreen } from "../../platform/incoming_call.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import { withTimeout } from "../../base/time_limit.ts";
import type { ActiveCall } from "./active_call.ts";
import { chooseRoute, invokeChannel } from "./call_media.ts";
import type { AudioRoute } from "./call_media.ts";

const audioScanMs = 3_000;
const audioDevicesMs = 3_000;
const platformStepMs = 5_000;

export interface AudioInput {
  readonly deviceId: string;
  readonly groupId: string;
  readonly kind: string;
  readonly label: string;
}

/** What the audio part uses of the platform. */
export interface AudioDeps {
  channels(): Channels | undefined;
  listAudioInputs(): Promise<AudioInput[]>;
  /** The phone's speakerphone switch (none where the platform routes sound itself). */
  setSpeakerphone?(on: boolean, force: boolean): Promise<void>;
  proximity?: { available(): Promise<boolean>; enable(on: boolean): Promise<void> };
  /** The platform's call screen, whose entries carry the call's sound. */
  incomingCall?(): IncomingCallScreen | undefined;
}

/** What the audio part reads of the call manager and its other parts. */
export interface AudioHost {
  readonly activeCall: ReadonlyObservable<ActiveCall | null>;
  readonly connectingRoom: ReadonlyObservable<Room | null>;
  readonly callScreenShown: ReadonlyObservable<boolean>;
  readonly screenSharing: ReadonlyObservable<boolean>;
  cameraOn(call: ActiveCall): boolean;
}

export class CallAudio {
  /** Where call sound plays. */
  readonly route: ReadonlyObservable<AudioRoute>;
  /** The name of the present Bluetooth audio input. */
  readonly bluetoothName: ReadonlyObservable<string | null>;

  private readonly _deps: AudioDeps;
  private readonly _host: AudioHost;
  private readonly _route = new Observable<AudioRoute>("speaker");
  private readonly _bluetoothName = new Observable<string | null>(null);
  private _scanning = false;
  private _proximityOn = false;
  private _proximityAvailable: boolean | undefined;
  private _proximityChain: Promise<void> = Promise.resolve();
  private _keepOnChain: Promise<void> = Promise.resolve();

  constructor(deps: AudioDeps, host: AudioHost) {
    this._deps = deps;
    this._host = host;
    this.route = this._route.readonly();
    this.bluetoothName = this._bluetoothName.readonly();
  }

  /** The proximity sensor and keep-on follow the call screen and the screen share until `scope` ends. */
  start(scope: Scope): void {
    scope.subscribe(this._host.callScreenShown.subscribe(() => this.updateProximity()));
    scope.subscribe(this._host.screenSharing.subscribe(() => this.updateProximity()));
  }

  /** The call's first route, then a poll of the audio inputs every 3 s until `scope` ends. */
  async startCall(call: ActiveCall, scope: Scope): Promise<void> {
    this._bluetoothName.set(null);
    await this.setRoute(call.video ? "speaker" : "earpiece");
    void this._scanAudio(call);
    scope.interval(() => void this._scanAudio(call), audioScanMs);
  }

  private async _scanAudio(call: ActiveCall): Promise<void> {
    if (this._scanning || this._host.activeCall.value !== call) return;
    this._scanning = true;
    try {
      let input: AudioInput | undefined;
      try {
        const inputs = await withTimeout(this._deps.listAudioInputs(), audioDevicesMs, "audio devices");
        input = inputs.find(
          (i) => i.kind === "audioinput" && (i.deviceId === "bluetooth" || i.groupId === "bluetooth"),
        );
      } catch (error) {
        log.warn("audio devices", error);
      }
      if (this._host.activeCall.value !== call) return;
      const hadBluetooth = this._bluetoothName.value !== null;
      this._bluetoothName.set(input ? input.label.trim() || "Bluetooth" : null);
      const hasBluetooth = input !== undefined;
      const next = chooseRoute(this._route.value, hadBluetooth, hasBluetooth, call.video);
      if (next !== this._route.value || hadBluetooth !== hasBluetooth) await this.setRoute(next);
    } catch (error) {
      log.warn("audio devices", error);
    } finally {
      this._scanning = false;
    }
  }

  async setRoute(route: AudioRoute): Promise<void> {
    this._route.set(route);
    await this.setTelecomRoute(route);
    try {
      // A headset would take the sound from the speaker unless the speaker is forced.
      await this._deps.setSpeakerphone?.(
        route !== "earpiece",
        route === "speaker" && this._bluetoothName.value !== null,
      );
    } catch (error) {
      log.warn("audio route", error);
    }
    this.updateProximity();
  }

  /** The call's sound route on the platform side: each entry of the call's room moves. */
  async setTelecomRoute(route: AudioRoute): Promise<void> {
    const roomId = (this._host.activeCall.value?.room ?? this._host.connectingRoom.value)?.roomId;
    const screen = this._deps.incomingCall?.();
    if (roomId === undefined || !screen) return;
    try {
      const entries = await withTimeout(screen.active(), platformStepMs, "call entries");
      for (const entry of entries) {
        if (entry.extra.roomId !== roomId) continue;
        await withTimeout(
          invokeChannel(this._deps.channels(), "quillet/audio", "setRoute", {
            id: entry.id,
            route: routeCodes[route],
          }),
          platformStepMs,
          "telecom route",
        );
      }
    } catch (error) {
      log.warn("telecom route", error);
    }
  }

  /**
   * Proximity screen-off for an earpiece call with its screen shown and no video; the screen kept
   * on for video, camera or a screen share. Each kind of change waits for the one before it.
   */
  updateProximity(): void {
    const call = this._host.activeCall.value;
    const keepOn =
      call !== null && (call.video || this._host.cameraOn(call) || this._host.screenSharing.value);
    const proximity =
      call !== null && this._host.callScreenShown.value && this._route.value === "earpiece" && !keepOn;
    this._proximityChain = this._proximityChain.then(() =>
      withTimeout(this._setProximity(proximity), platformStepMs, "proximity").catch((error: unknown) =>
        log.warn("proximity sensor", error),
      ),
    );
    this._keepOnChain = this._keepOnChain.then(() =>
      withTimeout(
        invokeChannel(this._deps.channels(), "quillet/screen", "keepOn", keepOn),
        platformStepMs,
        "keep on",
      ).then(
        () => undefined,
        (error: unknown) => log.warn("keep screen on", error),
      ),
    );
  }

  private async _setProximity(on: boolean): Promise<void> {
    if (on === this._proximityOn) return;
    const sensor = this._deps.proximity;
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
}
