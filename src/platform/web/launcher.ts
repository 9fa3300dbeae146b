// A browser opens web addresses in a new tab; it has no app to hand other schemes to that it can
// tell us about, and no settings pages of the app.
import type { Launcher } from "../launcher.ts";

export class WebLauncher implements Launcher {
  async openUri(uri: string): Promise<boolean> {
    if (!/^https?:/i.test(uri)) return false;
    const opened = window.open(uri, "_blank");
    if (!opened) return false;
    opened.opener = null;
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}
