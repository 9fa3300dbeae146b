// The ring settings in memory for tests: each check answers what the test set (an Error fails it),
// requests record themselves and answer as set, and `comeBack` plays the app's return to the
// foreground.
import type { RingSetting, RingSettings } from "../ring_settings.ts";

export class MemoryRingSettings implements RingSettings {
  readonly asked: string[] = [];
  fullScreen: RingSetting | Error = "on";
  battery: RingSetting | Error = "on";
  /** What the battery request answers (the user's choice); an Error fails it. */
  batteryAnswer: RingSetting | Error = "on";
  notificationSettingsOpen = true;
  private readonly _listeners = new Set<() => void>();

  async fullScreenCalls(): Promise<RingSetting> {
    return answer(this.fullScreen);
  }

  async requestFullScreenCalls(): Promise<void> {
    this.asked.push("full screen");
  }

  async batteryExemption(): Promise<RingSetting> {
    return answer(this.battery);
  }

  async requestBatteryExemption(): Promise<RingSetting> {
    this.asked.push("battery");
    const given = answer(this.batteryAnswer);
    this.battery = given;
    return given;
  }

  async openNotificationSettings(): Promise<boolean> {
    this.asked.push("notification settings");
    return this.notificationSettingsOpen;
  }

  onForeground(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  get listening(): number {
    return this._listeners.size;
  }

  comeBack(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function answer(value: RingSetting | Error): RingSetting {
  if (value instanceof Error) throw value;
  return value;
}
