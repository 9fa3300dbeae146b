/*
 * Checks the room defaults and how buildClient handles its two parallel starts, the crypto library
 * and the database, when one of them fails. The tests settle the promises by hand or by timer, so
 * that the order is known; neither build gets as far as opening a client.
 */
import { describe, expect, it, vi } from "vitest";
import { memoryDatabase } from "../../platform/memory/database.ts";
import { MemoryFiles } from "../../platform/memory/files.ts";
import type { Platform } from "../../platform/platform.ts";
import { buildClient, roomInitialState, roomPowerOverride } from "./quillet.ts";

describe("room defaults", () => {
  it("limit history to members from their invite on and let everyone join calls and ring", () => {
    expect(roomInitialState()).toEqual([
      { type: "m.room.history_visibility", state_key: "", content: { history_visibility: "invited" } },
    ]);
    expect(roomPowerOverride()).toEqual({
      events: { "com.famedly.call.member": 0, "org.matrix.msc4075.rtc.notification": 0 },
    });
  });
});

describe("buildClient", () => {
  /** A platform whose database open waits for `opened`, with its closes counted. */
  function slowPlatform() {
    let open!: () => void;
    // The executor runs at once, so open is set before slowPlatform returns it.
    const opened = new Promise<void>((resolve) => (open = resolve));
    const state = { opens: 0, closes: 0 };
    const platform = {
      files: new MemoryFiles(),
      openDatabase: async () => {
        state.opens++;
        await opened;
        return { ...memoryDatabase(), close: async () => void state.closes++ };
      },
    } as unknown as Platform;
    return { platform, state, open };
  }

  it("opens the database while the crypto library loads, and closes it when the library fails", async () => {
    const { platform, state, open } = slowPlatform();
    let fail!: (error: Error) => void;
    const built = buildClient(platform, {
      initCrypto: () => new Promise<void>((_resolve, reject) => (fail = reject)),
    });
    // The library is still pending here, so an open count of 1 shows that the database did not
    // wait for it. The wait is needed because buildClient first awaits the media cache folder.
    await vi.waitFor(() => expect(state.opens).toBe(1));
    open();
    // fail is set by now: buildClient calls initCrypto before its first await.
    fail(new Error("no crypto library"));
    await expect(built).rejects.toThrow("no crypto library");
    expect(state.closes).toBe(1);
  });

  it("fails with the database's error once the crypto library has loaded", async () => {
    const platform = {
      files: new MemoryFiles(),
      openDatabase: () => Promise.reject(new Error("disk full")),
    } as unknown as Platform;
    let loaded = false;
    // Loads after 10 ms, when the database has already failed; loaded being true at the end shows
    // that the rejection was held back until the library settled.
    const initCrypto = () =>
      new Promise<void>((resolve) => setTimeout(() => resolve(void (loaded = true)), 10));
    await expect(buildClient(platform, { initCrypto })).rejects.toThrow("disk full");
    expect(loaded).toBe(true);
  });
});
