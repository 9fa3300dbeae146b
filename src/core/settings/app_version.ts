// The installed app's version as settings show it: its version name and, in parentheses, its build
// number. The device channel answers "version" with {"name", "build"}: the browser with what it was
// built from, Android with the installed package's version name and code.
import type { Channels } from "../../platform/channels.ts";
import { log } from "../../base/log.ts";

/** "1.2.0 (42)"; none when the platform cannot tell. */
export async function installedVersion(channels: Channels): Promise<string | undefined> {
  try {
    const answer = await channels.channel("quillet/device").invoke("version");
    const { name, build } = (answer ?? {}) as { name?: unknown; build?: unknown };
    if (typeof name !== "string" || name === "") return undefined;
    const number = typeof build === "string" || typeof build === "number" ? String(build) : "";
    return number === "" ? name : `${name} (${number})`;
  } catch (error) {
    log.warn("app version", error);
    return undefined;
  }
}
