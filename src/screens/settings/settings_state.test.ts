/*
 * Checks the settings logic without drawing anything. The first half feeds plain SettingsShown
 * values to settingsRows and compares titles, subtitles and the switch position. The second half
 * runs a SettingsScreenState on in-memory dependencies that write their calls to a list, so a test
 * can look at both what was asked for and what the page would show. Changes to that state are
 * ignored until setUp has been given a scope and again after the scope ends, so each of those
 * tests calls setUp first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import { Scope } from "../../base/scope.ts";
import type { Profile } from "../../core/people/contacts.ts";
import { MemoryImagePicker } from "../../platform/memory/image_picker.ts";
import { MemoryRingSettings } from "../../platform/memory/ring_settings.ts";
import type { PickedImage } from "../../platform/image_picker.ts";
import { TestStream } from "../../../test/fixtures/view_fixtures.tsx";
import { blockedCountText, SettingsScreenState, settingsRows } from "./settings_state.ts";
import type { SettingsDeps, SettingsShown } from "./settings_state.ts";

// Puts the real log.warn back after the tests that silence it to provoke a failure.
afterEach(() => vi.restoreAllMocks());

/**
 * The capital letter is deliberate input: the rows below expect the username "ann" from this id.
 */
const ann = "@Ann:q.test";

/**
 * A base value with push on and nothing else known, so each case lists only what differs from it.
 */
const shown = (change: Partial<SettingsShown> = {}): SettingsShown => ({
  userId: ann,
  profile: undefined,
  version: undefined,
  uploading: false,
  isAdmin: false,
  checking: false,
  blockedCount: 0,
  notificationsDenied: false,
  registered: true,
  ...change,
});

/** The rows as [title, subtitle]; the switch row adds its position. */
const rowsOf = (value: SettingsShown) =>
  settingsRows(value).map((row) => (row.on === undefined ? [row.title, row.subtitle] : [row.title, row.on]));

/**
 * These rows have the same text in all three cases; `middle` varies only in the blocked count.
 */
const fixed = [
  ["Change password", undefined],
  ["Add person", "Invite someone by email"],
];
const middle = (blocked: string) => [
  ["Linked devices", undefined],
  ["Blocked people", blocked],
  ["Calls not ringing?", "Check that this phone lets Quillet ring while it sleeps"],
];

describe("settingsRows", () => {
  it.each<[string, Partial<SettingsShown>, unknown[][]]>([
    [
      "a member without a name, push on, the version not known yet",
      {},
      [
        ["ann", "Tap to change your name"],
        ["ann", "Your username"],
        ...fixed,
        ["Notifications", true],
        ...middle("Nobody"),
        ["Check for updates", "Installed: Quillet"],
        ["Log out", undefined],
      ],
    ],
    [
      "a server admin with a name, push off, three blocked, the version known",
      {
        profile: { userId: ann, displayName: "Ann Lee" },
        registered: false,
        isAdmin: true,
        blockedCount: 3,
        version: "0.1.0 (8f35b2d)",
      },
      [
        ["Ann Lee", "Tap to change your name"],
        ["ann", "Your username"],
        ...fixed,
        ["Notifications", false],
        ...middle("3 people"),
        ["Group admin", "Invite codes and people"],
        ["Check for updates", "Installed: Quillet 0.1.0 (8f35b2d)"],
        ["Log out", undefined],
      ],
    ],
    [
      "notifications denied while an update check runs",
      { notificationsDenied: true, checking: true, blockedCount: 1, version: "0.1.0 (8f35b2d)" },
      [
        ["ann", "Tap to change your name"],
        ["ann", "Your username"],
        ...fixed,
        [
          "Notifications are blocked",
          "Calls and messages can't ring. Tap, then allow notifications for Quillet.",
        ],
        ...middle("1 person"),
        ["Check for updates", "Checking…"],
        ["Log out", undefined],
      ],
    ],
  ])("%s", (_name, change, rows) => {
    // Compares the whole list, so a row that is missing, extra or out of order fails too.
    expect(rowsOf(shown(change))).toEqual(rows);
  });

  it.each([
    [0, "Nobody"],
    [1, "1 person"],
    [2, "2 people"],
  ])("counts %i blocked as %j", (count, text) => {
    expect(blockedCountText(count)).toBe(text);
  });
});

/**
 * Builds a fresh state with its fakes. `change` is spread last and so replaces any default, and a
 * replaced function no longer writes to `calls`. The caller has to run setUp itself.
 */
function settings(change: Partial<SettingsDeps> = {}) {
  const registered = new Observable(false);
  const denied = new Observable(false);
  const calls: string[] = [];
  let blocked = 0;
  let profile: Profile = { userId: ann };
  const syncAnswers = new TestStream<unknown>();
  const ringSettings = new MemoryRingSettings();
  const imagePicker = new MemoryImagePicker();
  const deps: SettingsDeps = {
    userId: ann,
    // Reads the variable at call time, so a profile load after setDisplayName or setAvatar returns
    // the changed profile, as the state's reload expects.
    loadProfile: async () => profile,
    setDisplayName: async (name) => {
      calls.push(`name ${name}`);
      profile = { ...profile, displayName: name };
    },
    setAvatar: async (image) => {
      calls.push(`avatar ${image.name}`);
      profile = { ...profile, avatarUrl: "mxc://q.test/new" };
    },
    imagePicker,
    push: {
      registered,
      notificationsDenied: denied,
      register: async (options) => {
        // Notes whether `force` was passed, as that is the only difference a test can see between
        // a forced and an ordinary registration.
        calls.push(`register ${options?.force === true}`);
        registered.set(true);
      },
      unregister: async () => {
        calls.push("unregister");
        registered.set(false);
      },
      refreshPermission: async () => void calls.push("permission"),
    },
    ringSettings,
    isServerAdmin: async () => false,
    installedVersion: async () => "0.1.0 (8f35b2d)",
    checkForUpdates: async () => void calls.push("update check"),
    blockedCount: () => blocked,
    syncAnswers,
    ...change,
  };
  const state = new SettingsScreenState(deps);
  const scope = new Scope();
  // The count is changed before the emit because the state's listener reads blockedCount() while
  // the answer is being delivered. The answer's content is not looked at.
  const block = (count: number) => {
    blocked = count;
    syncAnswers.emit({});
  };
  return { state, scope, calls, registered, denied, ringSettings, imagePicker, block };
}

const photo: PickedImage = { name: "me.jpg", type: "image/jpeg", bytes: new Uint8Array([1, 2, 3]) };

describe("SettingsScreenState", () => {
  it("on opening reads the profile, the permission, the admin check and the version, and follows push and blocks", async () => {
    let admin!: (answer: boolean) => void;
    // Holds the admin answer back, which shows that the profile and version do not wait for it.
    // `admin` is assigned during setUp, when the check is called.
    const f = settings({ isServerAdmin: () => new Promise((resolve) => (admin = resolve)) });
    f.state.setUp(f.scope);
    await vi.waitFor(() => expect(f.state.shown.value.version).toBe("0.1.0 (8f35b2d)"));
    expect(f.state.shown.value.profile).toEqual({ userId: ann });
    expect(f.calls).toEqual(["permission"]);
    expect(f.state.shown.value.isAdmin).toBe(false);
    admin(true);
    await vi.waitFor(() => expect(f.state.shown.value.isAdmin).toBe(true));

    f.block(2);
    f.denied.set(true);
    expect(f.state.shown.value).toMatchObject({ blockedCount: 2, notificationsDenied: true });
    // Returning to the foreground asks for the permission a second time, next to the request made
    // on opening.
    f.ringSettings.comeBack();
    expect(f.calls).toEqual(["permission", "permission"]);

    f.scope.end();
    // With the scope ended, the count of 3 must not arrive: the page keeps 2, and no foreground
    // listener is left behind.
    f.block(3);
    expect(f.state.shown.value.blockedCount).toBe(2);
    expect(f.ringSettings.listening).toBe(0);
  });

  it("switches push on with the permissions asked again, and off", async () => {
    const f = settings();
    f.state.setUp(f.scope);
    await f.state.setNotifications(true);
    expect(f.state.shown.value.registered).toBe(true);
    await f.state.setNotifications(false);
    expect(f.state.shown.value.registered).toBe(false);
    // The permission request from setUp is filtered out. "register true" proves that the switch
    // registers with `force`.
    expect(f.calls.filter((call) => call !== "permission")).toEqual(["register true", "unregister"]);
  });

  it("saves a new name, but nothing for blanks", async () => {
    const f = settings();
    f.state.setUp(f.scope);
    const runs: number[] = [];
    const run = async (action: () => Promise<void>) => {
      runs.push(1);
      await action();
    };
    // Three spaces trim to an empty name, so not even the progress runner is called. The next call
    // saves "Ann Lee" without its outer spaces.
    await f.state.rename("   ", run);
    expect(runs).toEqual([]);
    await f.state.rename("  Ann Lee ", run);
    expect(f.calls).toContain("name Ann Lee");
    expect(f.state.shown.value.profile?.displayName).toBe("Ann Lee");
  });

  it("uploads a picked photo and shows it; a cancelled pick does nothing; a failure tells why for 10 s", async () => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const notices: string[] = [];
    let upload!: () => void;
    const uploaded: string[] = [];
    const f = settings({
      setAvatar: (image) => {
        uploaded.push(image.name);
        return new Promise((resolve) => (upload = resolve));
      },
      loadProfile: async () => ({
        userId: ann,
        avatarUrl: uploaded.length > 0 ? "mxc://q.test/new" : undefined,
      }),
    });
    f.state.setUp(f.scope);
    // One answer for each pick: cancelled, a photo, then a failure.
    f.imagePicker.queue.push(null, photo, new Error("no gallery"));
    await f.state.changePhoto((text) => notices.push(text));
    expect(uploaded).toEqual([]);

    const uploading = f.state.changePhoto((text) => notices.push(text));
    // The guard against a second upload reads `uploading`, which is set only after the picker has
    // answered. The upload starts in the same step, so `upload` is assigned once this wait is
    // over.
    await vi.waitFor(() => expect(f.state.shown.value.uploading).toBe(true));
    // A second tap while it uploads starts nothing.
    await f.state.changePhoto((text) => notices.push(text));
    upload();
    await uploading;
    expect(uploaded).toEqual(["me.jpg"]);
    expect(f.state.shown.value).toMatchObject({
      uploading: false,
      profile: { avatarUrl: "mxc://q.test/new" },
    });
    // Two requests for three calls so far: the tap during the upload never reached the picker,
    // which leaves the queued error for the call below.
    expect(f.imagePicker.asked).toEqual([
      { maxWidth: 1024, quality: 85 },
      { maxWidth: 1024, quality: 85 },
    ]);

    await f.state.changePhoto((text) => notices.push(text));
    // The error's own text, "no gallery", is not shown; the notice ends with the fallback
    // sentence.
    expect(notices).toEqual(["Could not change your photo. Please try again."]);
    expect(f.state.shown.value.uploading).toBe(false);
  });

  it("keeps one update check at a time, and clears the flag also after a failure", async () => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    let fail!: (error: Error) => void;
    let checks = 0;
    const f = settings({
      checkForUpdates: () => {
        checks++;
        return new Promise((_resolve, reject) => (fail = reject));
      },
    });
    f.state.setUp(f.scope);
    const check = f.state.checkForUpdates();
    // No wait is needed, because the flag is set before the first await in checkForUpdates.
    expect(f.state.shown.value.checking).toBe(true);
    await f.state.checkForUpdates();
    // The state catches and logs this, so `check` still resolves and the flag is cleared.
    fail(new Error("feed down"));
    await check;
    expect([checks, f.state.shown.value.checking]).toEqual([1, false]);
  });
});
