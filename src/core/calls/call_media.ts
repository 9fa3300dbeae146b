// The media side of a call: the call token, the SFU room's options, the frame-key provider that
// the group-call layer feeds, and the pure rules for sound routes and the data saver.
import type { BaseKeyProvider, RoomOptions, Track, VideoCaptureOptions, VideoPreset } from "livekit-client";
import type { FrameKeyBridge } from "../../platform/matrix/frame_keys.ts";
import { ChannelError } from "../../platform/channels.ts";
import type { Channels } from "../../platform/channels.ts";
import { liveKit } from "./livekit.ts";
import { log } from "../../base/log.ts";

export type AudioRoute = "speaker" | "earpiece" | "bluetooth";

/** The call-token service answered with a status other than 200. */
export class CallServerException extends Error {
  override name = "CallServerException";
  readonly status: number;
  constructor(status: number) {
    super(`CallServerException(${status})`);
    this.status = status;
  }
  override toString(): string {
    return `CallServerException(${this.status})`;
  }
}

export const callTokenPath = "/livekit/jwt/sfu/get";
/** What the app's memberships name as their LiveKit service. */
export const liveKitServicePath = "/livekit/jwt";

export interface OpenIdToken {
  access_token: string;
  token_type: string;
  matrix_server_name: string;
  expires_in: number;
}

export interface CallTokenClient {
  getOpenIdToken(): Promise<OpenIdToken>;
  getDeviceId(): string | null;
}

/** The SFU address and an access token for the room's call. */
export async function fetchCallToken(
  roomId: string,
  sdk: CallTokenClient,
  serviceBase: string,
  fetchFn: typeof globalThis.fetch = globalThis.fetch,
): Promise<{ url: string; jwt: string }> {
  const openid = await sdk.getOpenIdToken();
  const answer = await fetchFn(serviceBase + callTokenPath, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      room: roomId,
      openid_token: {
        access_token: openid.access_token,
        token_type: openid.token_type,
        matrix_server_name: openid.matrix_server_name,
        expires_in: openid.expires_in,
      },
      device_id: sdk.getDeviceId(),
    }),
  });
  const text = await answer.text();
  if (answer.status !== 200) {
    log.warn(`call token: ${answer.status} ${text}`);
    throw new CallServerException(answer.status);
  }
  const body = JSON.parse(text) as Record<string, unknown> | null;
  if (typeof body?.url !== "string" || typeof body.jwt !== "string") {
    throw new Error("call token: the answer has no url and jwt");
  }
  return { url: body.url, jwt: body.jwt };
}

export interface CaptureParams {
  width: number;
  height: number;
  frameRate: number;
  maxBitrate: number;
}

export function cameraParams(dataSaver: boolean): CaptureParams {
  return dataSaver
    ? { width: 640, height: 360, frameRate: 20, maxBitrate: 450_000 }
    : { width: 1280, height: 720, frameRate: 30, maxBitrate: 1_700_000 };
}

export function screenShareParams(dataSaver: boolean): CaptureParams {
  return dataSaver
    ? { width: 1280, height: 720, frameRate: 15, maxBitrate: 1_500_000 }
    : { width: 1920, height: 1080, frameRate: 15, maxBitrate: 2_500_000 };
}

export function cameraCapture(facingMode: "user" | "environment", p: CaptureParams): VideoCaptureOptions {
  return { facingMode, resolution: { width: p.width, height: p.height, frameRate: p.frameRate } };
}

/** The SFU room's options; the worker does the frame encryption with the bridge's provider. */
export function roomOptions(dataSaver: boolean, keyProvider: BaseKeyProvider, worker: Worker): RoomOptions {
  const camera = cameraParams(dataSaver);
  const screen = screenShareParams(false);
  return {
    adaptiveStream: true,
    dynacast: true,
    stopLocalTrackOnUnpublish: true,
    videoCaptureDefaults: cameraCapture("user", camera),
    audioCaptureDefaults: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    publishDefaults: {
      videoCodec: "vp8",
      simulcast: true,
      backupCodec: { codec: "vp8", encoding: undefined },
      videoEncoding: { maxBitrate: camera.maxBitrate, maxFramerate: camera.frameRate },
      screenShareEncoding: { maxBitrate: screen.maxBitrate, maxFramerate: screen.frameRate },
      dtx: true,
      red: true,
      preConnectBuffer: false,
    },
    encryption: { keyProvider, worker },
  };
}

export function screenSharePreset(dataSaver: boolean): VideoPreset {
  const p = screenShareParams(dataSaver);
  return new (liveKit().VideoPreset)(p.width, p.height, p.maxBitrate, p.frameRate);
}

/** Per-participant keys (no shared key), with the SFU client's default derivation and ratchet. */
export interface CallKeyProvider extends BaseKeyProvider {
  setRawKey(participant: string, key: Uint8Array, index: number): Promise<void>;
}

let keyProviderClass: (new () => CallKeyProvider) | undefined;

/** A new provider; the SFU client must be loaded, as the class extends its own. */
export function newCallKeyProvider(): CallKeyProvider {
  keyProviderClass ??= callKeyProviderClass();
  return new keyProviderClass();
}

function callKeyProviderClass(): new () => CallKeyProvider {
  const { BaseKeyProvider, createKeyMaterialFromBuffer } = liveKit();
  return class extends BaseKeyProvider implements CallKeyProvider {
    constructor() {
      super({ sharedKey: false });
    }

    async setRawKey(participant: string, key: Uint8Array, index: number): Promise<void> {
      const material = await createKeyMaterialFromBuffer(key.slice().buffer);
      this.onSetEncryptionKey(material, participant, index);
    }
  };
}

/** How long a ratchet may take in the worker before the joiners get a fresh key instead. */
export const ratchetTimeoutMs = 5_000;

/** The frame-key provider the group-call layer hands its keys to; each connect gives it a new provider. */
export class KeyBridge implements FrameKeyBridge {
  provider: CallKeyProvider | undefined;

  setKey(participant: string, key: Uint8Array, index: number): Promise<void> {
    const provider = this.provider;
    if (provider === undefined) return Promise.resolve();
    return provider.setRawKey(participant, key.slice(), index);
  }

  /** The worker ratchets and installs the key, then tells its new bytes; empty bytes when it did not. */
  ratchetKey(participant: string, index: number): Promise<Uint8Array> {
    const provider = this.provider;
    if (provider === undefined) return Promise.resolve(new Uint8Array());
    return new Promise((resolve) => {
      const done = (bytes: Uint8Array) => {
        clearTimeout(timer);
        provider.off(liveKit().KeyProviderEvent.KeyRatcheted, onRatcheted);
        resolve(bytes);
      };
      const onRatcheted = (result: { chainKey: ArrayBuffer }, identity?: string, keyIndex?: number) => {
        if (identity === participant && (keyIndex ?? 0) === index) done(new Uint8Array(result.chainKey));
      };
      const timer = setTimeout(() => done(new Uint8Array()), ratchetTimeoutMs);
      provider.on(liveKit().KeyProviderEvent.KeyRatcheted, onRatcheted);
      provider.ratchetKey(participant, index);
    });
  }
}

/** Where the sound goes next, after an audio-input scan. */
export function chooseRoute(
  current: AudioRoute,
  hadBluetooth: boolean,
  hasBluetooth: boolean,
  video: boolean,
): AudioRoute {
  if (hasBluetooth && !hadBluetooth) return "bluetooth";
  if (!hasBluetooth && current === "bluetooth") return video ? "speaker" : "earpiece";
  if (hasBluetooth && current === "earpiece") return "bluetooth";
  return current;
}

export type ConnectionKind = "mobile" | "wifi" | "ethernet" | "other" | "none";

export function onMobileDataOnly(kinds: readonly ConnectionKind[]): boolean {
  return kinds.includes("mobile") && !kinds.includes("wifi") && !kinds.includes("ethernet");
}

/** The browser's answer on the kind of connection, where it tells one. */
export function browserConnectionKinds(): ConnectionKind[] {
  const connection = (navigator as { connection?: { type?: string } }).connection;
  switch (connection?.type) {
    case "cellular":
      return ["mobile"];
    case "wifi":
      return ["wifi"];
    case "ethernet":
      return ["ethernet"];
    case "none":
      return ["none"];
    default:
      return ["other"];
  }
}

// The SFU client is loaded once there is a track to ask about.
export const isScreenShare = (source: Track.Source | undefined) =>
  source !== undefined && source === liveKit().Track.Source.ScreenShare;

/** A method of one of the app's own media channels; fails where the platform has none. */
export function invokeChannel(
  channels: Channels | undefined,
  channel: "quillet/audio" | "quillet/screen" | "quillet/screenshare",
  method: string,
  args?: unknown,
): Promise<unknown> {
  if (!channels) return Promise.reject(new ChannelError(channel, method, "no channels"));
  return channels.channel(channel).invoke(method, args);
}
