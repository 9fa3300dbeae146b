// The call the phone is in, as the call manager and its parts (ringing, camera, audio, the in-call
// unread count) share it, and the bounded step by which they end what a call built.
import type { Room } from "matrix-js-sdk";
import type { Room as LkRoom } from "livekit-client";
import { log } from "../../base/log.ts";
import { withTimeout } from "../../base/time_limit.ts";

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

export const stepTimeoutMs = 6_000;

/** Runs a step of ending a call for at most 6 s; a failure or a time-out is only logged. */
export async function guardedStep(name: string, step: () => unknown): Promise<void> {
  try {
    await withTimeout(Promise.resolve().then(step), stepTimeoutMs, name);
  } catch (error) {
    log.warn(`hangUp: ${name} failed`, error);
  }
}
