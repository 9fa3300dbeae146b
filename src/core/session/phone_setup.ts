// Auto-start advice by phone maker, and the app's own device channel.
import type { Channels } from "../../platform/channels.ts";
import { log } from "../../base/log.ts";

export interface PhoneMaker {
  /**
   * One name for the whole row, not the string the device reports: a phone answering "POCO" gets
   * "Xiaomi".
   */
  name: string;
  settingTitle: string;
  howTo: string;
  lockTip: string;
}

/**
 * Keys must be lower case, since they are sought in lower-cased text. Rows are tried from the top,
 * so a key that also occurs inside another maker's string would take that phone for the earlier
 * row.
 */
const makers: readonly { keys: readonly string[]; maker: PhoneMaker }[] = [
  {
    keys: ["oppo", "realme", "oneplus"],
    maker: {
      name: "Oppo",
      settingTitle: "Allow auto-launch",
      howTo:
        'Settings > Apps > Auto launch (or Settings > Battery > Quillet), and switch on Quillet. Also switch on "Allow background activity" there.',
      lockTip: "Open the recent-apps screen, tap the three dots (or pull down) on Quillet and choose Lock.",
    },
  },
  {
    keys: ["xiaomi", "redmi", "poco"],
    maker: {
      name: "Xiaomi",
      settingTitle: "Autostart",
      howTo:
        'Settings > Apps > Manage apps > Quillet: switch on Autostart, and set Battery saver to "No restrictions".',
      lockTip: "Open the recent-apps screen, press and hold Quillet and tap the lock.",
    },
  },
  {
    keys: ["vivo", "iqoo"],
    maker: {
      name: "Vivo",
      settingTitle: "Autostart",
      howTo:
        "Settings > Apps > Autostart (or i Manager > App manager > Autostart manager), and switch on Quillet. In Settings > Battery > Background power consumption, allow Quillet.",
      lockTip: "Open the recent-apps screen, pull Quillet down and tap the lock.",
    },
  },
  {
    keys: ["huawei", "honor"],
    maker: {
      name: "Huawei",
      settingTitle: "Manage manually",
      howTo:
        'Settings > Battery > App launch > Quillet: switch off "Manage automatically", then switch on Auto-launch, Secondary launch and Run in background.',
      lockTip: "Open the recent-apps screen, pull Quillet down and tap the lock.",
    },
  },
  {
    keys: ["tecno", "infinix", "itel", "transsion"],
    maker: {
      name: "Tecno / Infinix / itel",
      settingTitle: "Auto-start",
      howTo: "Phone Master > Auto-start management (or Settings > Apps > Auto-start), and switch on Quillet.",
      lockTip: "Open the recent-apps screen, tap the lock on Quillet.",
    },
  },
  {
    keys: ["asus"],
    maker: {
      name: "Asus",
      settingTitle: "Auto-start",
      howTo: "Mobile Manager > PowerMaster > Auto-start manager, and allow Quillet.",
      lockTip: "Open the recent-apps screen and lock Quillet.",
    },
  },
];

/**
 * Trims and lower-cases the maker, then takes the first row with a key anywhere in it: "INFINIX
 * MOBILITY LIMITED" contains "infinix" and gives the Tecno / Infinix / itel row. An empty string
 * contains no key, so it gives undefined, as an unlisted maker does.
 */
export function phoneMakerFor(maker: string): PhoneMaker | undefined {
  const text = maker.trim().toLowerCase();
  return makers.find((row) => row.keys.some((key) => text.includes(key)))?.maker;
}

/**
 * Asks the device channel for the maker; a null answer and a failed call both give "", for which
 * phoneMakerFor finds no row.
 */
export async function deviceMaker(channels: Channels): Promise<string> {
  try {
    // Awaited inside the try, so that a rejected call lands in the catch instead of reaching the
    // caller.
    const answer = await channels.channel("quillet/device").invoke("maker");
    return answer == null ? "" : String(answer);
  } catch (error) {
    log.warn("phone maker", error);
    return "";
  }
}

/** True when the maker's own auto-start page was opened. */
export async function openAutoStartSettings(channels: Channels): Promise<boolean> {
  try {
    // An answer other than "maker" gives false, the same as a failed call; only the failure is
    // logged.
    return (await channels.channel("quillet/device").invoke("openAutoStart")) === "maker";
  } catch (error) {
    log.warn("auto-start settings", error);
    return false;
  }
}
