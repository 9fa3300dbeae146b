// Handing an address to another app of the device, and the device's settings pages.

export interface Launcher {
  /** Opens the address in an external app; false when nothing took it. */
  openUri(uri: string): Promise<boolean>;
  /** The app's own page in the device's settings; false when there is none. */
  openAppSettings(): Promise<boolean>;
  /** The device's location settings; false when there are none. */
  openLocationSettings(): Promise<boolean>;
}
