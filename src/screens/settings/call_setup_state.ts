// The logic behind the calls-not-ringing checklist, testable without its view: the steps and
// their texts for what the phone's settings are, reading them again whenever the app comes back
// to the foreground, and each step's button.
import {
  allSet,
  autostartDoneKey,
  loadCallChecklist,
  safely,
  settingOn,
} from "../../core/settings/call_checklist.ts";
import type { CallChecklist, ChecklistDeps } from "../../core/settings/call_checklist.ts";
import { writeLocal } from "../../core/local_values.ts";
import { openAutoStartSettings } from "../../core/session/phone_setup.ts";
import type { PhoneMaker } from "../../core/session/phone_setup.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { Launcher } from "../../platform/launcher.ts";
import type { RingSetting } from "../../platform/ring_settings.ts";

export type StepKey = "notifications" | "lockScreen" | "battery" | "autostart";

/** One row of the checklist. */
export interface ChecklistStep {
  readonly key: StepKey;
  readonly done: boolean;
  readonly title: string;
  /** The text, or a word for a done step whose button is gone. */
  readonly subtitle: string;
  readonly actionLabel: string;
  /** The button shows: the step is not done, or it always offers its action. */
  readonly showsAction: boolean;
}

export function checklistIntro(list: CallChecklist): string {
  return allSet(list)
    ? "This phone is set up for calls. If calls still don't ring while it sleeps, check each step again: a system update can switch them off."
    : "To save battery, phones stop apps that run in the background. Then calls can't ring until you open Quillet. Switch on each step below.";
}

function systemStep(
  key: StepKey,
  setting: RingSetting | undefined,
  texts: { title: string; text: string; actionLabel: string },
): ChecklistStep {
  const done = settingOn(setting);
  const subtitle = !done ? texts.text : setting === "notNeeded" ? "Not needed here" : "On";
  return { key, done, title: texts.title, subtitle, actionLabel: texts.actionLabel, showsAction: !done };
}

export function checklistSteps(list: CallChecklist): ChecklistStep[] {
  const steps = [
    systemStep("notifications", list.notificationsOn ? "on" : "off", {
      title: "Notifications",
      text: "Allow Quillet to show notifications.",
      actionLabel: "Open settings",
    }),
    systemStep("lockScreen", list.lockScreen, {
      title: "Calls on the lock screen",
      text: "Allow full-screen notifications, so a call shows over the lock screen.",
      actionLabel: "Allow",
    }),
    systemStep("battery", list.battery, {
      title: "Battery: no restrictions",
      text: "Let Quillet run in the background. Android asks: choose Allow.",
      actionLabel: "Allow",
    }),
  ];
  const maker = list.maker;
  if (maker) {
    steps.push({
      key: "autostart",
      done: list.autostartDone,
      title: `${maker.settingTitle} (${maker.name} phones)`,
      subtitle: `${maker.name} stops apps from starting by themselves. Without this, Quillet gets no calls after the phone has been asleep for a while.\n\n${maker.howTo}`,
      actionLabel: "Open settings",
      showsAction: true,
    });
  }
  return steps;
}

export function autostartBoxLabel(maker: PhoneMaker): string {
  return `I switched on "${maker.settingTitle}" for Quillet`;
}

export function keepOpenText(maker: PhoneMaker): string {
  return `${maker.lockTip} Then "Clear all" no longer closes Quillet.`;
}

export interface CallSetupDeps extends ChecklistDeps {
  readonly launcher: Pick<Launcher, "openAppSettings">;
}

export class CallSetupScreenState {
  /** None until the first check has finished. */
  readonly checklist: ReadonlyObservable<CallChecklist | undefined>;
  private readonly _checklist = new Observable<CallChecklist | undefined>(undefined);
  private readonly _deps: CallSetupDeps;
  private _scope: Scope | null = null;

  constructor(deps: CallSetupDeps) {
    this._deps = deps;
    this.checklist = this._checklist.readonly();
  }

  /** Checks now, and again each time the app comes back from the system settings. */
  setUp(scope: Scope): void {
    this._scope = scope;
    scope.subscribe(this._deps.ringSettings.onForeground(() => void this.load()));
    void this.load();
  }

  get shown(): boolean {
    return this._scope?.ended === false;
  }

  /** Reads every setting; overlapping checks may both run, and the last to finish is shown. */
  async load(): Promise<void> {
    const list = await loadCallChecklist(this._deps);
    if (this.shown) this._checklist.set(list);
  }

  /** The step's button; `makerPageMissing` tells the user where to look when the maker's page would not open. */
  async act(key: StepKey, makerPageMissing: (maker: PhoneMaker) => void): Promise<void> {
    const deps = this._deps;
    switch (key) {
      case "notifications":
        await safely(() => deps.ringSettings.openNotificationSettings());
        // A browser asks in the page itself: no return to the foreground tells of the answer.
        await this.load();
        return;
      case "lockScreen":
        // The return from the system's page checks again.
        await safely(() => deps.ringSettings.requestFullScreenCalls());
        return;
      case "battery": {
        const answer = await safely(() => deps.ringSettings.requestBatteryExemption());
        if (answer !== undefined && !settingOn(answer)) await safely(() => deps.launcher.openAppSettings());
        await this.load();
        return;
      }
      case "autostart": {
        const maker = this._checklist.value?.maker;
        const opened = await openAutoStartSettings(deps.channels);
        if (!opened && maker && this.shown) makerPageMissing(maker);
        return;
      }
    }
  }

  /** Ticks or clears the auto-start box at once, and remembers it on this device. */
  async rememberAutostart(ticked: boolean): Promise<void> {
    const list = this._checklist.value;
    if (list) this._checklist.set({ ...list, autostartDone: ticked });
    // A failed write is logged there; the tick stays on screen.
    await writeLocal(autostartDoneKey, ticked ? "1" : "0", this._deps.files);
  }
}
