import { readFileSync } from "node:fs";
import { Room, createClient } from "matrix-js-sdk";
import type { ISyncResponse } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import type { Database } from "../database.ts";
import { memoryDatabase } from "../memory/database.ts";
import type { OpenSyncKeeper } from "../sync_keeper.ts";
import { opfsDatabaseOpener, workerSyncKeeper } from "../web/database.ts";
import type { DatabaseWorker, WorkerReply, WorkerRequest } from "../web/database.ts";
import { keeperSlot } from "../web/sync_keeper_slot.ts";
import { SqliteSyncStore, syncFormat } from "./sqlite_store.ts";
import { localSyncKeeper } from "./sync_keeper.ts";

/**
 * The event id comes from the body, so "one" gives `$one`, which the removal tests rely on. Every
 * answer repeats `$create` for the same room, and `limited: false` says the timeline has no gap,
 * so a second answer adds to the first.
 */
function answer(nextBatch: string, body: string): ISyncResponse {
  return {
    next_batch: nextBatch,
    account_data: { events: [{ type: "m.direct", content: { "@bob:s": ["!r:s"] } }] },
    rooms: {
      join: {
        "!r:s": {
          state: { events: [] },
          timeline: {
            events: [
              {
                type: "m.room.create",
                state_key: "",
                sender: "@alice:s",
                event_id: "$create",
                origin_server_ts: 1,
                content: { room_version: "12" },
              },
              {
                type: "m.room.message",
                sender: "@alice:s",
                event_id: `$${body}`,
                origin_server_ts: 2,
                content: { msgtype: "m.text", body },
              },
            ],
            prev_batch: "p1",
            limited: false,
          },
          ephemeral: { events: [] },
          account_data: { events: [] },
          unread_notifications: {},
          summary: {},
        },
      },
      invite: {},
      leave: {},
      knock: {},
    },
  } as unknown as ISyncResponse;
}

/**
 * The database worker's side over an in-memory database: requests are copied in and answers out
 * as messages are, each served after a turn of the event loop, one at a time in order.
 */
function workerOver(file: Database): DatabaseWorker {
  // One slot per worker, shared by all keepers that are opened over the same connection.
  const sync = keeperSlot(file, () => import("./sync_keeper.ts"));
  const serve = (request: WorkerRequest): Promise<unknown> => {
    switch (request.op) {
      case "open":
      case "close":
        // Nothing to open or close: `file` exists already and has to outlive the worker for the
        // next restart to find its content.
        return Promise.resolve();
      case "exec":
        return file.exec(request.sql);
      case "run":
        return file.run(request.sql, request.params);
      case "all":
        return file.all(request.sql, request.params);
      case "get":
        return file.get(request.sql, request.params);
      case "transaction":
        return file.transaction(request.statements);
      case "sync":
        return sync(request.keeper, request.call);
    }
  };
  // Each request is chained to the one before, so a slow one holds back those after it. A request
  // that fails is turned into a reply within its own step, which leaves the chain running.
  let queue = Promise.resolve();
  const worker: DatabaseWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(message) {
      // Copied at the moment of posting: changes the caller makes later don't reach the worker,
      // and a value that can't be cloned throws here, as with a real worker.
      const request = structuredClone(message);
      queue = queue.then(async () => {
        await new Promise((resolve) => setImmediate(resolve));
        let reply: WorkerReply;
        try {
          reply = { id: request.id, ok: true, value: await serve(request) };
        } catch (error) {
          // Only the message text crosses over; the error's class and stack are lost on the way.
          reply = { id: request.id, ok: false, message: (error as Error).message };
        }
        worker.onmessage?.({ data: structuredClone(reply) } as MessageEvent<WorkerReply>);
      });
    },
    terminate() {},
  };
  return worker;
}

/** Opens "the app's database" again and again over one file, as restarts of the app do. */
type Backend = (file: Database) => () => Promise<Database>;

const inThisContext: Backend = (file) => () => Promise.resolve(file);
/**
 * The tests open again without closing the earlier worker, so several can stand over one file at a
 * time.
 */
const inTheWorker: Backend = (file) => {
  // A fresh worker per open, as after a page reload; only the file lasts.
  const open = opfsDatabaseOpener(() => workerOver(file));
  return () => open("quillet.sqlite", { singleInstance: false });
};

/**
 * Name, way of opening, keeper, and whether the store reads ahead. The keeper has to suit the
 * opener: the worker's keeper refuses a database that was not opened through the worker.
 */
const backends: [string, Backend, OpenSyncKeeper, boolean][] = [
  ["in this context", inThisContext, localSyncKeeper, false],
  ["in the database worker", inTheWorker, workerSyncKeeper, false],
  ["in the database worker, reading ahead", inTheWorker, workerSyncKeeper, true],
];

/**
 * The filter drops events without a body, here the room's create event, so the tests compare
 * messages alone.
 */
const bodiesOf = (saved: Awaited<ReturnType<SqliteSyncStore["getSavedSync"]>>, roomId = "!r:s") =>
  saved!.roomsData.join![roomId]!.timeline.events.map((e) => e.content.body).filter(Boolean);

describe.each(backends)("SqliteSyncStore %s", (_where, backend, keeperOf, readAhead) => {
  // Takes a keeper of its own for every store, even when two stores share a database.
  const storeOn = (db: Database, userId: string) =>
    new SqliteSyncStore(db, userId, { keeper: keeperOf(db), readAhead });

  it("keeps the accumulated sync across a restart on the same database", async () => {
    const file = memoryDatabase();
    const openDb = backend(file);
    const db = await openDb();
    const first = storeOn(db, "@alice:s");
    await first.startup();
    expect(await first.isNewlyCreated()).toBe(true);
    const heard: string[] = [];
    first.onSyncData = (data) => heard.push(data.next_batch);
    await first.setSyncData(answer("s1", "hello"));
    await first.setSyncData(answer("s2", "again"));
    await first.save(true);
    expect(heard).toEqual(["s1", "s2"]);

    const second = storeOn(await openDb(), "@alice:s");
    await second.startup();
    expect(await second.isNewlyCreated()).toBe(false);
    expect(await second.getSavedSyncToken()).toBe("s2");
    const saved = await second.getSavedSync();
    expect(bodiesOf(saved)).toEqual(["hello", "again"]);
    // Both answers carried this account data, yet it is kept once: a later event of the same type
    // replaces the earlier one.
    expect(saved!.accountData).toEqual([{ type: "m.direct", content: { "@bob:s": ["!r:s"] } }]);

    // What the SDK does with the saved sync must not change the store's own copy.
    saved!.roomsData.join!["!r:s"].timeline.events.length = 0;
    expect((await second.getSavedSync())!.roomsData.join!["!r:s"].timeline.events).not.toHaveLength(0);
  });

  it.each([
    ["another user", "@mallory:s", syncFormat],
    ["another SDK format", "@alice:s", "matrix-js-sdk-42"],
  ])("drops a saved sync of %s", async (_name, userId, format) => {
    const file = memoryDatabase();
    const openDb = backend(file);
    const store = storeOn(await openDb(), "@alice:s");
    await store.startup();
    await store.setSyncData(answer("s1", "hello"));
    await store.storeClientOptions({ lazyLoadMembers: true });
    await store.save(true);
    // Written past the store, straight into the file. In the first case this sets the format it
    // already has, so only the user differs; in the second only the format does.
    await file.run("UPDATE sdk_sync SET format = ?", [format]);

    const other = storeOn(await openDb(), userId);
    await other.startup();
    expect(await other.isNewlyCreated()).toBe(true);
    expect(await other.getSavedSync()).toBeNull();
    expect(await other.getSavedSyncToken()).toBeNull();
    expect(await other.getClientOptions()).toBeUndefined();
    // The rows themselves must be gone, not merely passed over when reading.
    expect(await file.all("SELECT * FROM sdk_sync")).toEqual([]);
    expect(await file.all("SELECT * FROM sdk_client_options")).toEqual([]);
  });

  it("forgets everything on deleteAllData", async () => {
    const openDb = backend(memoryDatabase());
    const store = storeOn(await openDb(), "@alice:s");
    await store.startup();
    await store.setSyncData(answer("s1", "hello"));
    await store.save(true);
    // No save follows, so the deletion has to reach the database by itself for the restarted store
    // below to find nothing.
    await store.deleteAllData();
    expect(await store.getSavedSync()).toBeNull();
    expect(await store.getSavedSyncToken()).toBeNull();
    const again = storeOn(await openDb(), "@alice:s");
    await again.startup();
    expect(await again.getSavedSyncToken()).toBeNull();
    expect(await again.isNewlyCreated()).toBe(true);
  });

  it("saves and reads every answer handed over before, without waiting for them", async () => {
    const openDb = backend(memoryDatabase());
    const store = storeOn(await openDb(), "@alice:s");
    await store.startup();
    // The promises are dropped on purpose: the read that follows has to wait its turn behind both
    // answers.
    void store.setSyncData(answer("s1", "one"));
    void store.setSyncData(answer("s2", "two"));
    expect(bodiesOf(await store.getSavedSync())).toEqual(["one", "two"]);
    // A forced save asked while another is on its way still holds what came between the two.
    const running = store.save(true);
    // If the second save merely joined the one already running, `s3` could be missing after the
    // restart.
    void store.setSyncData(answer("s3", "three"));
    await Promise.all([running, store.save(true)]);

    const restarted = storeOn(await openDb(), "@alice:s");
    await restarted.startup();
    expect(await restarted.getSavedSyncToken()).toBe("s3");
    expect(bodiesOf(await restarted.getSavedSync())).toEqual(["one", "two", "three"]);
  });

  it.each([
    [
      "an answer",
      (store: SqliteSyncStore) => void store.setSyncData(answer("s3", "three")),
      ["one", "two", "three"],
    ],
    ["a removal", (store: SqliteSyncStore) => void store.removeEventsFromRoom("!r:s", ["$one"]), ["two"]],
  ])(
    "reads %s handed over after the start, not only what was saved before it",
    async (_what, change, bodies) => {
      const openDb = backend(memoryDatabase());
      const first = storeOn(await openDb(), "@alice:s");
      await first.startup();
      await first.setSyncData(answer("s1", "one"));
      await first.setSyncData(answer("s2", "two"));
      await first.save(true);

      const restarted = storeOn(await openDb(), "@alice:s");
      await restarted.startup();
      // Not awaited either. A copy read at the start would still say "one" and "two", which is
      // wrong for both cases.
      change(restarted);
      expect(bodiesOf(await restarted.getSavedSync())).toEqual(bodies);
    },
  );

  it("removes events from a room's saved timeline", async () => {
    const openDb = backend(memoryDatabase());
    const store = storeOn(await openDb(), "@alice:s");
    await store.startup();
    await store.setSyncData(answer("s1", "one"));
    await store.setSyncData(answer("s2", "two"));
    await store.removeEventsFromRoom("!r:s", ["$one"]);
    await store.save(true);
    const restarted = storeOn(await openDb(), "@alice:s");
    await restarted.startup();
    expect(bodiesOf(await restarted.getSavedSync())).toEqual(["two"]);
  });

  it("does not save past an answer it could not take in", async () => {
    const openDb = backend(memoryDatabase());
    const store = storeOn(await openDb(), "@alice:s");
    await store.startup();
    await store.setSyncData(answer("s1", "one"));
    await store.save(true);
    // A null room makes the answer fail while it is being taken in.
    const broken = { next_batch: "s2", rooms: { join: { "!r:s": null } } } as unknown as ISyncResponse;
    void store.setSyncData(broken);
    void store.setSyncData(answer("s3", "three"));
    // `s3` is sound by itself, but saving its token would make the next sync go on from there, and
    // what `s2` held would never be asked for again. The save fails instead, and the restart
    // resumes from `s1`.
    await expect(store.save(true)).rejects.toThrow();

    const restarted = storeOn(await openDb(), "@alice:s");
    await restarted.startup();
    expect(await restarted.getSavedSyncToken()).toBe("s1");
  });
});

describe("SqliteSyncStore in the database worker", () => {
  it("lets a replaced store's late answers reach neither the new store nor its saves", async () => {
    const file = memoryDatabase();
    const db = await opfsDatabaseOpener(() => workerOver(file))("quillet.sqlite", { singleInstance: true });
    const old = new SqliteSyncStore(db, "@alice:s", { keeper: workerSyncKeeper(db) });
    await old.startup();
    await old.setSyncData(answer("s1", "alice's"));
    // Same database and so the same worker as the old store; starting this one for another user
    // puts the old one out of use.
    const current = new SqliteSyncStore(db, "@bob:s", { keeper: workerSyncKeeper(db) });
    await current.startup();
    void old.setSyncData(answer("s2", "late"));
    // The old store learns of its replacement by a rejected save, rather than by writing over the
    // new user's row.
    await expect(old.save(true)).rejects.toThrow();
    expect(await current.getSavedSync()).toBeNull();
    await current.setSyncData(answer("b1", "bob's"));
    await current.save(true);
    expect(bodiesOf(await current.getSavedSync())).toEqual(["bob's"]);
    expect(await file.all("SELECT user_id, next_batch FROM sdk_sync")).toEqual([
      { user_id: "@bob:s", next_batch: "b1" },
    ]);
  });

  it("is refused for a database the browser's opener did not open", () => {
    // Kept on the page's main thread instead, it would parse and hold every saved room there.
    expect(() => workerSyncKeeper(memoryDatabase())).toThrow(/browser's opener only/);
  });

  it("is tagged with the installed SDK's major version", () => {
    // The path is relative, so the tests have to run from the directory that holds `node_modules`.
    const sdk = JSON.parse(readFileSync("node_modules/matrix-js-sdk/package.json", "utf8")) as {
      version: string;
    };
    // A major version of 42 would give `matrix-js-sdk-42`. A saved sync with another tag is
    // dropped at startup, so this fails until the tag follows a major upgrade.
    expect(syncFormat).toBe(`matrix-js-sdk-${sdk.version.split(".")[0]}`);
  });
});

describe("SqliteSyncStore's room list", () => {
  const room = (roomId: string) =>
    new Room(roomId, createClient({ baseUrl: "http://localhost" }), "@alice:s");
  const newStore = async () => {
    const db = memoryDatabase();
    // Called here in place of `startup`, which these tests never run.
    await SqliteSyncStore.prepare(db);
    return new SqliteSyncStore(db, "@alice:s", { keeper: localSyncKeeper(db) });
  };

  it("lists the rooms in the SDK's order after each room that comes, is replaced or goes", async () => {
    const store = await newStore();
    const ids = () => store.getRooms().map((r) => r.roomId);
    const [a, b, c] = ["!a:s", "!b:s", "!c:s"].map(room);
    // Stored before `a`, to tell the order of arrival from an order by id.
    store.storeRoom(b!);
    store.storeRoom(a!);
    expect(ids()).toEqual(["!b:s", "!a:s"]);
    store.storeRoom(c!);
    expect(ids()).toEqual(["!b:s", "!a:s", "!c:s"]);
    // A new object with a known id takes over the old one's place, at the front, instead of moving
    // to the end.
    const newB = room("!b:s");
    store.storeRoom(newB);
    expect(store.getRooms()[0]).toBe(newB);
    store.removeRoom("!a:s");
    expect(ids()).toEqual(["!b:s", "!c:s"]);
    await store.deleteAllData();
    expect(ids()).toEqual([]);
  });

  it("gives each caller an array of its own", async () => {
    const store = await newStore();
    store.storeRoom(room("!a:s"));
    store.storeRoom(room("!b:s"));
    // Both calls change the array in place, so a list shared with the store would come back
    // reversed and one room short.
    store.getRooms().reverse().pop();
    expect(store.getRooms().map((r) => r.roomId)).toEqual(["!a:s", "!b:s"]);
  });
});
