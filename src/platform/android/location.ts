// Location on Android through Capacitor's geolocation plugin. The plugin reports location
// switched off as an error of its permission checks, and tells only "granted" (no "always").
import { Geolocation } from "@capacitor/geolocation";
import type { GeolocationPlugin, PermissionStatus, Position } from "@capacitor/geolocation";
import { LocationPermissionDenied } from "../location.ts";
import type { DevicePosition, LocationPermission, LocationService } from "../location.ts";

// The plugin's error codes the app tells apart.
const permissionDeniedCode = "OS-PLUG-GLOC-0003";
const serviceOffCodes = new Set(["OS-PLUG-GLOC-0007", "OS-PLUG-GLOC-0017"]);

// Far older than any position a phone keeps: take whatever it has.
const anyAgeMs = 10 * 365 * 24 * 3600 * 1000;
// The last known position is read from the phone's cache; looking for a new one is not wanted.
const lastKnownTimeoutMs = 1000;

const codeOf = (error: unknown): string | undefined =>
  typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;

/**
 * Capacitor's states: "prompt-with-rationale" after one refusal (asking again shows the
 * system prompt), "denied" once the system will not ask any more.
 */
export function permissionOf(status: PermissionStatus): LocationPermission {
  if (status.location === "granted" || status.coarseLocation === "granted") return "whileInUse";
  return status.location === "denied" ? "deniedForever" : "denied";
}

function positionOf(found: Position): DevicePosition {
  return {
    lat: found.coords.latitude,
    lon: found.coords.longitude,
    accuracy: found.coords.accuracy,
    time: new Date(found.timestamp),
  };
}

export class CapacitorLocation implements LocationService {
  private readonly plugin: GeolocationPlugin;

  constructor(plugin: GeolocationPlugin = Geolocation) {
    this.plugin = plugin;
  }

  async serviceEnabled(): Promise<boolean> {
    try {
      await this.plugin.checkPermissions();
      return true;
    } catch (error) {
      if (serviceOffCodes.has(codeOf(error) ?? "")) return false;
      throw error;
    }
  }

  async permission(): Promise<LocationPermission> {
    return permissionOf(await this.plugin.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await this.plugin.requestPermissions());
  }

  async currentPosition(): Promise<DevicePosition> {
    try {
      return positionOf(await this.plugin.getCurrentPosition());
    } catch (error) {
      if (codeOf(error) === permissionDeniedCode)
        throw new LocationPermissionDenied(error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  async lastKnownPosition(): Promise<DevicePosition | null> {
    try {
      return positionOf(
        await this.plugin.getCurrentPosition({ maximumAge: anyAgeMs, timeout: lastKnownTimeoutMs }),
      );
    } catch {
      return null;
    }
  }
}
