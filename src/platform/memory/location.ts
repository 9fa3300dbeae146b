// A location service for tests: answers with what it is set to and records what it was asked.
import { LocationPermissionDenied } from "../location.ts";
import type { DevicePosition, LocationPermission, LocationService } from "../location.ts";

export class MemoryLocation implements LocationService {
  readonly asked: string[] = [];
  enabled = true;
  /**
   * `permission` reports this value and `currentPosition` checks it; a successful
   * `requestPermission` overwrites it.
   */
  granted: LocationPermission | Error = "whileInUse";
  /** What a permission request leaves behind; the request's own failure when an Error. */
  answer: LocationPermission | Error = "whileInUse";
  current: DevicePosition | Error = {
    lat: 52.52,
    lon: 13.405,
    accuracy: 12,
    time: new Date(1_700_000_000_000),
  };
  lastKnown: DevicePosition | null | Error = null;

  async serviceEnabled(): Promise<boolean> {
    this.asked.push("serviceEnabled");
    return this.enabled;
  }

  async permission(): Promise<LocationPermission> {
    this.asked.push("permission");
    if (this.granted instanceof Error) throw this.granted;
    return this.granted;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.asked.push("requestPermission");
    // A failing request throws before the assignment below, so `granted` keeps its earlier value.
    if (this.answer instanceof Error) throw this.answer;
    this.granted = this.answer;
    return this.answer;
  }

  async currentPosition(): Promise<DevicePosition> {
    this.asked.push("currentPosition");
    // Just these two values refuse a position. An Error in `granted` does not, and `enabled` is
    // not consulted, so a test of a switched-off service has to set `current` to an Error itself.
    if (this.granted === "denied" || this.granted === "deniedForever") throw new LocationPermissionDenied();
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }

  /**
   * Answers whatever `granted` says, so a test can have a last position without permission.
   */
  async lastKnownPosition(): Promise<DevicePosition | null> {
    this.asked.push("lastKnownPosition");
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }
}
