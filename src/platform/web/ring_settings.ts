// A browser rings calls on the app's own ringing page and has no battery optimisation to be
// exempt from: only notifications matter here. Coming back to the foreground is the page becoming
// visible again.
import type { RingSetting, RingSettings } from "../ring_settings.ts";

type Page = Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
type NotificationApi = Pick<typeof Notification, "permission" | "requestPermission">;

export interface WebRingSettingsOptions {
  page?: Page;
  /** The browser's notifications; none where it has none. */
  notifications?: NotificationApi | null;
}

export class WebRingSettings implements RingSettings {
  private readonly _page: Page | undefined;
  private readonly _notifications: NotificationApi | undefined;

  constructor(options: WebRingSettingsOptions = {}) {
    this._page = options.page ?? (typeof document === "undefined" ? undefined : document);
    const given = options.notifications;
    this._notifications =
      given === undefined
        ? typeof Notification === "undefined"
          ? undefined
          : Notification
        : (given ?? undefined);
  }

  async fullScreenCalls(): Promise<RingSetting> {
    return "notNeeded";
  }

  async requestFullScreenCalls(): Promise<void> {}

  async batteryExemption(): Promise<RingSetting> {
    return "notNeeded";
  }

  async requestBatteryExemption(): Promise<RingSetting> {
    return "notNeeded";
  }

  async openNotificationSettings(): Promise<boolean> {
    // A page may ask only while the user has not answered; a refusal is changed in the browser's
    // site settings, which no page can open.
    const notifications = this._notifications;
    if (!notifications || notifications.permission !== "default") return false;
    await notifications.requestPermission();
    return true;
  }

  onForeground(listener: () => void): () => void {
    const page = this._page;
    if (!page) return () => undefined;
    const changed = () => {
      if (page.visibilityState === "visible") listener();
    };
    page.addEventListener("visibilitychange", changed);
    return () => page.removeEventListener("visibilitychange", changed);
  }
}
