// The database worker's saved-sync keeper: one per connection, as one store at a time uses it. A
// new store (a log-in, a client started again) retires the last one, whose late calls then fail
// rather than write into the new store's sync.
import type { ISyncResponse } from "matrix-js-sdk";
import type { Database } from "../database.ts";
import type { SyncKeeper } from "../matrix/sync_keeper.ts";

/** A call of the page's keeper host, served in the worker; what it returns is copied by the message. */
export type KeeperCall =
  | { name: "open"; userId: string }
  | { name: "accumulate"; data: ISyncResponse }
  | { name: "save" }
  | { name: "savedSync" }
  | { name: "removeEvents"; roomId: string; eventIds: string[] }
  | { name: "clear" };

export type KeeperModule = { SyncKeeper: new (db: Database) => SyncKeeper };

function serve(keeper: SyncKeeper, call: KeeperCall): Promise<unknown> | unknown {
  switch (call.name) {
    case "open":
      return keeper.open(call.userId);
    case "accumulate":
      return keeper.accumulate(call.data);
    case "save":
      return keeper.save();
    case "savedSync":
      return keeper.savedSync();
    case "removeEvents":
      return keeper.removeEvents(call.roomId, call.eventIds);
    case "clear":
      return keeper.clear();
  }
}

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
    return serve(current.keeper, call);
  };
}
