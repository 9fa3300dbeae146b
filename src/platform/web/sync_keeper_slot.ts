// The database worker's saved-sync keeper: one per connection, as one store at a time uses it. A
// new store (a log-in, a client started again) retires the last one, whose late calls then fail
// rather than write into the new store's sync.
import type { Database } from "../database.ts";
import type { KeeperCall, SyncKeeper } from "../matrix/sync_keeper.ts";

export type KeeperModule = { SyncKeeper: new (db: Database) => SyncKeeper };

export function keeperSlot(
  db: Database,
  load: () => Promise<KeeperModule>,
): (id: number, call: KeeperCall) => Promise<unknown> {
  let current: { id: number; keeper: SyncKeeper } | undefined;
  return async (id, call) => {
    if (call.name === "open") {
      const { SyncKeeper } = await load();
      current = { id, keeper: new SyncKeeper(db) };
    } else if (current?.id !== id) {
      throw new Error("This saved sync was replaced by another store's");
    }
    return current.keeper.call(call);
  };
}
