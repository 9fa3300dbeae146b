/*
 * Checks the calls-not-ringing logic without rendering anything. The first group feeds hand-made
 * checklists to the pure functions and compares the intro and rows they return. The second runs
 * the screen state against in-memory platform parts: a test sets the phone's answers, calls setUp
 * with a scope, waits for the first list and then ticks the box, presses a button or brings the
 * app back. The parts are shared between state and test, so what the state asked for, opened or
 * stored can be read from them afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import { Scope } from "../../base/scope.ts";
import type { CallChecklist } from "../../core/settings/call_checklist.ts";
import { readLocal, writeLocal } from "../../core/local_values.ts";
import { phoneMakerFor } from "../../core/session/phone_setup.ts";
import type { PhoneMaker } from "../../core/session/phone_setup.ts";
import { MemoryChannels, quietDevice } from "../../platform/memory/channels.ts";
import { MemoryFiles } from "../../platform/memory/files.ts";
import { MemoryLauncher } from "../../platform/memory/launcher.ts";
import { MemoryRingSettings } from "../../platform/memory/ring_settings.ts";
import { CallSetupScreenState, checklistIntro, checklistSteps } from "./call_setup_state.ts";

// Undoes the spies on log.warn, so a warning silenced in one test is not silenced in the next.
afterEach(() => vi.restoreAllMocks());

const xiaomi = phoneMakerFor("Xiaomi")!;
/**
 * Only the opening sentence of each intro: the test compares with startsWith, so the advice after
 * it can be reworded freely.
 */
const setUp = "This phone is set up for calls.";
const notSetUp = "To save battery, phones stop apps that run in the background.";

/**
 * A phone with everything on and no maker's advice. The change is spread last, so even an explicit
 * undefined, as in the failed lock-screen check, replaces the default.
 */
const phone = (change: Partial<CallChecklist> = {}): CallChecklist => ({
  notificationsOn: true,
  lockScreen: "on",
  battery: "on",
  maker: undefined,
  autostartDone: false,
  ...change,
});

/** Each step as [title, done, subtitle, button or none]. */
type Row = [string, boolean, unknown, string | null];

const on = (title: string): Row => [title, true, "On", null];
/**
 * The button is there whether done or not, unlike in the other rows. The subtitle is a matcher
 * that toEqual evaluates, which is why Row types that place as unknown.
 */
const makerRow = (done: boolean): Row => [
  "Autostart (Xiaomi phones)",
  done,
  expect.stringMatching(/^Xiaomi stops apps from starting by themselves\. /),
  "Open settings",
];

describe("the checklist's steps", () => {
  // Each case gives its name, the list, the start of the intro and the rows in screen order. They
  // pin two rules: "notNeeded" counts as done, and a check that failed (undefined) reads as
  // switched off, with its button.
  it.each<[string, CallChecklist, string, Row[]]>([
    [
      "all on, a maker without advice",
      phone(),
      setUp,
      [on("Notifications"), on("Calls on the lock screen"), on("Battery: no restrictions")],
    ],
    [
      "a browser",
      phone({ lockScreen: "notNeeded", battery: "notNeeded" }),
      setUp,
      [
        on("Notifications"),
        ["Calls on the lock screen", true, "Not needed here", null],
        ["Battery: no restrictions", true, "Not needed here", null],
      ],
    ],
    [
      "notifications denied, the lock-screen check failed, battery restricted",
      phone({ notificationsOn: false, lockScreen: undefined, battery: "off" }),
      notSetUp,
      [
        ["Notifications", false, "Allow Quillet to show notifications.", "Open settings"],
        [
          "Calls on the lock screen",
          false,
          "Allow full-screen notifications, so a call shows over the lock screen.",
          "Allow",
        ],
        [
          "Battery: no restrictions",
          false,
          "Let Quillet run in the background. Android asks: choose Allow.",
          "Allow",
        ],
      ],
    ],
    [
      "a maker's phone with the three on and the box not ticked",
      phone({ maker: xiaomi }),
      notSetUp,
      [on("Notifications"), on("Calls on the lock screen"), on("Battery: no restrictions"), makerRow(false)],
    ],
    [
      "a maker's phone with everything done",
      phone({ maker: xiaomi, autostartDone: true }),
      setUp,
      [on("Notifications"), on("Calls on the lock screen"), on("Battery: no restrictions"), makerRow(true)],
    ],
  ])("%s", (_name, list, intro, rows) => {
    expect(checklistIntro(list).startsWith(intro)).toBe(true);
    // A step carries its actionLabel even while the button is hidden, so the label counts only
    // when showsAction is true. Battery "on" still holds "Allow" but gives null here.
    expect(
      checklistSteps(list).map((step) => [
        step.title,
        step.done,
        step.subtitle,
        step.showsAction ? step.actionLabel : null,
      ]),
    ).toEqual(rows);
  });

  // The three system steps swap their text for "On" once done; this one must not, since the user
  // may need the directions again. Index 3 is its place after those three.
  it("keeps the maker's how-to under its step, done or not", () => {
    for (const done of [false, true]) {
      expect(checklistSteps(phone({ maker: xiaomi, autostartDone: done }))[3]!.subtitle).toContain(
        `\n\n${xiaomi.howTo}`,
      );
    }
  });
});

/**
 * Builds the state but leaves setUp to the test, so that settings, channel answers and stored
 * values can be put in place before the first check reads them.
 */
function checklist(options: { maker?: string; denied?: boolean } = {}) {
  // The opposite sense of the list's notificationsOn: true here gives false there.
  const denied = new Observable(options.denied ?? false);
  let refreshed = 0;
  const ringSettings = new MemoryRingSettings();
  const channels = new MemoryChannels(quietDevice);
  if (options.maker !== undefined) channels.answer("quillet/device", "maker", options.maker);
  const files = new MemoryFiles();
  const launcher = new MemoryLauncher();
  const state = new CallSetupScreenState({
    push: {
      notificationsDenied: denied,
      // Each check calls this once, so the counter tells how many checks have run.
      refreshPermission: async () => {
        refreshed++;
      },
    },
    ringSettings,
    channels,
    files,
    launcher,
  });
  const scope = new Scope();
  // The counter goes out as a function, because a plain number would be copied now and stay 0.
  return { state, scope, denied, ringSettings, channels, files, launcher, refreshed: () => refreshed };
}

/** Until the state holds a list that passes the check. */
async function loaded(state: CallSetupScreenState, check: (list: CallChecklist) => boolean = () => true) {
  // setUp starts its check without returning a promise, so the test has to poll. waitFor runs the
  // callback again as long as it throws.
  await vi.waitFor(() => {
    const list = state.checklist.value;
    if (!list || !check(list)) throw new Error("not loaded yet");
  });
  return state.checklist.value!;
}

describe("CallSetupScreenState", () => {
  it("reads every setting at once and again each time the app comes back, until the page closes", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const f = checklist({ denied: true });
    // An Error as the setting makes that one query fail. The list below still has battery "off",
    // so a failed query leaves the other answers intact.
    f.ringSettings.fullScreen = new Error("no such service");
    f.ringSettings.battery = "off";
    expect(f.state.checklist.value).toBeUndefined();
    f.state.setUp(f.scope);
    expect(await loaded(f.state)).toEqual({
      notificationsOn: false,
      lockScreen: undefined,
      battery: "off",
      maker: undefined,
      autostartDone: false,
    });
    expect(warn).toHaveBeenCalledWith("call setup check", expect.any(Error));

    // The user switched them on in the system settings and came back.
    f.denied.set(false);
    f.ringSettings.fullScreen = "on";
    f.ringSettings.battery = "on";
    // Fires the foreground handler that setUp registered, which starts the second check.
    f.ringSettings.comeBack();
    // The first list is still in place, so without this condition the wait would end at once on
    // the old values.
    await loaded(
      f.state,
      (list) => list.notificationsOn && list.lockScreen === "on" && list.battery === "on",
    );
    // One check from setUp and one from comeBack.
    expect(f.refreshed()).toBe(2);

    // Ending the scope has to drop the foreground listener, or a closed page would go on checking.
    f.scope.end();
    expect(f.ringSettings.listening).toBe(0);
  });

  // Only the exact text "1" counts as done; "yes" is treated like "0".
  it.each([
    ["1", true],
    ["0", false],
    ["yes", false],
  ])("a stored auto-start answer of %j counts as done: %s", async (stored, done) => {
    const f = checklist({ maker: "Redmi" });
    // Stored before setUp, because the first check is what reads it.
    await writeLocal("autostart-done", stored, f.files);
    f.state.setUp(f.scope);
    expect((await loaded(f.state)).autostartDone).toBe(done);
    // The device reports "Redmi" and gets the advice filed under "Xiaomi".
    expect((await loaded(f.state)).maker?.name).toBe("Xiaomi");
  });

  it("ticking the box shows at once and persists 1; clearing it persists 0", async () => {
    const f = checklist({ maker: "Xiaomi" });
    f.state.setUp(f.scope);
    await loaded(f.state);
    // Not awaited yet: rememberAutostart sets the tick before it starts writing, so the list
    // already shows it when the call returns.
    const ticking = f.state.rememberAutostart(true);
    expect(f.state.checklist.value!.autostartDone).toBe(true);
    await ticking;
    expect(await readLocal("autostart-done", f.files)).toBe("1");
    await f.state.rememberAutostart(false);
    expect(await readLocal("autostart-done", f.files)).toBe("0");
  });

  it.each<[string, "on" | "off" | Error, string[]]>([
    ["allowed", "on", []],
    ["refused: the app's settings open", "off", ["app settings"]],
    ["failing to run: nothing opens", new Error("no activity"), []],
  ])("the battery button, %s, then checks again", async (_name, answer, opened) => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const f = checklist();
    f.ringSettings.battery = "off";
    // The answer to the request is separate from the battery setting the checks read, which stays
    // "off" here.
    f.ringSettings.batteryAnswer = answer;
    f.state.setUp(f.scope);
    await loaded(f.state);
    // setUp's own check is already counted, so the test compares with this number instead of a
    // fixed one.
    const before = f.refreshed();
    await f.state.act("battery", () => undefined);
    expect(f.ringSettings.asked).toEqual(["battery"]);
    // Only a clear "off" leads to the app's settings. A request that throws gives no answer at
    // all, and then nothing opens.
    expect(f.launcher.opened).toEqual(opened);
    expect(f.refreshed()).toBe(before + 1);
  });

  // "maker" means the maker's page opened, so nobody is told; "app" means another page opened
  // instead, and the callback gets the maker with its how-to.
  it.each([
    ["maker", []],
    ["app", [xiaomi]],
  ])(
    "the auto-start button answered %j tells where to look when the maker's page did not open",
    async (answer, told) => {
      const f = checklist({ maker: "Xiaomi" });
      f.channels.answer("quillet/device", "openAutoStart", answer);
      f.state.setUp(f.scope);
      // act takes the maker from the loaded list, so pressing the button earlier would tell the
      // user nothing.
      await loaded(f.state);
      const missing: PhoneMaker[] = [];
      await f.state.act("autostart", (maker) => missing.push(maker));
      expect(missing).toEqual(told);
    },
  );
});
