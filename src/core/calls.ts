// Stand-in for the call manager: calls arrive with the calls subsystem. Until then it holds the
// observable values the app shell watches (no call is ever active, so the return-to-call bar stays
// hidden) and the operations the shell and the chat screen call, which do nothing yet.
import type { Room } from "matrix-js-sdk";
import type { NavigatorKey } from "./navigation.ts";
import { Observable } from "./observable.ts";

/**
 * A call usually goes from idle through connecting to ringing or waiting, then connected, ended
 * and idle again. Ringing and waiting differ in whether this device sent a real ring. Reconnecting
 * leads back to whichever phase fits, and connected holds even after the others have left, until
 * the empty timer ends the call.
 */
export type CallPhase =
  "idle" | "connecting" | "ringing" | "waiting" | "connected" | "reconnecting" | "ended";

/** The call the phone is in, as far as the shell reads it. */
export interface ActiveCall {
  readonly room: Room;
  readonly video: boolean;
}

export class CallManager {
  private static _instance: CallManager | undefined;

  /**
   * Made on first use and without dependencies; start does nothing until these are set.
   */
  static get instance(): CallManager {
    return (CallManager._instance ??= new CallManager());
  }

  readonly activeCall = new Observable<ActiveCall | null>(null);
  /** A call screen is mounted. */
  readonly callScreenShown = new Observable(false);
  readonly phase = new Observable<CallPhase>("idle");
  /** Room of the connect under way. */
  readonly connectingRoom = new Observable<Room | null>(null);

  /** Stand-in: nothing to start before calls exist. */
  start(_navigatorKey: NavigatorKey): void {}

  /** Stand-in: there is no call screen yet. */
  showCallScreen(): void {}

  /** Stand-in: there is no call to hang up yet. */
  hangUp(_reason?: string): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Stand-in: starts a call in the room (ringing it when `ring` is set and nobody is in it yet)
   * or joins the one going on; settles at once until calls exist.
   */
  startOrJoin(
    _room: Room,
    _video: boolean,
    _options: { confirmSwitch?: boolean; ring?: boolean } = {},
  ): Promise<void> {
    return Promise.resolve();
  }

  /** Stand-in: someone is in a call in the room that is not the user's own; no call is known yet. */
  hasOtherLiveCall(_room: Room): boolean {
    return false;
  }
}
