/*
 * Exercises the in-memory databases and channels that other tests build on. The database tests
 * write through one handle and read through another, to show which contents are shared and which
 * are separate. The channel test starts from the ready-made script, overrides parts of it, and
 * then compares the recording with the calls made.
 */
import { describe, expect, it } from "vitest";
import { ChannelError } from "../channels.ts";
import { DatabaseError } from "../database.ts";
import { MemoryChannels, quietDevice } from "./channels.ts";
import { MemoryDatabaseOpener, memoryDatabase } from "./database.ts";

describe("MemoryDatabaseOpener", () => {
  it("keeps a name's rows across opens and fails opens while told to", async () => {
    const opener = new MemoryDatabaseOpener();
    const first = await opener.open("quillet.sqlite", { singleInstance: true });
    await first.exec("CREATE TABLE t (v)");
    await first.run("INSERT INTO t VALUES (?)", ["kept"]);
    // Closing a handle from the opener leaves the connection open, which is why the row can still
    // be read after the next open.
    await first.close();

    opener.failOpen("disk gone");
    await expect(opener.open("quillet.sqlite", { singleInstance: false })).rejects.toEqual(
      new DatabaseError("disk gone"),
    );
    opener.failOpen(undefined);
    const again = await opener.open("quillet.sqlite", { singleInstance: false });
    expect(await again.all("SELECT v FROM t")).toEqual([{ v: "kept" }]);
    // A name not opened before gets its own database, so its schema table is empty.
    expect(
      await (await opener.open("other.sqlite", { singleInstance: true })).all("SELECT * FROM sqlite_master"),
    ).toEqual([]);
    // Four entries for three successful opens: the opener records an open before it fails it, so
    // the rejected one is the second entry.
    expect(opener.opens.map((o) => o.options.singleInstance)).toEqual([true, false, false, true]);
  });

  it("gives each memoryDatabase its own contents", async () => {
    const a = memoryDatabase();
    const b = memoryDatabase();
    await a.exec("CREATE TABLE t (v)");
    await expect(b.run("INSERT INTO t VALUES (1)")).rejects.toThrow(/no such table/);
  });
});

describe("MemoryChannels", () => {
  it("answers from its script, records every call and rejects what is not scripted", async () => {
    const channels = new MemoryChannels(quietDevice);
    // Replaces the scripted "aborted" answer in this instance alone; the constructor copied the
    // entries into its own map, so the shared `quietDevice` is unchanged.
    channels.fail("quillet/update", "install", new Error("no space"));
    channels.reply("quillet/audio", "setRoute", (args) => (args as { route: number }).route === 8);

    await expect(channels.channel("quillet/device").invoke("maker")).resolves.toBe("");
    await expect(channels.channel("quillet/update").invoke("install", { path: "a.apk" })).rejects.toThrow(
      "no space",
    );
    await expect(channels.channel("quillet/audio").invoke("setRoute", { id: "c", route: 8 })).resolves.toBe(
      true,
    );
    // The channel is scripted but this method is not, which is enough to reject. The call still
    // shows up in the recording below, because it is stored before the script is consulted.
    await expect(channels.channel("quillet/screen").invoke("dim")).rejects.toBeInstanceOf(ChannelError);
    expect(channels.calls).toEqual([
      { channel: "quillet/device", method: "maker", args: undefined },
      { channel: "quillet/update", method: "install", args: { path: "a.apk" } },
      { channel: "quillet/audio", method: "setRoute", args: { id: "c", route: 8 } },
      { channel: "quillet/screen", method: "dim", args: undefined },
    ]);
    expect(channels.callsOf("quillet/audio")).toHaveLength(1);
  });
});
