// The contact card's "Message": the direct chat with the shared person, opened once per tap
// however quickly the user taps again.
import type { Room } from "matrix-js-sdk";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";

export interface ContactCardDeps {
  /** Finds or makes the direct chat with the user, and waits until it is joined. */
  readonly openDirectChat: (userId: string) => Promise<Room>;
  /** Opens the chat's page. */
  readonly showChat: (room: Room) => void;
  readonly notice: (text: string) => void;
}

export class ContactCardState {
  private readonly _busy = new Observable(false);
  /** "Message" runs: its button is disabled and shows a spinner. */
  readonly busy: ReadonlyObservable<boolean> = this._busy.readonly();
  private readonly _deps: ContactCardDeps;
  private _scope: Scope | null = null;

  constructor(deps: ContactCardDeps) {
    this._deps = deps;
  }

  /** The card is on screen until `scope` ends. */
  setUp(scope: Scope): void {
    this._scope = scope;
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  async message(userId: string): Promise<void> {
    if (this._busy.value) return;
    this._busy.set(true);
    try {
      const room = await this._deps.openDirectChat(userId);
      if (this._shown) this._deps.showChat(room);
    } catch (error) {
      log.warn("opening chat from contact failed", error);
      if (this._shown) this._deps.notice("Could not start the chat. Check your internet and try again.");
    } finally {
      this._busy.set(false);
    }
  }
}
