// Where the device is: whether location is on, the app's permission, one current position and
// the last position the device knew.

export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always";

export interface DevicePosition {
  readonly lat: number;
  readonly lon: number;
  /** Uncertainty radius in metres; 0 when the device gave none. */
  readonly accuracy: number;
  /** When the position was taken. */
  readonly time: Date;
}

/** The position was refused because the app may not see the location. */
export class LocationPermissionDenied extends Error {
  override name = "LocationPermissionDenied";
}

export interface LocationService {
  /** Whether location is switched on for the device. */
  serviceEnabled(): Promise<boolean>;
  permission(): Promise<LocationPermission>;
  /** Asks the user once; the permission after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh position; LocationPermissionDenied when the app may not see it. */
  currentPosition(): Promise<DevicePosition>;
  /** The last position the device knew, however old; null when it knows none. */
  lastKnownPosition(): Promise<DevicePosition | null>;
}
