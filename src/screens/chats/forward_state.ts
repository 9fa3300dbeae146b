// The logic behind the forward target picker, testable without its view: the search, the chats
// listed for it, and the two ways to a target (a chat, or the user's own chat, opened or made
// first), each confirmed once more before the picker closes with it.
import type { Room } from "matrix-js-sdk";
import { forwardQuery, forwardTargets, selfRowVisible } from "../../core/chat/message_rules.ts";
import type { ForwardClient } from "../../core/chat/message_rules.ts";
import { chatName, isSelfChat } from "../../core/chats/self_chat.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";

export interface ForwardDeps {
  /** The client whose chats are listed. */
  readonly sdk: ForwardClient;
  /** Finds or makes the self chat. */
  readonly openSelf: () => Promise<Room>;
}

/** How the picker asks and closes, through its view. */
export interface ForwardAsk {
  /** The confirm dialog; true only when the user confirmed. */
  confirm(toSelf: boolean, name: string): Promise<boolean>;
  /** Runs the opening of the self chat under a progress dialog; false when it failed. */
  opening(open: () => Promise<void>): Promise<boolean>;
  /** Closes the picker with the room as its result. */
  close(room: Room): void;
}

export class ForwardScreenState {
  /** The search text, trimmed and in lower case. */
  readonly query: ReadonlyObservable<string>;
  readonly deps: ForwardDeps;
  private readonly _query = new Observable("");
  private _scope: Scope | null = null;

  constructor(deps: ForwardDeps) {
    this.deps = deps;
    this.query = this._query.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  setQuery(text: string): void {
    this._query.set(forwardQuery(text));
  }

  get showSelf(): boolean {
    return selfRowVisible(this._query.value);
  }

  /** Read afresh at every redraw: a chat joined meanwhile shows at the next one. */
  rooms(): Room[] {
    return forwardTargets(this.deps.sdk, this._query.value);
  }

  async confirmTarget(room: Room, ask: ForwardAsk): Promise<void> {
    const { sdk } = this.deps;
    const confirmed = await ask.confirm(isSelfChat(room, sdk), chatName(room, sdk));
    if (confirmed && this._shown) ask.close(room);
  }

  async pickSelf(ask: ForwardAsk): Promise<void> {
    let room: Room | undefined;
    const opened = await ask.opening(async () => {
      room = await this.deps.openSelf();
    });
    if (opened && room && this._shown) await this.confirmTarget(room, ask);
  }
}
