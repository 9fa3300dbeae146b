// The phone's own services on Android, on the "QuilletDevice" and "QuilletScreen" plugins.
import type { AppLifecycle, BatteryExemption, ProximitySensor } from "../phone.ts";
import { invoke, listen, plugin } from "./plugins.ts";
import type { NativePlugin } from "./plugins.ts";

export class AndroidBatteryExemption implements BatteryExemption {
  private readonly device: NativePlugin;

  constructor(device: NativePlugin = plugin("QuilletDevice")) {
    this.device = device;
  }

  /**
   * Only a literal true counts, so a plugin that answers nothing reads as not exempt.
   */
  async isExempt(): Promise<boolean> {
    return (await invoke(this.device, "batteryExempt")) === true;
  }

  /**
   * The result is the plugin's answer to the request itself; isExempt is not asked again
   * afterwards.
   */
  async request(): Promise<boolean> {
    return (await invoke(this.device, "requestBatteryExemption")) === true;
  }
}

export class AndroidLifecycle implements AppLifecycle {
  private readonly device: NativePlugin;

  constructor(device: NativePlugin = plugin("QuilletDevice")) {
    this.device = device;
  }

  /**
   * The wrapper keeps the event's data from the listener. The returned function ends the
   * listening.
   */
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

  /**
   * The flag travels inside an argument object, as invoke passes one object to each method. A
   * rejection reaches the caller.
   */
  async setScreenOff(enabled: boolean): Promise<void> {
    await invoke(this.screen, "setProximityScreenOff", { enabled });
  }

  /**
   * An event whose near is missing or not a boolean is reported as false, so the listener always
   * gets a real boolean.
   */
  onChange(listener: (near: boolean) => void): () => void {
    return listen(this.screen, "proximity", (event) => listener(event.near === true));
  }
}


