// What only a phone has: the battery-optimisation exemption that lets calls ring while it sleeps,
// the app coming back to the foreground, and the proximity sensor.

export interface BatteryExemption {
  /** Whether the app is exempt from battery optimisation. */
  isExempt(): Promise<boolean>;
  /** Asks the user with the system's own dialog; the exemption once the dialog closed. */
  request(): Promise<boolean>;
}

export interface AppLifecycle {
  /** The app came back to the foreground (from a settings page, another app, the lock screen). */
  onResume(listener: () => void): () => void;
}

export interface ProximitySensor {
  isAvailable(): Promise<boolean>;
  /** While on, the screen goes dark when something is near it (the phone held to the ear). */
  setScreenOff(enabled: boolean): Promise<void>;
  /** Each change of the sensor while screen-off is on; returns the function that stops it. */
  onChange(listener: (near: boolean) => void): () => void;
}
