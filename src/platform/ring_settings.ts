// What lets an incoming call ring while the app is closed and the phone asleep: the system
// settings the calls-not-ringing checklist reads and asks for, and the app's return to the
// foreground (from those settings, say), on which the checklist reads them again.

/** A setting as the platform has it; "notNeeded" where calls ring without it. */
export type RingSetting = "on" | "off" | "notNeeded";

export interface RingSettings {
  /** May the app show a ringing call full screen, over the lock screen (Android's full-screen intents). */
  fullScreenCalls(): Promise<RingSetting>;
  /** Opens the system's page for full-screen calls; the answer is read when the app comes back. */
  requestFullScreenCalls(): Promise<void>;
  /** Is the app exempt from battery optimisation. */
  batteryExemption(): Promise<RingSetting>;
  /** Asks for the exemption (Android shows its own dialog); the setting once the user answered. */
  requestBatteryExemption(): Promise<RingSetting>;
  /**
   * Where the user allows notifications: the app's page in the system settings on a phone, the
   * browser's own question where it may still ask. False when nothing opened.
   */
  openNotificationSettings(): Promise<boolean>;
  /** The app came back to the foreground; returns the function that stops the listening. */
  onForeground(listener: () => void): () => void;
}
