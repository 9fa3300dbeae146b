// Location on Android through the app's own plugin ("QuilletLocation"): Capacitor's published
// geolocation plugin needs native libraries at versions the registry does not serve.
import { LocationPermissionDenied } from "../location.ts";
import type { DevicePosition, LocationPermission, LocationService } from "../location.ts";
import { codeOf, invoke, isRecord, plugin } from "./plugins.ts";
import type { NativePlugin } from "./plugins.ts";

/**
 * The exact strings the plugin may answer; a spelling outside this list counts as denied.
 */
const permissions: readonly LocationPermission[] = ["denied", "deniedForever", "whileInUse", "always"];

/**
 * Falls back to the most restrictive answer, so undefined or an unknown word never reads as a
 * grant.
 */
export function permissionOf(value: unknown): LocationPermission {
  return permissions.find((permission) => permission === value) ?? "denied";
}

/**
 * Latitude and longitude are required, and a missing one throws. The other two fall back to 0: an
 * accuracy of 0 can therefore mean that none was reported, and a missing time becomes the start of
 * 1970. A reported time is taken as milliseconds since then, as Date expects.
 */
function positionOf(value: unknown): DevicePosition {
  if (!isRecord(value) || typeof value.lat !== "number" || typeof value.lon !== "number") {
    throw new Error("the location plugin gave no position");
  }
  return {
    lat: value.lat,
    lon: value.lon,
    accuracy: typeof value.accuracy === "number" ? value.accuracy : 0,
    time: new Date(typeof value.time === "number" ? value.time : 0),
  };
}

export class AndroidLocation implements LocationService {
  private readonly location: NativePlugin;

  constructor(location: NativePlugin = plugin("QuilletLocation")) {
    this.location = location;
  }

  async serviceEnabled(): Promise<boolean> {
    return (await invoke(this.location, "serviceEnabled")) === true;
  }

  async permission(): Promise<LocationPermission> {
    return permissionOf(await invoke(this.location, "permission"));
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await invoke(this.location, "requestPermission"));
  }

  async currentPosition(): Promise<DevicePosition> {
    try {
      return positionOf(await invoke(this.location, "currentPosition"));
    } catch (error) {
      // Only this code becomes the app's own error type, which callers can tell apart. Other
      // failures, including the one positionOf throws, go on unchanged.
      if (codeOf(error) === "permission_denied") {
        throw new LocationPermissionDenied(error instanceof Error ? error.message : String(error));
      }
      throw error;
    }
  }

  /**
   * No known position is a normal answer and gives null, while a malformed one throws in
   * positionOf. Plugin rejections pass through as they are, without the translation
   * currentPosition does.
   */
  async lastKnownPosition(): Promise<DevicePosition | null> {
    const known = await invoke(this.location, "lastKnownPosition");
    return known === null || known === undefined ? null : positionOf(known);
  }
}
