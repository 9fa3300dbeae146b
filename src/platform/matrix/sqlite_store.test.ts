import { readFileSync } from "node:fs";
import type { ISyncResponse } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { memoryDatabase } from "../memory/database.ts";
import { SqliteSyncStore, syncFormat } from "./sqlite_store.ts";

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

describe("SqliteSyncStore", () => {
  it("keeps the accumulated sync across a restart on the same database", async () => {
    const db = memoryDatabase();
    const first = new SqliteSyncStore(db, "@alice:s");
    await first.startup();
    expect(await first.isNewlyCreated()).toBe(true);
    const heard: string[] = [];
    first.onSyncData = (data) => heard.push(data.next_batch);
    await first.setSyncData(answer("s1", "hello"));
    await first.setSyncData(answer("s2", "again"));
    await first.save(true);
    expect(heard).toEqual(["s1", "s2"]);

    const second = new SqliteSyncStore(db, "@alice:s");
    await second.startup();
    expect(await second.isNewlyCreated()).toBe(false);
    expect(await second.getSavedSyncToken()).toBe("s2");
    const saved = await second.getSavedSync();
    const bodies = saved!.roomsData.join!["!r:s"].timeline.events.map((e) => e.content.body).filter(Boolean);
    expect(bodies).toEqual(["hello", "again"]);
    expect(saved!.accountData).toEqual([{ type: "m.direct", content: { "@bob:s": ["!r:s"] } }]);

    // What the SDK does with the saved sync must not change the store's own copy.
    saved!.roomsData.join!["!r:s"].timeline.events.length = 0;
    expect((await second.getSavedSync())!.roomsData.join!["!r:s"].timeline.events).not.toHaveLength(0);
  });

  it.each([
    ["another user", "@mallory:s", syncFormat],
    ["another SDK format", "@alice:s", "matrix-js-sdk-42"],
  ])("drops a saved sync of %s", async (_name, userId, format) => {
    const db = memoryDatabase();
    const store = new SqliteSyncStore(db, "@alice:s");
    await store.startup();
    await store.setSyncData(answer("s1", "hello"));
    await store.save(true);
    await db.run("UPDATE sdk_sync SET format = ?", [format]);

    const other = new SqliteSyncStore(db, userId);
    await other.startup();
    expect(await other.isNewlyCreated()).toBe(true);
    expect(await other.getSavedSync()).toBeNull();
    expect(await db.all("SELECT * FROM sdk_sync")).toEqual([]);
  });

  it("forgets everything on deleteAllData", async () => {
    const db = memoryDatabase();
    const store = new SqliteSyncStore(db, "@alice:s");
    await store.startup();
    await store.setSyncData(answer("s1", "hello"));
    await store.save(true);
    await store.deleteAllData();
    expect(await store.getSavedSync()).toBeNull();
    const again = new SqliteSyncStore(db, "@alice:s");
    await again.startup();
    expect(await again.getSavedSyncToken()).toBeNull();
  });

  it("is tagged with the installed SDK's major version", () => {
    const sdk = JSON.parse(readFileSync("node_modules/matrix-js-sdk/package.json", "utf8")) as {
      version: string;
    };
    expect(syncFormat).toBe(`matrix-js-sdk-${sdk.version.split(".")[0]}`);
  });
});
