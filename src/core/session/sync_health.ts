// One flag for "sync has been failing for a while", read by the connection bar and the waiting
// page. A single failed poll is normal on a phone that changes networks, so only errors that last
// 4 s without a good status in between count.
import { SyncState } from "matrix-js-sdk";
import type { SyncStatus } from "../../platform/matrix/client_holder.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import { Scope } from "../../base/scope.ts";

export const syncErrorGraceMs = 4_000;

export interface SyncStatusSource {
  readonly syncStatus: { subscribe(listener: (status: SyncStatus) => void): () => void };
}

// The SDK reports Reconnecting on the first failures and Error only after several, so both are
// errors here.
const errorStates: ReadonlySet<SyncState> = new Set([SyncState.Error, SyncState.Reconnecting]);
const goodStates: ReadonlySet<SyncState> = new Set([
  SyncState.Syncing,
  SyncState.Prepared,
  SyncState.Catchup,
]);

export class SyncHealth {
  private readonly _source: SyncStatusSource;
  private readonly _unhealthy = new Observable(false);
  /** True while sync errors have lasted 4 s without a good sync status since. */
  readonly unhealthy: ReadonlyObservable<boolean> = this._unhealthy.readonly();
  /** The status listener and the running error timer; none while stopped. */
  private _scope: Scope | null = null;
  private _cancelTimer: (() => void) | null = null;

  constructor(source: SyncStatusSource) {
    this._source = source;
  }

  /** Follows the sync status; a second start while running does nothing. */
  start(): void {
    if (this._scope) return;
    const scope = new Scope();
    this._scope = scope;
    scope.subscribe(this._source.syncStatus.subscribe(({ state }) => this._onStatus(scope, state)));
  }

  stop(): void {
    this._scope?.end();
    this._scope = null;
    this._cancelTimer = null;
  }

  private _onStatus(scope: Scope, state: SyncState): void {
    if (errorStates.has(state)) {
      this._cancelTimer ??= scope.timeout(() => {
        this._cancelTimer = null;
        this._unhealthy.set(true);
      }, syncErrorGraceMs);
    } else if (goodStates.has(state)) {
      this._cancelTimer?.();
      this._cancelTimer = null;
      this._unhealthy.set(false);
    }
  }
}
