// The logic behind the home menu: whether it offers "Group admin", asked each time it opens until
// the answer is yes (the check keeps a yes for the page's life).
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";

export class HomeMenuState {
  /** The signed-in user is a server admin: the menu has "Group admin". */
  readonly admin: ReadonlyObservable<boolean>;
  private readonly _admin = new Observable(false);
  private readonly _isServerAdmin: () => Promise<boolean>;
  private _scope: Scope | null = null;

  constructor(isServerAdmin: () => Promise<boolean>) {
    this._isServerAdmin = isServerAdmin;
    this.admin = this._admin.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
  }

  /** The menu opens: the row shows as soon as the check says yes. */
  async opened(): Promise<void> {
    const admin = await this._isServerAdmin();
    if (this._scope?.ended === false) this._admin.set(admin);
  }
}
