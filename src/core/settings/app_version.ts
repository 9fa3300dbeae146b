// The installed app's version as settings show it: its version name and, in parentheses, its build
// number. An installed package names its own over "quillet/device" ("installedBuild" answers
// {"versionName", "versionCode"}); where the app is no installed package (the browser build, which
// answers null) it is the version this bundle was built as.
import type { Channels } from "../../platform/channels.ts";
import { log } from "../../base/log.ts";

export interface BuiltVersion {
  readonly name: string;
  readonly build: string;
}

/** "1.2.0 (42)"; none when the installed package cannot tell. */
export async function installedVersion(channels: Channels, built: BuiltVersion): Promise<string | undefined> {
  try {
    const answer = await channels.channel("quillet/device").invoke("installedBuild");
    if (answer === null || answer === undefined) return `${built.name} (${built.build})`;
    const { versionName, versionCode } = answer as { versionName?: unknown; versionCode?: unknown };
    if (typeof versionName !== "string" || versionName === "") return undefined;
    const code =
      typeof versionCode === "number" || typeof versionCode === "string" ? String(versionCode) : "";
    return code === "" ? versionName : `${versionName} (${code})`;
  } catch (error) {
    log.warn("app version", error);
    return undefined;
  }
}
