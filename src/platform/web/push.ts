// Web Push through the app's service worker. The subscription is made with the operators' VAPID
// public key (read from the front door); its "p256dh" key is the pusher's key, and its endpoint
// and auth secret travel in the pusher's data. The service worker shows what arrives while no
// window of the app is open and hands everything else to the page.
import type {
  BackgroundSession,
  LocalNotifications,
  MessageNotification,
  NotificationPermission,
  PushMessaging,
  PushTarget,
} from "../push.ts";
import { workerTransaction } from "./worker_db.ts";

export const serviceWorkerPath = "/sw.js";
export const webPushKeyPath = "/.well-known/quillet/web-push";
/** The service worker tells the page of a tapped message notification on this channel. */
export const notificationChannelName = "quillet.notification";
/** ...and of a new subscription made by the push service on this one. */
export const subscriptionChannelName = "quillet.push.subscription";
/** A message notification tapped while no window was open opens the app with its room here. */
export const openRoomParam = "open-room";

// Where the service worker finds the session: a page's storage is out of its reach.
const sessionKey = "current";

export function writeBackgroundSession(session: BackgroundSession | null): Promise<unknown> {
  return workerTransaction<unknown>("session", "readwrite", (store) =>
    session === null
      ? (store.delete(sessionKey) as IDBRequest<unknown>)
      : (store.put(session, sessionKey) as IDBRequest<unknown>),
  );
}

export async function readBackgroundSession(): Promise<BackgroundSession | undefined> {
  return (await workerTransaction("session", "readonly", (store) => store.get(sessionKey))) as
    BackgroundSession | undefined;
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(text.length / 4) * 4, "=");
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function base64url(buffer: ArrayBuffer | null): string {
  if (buffer === null) return "";
  let binary = "";
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The pusher's part of a subscription. */
export function targetOf(subscription: Pick<PushSubscription, "endpoint" | "getKey">): PushTarget {
  return {
    pushkey: base64url(subscription.getKey("p256dh")),
    data: { endpoint: subscription.endpoint, auth: base64url(subscription.getKey("auth")) },
  };
}

export class WebPushMessaging implements PushMessaging {
  readonly defaultDeviceName = "Browser";
  private readonly _server: string;
  private _registration: Promise<ServiceWorkerRegistration> | undefined;

  constructor(server: string) {
    this._server = server;
  }

  async ensure(): Promise<boolean> {
    if (typeof navigator === "undefined" || !navigator.serviceWorker || typeof PushManager === "undefined")
      return false;
    this._registration ??= navigator.serviceWorker
      .register(serviceWorkerPath, { type: "module", scope: "/" })
      .then(() => navigator.serviceWorker.ready);
    await this._registration;
    return true;
  }

  async target(): Promise<PushTarget | null> {
    if (!this._registration) return null;
    const registration = await this._registration;
    let subscription = await registration.pushManager.getSubscription();
    if (!subscription) {
      const answer = await fetch(this._server + webPushKeyPath);
      if (!answer.ok) throw new Error(`no web push key (HTTP ${answer.status})`);
      const { vapid_public_key: key } = (await answer.json()) as { vapid_public_key?: unknown };
      if (typeof key !== "string") throw new Error("the web push key is missing");
      subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: base64urlBytes(key),
      });
    }
    return targetOf(subscription);
  }

  onTargetChange(listener: () => void): () => void {
    const channel = new BroadcastChannel(subscriptionChannelName);
    channel.onmessage = () => listener();
    return () => channel.close();
  }

  onMessage(_listener: (data: Record<string, unknown>) => void): () => void {
    // Every push reaches the service worker first; it hands it to the page (the forwarded pushes).
    return () => undefined;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === "undefined") return "denied";
    return Notification.requestPermission();
  }

  async permission(): Promise<NotificationPermission> {
    return typeof Notification === "undefined" ? "denied" : Notification.permission;
  }

  saveBackgroundSession(session: BackgroundSession | null): Promise<void> {
    return writeBackgroundSession(session).then(() => undefined);
  }
}

export class WebNotifications implements LocalNotifications {
  private _channel: BroadcastChannel | undefined;

  private async _registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof navigator === "undefined" || !navigator.serviceWorker) return undefined;
    return navigator.serviceWorker.getRegistration();
  }

  async init(onTap?: (payload: string) => void): Promise<void> {
    this._channel?.close();
    if (!onTap) return;
    this._channel = new BroadcastChannel(notificationChannelName);
    this._channel.onmessage = (message: MessageEvent<{ roomId?: unknown }>) => {
      if (typeof message.data?.roomId === "string") onTap(message.data.roomId);
    };
  }

  async show(notification: MessageNotification): Promise<void> {
    const registration = await this._registration();
    await registration?.showNotification(notification.title, {
      body: notification.body,
      tag: notification.tag,
      data: { kind: "room", roomId: notification.payload },
    });
  }

  async cancel(_id: number, tag: string): Promise<void> {
    const registration = await this._registration();
    for (const shown of (await registration?.getNotifications({ tag })) ?? []) shown.close();
  }

  async launchPayload(): Promise<string | undefined> {
    if (typeof location === "undefined") return undefined;
    const url = new URL(location.href);
    const roomId = url.searchParams.get(openRoomParam);
    if (roomId === null) return undefined;
    url.searchParams.delete(openRoomParam);
    history.replaceState(history.state, "", url);
    return roomId;
  }
}
