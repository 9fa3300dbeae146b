// One flag for "sync has been failing for a while", read by the connection bar and the waiting
// page. A single failed poll is normal on a phone that changes networks, so only errors that last
// 4 s without a good status in between count.
import { SyncState } from "matrix-js-sdk";
import type { SyncStatus } from "../../platform/matrix/client_holder.ts";
import { Observable } from "../../base/observable.ts";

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
  private static _instance: SyncHealth | undefined;

  static get instance(): SyncHealth {
    return (SyncHealth._instance ??= new SyncHealth());
  }

  /** True while sync errors have lasted 4 s without a good sync status since. */
  readonly unhealthy = new Observable(false);
  private _subscription: (() => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  start(source: SyncStatusSource): void {
    if (this._subscription) return;
    this._subscription = source.syncStatus.subscribe(({ state }) => this._onStatus(state));
  }

  stop(): void {
    this._subscription?.();
    this._subscription = null;
    this._cancelTimer();
  }

  private _onStatus(state: SyncState): void {
    if (errorStates.has(state)) {
      this._timer ??= setTimeout(() => {
        this._timer = null;
        this.unhealthy.set(true);
      }, syncErrorGraceMs);
    } else if (goodStates.has(state)) {
      this._cancelTimer();
      this.unhealthy.set(false);
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
