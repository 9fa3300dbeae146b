// The decisions of ringing, apart from the call manager that acts on them: whether a ring is still
// current, what a cancel or decline does, what an entry of the platform call screen holds, and the
// caller's ringback tone.
import { log } from "../../base/log.ts";

export const ringEventType = "org.matrix.msc4075.rtc.notification";
export const cancelEventType = "com.quillet.call.cancel";
export const declineEventType = "org.matrix.msc4310.rtc.decline";

/** A ring without a lifetime counts this long. */
export const defaultRingLifetimeMs = 30_000;
/** Cancels and declines older than this are history, not news. */
export const cancelOrDeclineMaxAgeMs = 120_000;
/** An unanswered entry is checked against the call's memberships only after this. */
export const reconcileGraceMs = 5_000;
export const entryDurationMs = 45_000;
export const appName = "Quillet";

/** The ring's "lifetime" as whole milliseconds, or the default when it is not a number. */
export function ringLifetime(content: Record<string, unknown>): number {
  const lifetime = content.lifetime;
  return typeof lifetime === "number" && Number.isFinite(lifetime)
    ? Math.trunc(lifetime)
    : defaultRingLifetimeMs;
}

export function ringIsCurrent(content: Record<string, unknown>, originTs: number, now: number): boolean {
  return now - originTs <= ringLifetime(content);
}

/** The ring event id a cancel or decline refers to. */
export function referencedRing(content: Record<string, unknown>): string | undefined {
  const relation = content["m.relates_to"];
  if (typeof relation !== "object" || relation === null) return undefined;
  const id = (relation as { event_id?: unknown }).event_id;
  return typeof id === "string" ? id : undefined;
}

export type CancelOrDeclineEffect =
  | { readonly kind: "none" }
  | { readonly kind: "stopRinging"; readonly missed: boolean }
  | { readonly kind: "hangUp" };

/**
 * What a cancel or decline from sync does: a caller's cancel ends the ring with a missed-call
 * notice, the user's own decline on another device ends it silently, and a peer's decline ends
 * this user's unanswered direct call.
 */
export function cancelOrDeclineEffect(o: {
  type: string;
  fromMe: boolean;
  ageMs: number;
  /** The active call is in this room, the room is a direct chat and nobody joined yet. */
  unansweredDirectCall: boolean;
}): CancelOrDeclineEffect {
  if (o.ageMs > cancelOrDeclineMaxAgeMs) return { kind: "none" };
  if (o.type === cancelEventType) return o.fromMe ? { kind: "none" } : { kind: "stopRinging", missed: true };
  if (o.type === declineEventType) {
    if (o.fromMe) return { kind: "stopRinging", missed: false };
    return o.unansweredDirectCall ? { kind: "hangUp" } : { kind: "none" };
  }
  return { kind: "none" };
}

export function incomingSubtitle(ring: boolean, callerName: string, roomName: string): string {
  if (!ring) return "Call started — tap Join";
  return roomName !== callerName ? roomName : "Quillet call";
}

/** Whether an unanswered entry of a room that is not in the active call should stop ringing. */
export type StaleRing = "keep" | "missed" | "answeredElsewhere";

export function staleRingOf(
  memberships: readonly { userId: string; deviceId: string | undefined }[],
  me: { userId: string | null; deviceId: string | null },
): StaleRing {
  if (memberships.length === 0) return "missed";
  const elsewhere = memberships.some((m) => m.userId === me.userId && m.deviceId !== me.deviceId);
  return elsewhere ? "answeredElsewhere" : "keep";
}

/** A version 4 UUID in lower-case hex from the platform's secure generator. */
export function newEntryId(): string {
  return crypto.randomUUID();
}

// The ringback tone

const sampleRate = 8_000;
const toneSamples = 8_000;
const totalSamples = 32_000;

/** 4 s of 16-bit mono PCM at 8 kHz: 1 s of 425 Hz with 120-sample fades, then 3 s of silence. */
export function ringbackWav(): Uint8Array {
  const dataBytes = totalSamples * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < toneSamples; i++) {
    const fade = Math.min(1, Math.min(i, toneSamples - 1 - i) / 120);
    const sample = Math.sin((2 * Math.PI * 425 * i) / sampleRate) * 0.22 * fade * 32767;
    view.setInt16(44 + i * 2, Math.round(sample), true);
  }
  return bytes;
}

/** The tone as a blob: URL: the page's policy lets media come from blob: URLs, not from data: ones. */
export function ringbackUrl(): string {
  return URL.createObjectURL(new Blob([ringbackWav() as BlobPart], { type: "audio/wav" }));
}

/** The little of an audio player the ringback uses. */
export interface TonePlayer {
  /** Loads the tone and loops it. */
  load(uri: string): Promise<void>;
  play(): Promise<void>;
  seekToStart(): void;
  stop(): Promise<void>;
}

/** The caller's ring tone while the callee's phone rings; one player, made on first use. */
export class Ringback {
  private _player: TonePlayer | undefined;
  private _loaded = false;
  playing = false;
  private readonly _newPlayer: () => TonePlayer | undefined;

  constructor(newPlayer: () => TonePlayer | undefined) {
    this._newPlayer = newPlayer;
  }

  async start(): Promise<void> {
    if (this.playing) return;
    this.playing = true;
    try {
      this._player ??= this._newPlayer();
      const player = this._player;
      if (!player) return;
      if (!this._loaded) {
        await player.load(ringbackUrl());
        this._loaded = true;
      }
      if (!this.playing) return;
      player.seekToStart();
      player.play().catch((error: unknown) => log.warn("ringback tone", error));
    } catch (error) {
      log.warn("ringback tone", error);
    }
  }

  async stop(): Promise<void> {
    if (!this.playing) return;
    this.playing = false;
    try {
      await this._player?.stop();
    } catch (error) {
      log.warn("ringback stop", error);
    }
  }
}
