import { describe, expect, it, vi } from "vitest";
import { ChannelError, routeCodes } from "../channels.ts";
import type { ChannelName } from "../channels.ts";
import { WebChannels } from "./channels.ts";
import type { WakeLockHandle } from "./channels.ts";

/** Wake lock requests that the test grants or refuses one by one. */
function wakeLocks() {
  // In the order of asking, so the length also tells whether a call asked for a lock at all.
  const requests: { grant: () => void; refuse: () => void; lock: WakeLockHandle & { released: boolean } }[] =
    [];
  // The promise body runs at once, and invoke reaches this request before its first await, so a
  // test can grant the entry right after calling invoke.
  const request = () =>
    new Promise<WakeLockHandle>((resolve, reject) => {
      const lock = {
        released: false,
        release: vi.fn(async () => {
          // keepOn reads this flag to decide whether it still holds a lock.
          lock.released = true;
        }),
      };
      requests.push({
        grant: () => resolve(lock),
        refuse: () => reject(new DOMException("hidden", "NotAllowedError")),
        lock,
      });
    });
  return { requests, request };
}

/**
 * A timer fires after the queued promise steps, which lets work finish that the visibility
 * listener starts without returning its promise.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("WebChannels", () => {
  it.each<[ChannelName, string, unknown, unknown]>([
    ["quillet/device", "maker", undefined, ""],
    ["quillet/device", "openAutoStart", undefined, "none"],
    // The browser build is served by the front door: no installed build to update.
    ["quillet/device", "installedBuild", undefined, null],
    ["quillet/update", "install", { path: "/x.apk" }, "aborted"],
    ["quillet/update", "installWithPrompt", { path: "/x.apk" }, "prompt"],
    ["quillet/audio", "setRoute", { id: "call", route: routeCodes.speaker }, true],
    ["quillet/screenshare", "start", undefined, true],
    ["quillet/screenshare", "stop", undefined, true],
  ])("%s %s answers as a browser can", async (channel, method, args, answer) => {
    const channels = new WebChannels({ requestWakeLock: wakeLocks().request });
    await expect(channels.channel(channel).invoke(method, args)).resolves.toEqual(answer);
    expect(channels.calls).toEqual([{ channel, method, args }]);
  });

  // "toString" exists on every plain object by inheritance, so it is refused only because the
  // lookup accepts own properties alone.
  it.each([
    ["quillet/device", "toString"],
    ["quillet/screen", "dim"],
    ["quillet/nothing", "maker"],
  ])("rejects %s %s with a ChannelError, and still records it", async (channel, method) => {
    const channels = new WebChannels();
    const call = channels.channel(channel as ChannelName).invoke(method);
    await expect(call).rejects.toBeInstanceOf(ChannelError);
    await expect(call).rejects.toMatchObject({ channel, method });
    // The call is recorded before the lookup that throws. Both assertions above await the same
    // promise, so there is one record.
    expect(channels.calls).toHaveLength(1);
  });

  it("holds one wake lock for keepOn(true) and releases it on keepOn(false)", async () => {
    const locks = wakeLocks();
    const screen = new WebChannels({ requestWakeLock: locks.request }).channel("quillet/screen");
    const on = screen.invoke("keepOn", true);
    locks.requests[0].grant();
    expect(await on).toBe(true);
    expect(await screen.invoke("keepOn", true)).toBe(true);
    expect(locks.requests).toHaveLength(1);
    expect(await screen.invoke("keepOn", false)).toBe(true);
    expect(locks.requests[0].lock.released).toBe(true);
  });

  it("keeps only the last call's lock when calls overlap", async () => {
    const locks = wakeLocks();
    const screen = new WebChannels({ requestWakeLock: locks.request }).channel("quillet/screen");
    const first = screen.invoke("keepOn", true);
    expect(await screen.invoke("keepOn", false)).toBe(true);
    const third = screen.invoke("keepOn", true);
    // Granted out of order. The first call took turn 1, keepOn(false) turn 2 without a request,
    // the third turn 3. When request 0 is granted, turn 1 is no longer the latest, so that lock is
    // released and request 1's stays.
    locks.requests[1].grant();
    locks.requests[0].grant();
    await Promise.all([first, third]);
    expect(locks.requests.map((r) => r.lock.released)).toEqual([true, false]);

    const off = screen.invoke("keepOn", false);
    expect(await off).toBe(true);
    expect(locks.requests[1].lock.released).toBe(true);
  });

  it.each([
    ["refused", true],
    ["missing", false],
  ])("answers keepOn(true) with false when the wake lock is %s", async (_case, present) => {
    const locks = wakeLocks();
    // Null means no wake lock at all; leaving the option undefined would fall back to the
    // navigator's.
    const channels = new WebChannels({ requestWakeLock: present ? locks.request : null });
    const on = channels.channel("quillet/screen").invoke("keepOn", true);
    locks.requests[0]?.refuse();
    expect(await on).toBe(false);
  });

  it("takes the wake lock again when the page becomes visible", async () => {
    const locks = wakeLocks();
    const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    page.visibilityState = "visible";
    const channels = new WebChannels({ requestWakeLock: locks.request, document: page });
    const on = channels.channel("quillet/screen").invoke("keepOn", true);
    locks.requests[0].grant();
    await on;
    // Without this the listener would see a lock still held and ask for nothing.
    locks.requests[0].lock.released = true; // the browser drops it while hidden
    page.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(locks.requests).toHaveLength(2);

    // The second request is still pending, so no lock is held and another visibility event would
    // ask a third time if dispose had not ended the wish and the listening.
    channels.dispose();
    page.dispatchEvent(new Event("visibilitychange"));
    await flush();
    expect(locks.requests).toHaveLength(2);
  });

  it.each([
    [routeCodes.bluetooth, "bt"],
    [routeCodes.earpiece, undefined],
    [routeCodes.speaker, ""],
  ])("setRoute %i moves registered sinks to output %j", async (route, sinkId) => {
    const channels = new WebChannels({
      // The microphone comes first and its label matches the Bluetooth pattern too, so "bt" is
      // chosen only if inputs are filtered out. No label matches the earpiece, which leaves the
      // sinks alone, or the speaker, which falls back to the default output.
      listDevices: async () => [
        { kind: "audioinput", deviceId: "mic", label: "Bluetooth headset mic" },
        { kind: "audiooutput", deviceId: "default", label: "Default" },
        { kind: "audiooutput", deviceId: "bt", label: "Bluetooth Headset (A2DP)" },
      ],
    });
    const sink = { setSinkId: vi.fn(async () => {}) };
    // One sink's refusal must neither change the answer nor keep the other from moving.
    const failing = { setSinkId: vi.fn(async () => Promise.reject(new Error("not allowed"))) };
    const release = channels.registerSink(sink);
    channels.registerSink(failing);
    expect(await channels.channel("quillet/audio").invoke("setRoute", { id: "call", route })).toBe(true);
    expect(sink.setSinkId.mock.calls).toEqual(sinkId === undefined ? [] : [[sinkId]]);

    // The failing sink stays registered, so the second setRoute still looks for an output, and the
    // unchanged count shows that the released sink was left out.
    release();
    await channels.channel("quillet/audio").invoke("setRoute", { id: "call", route });
    expect(sink.setSinkId).toHaveBeenCalledTimes(sinkId === undefined ? 0 : 1);
  });
});
