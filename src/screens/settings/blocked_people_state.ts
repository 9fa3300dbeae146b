// The logic behind "Blocked people", testable without its view: the user's ignore list as rows,
// drawn again on every sync answer (so blocks and unblocks made elsewhere show at once), each
// person's profile read once while the page lives, and unblocking one at a time per person.
import { usernameOf } from "../../core/labels.ts";
import type { Profile } from "../../core/people/contacts.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";

export interface BlockedRow {
  readonly userId: string;
  /** The display name, or the username while none is known. */
  readonly name: string;
  readonly username: string;
  readonly avatarUrl: string | undefined;
  readonly unblocking: boolean;
}

export const blockedIntro = "You do not see messages or get calls from these people. They are not told.";
export const nobodyBlocked =
  'You have not blocked anyone.\n\nTo block someone, open your chat with them, tap their name at the top, then tap "Block".';

export interface BlockedDeps {
  /** The client's ignored users now. */
  readonly ignoredUsers: () => readonly string[];
  readonly syncAnswers: { subscribe(listener: (answer: unknown) => void): () => void };
  readonly readProfile: (userId: string) => Promise<Profile>;
}

export class BlockedPeopleScreenState {
  readonly rows: ReadonlyObservable<readonly BlockedRow[]>;
  private readonly _rows = new Observable<readonly BlockedRow[]>([]);
  private readonly _deps: BlockedDeps;
  /** One read per person while the page lives; a failed one is dropped, so a later redraw reads again. */
  private readonly _profiles = new Map<string, { profile?: Profile }>();
  private readonly _unblocking = new Set<string>();
  /** Unblocked while the page is open: hidden, whatever the client's list still says. */
  private readonly _unblocked = new Set<string>();
  private _scope: Scope | null = null;

  constructor(deps: BlockedDeps) {
    this._deps = deps;
    this.rows = this._rows.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
    scope.subscribe(this._deps.syncAnswers.subscribe(() => this.refresh()));
    this.refresh();
  }

  get shown(): boolean {
    return this._scope?.ended === false;
  }

  refresh(): void {
    if (!this.shown) return;
    const ids = this._deps
      .ignoredUsers()
      .filter((id) => !this._unblocked.has(id))
      .sort();
    this._rows.set(
      ids.map((userId) => {
        const profile = this._profileOf(userId);
        const username = usernameOf(userId);
        return {
          userId,
          name: profile?.displayName || username,
          username,
          avatarUrl: profile?.avatarUrl ?? undefined,
          unblocking: this._unblocking.has(userId),
        };
      }),
    );
  }

  /** Unblocks through `run` (which asks first), unless that person is being unblocked already. */
  async unblock(userId: string, run: () => Promise<boolean>): Promise<void> {
    if (this._unblocking.has(userId)) return;
    this._unblocking.add(userId);
    this.refresh();
    let unblocked = false;
    try {
      unblocked = await run();
    } finally {
      this._unblocking.delete(userId);
      if (unblocked) this._unblocked.add(userId);
      this.refresh();
    }
  }

  /** The profile read so far; the first ask starts the read. */
  private _profileOf(userId: string): Profile | undefined {
    const known = this._profiles.get(userId);
    if (known) return known.profile;
    const entry: { profile?: Profile } = {};
    this._profiles.set(userId, entry);
    this._deps.readProfile(userId).then(
      (profile) => {
        entry.profile = profile;
        this.refresh();
      },
      (error: unknown) => {
        log.warn("profile of blocked user failed", error);
        // The row keeps the username; the next redraw reads again.
        if (this._profiles.get(userId) === entry) this._profiles.delete(userId);
      },
    );
    return undefined;
  }
}
