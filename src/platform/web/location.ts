// The browser's location: the Geolocation API, with the Permissions API for the permission. A
// page cannot ask for the permission on its own, so a request is a position request that waits
// for the user's answer. A site the user blocked is never asked again: that is "denied forever".
import { LocationPermissionDenied } from "../location.ts";
import type { DevicePosition, LocationPermission, LocationService } from "../location.ts";

// The API's own default waits without end; with no source of positions a send would never finish.
const currentTimeoutMs = 30_000;
const permissionDenied = 1;

export interface WebLocationOptions {
  readonly geolocation?: Geolocation | undefined;
  readonly permissions?: Pick<Permissions, "query"> | undefined;
}

export class WebLocation implements LocationService {
  private readonly geolocation: Geolocation | undefined;
  private readonly permissions: Pick<Permissions, "query"> | undefined;

  constructor(options: WebLocationOptions = {}) {
    const nav = typeof navigator === "undefined" ? undefined : navigator;
    this.geolocation = "geolocation" in options ? options.geolocation : nav?.geolocation;
    this.permissions = "permissions" in options ? options.permissions : nav?.permissions;
  }

  async serviceEnabled(): Promise<boolean> {
    return this.geolocation !== undefined;
  }

  async permission(): Promise<LocationPermission> {
    const state = await this.state();
    if (state === "granted") return "whileInUse";
    return state === "denied" ? "deniedForever" : "denied";
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return this.permission();
    let granted: boolean;
    try {
      await this.position({ maximumAge: Infinity });
      granted = true;
    } catch (error) {
      // Any failure but a refusal came after the user allowed it.
      granted = !(error instanceof LocationPermissionDenied);
    }
    if (granted) return "whileInUse";
    // A closed prompt refuses this once; a "Block" stays.
    return (await this.state()) === "denied" ? "deniedForever" : "denied";
  }

  currentPosition(): Promise<DevicePosition> {
    return this.position({ timeout: currentTimeoutMs, maximumAge: 0 });
  }

  async lastKnownPosition(): Promise<DevicePosition | null> {
    try {
      // A position the browser keeps, of any age, without looking for a new one.
      return await this.position({ timeout: 0, maximumAge: Infinity });
    } catch {
      return null;
    }
  }

  private async state(): Promise<PermissionState | undefined> {
    if (!this.permissions) return undefined;
    try {
      return (await this.permissions.query({ name: "geolocation" })).state;
    } catch {
      return undefined;
    }
  }

  private position(options: PositionOptions): Promise<DevicePosition> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error("this browser cannot tell the location"));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (found) =>
          resolve({
            lat: found.coords.latitude,
            lon: found.coords.longitude,
            accuracy: found.coords.accuracy,
            time: new Date(found.timestamp),
          }),
        (error) =>
          reject(
            error.code === permissionDenied
              ? new LocationPermissionDenied(error.message)
              : new Error(`no position (${error.code}): ${error.message}`),
          ),
        options,
      );
    });
  }
}
