// The phone's own services on Android, on the "QuilletDevice" and "QuilletScreen" plugins.
import type { AppLifecycle, BatteryExemption, InstalledBuild, ProximitySensor } from "../phone.ts";
import { invoke, isRecord, listen, plugin } from "./plugins.ts";
import type { NativePlugin } from "./plugins.ts";

export class AndroidBatteryExemption implements BatteryExemption {
  private readonly device: NativePlugin;

  constructor(device: NativePlugin = plugin("QuilletDevice")) {
    this.device = device;
  }

  async isExempt(): Promise<boolean> {
    return (await invoke(this.device, "batteryExempt")) === true;
  }

  async request(): Promise<boolean> {
    return (await invoke(this.device, "requestBatteryExemption")) === true;
  }
}

export class AndroidLifecycle implements AppLifecycle {
  private readonly device: NativePlugin;

  constructor(device: NativePlugin = plugin("QuilletDevice")) {
    this.device = device;
  }

  onResume(listener: () => void): () => void {
    return listen(this.device, "resume", () => listener());
  }
}

export class AndroidProximity implements ProximitySensor {
  private readonly screen: NativePlugin;

  constructor(screen: NativePlugin = plugin("QuilletScreen")) {
    this.screen = screen;
  }

  async isAvailable(): Promise<boolean> {
    return (await invoke(this.screen, "proximityAvailable")) === true;
  }

  async setScreenOff(enabled: boolean): Promise<void> {
    await invoke(this.screen, "setProximityScreenOff", { enabled });
  }

  onChange(listener: (near: boolean) => void): () => void {
    return listen(this.screen, "proximity", (event) => listener(event.near === true));
  }
}

export async function installedBuild(device: NativePlugin = plugin("QuilletDevice")): Promise<InstalledBuild> {
  const info = await invoke(device, "appInfo");
  if (!isRecord(info)) throw new Error("the device plugin gave no build facts");
  return {
    versionName: typeof info.versionName === "string" ? info.versionName : "",
    versionCode: typeof info.versionCode === "number" ? info.versionCode : 0,
    is64Bit: info.is64Bit !== false,
  };
}
