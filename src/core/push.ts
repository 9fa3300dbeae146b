// Stand-in for push: registration and notification taps arrive with push handling. Until then the
// key gate hands over its callbacks here and registering does nothing.
import type { NavigatorKey } from "./navigation.ts";

export class Push {
  private static _instance: Push | undefined;

  static get instance(): Push {
    // The shared instance is made without deps, and register does nothing until they are set.
    return (Push._instance ??= new Push());
  }

  /** Opens a chat by room id; set by the key gate. */
  onOpenRoom: ((roomId: string) => void) | null = null;
  /** Set by the key gate; used for dialogs and the call-setup screen. */
  navigatorKey: NavigatorKey | null = null;

  /** Stand-in: there is no pusher to register yet. */
  register(_options: { force?: boolean } = {}): Promise<void> {
    return Promise.resolve();
  }

  /** Forgets the session's callbacks, so that a later login reaches nothing of this one. */
  stop(): void {
    this.onOpenRoom = null;
    this.navigatorKey = null;
  }

  /** Stand-in: there is no pusher to remove yet. */
  unregister(): Promise<void> {
    return Promise.resolve();
  }
}
