// Push messaging (what wakes the device for a new event) and the local notifications the app
// shows for messages.

/** What the home server's pusher needs of this device's push registration. */
export interface PushTarget {
  /** The pusher's key: the FCM token on Android, the subscription's "p256dh" key in a browser. */
  readonly pushkey: string;
  /** Added to the pusher's data beside "format" and "url" (a browser's endpoint and auth secret). */
  readonly data: Readonly<Record<string, string>>;
}

export type NotificationPermission = "granted" | "denied" | "default";

/** What a worker without the app's window needs to handle a push: where and as whom to ask. */
export interface BackgroundSession {
  readonly homeserverUrl: string;
  readonly userId: string;
  readonly accessToken: string;
}

export interface PushMessaging {
  /** Sets push up; false when the platform has none (logged by the caller). */
  ensure(): Promise<boolean>;
  /** The current registration; none when there is none to be had. */
  target(): Promise<PushTarget | null>;
  /** A new registration replaced the old one. */
  onTargetChange(listener: () => void): () => void;
  /** Pushes that arrive while the app runs in the foreground. */
  onMessage(listener: (data: Record<string, unknown>) => void): () => void;
  requestPermission(): Promise<NotificationPermission>;
  permission(): Promise<NotificationPermission>;
  /** The device's name for the pusher when the client has none. */
  readonly defaultDeviceName: string;
  /** Keeps (or, with null, forgets) the session where the background worker can read it. */
  saveBackgroundSession(session: BackgroundSession | null): Promise<void>;
}

export interface MessageNotification {
  readonly id: number;
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
}

export interface LocalNotifications {
  /** `onTap` gets a tapped notification's payload. */
  init(onTap?: (payload: string) => void): Promise<void>;
  show(notification: MessageNotification): Promise<void>;
  cancel(id: number, tag: string): Promise<void>;
  /** The payload of the notification whose tap launched the app, if one did. */
  launchPayload(): Promise<string | undefined>;
}
