// The app's service worker: the background worker of the browser build. A push goes to a running
// window of the app when one takes it within 2 s; otherwise the worker handles it alone. It never
// builds a crypto machine of its own (a window may open beside it at any moment, and two would
// fight over the one crypto store), so an encrypted event shows as "New message" here; the app
// decrypts it once it opens. Notification taps open or focus the app.
import { classifyPush, forwardToRunningApp, notificationIdOf } from "./core/push/push_handling.ts";
import type { PushFacts } from "./core/push/push_handling.ts";
import { appName, incomingSubtitle } from "./core/calls/ringing.ts";
import type { BackgroundSession } from "./platform/push.ts";
import { acceptedParam, callChannelName } from "./platform/web/incoming_call.ts";
import type { CallAction } from "./platform/web/incoming_call.ts";
import {
  notificationChannelName,
  openRoomParam,
  readBackgroundSession,
  subscriptionChannelName,
} from "./platform/web/push.ts";

export interface ShownNotification {
  readonly data: unknown;
  close(): void;
}

export interface WindowLike {
  focus(): Promise<unknown>;
}

/** What the handlers use of the worker's global scope. */
export interface WorkerDeps {
  windows(): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(): Promise<readonly ShownNotification[]>;
  forward(data: Record<string, unknown>): Promise<boolean>;
  session(): Promise<BackgroundSession | undefined>;
  fetch: typeof fetch;
  post(channel: string, message: unknown): void;
  now(): number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export async function onPush(deps: WorkerDeps, data: unknown): Promise<void> {
  if (!isObject(data)) return;
  if (await deps.forward(data)) return;
  await handleInBackground(deps, data);
}

/** The worker's own handling: fetch the event with the saved session, decide, notify. */
export async function handleInBackground(deps: WorkerDeps, data: Record<string, unknown>): Promise<void> {
  const { event_id: eventId, room_id: roomId } = data;
  if (typeof eventId !== "string" || typeof roomId !== "string") return;
  const session = await deps.session();
  if (!session) return;
  const api = async (path: string): Promise<Record<string, unknown> | undefined> => {
    const answer = await deps.fetch(`${session.homeserverUrl}/_matrix/client/v3${path}`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    if (!answer.ok) return undefined;
    const body: unknown = await answer.json();
    return isObject(body) ? body : undefined;
  };
  const room = encodeURIComponent(roomId);
  const me = encodeURIComponent(session.userId);
  const event = await api(`/rooms/${room}/event/${encodeURIComponent(eventId)}`);
  if (!event) return;
  const read = await api(`/user/${me}/rooms/${room}/account_data/m.fully_read`);
  if (read?.event_id === eventId) return;
  const sender = typeof event.sender === "string" ? event.sender : "";
  const [nameState, member, direct] = await Promise.all([
    api(`/rooms/${room}/state/m.room.name/`),
    api(`/rooms/${room}/state/m.room.member/${encodeURIComponent(sender)}`),
    api(`/user/${me}/account_data/m.direct`),
  ]);
  const senderName =
    typeof member?.displayname === "string" && member.displayname ? member.displayname : sender;
  const isDirect = Object.values(direct ?? {}).some(
    (rooms) => Array.isArray(rooms) && rooms.includes(roomId),
  );
  const content = isObject(event.content) ? event.content : {};
  const facts: PushFacts = {
    type: typeof event.type === "string" ? event.type : "",
    content,
    senderName,
    roomName: typeof nameState?.name === "string" && nameState.name ? nameState.name : senderName,
    roomId,
    isDirect,
    fromMe: sender === session.userId,
    text: typeof content.body === "string" ? content.body : "",
    now: deps.now(),
    originTs: typeof event.origin_server_ts === "number" ? event.origin_server_ts : 0,
  };
  const action = classifyPush(facts);
  switch (action.kind) {
    case "ShowMessage":
      await deps.showNotification(action.title, {
        body: action.body,
        tag: roomId,
        data: { kind: "room", roomId, id: notificationIdOf(roomId) },
      });
      return;
    case "Ring": {
      // Only a ring of an unencrypted room gets here: an encrypted one is a "New message" above.
      const entry = {
        id: crypto.randomUUID(),
        callerName: action.ring ? action.callerName : action.roomName,
        appName,
        subtitle: incomingSubtitle(action.ring, action.callerName, action.roomName),
        type: action.video ? 1 : 0,
        accepted: false,
        extra: { roomId, eventId },
        android: { backgroundColor: "#128C7E" },
      };
      await deps.showNotification(entry.callerName, {
        body: entry.subtitle,
        tag: `call:${entry.id}`,
        requireInteraction: true,
        data: { kind: "call", roomId, entry },
        actions: [
          { action: "accept", title: action.ring ? "Accept" : "Join" },
          { action: "decline", title: action.ring ? "Decline" : "Ignore" },
        ],
      } as NotificationOptions);
      return;
    }
    case "StopRing":
      for (const shown of await deps.getNotifications()) {
        if (isObject(shown.data) && shown.data.kind === "call" && shown.data.roomId === roomId) shown.close();
      }
      return;
    case "Ignore":
      return;
  }
}

export async function onNotificationClick(
  deps: WorkerDeps,
  notification: ShownNotification,
  action: string,
): Promise<void> {
  notification.close();
  const data = notification.data;
  if (!isObject(data)) return;
  const windows = await deps.windows();
  if (data.kind === "call") {
    if (typeof data.id === "string" && (action === "accept" || action === "decline")) {
      deps.post(callChannelName, { action, id: data.id } satisfies CallAction);
    }
    if (windows[0]) await windows[0].focus();
    else if (action === "accept" && isObject(data.entry)) {
      await deps.openWindow(`/?${acceptedParam}=${encodeURIComponent(JSON.stringify(data.entry))}`);
    }
    return;
  }
  if (data.kind === "room" && typeof data.roomId === "string") {
    if (windows[0]) {
      await windows[0].focus();
      deps.post(notificationChannelName, { roomId: data.roomId });
    } else {
      await deps.openWindow(`/?${openRoomParam}=${encodeURIComponent(data.roomId)}`);
    }
  }
}

// The worker's global scope, when this runs as the service worker.

interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

interface ExtendableEvent {
  waitUntil(promise: Promise<unknown>): void;
}

function post(channel: string, message: unknown): void {
  const port = new BroadcastChannel(channel);
  port.postMessage(message);
  port.close();
}

function install(scope: WorkerScope): void {
  const deps: WorkerDeps = {
    windows: () => scope.clients.matchAll({ type: "window", includeUncontrolled: true }),
    openWindow: (url) => scope.clients.openWindow(url),
    showNotification: (title, options) => scope.registration.showNotification(title, options),
    getNotifications: () => scope.registration.getNotifications(),
    forward: (data) => forwardToRunningApp(data),
    session: () => readBackgroundSession(),
    fetch: (input, init) => fetch(input, init),
    post,
    now: () => Date.now(),
  };
  scope.addEventListener("install", (event: ExtendableEvent) => event.waitUntil(scope.skipWaiting()));
  scope.addEventListener("activate", (event: ExtendableEvent) => event.waitUntil(scope.clients.claim()));
  scope.addEventListener("push", (event: ExtendableEvent & { data: { json(): unknown } | null }) => {
    let data: unknown;
    try {
      data = event.data?.json();
    } catch {
      return;
    }
    event.waitUntil(onPush(deps, data).catch(() => undefined));
  });
  scope.addEventListener(
    "notificationclick",
    (event: ExtendableEvent & { notification: ShownNotification; action: string }) =>
      event.waitUntil(onNotificationClick(deps, event.notification, event.action).catch(() => undefined)),
  );
  scope.addEventListener("pushsubscriptionchange", () => post(subscriptionChannelName, {}));
}

const global = globalThis as unknown as Partial<WorkerScope> & { ServiceWorkerGlobalScope?: unknown };
if (global.ServiceWorkerGlobalScope !== undefined && global.registration) install(global as WorkerScope);
