// Push through FCM and the message notifications on Android ("QuilletPush",
// "QuilletNotifications"). A push that arrives while the page runs is acknowledged at once, so the
// push service leaves it to the page; unacknowledged, the service handles it itself.
import type {
  BackgroundSession,
  LocalNotifications,
  MessageNotification,
  NotificationPermission,
  PushMessaging,
  PushTarget,
} from "../push.ts";
import { invoke, isRecord, listen, plugin } from "./plugins.ts";
import type { NativePlugin } from "./plugins.ts";

/**
 * Anything but a clear grant or denial, undefined included, counts as not yet decided.
 */
const permissionOf = (value: unknown): NotificationPermission =>
  value === "granted" || value === "denied" ? value : "default";

export class AndroidPushMessaging implements PushMessaging {
  readonly defaultDeviceName = "Android";
  private readonly push: NativePlugin;

  constructor(push: NativePlugin = plugin("QuilletPush")) {
    this.push = push;
  }

  async ensure(): Promise<boolean> {
    return (await invoke(this.push, "ensure")) === true;
  }

  /**
   * An empty or missing token gives null, so a caller never gets a target with an empty pushkey.
   */
  async target(): Promise<PushTarget | null> {
    const token = await invoke(this.push, "token");
    return typeof token === "string" && token !== "" ? { pushkey: token, data: {} } : null;
  }

  /**
   * The listener is told only that the token changed and has to call target for the new one.
   */
  onTargetChange(listener: () => void): () => void {
    return listen(this.push, "token", () => listener());
  }

  onMessage(listener: (data: Record<string, unknown>) => void): () => void {
    return listen(this.push, "pushMessage", (event) => {
      // Without an id there is nothing to acknowledge, and without a data object nothing to hand
      // on, so such an event is dropped unacknowledged.
      if (typeof event.id !== "string" || !isRecord(event.data)) return;
      // First the answer, then the handling: the service waits only a moment for it.
      const data = event.data;
      // The catch stands before the finally so that a failed acknowledgement is swallowed and the
      // message still reaches the listener, once, after the call has settled either way.
      void invoke(this.push, "acknowledge", { id: event.id })
        .catch(() => undefined)
        .finally(() => listener(data));
    });
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf(await invoke(this.push, "requestPermission"));
  }

  async permission(): Promise<NotificationPermission> {
    return permissionOf(await invoke(this.push, "permission"));
  }

  /**
   * A null session is passed on like any other, as {session: null}.
   */
  async saveBackgroundSession(session: BackgroundSession | null): Promise<void> {
    await invoke(this.push, "saveBackgroundSession", { session });
  }
}

export class AndroidNotifications implements LocalNotifications {
  private readonly notifications: NativePlugin;
  /**
   * Ends the current tap listening; undefined while no tap handler is set.
   */
  private stopTaps: (() => void) | undefined;

  constructor(notifications: NativePlugin = plugin("QuilletNotifications")) {
    this.notifications = notifications;
  }

  /**
   * May be called again: the earlier tap listener is stopped first, so after init(a) and init(b) a
   * tap is not handled twice. Calling it without a handler just stops the old one. The new
   * listener is requested before the native init starts.
   */
  async init(onTap?: (payload: string) => void): Promise<void> {
    this.stopTaps?.();
    this.stopTaps = onTap
      ? listen(this.notifications, "tap", (event) => {
          // A tap without a payload is ignored, so onTap always gets a non-empty string.
          if (typeof event.payload === "string" && event.payload !== "") onTap(event.payload);
        })
      : undefined;
    await invoke(this.notifications, "init");
  }

  async show(notification: MessageNotification): Promise<void> {
    await invoke(this.notifications, "show", { ...notification });
  }

  async cancel(id: number, tag: string): Promise<void> {
    await invoke(this.notifications, "cancel", { id, tag });
  }

  /**
   * An empty payload counts as none, the same rule as for taps.
   */
  async launchPayload(): Promise<string | undefined> {
    const payload = await invoke(this.notifications, "launchPayload");
    return typeof payload === "string" && payload !== "" ? payload : undefined;
  }
}
