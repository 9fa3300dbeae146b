// The build this device runs, as the app's own side tells it over "quillet/device":
//
//   method "installedBuild", no arguments, answers
//     {"versionName": text, "versionCode": the build number (an integer, or its decimal text),
//      "arm32": true when the app's process runs as 32-bit ARM}
//   or null where the app is not an installed package (the browser build, which the front door
//   serves and which is therefore always the current one).
import type { Channel } from "../../platform/channels.ts";

export interface InstalledBuild {
  readonly versionName: string;
  /** 0 when the answer gives no whole number. */
  readonly versionCode: number;
  /** The process is a 32-bit ARM one: it takes the feed's 32-bit APK. */
  readonly arm32: boolean;
}

function buildNumber(value: unknown): number {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === "string" && /^\d+$/.test(value.trim())) {
    const number = Number(value.trim());
    return Number.isSafeInteger(number) ? number : 0;
  }
  return 0;
}

/** Null where no installed package updates itself; a failed call rejects. */
export async function readInstalledBuild(device: Channel): Promise<InstalledBuild | null> {
  const answer = await device.invoke("installedBuild");
  if (answer === null || answer === undefined) return null;
  if (typeof answer !== "object") throw new Error(`installedBuild answered ${JSON.stringify(answer)}`);
  const build = answer as Record<string, unknown>;
  return {
    versionName: typeof build.versionName === "string" ? build.versionName : "",
    versionCode: buildNumber(build.versionCode),
    arm32: build.arm32 === true,
  };
}
