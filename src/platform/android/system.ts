// Other apps, the settings pages and the clipboard on Android ("QuilletSystem").
import type { Clipboard } from "../clipboard.ts";
import type { Launcher } from "../launcher.ts";
import { invoke, plugin } from "./plugins.ts";
import type { NativePlugin } from "./plugins.ts";

export class AndroidLauncher implements Launcher {
  private readonly system: NativePlugin;

  constructor(system: NativePlugin = plugin("QuilletSystem")) {
    this.system = system;
  }

  /**
   * False covers every answer other than true, while a plugin failure rejects, so callers have two
   * outcomes to handle besides success.
   */
  async openUri(uri: string): Promise<boolean> {
    return (await invoke(this.system, "openUri", { uri })) === true;
  }

  /**
   * AndroidRingSettings returns this result unchanged when it opens the notification settings.
   */
  async openAppSettings(): Promise<boolean> {
    return (await invoke(this.system, "openAppSettings")) === true;
  }

  async openLocationSettings(): Promise<boolean> {
    return (await invoke(this.system, "openLocationSettings")) === true;
  }
}

export class AndroidClipboard implements Clipboard {
  private readonly system: NativePlugin;

  constructor(system: NativePlugin = plugin("QuilletSystem")) {
    this.system = system;
  }

  /**
   * Nothing is caught here: a rejection from the plugin is how the caller learns that the copy
   * failed, as the Clipboard interface asks.
   */
  async copyText(text: string): Promise<void> {
    await invoke(this.system, "copyText", { text });
  }
}
