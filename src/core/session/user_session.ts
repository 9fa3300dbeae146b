// The services that live while a user is logged in, in two phases. The logged-in phase runs
// while a session is held, from the start or the login on, even while the key gate still shows
// its own pages: invites are joined and the chat list is saved from the first sync. The keys-ready
// phase is started by the key gate once the message keys are usable here. A clearing of the
// session stops both, the last started first, so that the next login (perhaps of another user)
// starts from nothing.
import type { CallLog } from "../calls/call_log.ts";
import type { CallManager } from "../calls/calls.ts";
import type { InCallIndex } from "../calls/in_call_index.ts";
import type { DisappearingSweeper } from "../chat/disappearing.ts";
import type { KeyPlan } from "../keys/key_plan.ts";
import { log } from "../../base/log.ts";
import type { NavigatorKey } from "../navigation.ts";
import type { Push } from "../push/push.ts";
import { Scope } from "../../base/scope.ts";
import type { LoginState } from "../../platform/matrix/client_holder.ts";

/** What the session follows of the client holder. */
export interface SessionHolder {
  readonly isLoggedIn: boolean;
  readonly loginState: { subscribe(listener: (state: LoginState) => void): () => void };
  /** The clearing of the session: log-out, logged out by the server, account closed. */
  readonly sessionCleared: { subscribe(listener: () => void): () => void };
}

export interface UserSessionDeps {
  holder: SessionHolder;
  // The logged-in phase
  /** Joins the rooms the user is invited to; returns its stop. */
  autoJoin: () => () => void;
  snapshotSaver: { start(): void; stop(): void };
  /** Keeps the messages that come in, for the search of a chat. */
  messageRecorder: { start(): void; stop(): void };
  /** Keeps the live timelines of the rooms not on screen short. */
  timelineBound: { start(): void; stop(): void };
  // The keys-ready phase, in this order
  push: Pick<Push, "onOpenRoom" | "navigatorKey" | "register" | "stop">;
  callManager: { start: CallManager["start"]; stop(): void | Promise<void> };
  callLog: Pick<CallLog, "start" | "stop">;
  inCallIndex: Pick<InCallIndex, "start" | "stop">;
  keySharing: { start(): void; stop(): void };
  limitOldHistory: () => Promise<void>;
  checkForUpdatesAtStart: (navigatorKey: NavigatorKey) => Promise<void>;
  keys: Pick<KeyPlan, "watchKeys" | "stop">;
  sweeper: Pick<DisappearingSweeper, "start" | "stop">;
}

export interface SessionStart {
  navigatorKey: NavigatorKey;
  /** Opens a chat by room id (a notification tap). */
  openRoom: (roomId: string) => void;
  /** The keys were found usable at the gate's own check: the background watch checks soon. */
  checkKeysNow: boolean;
}

type Step = (what: string, run: () => void | Promise<void>, stop?: () => void | Promise<void>) => void;

/**
 * The steps of one phase in `scope`. A service's stop is held before it starts, so a service that
 * failed half-way is stopped too; one failing service must not keep the others from starting.
 */
function steps(scope: Scope): Step {
  return (what, run, stop) => {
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
}

export class UserSession {
  private readonly _deps: UserSessionDeps;
  private _loggedIn: Scope | null = null;
  private _keysReady: Scope | null = null;

  constructor(deps: UserSessionDeps) {
    this._deps = deps;
  }

  /** The logged-in phase runs. */
  get loggedIn(): boolean {
    return this._loggedIn !== null;
  }

  /** The keys-ready phase runs. */
  get running(): boolean {
    return this._keysReady !== null;
  }

  /**
   * Runs the logged-in phase whenever the holder holds a session: now when it does, and at each
   * login. Returns the stop, which also ends both phases.
   */
  followLogin(): () => void {
    const follow = new Scope();
    const { holder } = this._deps;
    follow.subscribe(
      holder.loginState.subscribe((state) => {
        if (state === "loggedIn") this._startLoggedIn();
      }),
    );
    follow.subscribe(holder.sessionCleared.subscribe(() => this.stop()));
    follow.add(() => this.stop());
    if (holder.isLoggedIn) this._startLoggedIn();
    return () => follow.end();
  }

  private _startLoggedIn(): void {
    if (this._loggedIn) return;
    const scope = new Scope();
    this._loggedIn = scope;
    const step = steps(scope);
    const { autoJoin, snapshotSaver } = this._deps;
    let stopAutoJoin = () => {};
    step(
      "auto-join",
      () => void (stopAutoJoin = autoJoin()),
      () => stopAutoJoin(),
    );
    step(
      "chat list snapshot saver",
      () => snapshotSaver.start(),
      () => snapshotSaver.stop(),
    );
    const { messageRecorder } = this._deps;
    step(
      "message store recorder",
      () => messageRecorder.start(),
      () => messageRecorder.stop(),
    );
    const { timelineBound } = this._deps;
    step(
      "timeline bound",
      () => timelineBound.start(),
      () => timelineBound.stop(),
    );
  }

  /** Starts the keys-ready phase, in order; a second call while it runs does nothing. */
  start(options: SessionStart): void {
    if (this._keysReady) return;
    const scope = new Scope();
    this._keysReady = scope;
    const { push, ...rest } = this._deps;
    const key = options.navigatorKey;
    scope.subscribe(rest.holder.sessionCleared.subscribe(() => this.stop()));
    const step = steps(scope);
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
      "in-call index start",
      () => rest.inCallIndex.start(),
      () => rest.inCallIndex.stop(),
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
      () => rest.keys.watchKeys(options.checkKeysNow),
      () => rest.keys.stop(),
    );
    step(
      "disappearing sweeper",
      () => rest.sweeper.start(),
      () => rest.sweeper.stop(),
    );
  }

  /** Stops both phases, each service the last started first. */
  stop(): void {
    const keysReady = this._keysReady;
    this._keysReady = null;
    keysReady?.end();
    const loggedIn = this._loggedIn;
    this._loggedIn = null;
    loggedIn?.end();
  }
}
