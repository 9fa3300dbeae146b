// The update check: silently when the session starts, and on demand from settings, where it tells
// its outcome. A newer build is offered in a dialog that downloads, checks and hands the APK to
// the app's own side over "quillet/update", which opens the system's package installer:
//
//   "install"            {"path": the APK's file path,  "permission": the system first asks the
//                         "sha256": its digest}         person to allow installs from this app;
//                                                       "aborted": not installed; any other
//                                                       answer: the installer took over
//   "installWithPrompt"  {"path", "sha256"}            any answer: the installer took over
//
// The app's side checks the digest again before it hands the file on.
import { log } from "../../base/log.ts";
import type { Channel, Channels } from "../../platform/channels.ts";
import type { Files } from "../../platform/files.ts";
import type { Launcher } from "../../platform/launcher.ts";
import type { FetchFn } from "../../platform/platform.ts";
import type { NavigatorKey } from "../navigation.ts";
import { downloadApk } from "./apk_download.ts";
import type { ApkFile, DownloadControl } from "./apk_download.ts";
import { readInstalledBuild } from "./installed_build.ts";
import type { InstalledBuild } from "./installed_build.ts";
import { chooseBuild, fetchFeed } from "./version_feed.ts";
import type { UpdateBuild, VersionFeed } from "./version_feed.ts";

export const checkFailedText = "Could not check for updates. Check your internet.";
export const upToDateText = (versionName: string) => `Quillet is up to date (${versionName}).`;
/** Where no installed package exists (the browser build), the app is the one the front door serves. */
export const alwaysCurrentText = "Quillet is up to date.";

/**
 * The page a check runs on, as the view layer has it (a page's messenger): its notices, and
 * whether it is still mounted.
 */
export interface UpdateScreen {
  readonly mounted: boolean;
  show(text: string, options: { durationMs: number }): unknown;
}

/** What the dialog works with: the chosen build, its download and its install. */
export interface UpdateOffer {
  readonly versionName: string;
  readonly build: UpdateBuild;
  download(control: DownloadControl): Promise<ApkFile | undefined>;
  /** The "install" call's answer. */
  install(apk: ApkFile): Promise<unknown>;
  installWithPrompt(apk: ApkFile): Promise<unknown>;
  /** The APK's address in an external app (a browser). */
  openInBrowser(): Promise<void>;
}

/** The views the check opens; the view layer gives them. */
export interface UpdateUi {
  /** The page the navigator shows now, when it shows one. */
  shownScreen(navigatorKey: NavigatorKey): UpdateScreen | undefined;
  /** A short notice on the page. */
  notice(screen: UpdateScreen, text: string): void;
  /** "Update available" for the version; true when the person chose "Update". */
  offerUpdate(screen: UpdateScreen, versionName: string): Promise<boolean>;
  /** The download dialog; settles when it has closed. */
  showDownload(screen: UpdateScreen, offer: UpdateOffer): Promise<void>;
}

export interface UpdaterDeps {
  /** A fresh HTTP client for the feed and the APK, not the Matrix client's. */
  readonly fetch: FetchFn;
  /** The front door, whose /download/ holds the feed. */
  readonly server: string;
  readonly files: Files;
  readonly channels: Channels;
  readonly launcher: Pick<Launcher, "openUri">;
  readonly now?: () => number;
}

export class Updater {
  private readonly _deps: UpdaterDeps;
  private readonly _ui: UpdateUi;

  constructor(deps: UpdaterDeps, ui: UpdateUi) {
    this._deps = deps;
    this._ui = ui;
  }

  /** The start-up check, on whatever page the navigator shows; silent unless it finds a newer build. */
  async checkForUpdatesAtStart(navigatorKey: NavigatorKey): Promise<void> {
    const screen = this._ui.shownScreen(navigatorKey);
    if (screen) await this.checkForUpdates(screen);
  }

  /** Settles when the check and any dialog it opened are over; never rejects. */
  async checkForUpdates(screen: UpdateScreen, { manual = false }: { manual?: boolean } = {}): Promise<void> {
    const tell = (text: string) => {
      if (manual && screen.mounted) this._ui.notice(screen, text);
    };
    let installed: InstalledBuild | null;
    try {
      installed = await readInstalledBuild(this._deps.channels.channel("quillet/device"));
    } catch (error) {
      log.warn("reading the installed build failed", error);
      tell(checkFailedText);
      return;
    }
    if (installed === null) {
      tell(alwaysCurrentText);
      return;
    }
    let feed: VersionFeed;
    let build: UpdateBuild | undefined;
    try {
      const fetched = await fetchFeed(this._deps.fetch, this._deps.server, (this._deps.now ?? Date.now)());
      feed = fetched.feed;
      build = chooseBuild(feed, installed.arm32, fetched.address);
    } catch (error) {
      log.warn("the update check failed", error);
      tell(checkFailedText);
      return;
    }
    if (!screen.mounted) return;
    if (feed.versionCode <= installed.versionCode) {
      tell(upToDateText(installed.versionName));
      return;
    }
    if (build === undefined) {
      // A newer build whose address the app may not download: as good as no feed.
      log.warn("the update feed names no APK address to download");
      tell(checkFailedText);
      return;
    }
    try {
      if (!(await this._ui.offerUpdate(screen, feed.versionName)) || !screen.mounted) return;
      await this._ui.showDownload(screen, this._offer(feed, build));
    } catch (error) {
      log.warn("the update dialog failed", error);
    }
  }

  private _offer(feed: VersionFeed, build: UpdateBuild): UpdateOffer {
    const { files, fetch, launcher, channels } = this._deps;
    const installer: Channel = channels.channel("quillet/update");
    const path = (apk: ApkFile) => {
      const systemPath = files.systemPath(apk.root, apk.path);
      if (systemPath === null) throw new Error("the APK has no file path on this platform");
      return { path: systemPath, sha256: build.digest };
    };
    return {
      versionName: feed.versionName,
      build,
      download: (control) => downloadApk({ files, fetch }, build, control),
      install: async (apk) => installer.invoke("install", path(apk)),
      installWithPrompt: async (apk) => installer.invoke("installWithPrompt", path(apk)),
      openInBrowser: async () => {
        try {
          if (!(await launcher.openUri(build.url))) log.warn("no app opened the update's address");
        } catch (error) {
          log.warn("opening the update's address failed", error);
        }
      },
    };
  }
}
