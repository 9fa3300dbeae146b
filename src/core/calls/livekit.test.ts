/*
 * Checks that livekit-client stays out of the modules loaded at start, and that `loadLiveKit`
 * keeps a successful load but not a failed one. The importer and the loaded client are module
 * state, so the hook after each test puts the real import back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLiveKitImporter, liveKit, loadLiveKit, loadedLiveKit } from "./livekit.ts";
import type { LiveKit } from "./livekit.ts";

afterEach(() => {
  setLiveKitImporter(() => import("livekit-client"));
});

describe("the SFU client's chunk", () => {
  it("is not imported by the call manager, its browser set-up or the call views installed at start", async () => {
    // Modules already in the cache would not run their imports again and could hide one; after the
    // reset they are evaluated anew under the throwing mock.
    vi.resetModules();
    vi.doMock("livekit-client", () => {
      throw new Error("livekit-client was imported");
    });
    try {
      await import("./calls.ts");
      await import("./call_media.ts");
      await import("../../app/call_deps.ts");
      await import("../../screens/calls/call_ui.tsx");
      // The call screen's own code may import it: it loads with the screen.
      await expect(import("../../screens/calls/call_state.ts")).rejects.toThrow();
    } finally {
      vi.doUnmock("livekit-client");
      vi.resetModules();
    }
    // Fresh copies of the call modules and the views they pull in: slow on a busy machine.
  }, 60_000);

  it("loads once, and a failed load is not kept", async () => {
    const real = await import("livekit-client");
    const load = vi
      .fn<() => Promise<LiveKit>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(real);
    setLiveKitImporter(load);
    await expect(loadLiveKit()).rejects.toThrow(TypeError);
    expect(loadedLiveKit()).toBeUndefined();
    expect(() => liveKit()).toThrow(/not loaded/);

    // Both calls come before the import settles and share its promise. With the failed load that
    // makes two importer calls, and the later load adds none.
    const [a, b] = await Promise.all([loadLiveKit(), loadLiveKit()]);
    expect([a, b, loadedLiveKit(), liveKit()]).toEqual([real, real, real, real]);
    await loadLiveKit();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
