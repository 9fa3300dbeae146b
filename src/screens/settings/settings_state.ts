// The logic behind the settings page, testable without its view: what it shows (the profile, the
// notifications entry, the blocked count, the group-admin row, the version) as one value, the rows
// that value gives, and the page's actions: the photo, the name, notifications and the update check.
import type { MatrixClient } from "matrix-js-sdk";
import { setAvatar } from "../../core/account/account.ts";
import { setDisplayName } from "../../core/account/login.ts";
import { friendlyError } from "../../core/errors.ts";
import { usernameOf } from "../../core/labels.ts";
import type { Profile } from "../../core/people/contacts.ts";
import type { Push } from "../../core/push/push.ts";
import { installedVersion } from "../../core/settings/app_version.ts";
import { builtVersion } from "../../config.ts";
import { loadOwnProfile } from "../../core/settings/profiles.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { ImagePicker, PickedImage } from "../../platform/image_picker.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import type { Platform } from "../../platform/platform.ts";
import type { RingSettings } from "../../platform/ring_settings.ts";

export const photoSize = { maxWidth: 1024, quality: 85 } as const;
/** The failed-photo notice stays this long, with a close button. */
export const photoNoticeMs = 10_000;

export function blockedCountText(count: number): string {
  if (count === 0) return "Nobody";
  return count === 1 ? "1 person" : `${count} people`;
}

/** Everything the page shows that can change while it is open. */
export interface SettingsShown {
  readonly userId: string;
  /** None until the first read has answered. */
  readonly profile: Profile | undefined;
  /** The installed version name and build number; none until known. */
  readonly version: string | undefined;
  readonly uploading: boolean;
  /** The user is a server admin: the group-admin row shows. */
  readonly isAdmin: boolean;
  readonly checking: boolean;
  readonly blockedCount: number;
  readonly notificationsDenied: boolean;
  readonly registered: boolean;
}

export type SettingsRowKey =
  | "name"
  | "username"
  | "password"
  | "addPerson"
  | "notificationsBlocked"
  | "notifications"
  | "devices"
  | "blocked"
  | "callSetup"
  | "groupAdmin"
  | "updates"
  | "logOut";

export interface SettingsRow {
  readonly key: SettingsRowKey;
  readonly title: string;
  readonly subtitle?: string;
  /** The notifications switch's position. */
  readonly on?: boolean;
  /** The row's action runs: a spinner, and the row is disabled. */
  readonly busy?: boolean;
}

/** The name the page shows: the display name, else the username. */
export function shownName(shown: Pick<SettingsShown, "userId" | "profile">): string {
  return shown.profile?.displayName?.trim() || usernameOf(shown.userId);
}

/** The rows of the list under the picture, in order. */
export function settingsRows(shown: SettingsShown): SettingsRow[] {
  const rows: SettingsRow[] = [
    { key: "name", title: shownName(shown), subtitle: "Tap to change your name" },
    { key: "username", title: usernameOf(shown.userId), subtitle: "Your username" },
    { key: "password", title: "Change password" },
    { key: "addPerson", title: "Add person", subtitle: "Invite someone by email" },
    shown.notificationsDenied
      ? {
          key: "notificationsBlocked",
          title: "Notifications are blocked",
          subtitle: "Calls and messages can't ring. Tap, then allow notifications for Quillet.",
        }
      : { key: "notifications", title: "Notifications", on: shown.registered },
    { key: "devices", title: "Linked devices" },
    { key: "blocked", title: "Blocked people", subtitle: blockedCountText(shown.blockedCount) },
    {
      key: "callSetup",
      title: "Calls not ringing?",
      subtitle: "Check that this phone lets Quillet ring while it sleeps",
    },
  ];
  if (shown.isAdmin)
    rows.push({ key: "groupAdmin", title: "Group admin", subtitle: "Invite codes and people" });
  rows.push(
    {
      key: "updates",
      title: "Check for updates",
      subtitle: shown.checking ? "Checking…" : versioned("Installed: Quillet", shown.version),
      busy: shown.checking,
    },
    { key: "logOut", title: "Log out" },
  );
  return rows;
}

/** The fixed words, followed by the version once it is known. */
export function versioned(words: string, version: string | undefined): string {
  return version === undefined ? words : `${words} ${version}`;
}

export interface SettingsDeps {
  readonly userId: string;
  readonly loadProfile: () => Promise<Profile>;
  readonly setDisplayName: (name: string) => Promise<void>;
  readonly setAvatar: (image: PickedImage) => Promise<void>;
  readonly imagePicker: ImagePicker;
  readonly push: Pick<
    Push,
    "registered" | "notificationsDenied" | "register" | "unregister" | "refreshPermission"
  >;
  readonly ringSettings: Pick<RingSettings, "openNotificationSettings" | "onForeground">;
  readonly isServerAdmin: () => Promise<boolean>;
  readonly installedVersion: () => Promise<string | undefined>;
  readonly checkForUpdates: () => Promise<void>;
  /** How many people the user blocked, as the client knows it now. */
  readonly blockedCount: () => number;
  readonly syncAnswers: { subscribe(listener: (answer: unknown) => void): () => void };
}

type SettingsSdk = Pick<
  MatrixClient,
  | "getUserId"
  | "getProfileInfo"
  | "getUser"
  | "getIgnoredUsers"
  | "setDisplayName"
  | "uploadContent"
  | "setAvatarUrl"
>;

/** The page's dependencies in the app: the client, the platform, push and what the caller adds. */
export function appSettingsDeps(
  holder: Pick<ClientHolder, "syncAnswers"> & { readonly sdk: SettingsSdk },
  platform: Pick<Platform, "imagePicker" | "ringSettings" | "channels">,
  rest: Pick<SettingsDeps, "push" | "isServerAdmin" | "checkForUpdates">,
): SettingsDeps {
  const sdk = holder.sdk;
  return {
    userId: sdk.getUserId() ?? "",
    loadProfile: () => loadOwnProfile(sdk),
    setDisplayName: (name) => setDisplayName(name, holder),
    setAvatar: (image) => setAvatar(holder, image),
    imagePicker: platform.imagePicker,
    ringSettings: platform.ringSettings,
    installedVersion: () => installedVersion(platform.channels, builtVersion),
    blockedCount: () => sdk.getIgnoredUsers().length,
    syncAnswers: holder.syncAnswers,
    ...rest,
  };
}

export class SettingsScreenState {
  readonly shown: ReadonlyObservable<SettingsShown>;
  private readonly _shown: Observable<SettingsShown>;
  private readonly _deps: SettingsDeps;
  private _scope: Scope | null = null;

  constructor(deps: SettingsDeps) {
    this._deps = deps;
    this._shown = new Observable<SettingsShown>({
      userId: deps.userId,
      profile: undefined,
      version: undefined,
      uploading: false,
      isAdmin: false,
      checking: false,
      blockedCount: deps.blockedCount(),
      notificationsDenied: deps.push.notificationsDenied.value,
      registered: deps.push.registered.value,
    });
    this.shown = this._shown.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
    const deps = this._deps;
    const follow = () =>
      this._set({
        notificationsDenied: deps.push.notificationsDenied.value,
        registered: deps.push.registered.value,
      });
    scope.subscribe(deps.push.notificationsDenied.subscribe(follow));
    scope.subscribe(deps.push.registered.subscribe(follow));
    // Blocks and unblocks, here or on another device, come in as account data.
    scope.subscribe(deps.syncAnswers.subscribe(() => this._set({ blockedCount: deps.blockedCount() })));
    // Notifications allowed in the system settings show once the app is back.
    scope.subscribe(deps.ringSettings.onForeground(() => void deps.push.refreshPermission()));
    follow();
    void this.loadProfile();
    void deps.push.refreshPermission();
    deps.isServerAdmin().then(
      (isAdmin) => this._set({ isAdmin }),
      (error: unknown) => log.warn("server admin check", error),
    );
    void deps.installedVersion().then((version) => this._set({ version }));
  }

  get isShown(): boolean {
    return this._scope?.ended === false;
  }

  async loadProfile(): Promise<void> {
    const profile = await this._deps.loadProfile();
    this._set({ profile });
  }

  /** Picks a picture and makes it the profile photo; `longNotice` tells of a failure. */
  async changePhoto(longNotice: (text: string) => void): Promise<void> {
    if (this._shown.value.uploading) return;
    try {
      const image = await this._deps.imagePicker.pickFromGallery(photoSize);
      if (!image || !this.isShown) return;
      this._set({ uploading: true });
      await this._deps.setAvatar(image);
      await this.loadProfile();
    } catch (error) {
      if (this.isShown)
        longNotice(`Could not change your photo. ${friendlyError(error, "Please try again.")}`);
    } finally {
      this._set({ uploading: false });
    }
  }

  /** Saves the typed name through `run` (the progress dialog); a blank name saves nothing. */
  async rename(typed: string, run: (action: () => Promise<void>) => Promise<unknown>): Promise<void> {
    const name = typed.trim();
    if (name === "" || !this.isShown) return;
    await run(async () => {
      await this._deps.setDisplayName(name);
      await this.loadProfile();
    });
  }

  async setNotifications(on: boolean): Promise<void> {
    if (on) await this._deps.push.register({ force: true });
    else await this._deps.push.unregister();
  }

  /** Where notifications are allowed again; the permission is read once the user is back. */
  async openNotificationSettings(): Promise<void> {
    try {
      await this._deps.ringSettings.openNotificationSettings();
    } catch (error) {
      log.warn("notification settings", error);
    }
    await this._deps.push.refreshPermission();
  }

  async checkForUpdates(): Promise<void> {
    if (this._shown.value.checking) return;
    this._set({ checking: true });
    try {
      await this._deps.checkForUpdates();
    } catch (error) {
      log.warn("update check", error);
    } finally {
      this._set({ checking: false });
    }
  }

  private _set(change: Partial<SettingsShown>): void {
    if (!this.isShown) return;
    this._shown.set({ ...this._shown.value, ...change });
  }
}
