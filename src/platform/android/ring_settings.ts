// What lets a call ring on Android while the app is closed and the phone asleep: full-screen
// calls over the lock screen (the call screen plugin), the battery-optimisation exemption and the
// app's own page in the system settings, read again whenever the app comes back to the foreground.
import type { IncomingCallScreen } from "../incoming_call.ts";
import type { Launcher } from "../launcher.ts";
import type { AppLifecycle, BatteryExemption } from "../phone.ts";
import type { RingSetting, RingSettings } from "../ring_settings.ts";

export interface AndroidRingSettingsParts {
  callScreen: Pick<IncomingCallScreen, "canUseFullScreen" | "requestFullScreen">;
  battery: BatteryExemption;
  launcher: Pick<Launcher, "openAppSettings">;
  lifecycle: AppLifecycle;
}

const onOff = (on: boolean): RingSetting => (on ? "on" : "off");

export class AndroidRingSettings implements RingSettings {
  private readonly _parts: AndroidRingSettingsParts;

  constructor(parts: AndroidRingSettingsParts) {
    this._parts = parts;
  }

  async fullScreenCalls(): Promise<RingSetting> {
    return onOff(await this._parts.callScreen.canUseFullScreen());
  }

  async requestFullScreenCalls(): Promise<void> {
    await this._parts.callScreen.requestFullScreen();
  }

  async batteryExemption(): Promise<RingSetting> {
    return onOff(await this._parts.battery.isExempt());
  }

  async requestBatteryExemption(): Promise<RingSetting> {
    return onOff(await this._parts.battery.request());
  }

  openNotificationSettings(): Promise<boolean> {
    return this._parts.launcher.openAppSettings();
  }

  onForeground(listener: () => void): () => void {
    return this._parts.lifecycle.onResume(listener);
  }
}
