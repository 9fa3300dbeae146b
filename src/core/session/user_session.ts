// The services that live while a user is logged in: started together once the message keys are
// usable, stopped together on every clearing of the session, so that the next login (perhaps of
// another user) starts from nothing.
import { CallLog } from "../calls/call_log.ts";
import { CallManager } from "../calls/calls.ts";
import { DisappearingSweeper } from "../chat/disappearing.ts";
import { stopWatchingKeys, watchKeys } from "../keys/key_plan.ts";
import { limitOldHistory, startKeySharing, stopKeySharing } from "../keys/key_sharing.ts";
import { log } from "../../base/log.ts";
import type { NavigatorKey } from "../navigation.ts";
import { Push } from "../push/push.ts";
import { client } from "./quillet.ts";
import { Scope } from "../../base/scope.ts";
import { checkForUpdatesAtStart } from "./update.ts";

export interface UserSessionDeps {
  /** The clearing of the session: log-out, logged out by the server, account closed. */
  sessionCleared: () => { subscribe(listener: () => void): () => void };
  push: Pick<Push, "onOpenRoom" | "navigatorKey" | "register" | "stop">;
  callManager: { start: CallManager["start"]; stop(): void | Promise<void> };
  callLog: Pick<CallLog, "start" | "stop">;
  keySharing: { start(): void; stop(): void };
  limitOldHistory: () => Promise<void>;
  checkForUpdatesAtStart: (navigatorKey: NavigatorKey) => Promise<void>;
  keys: { watch(checkNow: boolean): void; stop(): void };
  sweeper: Pick<DisappearingSweeper, "start" | "stop">;
}

export interface SessionStart {
  navigatorKey: NavigatorKey;
  /** Opens a chat by room id (a notification tap). */
  openRoom: (roomId: string) => void;
  /** The keys were found usable at the gate's own check: the background watch checks soon. */
  checkKeysNow: boolean;
}

export class UserSession {
  private static _instance: UserSession | undefined;

  static get instance(): UserSession {
    return (UserSession._instance ??= new UserSession(defaultDeps()));
  }

  private readonly _deps: UserSessionDeps;
  private _scope: Scope | null = null;

  constructor(deps: UserSessionDeps) {
    this._deps = deps;
  }

  get running(): boolean {
    return this._scope !== null;
  }

  /** Starts every service, in order; a second call while running does nothing. */
  start(options: SessionStart): void {
    if (this._scope) return;
    const scope = new Scope();
    this._scope = scope;
    const { push, ...rest } = this._deps;
    const key = options.navigatorKey;
    scope.subscribe(this._deps.sessionCleared().subscribe(() => this.stop()));
    // A service's stop is held before it starts, so a service that failed half-way is stopped too.
    // One failing service must not keep the others from starting.
    const step = (what: string, run: () => void | Promise<void>, stop?: () => void | Promise<void>) => {
      if (stop) {
        scope.add(() => {
          stop()?.catch((error: unknown) => log.warn(`${what}: stop failed`, error));
        });
      }
      try {
        run()?.catch((error: unknown) => log.warn(`${what} failed`, error));
      } catch (error) {
        log.warn(`${what} failed`, error);
      }
    };
    step(
      "push open-room",
      () => {
        push.onOpenRoom = options.openRoom;
      },
      () => push.stop(),
    );
    step(
      "call manager start",
      () => rest.callManager.start(key),
      () => rest.callManager.stop(),
    );
    step(
      "call log start",
      () => rest.callLog.start(),
      () => rest.callLog.stop(),
    );
    step(
      "key sharing start",
      () => rest.keySharing.start(),
      () => rest.keySharing.stop(),
    );
    step("old-history limit", () => rest.limitOldHistory());
    step("push registration", () => {
      push.navigatorKey = key;
      return push.register();
    });
    step("update check", () => rest.checkForUpdatesAtStart(key));
    step(
      "key watch",
      () => rest.keys.watch(options.checkKeysNow),
      () => rest.keys.stop(),
    );
    step(
      "disappearing sweeper",
      () => rest.sweeper.start(),
      () => rest.sweeper.stop(),
    );
  }

  /** Stops every service, the last started first. */
  stop(): void {
    const scope = this._scope;
    this._scope = null;
    scope?.end();
  }
}

function defaultDeps(): UserSessionDeps {
  return {
    sessionCleared: () => client().sessionCleared,
    push: Push.instance,
    callManager: CallManager.instance,
    callLog: CallLog.instance,
    keySharing: { start: () => startKeySharing(client()), stop: stopKeySharing },
    limitOldHistory: () => limitOldHistory(client().sdk),
    checkForUpdatesAtStart,
    keys: { watch: watchKeys, stop: stopWatchingKeys },
    sweeper: DisappearingSweeper.instance,
  };
}
