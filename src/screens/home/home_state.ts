// The logic behind the home screen, testable without its view: the selected tab, the calls tab
// built on its first visit, the back step from Calls to Chats, and the redraws of the unread
// count for sync answers that change the chat list (only while the screen is drawn).
import type { ISyncResponse } from "matrix-js-sdk";
import type { CallLog } from "../../core/calls/call_log.ts";
import { unreadChatCount } from "../../core/chats/chat_list.ts";
import type { ChatClient, DecryptionSource } from "../../core/chats/chat_list.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { BackGuard } from "../../ui/back_guard.ts";
import type { FrameScheduler } from "../../ui/next_frame.ts";
import { ChatListRedraws } from "../chats/chats_state.ts";

/** What the home screen reads of the client. */
export interface HomeClient {
  readonly sdk: ChatClient & DecryptionSource;
  readonly syncAnswers: { subscribe(listener: (answer: ISyncResponse) => void): () => void };
}

export interface HomeDeps {
  holder: HomeClient;
  callLog: Pick<CallLog, "markSeen" | "unseenMissed">;
  /** When a redraw that was asked for happens: with the chat list's, in one commit. */
  nextFrame: FrameScheduler;
}

export type HomeTab = 0 | 1;

export interface HomeFields {
  /** 0: Chats, 1: Calls. */
  readonly tab: HomeTab;
  /** The Calls tab was selected once; its view is built from then on. */
  readonly callsVisited: boolean;
}

export class HomeScreenState {
  readonly fields: ReadonlyObservable<HomeFields>;
  /** Raised for every sync answer that changes what the chat list shows. */
  readonly redraws: ReadonlyObservable<number>;
  readonly deps: HomeDeps;
  private readonly _fields = new Observable<HomeFields>({ tab: 0, callsVisited: false });
  private readonly _redraws: ChatListRedraws;
  private _scope: Scope | null = null;
  private _backGuard: BackGuard | null = null;
  private _releaseBack: (() => void) | null = null;

  /** `routeShown`: the screen is drawn (not under another page). */
  constructor(deps: HomeDeps, routeShown: boolean) {
    this.deps = deps;
    this._redraws = new ChatListRedraws(deps.nextFrame, routeShown);
    this.fields = this._fields.readonly();
    this.redraws = this._redraws.count;
  }

  setUp(scope: Scope, backGuard: BackGuard): void {
    this._scope = scope;
    this._backGuard = backGuard;
    // Encrypted messages count as unread once decrypted: decryptions redraw too.
    this._redraws.follow(scope, this.deps.holder);
    scope.add(() => this._letBackGo());
    if (this._fields.value.tab === 1) this._holdBack();
  }

  /** Follows the page: while another page covers the screen, nothing is drawn for it. */
  setRouteShown(shown: boolean): void {
    this._redraws.setRouteShown(shown);
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** The count on the chats tab. */
  unreadChats(): number {
    return unreadChatCount(this.deps.holder.sdk);
  }

  select(index: HomeTab): void {
    const { callsVisited } = this._fields.value;
    this._fields.set({ tab: index, callsVisited: callsVisited || index === 1 });
    if (index === 1) {
      this.deps.callLog.markSeen();
      this._holdBack();
    } else {
      this._letBackGo();
    }
  }

  // Back leaves the app only from the Chats tab; from Calls it goes to Chats.
  private _holdBack(): void {
    if (this._releaseBack || !this._backGuard || !this._shown) return;
    this._releaseBack = this._backGuard(() => {
      this._releaseBack = null;
      if (this._shown) this.select(0);
    });
  }

  private _letBackGo(): void {
    const release = this._releaseBack;
    this._releaseBack = null;
    release?.();
  }
}
