// The logic behind the group admin screen: the admin API it owns while it is shown, and its two
// tabs, the people tab built on its first visit.
import type { AdminApi } from "../../core/admin/admin_api.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";

export type AdminTab = 0 | 1;

export interface AdminFields {
  /** 0: invite codes, 1: people. */
  readonly tab: AdminTab;
  readonly peopleVisited: boolean;
}

/** The screen's admin API, one per showing; the tabs are built again for a new one. */
export interface OwnedApi {
  readonly api: AdminApi;
  readonly generation: number;
}

export class AdminScreenState {
  readonly fields: ReadonlyObservable<AdminFields>;
  readonly api: ReadonlyObservable<OwnedApi | null>;
  private readonly _fields = new Observable<AdminFields>({ tab: 0, peopleVisited: false });
  private readonly _api = new Observable<OwnedApi | null>(null);
  private readonly _makeApi: () => AdminApi;
  private _generation = 0;

  constructor(makeApi: () => AdminApi) {
    this._makeApi = makeApi;
    this.fields = this._fields.readonly();
    this.api = this._api.readonly();
  }

  /** Makes the API; it is disposed, and what it still has in flight fails, when the screen goes. */
  setUp(scope: Scope): void {
    const api = this._makeApi();
    const owned = { api, generation: ++this._generation };
    this._api.set(owned);
    scope.add(() => {
      api.dispose();
      if (this._api.value === owned) this._api.set(null);
    });
  }

  select(tab: AdminTab): void {
    this._fields.set({ tab, peopleVisited: this._fields.value.peopleVisited || tab === 1 });
  }
}
