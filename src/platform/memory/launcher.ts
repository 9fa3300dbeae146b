// A launcher for tests: records what it was asked to open and answers as it is set to.
import type { Launcher } from "../launcher.ts";

export class MemoryLauncher implements Launcher {
  readonly opened: string[] = [];
  /** Whether an address of the scheme is taken ("geo", "https"); an Error is thrown. */
  readonly takes = new Map<string, boolean | Error>();
  settings = false;

  async openUri(uri: string): Promise<boolean> {
    this.opened.push(uri);
    const answer = this.takes.get(uri.slice(0, uri.indexOf(":"))) ?? false;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.opened.push("app settings");
    return this.settings;
  }

  async openLocationSettings(): Promise<boolean> {
    this.opened.push("location settings");
    return this.settings;
  }
}
