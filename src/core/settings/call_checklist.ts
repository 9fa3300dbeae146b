// The phone settings a call needs to ring while the app is closed and the phone asleep, read in one
// go: notifications, full-screen calls over the lock screen, no battery restriction and, for
// makers that stop apps from starting by themselves, the user's word that auto-start is on.
import { log } from "../../base/log.ts";
import type { Channels } from "../../platform/channels.ts";
import type { Files } from "../../platform/files.ts";
import type { RingSetting, RingSettings } from "../../platform/ring_settings.ts";
import { readLocal } from "../local_values.ts";
import type { Push } from "../push/push.ts";
import { deviceMaker, phoneMakerFor } from "../session/phone_setup.ts";
import type { PhoneMaker } from "../session/phone_setup.ts";

/** "1" once the user ticked that the maker's auto-start setting is on, "0" once they cleared it. */
export const autostartDoneKey = "autostart-done";

export interface CallChecklist {
  readonly notificationsOn: boolean;
  /** None when the check failed, which counts as not on. */
  readonly lockScreen: RingSetting | undefined;
  readonly battery: RingSetting | undefined;
  /** The auto-start advice for this phone's maker; none for other makers. */
  readonly maker: PhoneMaker | undefined;
  readonly autostartDone: boolean;
}

export interface ChecklistDeps {
  readonly push: Pick<Push, "refreshPermission" | "notificationsDenied">;
  readonly ringSettings: RingSettings;
  readonly channels: Channels;
  readonly files: Files;
}

/** The operation's answer; none when it failed, which is logged. */
export async function safely<T>(operation: () => Promise<T>): Promise<T | undefined> {
  try {
    return await operation();
  } catch (error) {
    log.warn("call setup check", error);
    return undefined;
  }
}

export async function loadCallChecklist(deps: ChecklistDeps): Promise<CallChecklist> {
  await deps.push.refreshPermission();
  const lockScreen = await safely(() => deps.ringSettings.fullScreenCalls());
  const battery = await safely(() => deps.ringSettings.batteryExemption());
  const maker = phoneMakerFor(await deviceMaker(deps.channels));
  const autostart = await safely(() => readLocal(autostartDoneKey, deps.files));
  return {
    notificationsOn: !deps.push.notificationsDenied.value,
    lockScreen,
    battery,
    maker,
    autostartDone: autostart === "1",
  };
}

/** The setting lets calls ring: it is on, or this platform rings without it. */
export function settingOn(setting: RingSetting | undefined): boolean {
  return setting === "on" || setting === "notNeeded";
}

/** Every step is done: the phone is set up for calls. */
export function allSet(list: CallChecklist): boolean {
  return (
    list.notificationsOn &&
    settingOn(list.lockScreen) &&
    settingOn(list.battery) &&
    (list.maker === undefined || list.autostartDone)
  );
}
