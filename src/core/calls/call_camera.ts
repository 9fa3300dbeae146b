// The camera, screen sharing and the data saver, the call manager's part for the call's video: the
// camera with the capture that the connection allows, the screen share with the service Android
// needs for it, and lower video on mobile data, applied 3 s after the connection settles.
import type {
  LocalParticipant,
  LocalTrackPublication,
  RemoteTrackPublication,
  TrackPublication,
} from "livekit-client";
import type { Channels } from "../../platform/channels.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Release, Scope } from "../../base/scope.ts";
import { withTimeout } from "../../base/time_limit.ts";
import type { ActiveCall } from "./active_call.ts";
import { guardedStep } from "./active_call.ts";
import {
  cameraCapture,
  cameraParams,
  invokeChannel,
  onMobileDataOnly,
  screenShareParams,
} from "./call_media.ts";
import type { CaptureParams, ConnectionKind } from "./call_media.ts";
import { liveKit } from "./livekit.ts";

const dataSaverDebounceMs = 3_000;
const connectivityAskMs = 3_000;
const restartCameraMs = 15_000;
const screenShareServiceMs = 10_000;

/** What the camera part uses of the platform. */
export interface CameraDeps {
  channels(): Channels | undefined;
  connectionKinds(): Promise<ConnectionKind[]>;
  watchConnectivity(listener: (kinds: ConnectionKind[]) => void): Release;
  /** Screen capture permission; true where the browser asks by itself. */
  requestCapturePermission(): Promise<boolean>;
}

/** What the camera part reads of the call manager. */
export interface CameraHost {
  readonly activeCall: ReadonlyObservable<ActiveCall | null>;
  /** The SFU room is being re-established: no quality changes meanwhile. */
  reconnecting(): boolean;
}

/** The camera publication of this device in the call, once there is one. */
export function cameraPublication(local: LocalParticipant | undefined): LocalTrackPublication | undefined {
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

export class CallCamera {
  /** Reduced video quality on mobile data. */
  readonly dataSaver: ReadonlyObservable<boolean>;
  /** This device shares its screen. */
  readonly screenSharing: ReadonlyObservable<boolean>;

  private readonly _deps: CameraDeps;
  private readonly _host: CameraHost;
  private readonly _dataSaver = new Observable(false);
  private readonly _screenSharing = new Observable(false);
  private _applyingDataSaver = false;
  /** The Android screen-capture service was started. */
  private _screenShareService = false;

  constructor(deps: CameraDeps, host: CameraHost) {
    this._deps = deps;
    this._host = host;
    this.dataSaver = this._dataSaver.readonly();
    this.screenSharing = this._screenSharing.readonly();
  }

  private _isActive(call: ActiveCall): boolean {
    return this._host.activeCall.value === call;
  }

  /** Asks the connection kind before a connect; the room's camera follows the answer. */
  async checkDataSaver(): Promise<boolean> {
    let saver = false;
    try {
      saver = onMobileDataOnly(
        await withTimeout(this._deps.connectionKinds(), connectivityAskMs, "connectivity"),
      );
    } catch (error) {
      log.warn("connectivity", error);
    }
    this._dataSaver.set(saver);
    return saver;
  }

  /** Follows the connection during the call, until `scope` ends. */
  startCall(call: ActiveCall, scope: Scope): void {
    let last: string | undefined;
    let debounce: Release | undefined;
    const stop = this._deps.watchConnectivity((kinds) => {
      const key = kinds.join(",");
      if (key === last) return;
      last = key;
      const saver = onMobileDataOnly(kinds);
      if (saver === this._dataSaver.value) return;
      this._dataSaver.set(saver);
      debounce?.();
      debounce = scope.timeout(() => {
        debounce = undefined;
        void this.applyDataSaver(call);
      }, dataSaverDebounceMs);
    });
    scope.add(stop);
  }

  /** The call is over for this device: its share went with it. */
  callEnded(): void {
    this._screenSharing.set(false);
  }

  /** The quality asked of remote video and the camera's capture, for the current data saver. */
  async applyDataSaver(call: ActiveCall): Promise<void> {
    if (!this._isActive(call) || this._host.reconnecting() || this._applyingDataSaver) return;
    this._applyingDataSaver = true;
    try {
      const { VideoQuality } = liveKit();
      const quality = this._dataSaver.value ? VideoQuality.MEDIUM : VideoQuality.HIGH;
      for (const participant of call.lkRoom.remoteParticipants.values()) {
        for (const publication of participant.videoTrackPublications.values()) {
          if (publication.isSubscribed && publication.track) publication.setVideoQuality(quality);
        }
      }
      const local = call.lkRoom.localParticipant;
      const camera = cameraPublication(local);
      const p = cameraParams(this._dataSaver.value);
      if (camera && !camera.isMuted && camera.track && !sameCapture(captureOf(camera), p)) {
        await withTimeout(this._restartCamera(local, camera, p), restartCameraMs, "restart camera");
      }
    } catch (error) {
      log.warn("data saver", error);
    } finally {
      this._applyingDataSaver = false;
    }
  }

  /** A newly subscribed remote video gets its quality at once. */
  subscribedVideo(publication: RemoteTrackPublication): void {
    const { VideoQuality } = liveKit();
    try {
      publication.setVideoQuality(this._dataSaver.value ? VideoQuality.MEDIUM : VideoQuality.HIGH);
    } catch (error) {
      log.warn("video quality", error);
    }
  }

  /** The SFU room published or unpublished this device's screen share. */
  localShare(published: boolean): void {
    this._screenSharing.set(published);
    if (!published) void this.stopScreenShareService();
  }

  async setCamera(call: ActiveCall, on: boolean): Promise<void> {
    const local = call.lkRoom.localParticipant as LocalParticipant | undefined;
    if (!local) return;
    const publication = cameraPublication(local);
    const p = cameraParams(this._dataSaver.value);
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

  /** The camera is on: a publication that is not muted. */
  cameraOn(call: ActiveCall): boolean {
    const camera: TrackPublication | undefined = cameraPublication(call.lkRoom.localParticipant);
    return camera !== undefined && !camera.isMuted;
  }

  async flipCamera(call: ActiveCall): Promise<void> {
    const track = cameraPublication(call.lkRoom.localParticipant)?.track;
    if (!track) return;
    const facing = track.mediaStreamTrack.getSettings().facingMode === "environment" ? "user" : "environment";
    await track.restartTrack({ facingMode: facing });
  }

  /** True when the request took effect. */
  async setScreenShare(call: ActiveCall, on: boolean): Promise<boolean> {
    const local = call.lkRoom.localParticipant as LocalParticipant | undefined;
    if (!local) return false;
    if (!on) {
      try {
        await local.setScreenShareEnabled(false);
      } finally {
        this._screenSharing.set(false);
        await this.stopScreenShareService();
      }
      return true;
    }
    if (!(await this._deps.requestCapturePermission()) || !this._isActive(call)) return false;
    this._screenShareService = true;
    try {
      await withTimeout(
        invokeChannel(this._deps.channels(), "quillet/screenshare", "start"),
        screenShareServiceMs,
        "screen share service",
      );
    } catch (error) {
      await this.stopScreenShareService();
      throw error;
    }
    try {
      const p = screenShareParams(this._dataSaver.value);
      const publication = await local.setScreenShareEnabled(
        true,
        { audio: false, resolution: { width: p.width, height: p.height, frameRate: p.frameRate } },
        { screenShareEncoding: { maxBitrate: p.maxBitrate, maxFramerate: p.frameRate } },
      );
      if (this._isActive(call)) {
        this._screenSharing.set(publication !== undefined);
        if (publication === undefined) await this.stopScreenShareService();
        return publication !== undefined;
      }
      await guardedStep("screen share after hang-up", () => local.setScreenShareEnabled(false));
      await this.stopScreenShareService();
      return false;
    } catch (error) {
      this._screenSharing.set(false);
      await this.stopScreenShareService();
      throw error;
    }
  }

  /** Only when the service was started. */
  async stopScreenShareService(): Promise<void> {
    if (!this._screenShareService) return;
    this._screenShareService = false;
    await guardedStep("stop screen share service", () =>
      invokeChannel(this._deps.channels(), "quillet/screenshare", "stop"),
    );
  }
}
