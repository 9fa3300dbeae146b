// The logic behind the people tab: every account on the server in pages of 50, a search that
// waits for a pause in the typing, and the newest search winning over slower answers.
import { adminFailureText } from "../../core/admin/admin_api.ts";
import type { AdminApi } from "../../core/admin/admin_api.ts";
import type { AdminUser } from "../../core/admin/admin_records.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Release, Scope } from "../../base/scope.ts";

/** Quiet after typing before the search goes out. */
export const searchPauseMs = 400;

export interface PeopleTabView {
  /** The person's page; `changed` hears of every update of the account it makes. */
  openPerson(user: AdminUser, changed: (user: AdminUser) => void): void;
  notice(text: string): void;
}

export interface PeopleTabFields {
  /** In the server's order. */
  readonly users: readonly AdminUser[];
  readonly nextFrom: number | undefined;
  readonly total: number;
  /** The first page is awaited. */
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly error: string | null;
  /** The trimmed search text of the last search. */
  readonly filter: string;
}

export class PeopleTabState {
  readonly fields: ReadonlyObservable<PeopleTabFields>;
  private readonly _fields = new Observable<PeopleTabFields>({
    users: [],
    nextFrom: undefined,
    total: 0,
    loading: true,
    loadingMore: false,
    error: null,
    filter: "",
  });
  private readonly _api: Pick<AdminApi, "listUsers">;
  private _scope: Scope | null = null;
  private _view: PeopleTabView | null = null;
  private _generation = 0;
  private _searchTimer: Release | null = null;

  constructor(api: Pick<AdminApi, "listUsers">) {
    this._api = api;
    this.fields = this._fields.readonly();
  }

  setUp(scope: Scope, view: PeopleTabView): void {
    this._scope = scope;
    this._view = view;
    scope.add(() => {
      this._view = null;
      // Answers still on their way are dropped.
      this._generation++;
    });
    void this.load();
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** Each change of the search field waits for a pause before it searches. */
  typed(text: string): void {
    this._searchTimer?.();
    if (!this._shown) return;
    this._searchTimer = this._scope!.timeout(() => {
      this._searchTimer = null;
      const filter = text.trim();
      if (filter === this._fields.value.filter) return;
      this._set({ filter });
      void this.load();
    }, searchPauseMs);
  }

  /** The first page for the filter; `quiet` (pull-to-refresh) keeps the list shown meanwhile. */
  async load(quiet = false): Promise<void> {
    const generation = ++this._generation;
    const { users, filter } = this._fields.value;
    this._set({ loading: !(quiet && users.length > 0), error: null });
    try {
      const page = await this._api.listUsers(filter, 0);
      if (!this._shown || generation !== this._generation) return;
      this._set({ users: page.users, nextFrom: page.nextFrom, total: page.total, loading: false });
    } catch (error) {
      if (!this._shown || generation !== this._generation) return;
      log.warn("could not load the list of people", error);
      this._set({ error: adminFailureText(error), loading: false });
    }
  }

  /** The next page, once at a time; an account already listed is not listed again. */
  async more(): Promise<void> {
    const { nextFrom, loadingMore, filter } = this._fields.value;
    if (nextFrom === undefined || loadingMore) return;
    const generation = this._generation;
    this._set({ loadingMore: true });
    try {
      const page = await this._api.listUsers(filter, nextFrom);
      if (!this._shown || generation !== this._generation) return;
      const listed = new Set(this._fields.value.users.map((user) => user.name));
      const added = page.users.filter((user) => !listed.has(user.name));
      this._set({
        users: [...this._fields.value.users, ...added],
        nextFrom: page.nextFrom,
        total: page.total,
      });
    } catch (error) {
      if (!this._shown) return;
      log.warn("could not load more people", error);
      this._view?.notice(`Could not load more people. ${adminFailureText(error)}`);
    } finally {
      if (this._shown) this._set({ loadingMore: false });
    }
  }

  openPerson(user: AdminUser): void {
    this._view?.openPerson(user, (changed) => this._replace(changed));
  }

  private _replace(changed: AdminUser): void {
    if (!this._shown) return;
    const users = this._fields.value.users;
    const at = users.findIndex((user) => user.name === changed.name);
    if (at < 0) return;
    this._set({ users: users.map((user, i) => (i === at ? changed : user)) });
  }

  private _set(change: Partial<PeopleTabFields>): void {
    this._fields.set({ ...this._fields.value, ...change });
  }
}
