// The key gate's logic, apart from its view in main.tsx: which page it shows, the first-sync wait,
// the forced password change, the key check, and the start of the session's keys-ready services.
import type { ReactNode } from "react";
import type { Room } from "matrix-js-sdk";
import type { Routes } from "./app/services.tsx";
import { log } from "./base/log.ts";
import { Observable } from "./base/observable.ts";
import type { ReadonlyObservable } from "./base/observable.ts";
import type { Scope } from "./base/scope.ts";
import { untilSync } from "./base/until_sync.ts";
import { endSnapshot, takeWantedChat, wantedChat } from "./core/chats/chat_list_snapshot.ts";
import type { KeyState } from "./core/keys/key_plan.ts";
import type { UserSession } from "./core/session/user_session.ts";
import type { NavigatorKeyHolder } from "./ui/navigator.tsx";

/** What the gate reads of the client. */
export interface GateClient {
  readonly sdk: { getRoom(roomId: string): Room | null; readonly store: { getSyncToken(): string | null } };
  readonly syncAnswers: { subscribe(listener: () => void): () => void };
}

export interface GateScreens {
  ChangePasswordScreen: (props: { forced: boolean; onDone: () => void }) => ReactNode;
  CreateRecoveryScreen: (props: { onResult: (state: KeyState) => void }) => ReactNode;
  EnterRecoveryScreen: (props: { onDone: () => void }) => ReactNode;
  HomeScreen: () => ReactNode;
}

/** Everything the gate calls, so tests can hand it fakes. */
export interface KeyGateDeps {
  holder: GateClient;
  navigatorKey: NavigatorKeyHolder;
  mustChangePassword: () => boolean;
  keysReadyHere: () => Promise<boolean>;
  keysLocked: ReadonlyObservable<boolean>;
  /** Starts the logged-in services; it stops them itself when the session is cleared. */
  session: Pick<UserSession, "start">;
  health: { readonly unhealthy: ReadonlyObservable<boolean> };
  logOut: () => Promise<void>;
  /** A notification's tap opens its chat. */
  routes: Pick<Routes, "openChat">;
  screens: GateScreens;
}

export type KeyGateProps = Partial<Omit<KeyGateDeps, "screens">> & { screens?: Partial<GateScreens> };

/** What the gate shows: one case per page. */
export type KeyGatePage =
  /**
   * Waiting for the first sync and the key check. `savedList`: the client started from saved sync
   * data and has synced, so the home screen is drawn from it and can be used while the keys are
   * checked; should the check not find them usable, its page takes the home's place.
   */
  | { readonly kind: "checking"; readonly savedList?: boolean }
  /** The last check failed. */
  | { readonly kind: "loadError"; readonly error: Error }
  /** The forced password change. */
  | { readonly kind: "changePassword" }
  /** The create-recovery screen. */
  | { readonly kind: "createKeys" }
  /** The keys are usable: the home screen. */
  | { readonly kind: "ready" }
  /** The unlock screen. */
  | { readonly kind: "needsPassword" };

class GateClosed extends Error {}

/** The gate's state, one per gate (that is, per login shown in this process). */
export class KeyGateState {
  readonly page: ReadonlyObservable<KeyGatePage>;
  readonly deps: KeyGateDeps;
  private readonly _page = new Observable<KeyGatePage>({ kind: "checking" });
  private _scope: Scope | null = null;
  private _checked = false;
  /** The forced change was completed in this gate; the flag is not read again. */
  private _passwordChangeHandled = false;
  private _interrupted = false;
  /** Ends the first-sync waits of this set-up. */
  private _waits = new AbortController();
  private _waiting = 0;

  constructor(deps: KeyGateDeps) {
    this.deps = deps;
    this.page = this._page.readonly();
  }

  /** A check cut short by the end of `scope` (an unmount) runs again at the next set-up. */
  setUp(scope: Scope): void {
    this._scope = scope;
    const waits = new AbortController();
    this._waits = waits;
    scope.subscribe(this.deps.keysLocked.subscribe(() => this._onKeysLocked()));
    // A saved row tapped before the live home was there opens its chat once it is.
    scope.subscribe(wantedChat.subscribe(() => this._openWanted()));
    scope.add(() => {
      if (this._waiting > 0) this._interrupted = true;
      waits.abort(new GateClosed());
    });
    if (!this._checked || this._interrupted) {
      this._checked = true;
      this._interrupted = false;
      void this._checkKeys();
    }
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** The error page's "Try again". */
  tryAgain(): void {
    this._show({ kind: "checking" });
    void this._checkKeys();
  }

  /** The forced password change finished. */
  passwordChanged(): void {
    this._passwordChangeHandled = true;
    this._show({ kind: "checking" });
    void this._checkKeys();
  }

  private async _checkKeys(): Promise<void> {
    try {
      const saved = this.deps.holder.sdk.store.getSyncToken() !== null;
      // Without saved sync data there is no list to draw yet: the waiting page shows as it is.
      if (!saved) endSnapshot();
      await this._firstSync();
      if (!this._shown) return;
      if (!this._passwordChangeHandled && this.deps.mustChangePassword()) {
        this._show({ kind: "changePassword" });
        return;
      }
      // The key check may ask the server; the list from the saved data need not wait for it.
      if (saved && this._page.value.kind === "checking") this._show({ kind: "checking", savedList: true });
      const ready = await this.deps.keysReadyHere();
      performance.mark("quillet:keys-checked");
      if (!this._shown) return;
      if (ready) {
        this.markReady(true);
        return;
      }
      this._show({ kind: "createKeys" });
    } catch (error) {
      if (error instanceof GateClosed) return;
      log.warn("key gate check failed", error);
      this._show({ kind: "loadError", error: error instanceof Error ? error : new Error(String(error)) });
    }
  }

  /** The keys are usable: show the home screen and start the session's services. */
  markReady(checkNow: boolean): void {
    if (!this._shown) return;
    this._show({ kind: "ready" });
    // True when the keys were usable at the gate's own check; false after a recovery screen.
    this.deps.session.start({
      navigatorKey: this.deps.navigatorKey,
      openRoom: (roomId) => this._openRoom(roomId),
      checkKeysNow: checkNow,
    });
  }

  /** The create-recovery screen's outcome. */
  onKeyResult(result: KeyState): void {
    if (result === "ready") {
      this.markReady(false);
      return;
    }
    this._show({ kind: result });
  }

  /** A background key check needs the password: the home screen gives way to the unlock screen. */
  private _onKeysLocked(): void {
    if (!this.deps.keysLocked.value || !this._shown || this._page.value.kind !== "ready") return;
    this._show({ kind: "needsPassword" });
  }

  /** The home screen is shown and can be used (perhaps while the keys are still checked). */
  private get _homeUsable(): boolean {
    const page = this._page.value;
    return page.kind === "ready" || (page.kind === "checking" && page.savedList === true);
  }

  private _openWanted(): void {
    if (!this._shown || !this._homeUsable) return;
    const roomId = takeWantedChat();
    if (roomId !== null) this._openRoom(roomId);
  }

  private _openRoom(roomId: string): void {
    const room = this.deps.holder.sdk.getRoom(roomId);
    if (room) this.deps.routes.openChat(room);
  }

  /** Resolves once the client has completed a sync (it holds a sync token); no time limit. */
  private async _firstSync(): Promise<void> {
    const { holder } = this.deps;
    this._waiting++;
    try {
      await untilSync(holder.syncAnswers, () => holder.sdk.store.getSyncToken() !== null, Infinity, {
        what: "first sync",
        signal: this._waits.signal,
      });
    } finally {
      this._waiting--;
    }
  }

  private _show(page: KeyGatePage): void {
    if (!this._shown) return;
    const before = this._page.value;
    this._page.set(page);
    if (this._homeUsable) {
      if (performance.getEntriesByName("quillet:home-usable").length === 0)
        performance.mark("quillet:home-usable");
      this._openWanted();
      return;
    }
    // A check that did not find the keys usable: what was opened from the home meanwhile goes too.
    if (before.kind === "checking" && before.savedList) this.deps.navigatorKey.current?.popUntilFirst();
  }
}
