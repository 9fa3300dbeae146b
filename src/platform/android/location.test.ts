/*
 * Tests CapacitorLocation and permissionOf on a fake geolocation plugin whose methods succeed
 * unless a test overrides them. Failures are errors carrying a code, and the tests pin down which
 * codes become an answer of the app, such as false, null or LocationPermissionDenied, and which
 * reach the caller as the same error object.
 */
import type { GeolocationPlugin, PermissionStatus } from "@capacitor/geolocation";
import { describe, expect, it, vi } from "vitest";
import { LocationPermissionDenied } from "../location.ts";
import { CapacitorLocation, permissionOf } from "./location.ts";

/**
 * The code sits in its own property, which is where the service looks; the message merely repeats
 * it.
 */
const pluginError = (code: string) => Object.assign(new Error(code), { code });

/**
 * Everything is granted and a fixed position is returned by default; overrides are spread last, so
 * they replace single methods.
 */
function plugin(overrides: Partial<GeolocationPlugin> = {}): GeolocationPlugin {
  return {
    checkPermissions: vi.fn(
      async () => ({ location: "granted", coarseLocation: "granted" }) as PermissionStatus,
    ),
    requestPermissions: vi.fn(
      async () => ({ location: "granted", coarseLocation: "granted" }) as PermissionStatus,
    ),
    getCurrentPosition: vi.fn(async () => ({
      timestamp: 1_700_000_000_000,
      coords: { latitude: 1.5, longitude: 2.5, accuracy: 8 },
    })),
    watchPosition: vi.fn(),
    clearWatch: vi.fn(),
    ...overrides,
  } as unknown as GeolocationPlugin;
}

describe("location on Android", () => {
  // Either grant is enough, so a refused precise location with a granted coarse one still reads as
  // whileInUse. With neither granted, the precise state decides: a prompt state can still be asked
  // again and gives denied, whereas denied gives deniedForever.
  it.each([
    [{ location: "granted", coarseLocation: "granted" }, "whileInUse"],
    [{ location: "denied", coarseLocation: "granted" }, "whileInUse"],
    [{ location: "prompt", coarseLocation: "prompt" }, "denied"],
    [{ location: "prompt-with-rationale", coarseLocation: "prompt-with-rationale" }, "denied"],
    [{ location: "denied", coarseLocation: "denied" }, "deniedForever"],
  ] as const)("reads %j as %s", (status, expected) => {
    expect(permissionOf(status)).toBe(expected);
  });

  it.each([
    ["answers", undefined, true],
    ["says location is off", pluginError("OS-PLUG-GLOC-0007"), false],
    ["says location and network are off", pluginError("OS-PLUG-GLOC-0017"), false],
  ])("is switched on unless the permission check %s", async (_name, error, enabled) => {
    // Without an error the override is left out, and the fake's granted answer stands for location
    // being switched on.
    const checkPermissions = error ? vi.fn(async () => Promise.reject(error)) : undefined;
    const location = new CapacitorLocation(plugin(checkPermissions ? { checkPermissions } : {}));
    expect(await location.serviceEnabled()).toBe(enabled);
  });

  it("passes other check failures on", async () => {
    // This code is not among those read as switched off, so the very same error has to come
    // through.
    const broken = pluginError("OS-PLUG-GLOC-0018");
    const location = new CapacitorLocation(plugin({ checkPermissions: async () => Promise.reject(broken) }));
    await expect(location.serviceEnabled()).rejects.toBe(broken);
  });

  it("gives the position, and a refusal as LocationPermissionDenied", async () => {
    const getCurrentPosition = vi.fn(plugin().getCurrentPosition);
    const location = new CapacitorLocation(plugin({ getCurrentPosition }));
    expect(await location.currentPosition()).toEqual({
      lat: 1.5,
      lon: 2.5,
      accuracy: 8,
      time: new Date(1_700_000_000_000),
    });
    // The plugin's own settings and time limit.
    expect(getCurrentPosition).toHaveBeenCalledWith();
    // Fails just the next call; the mock then goes back to answering with the position.
    getCurrentPosition.mockRejectedValueOnce(pluginError("OS-PLUG-GLOC-0003"));
    await expect(location.currentPosition()).rejects.toBeInstanceOf(LocationPermissionDenied);
    // Any code other than the refusal is rethrown untouched, which toBe checks by identity.
    const late = pluginError("OS-PLUG-GLOC-0010");
    getCurrentPosition.mockRejectedValueOnce(late);
    await expect(location.currentPosition()).rejects.toBe(late);
  });

  it("reads the last known position from the phone's cache, none when it has none", async () => {
    const getCurrentPosition = vi.fn(plugin().getCurrentPosition);
    const location = new CapacitorLocation(plugin({ getCurrentPosition }));
    expect((await location.lastKnownPosition())?.lat).toBe(1.5);
    // The age limit must exceed a year, so that an old cached position is still accepted.
    expect(getCurrentPosition.mock.calls[0][0]?.maximumAge).toBeGreaterThan(365 * 24 * 3600 * 1000);
    // The same code that currentPosition passes on turns into null here.
    getCurrentPosition.mockRejectedValueOnce(pluginError("OS-PLUG-GLOC-0010"));
    expect(await location.lastKnownPosition()).toBeNull();
  });
});
