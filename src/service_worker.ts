// The app's service worker: the background worker of the browser build. A push goes to a running
// window of the app when one takes it within 2 s; otherwise the worker handles it alone. It never
// builds a crypto machine of its own (a window may open beside it at any moment, and two would
// fight over the one crypto store), so an encrypted event shows as "New message" here; the app
// decrypts it once it opens. Notification taps open or focus the app.
import {
  classifyPush,
  forwardToRunningApp,
  messageAction,
  missedCallText,
  notificationIdOf,
  ringWithdrawnIn,
} from "./core/push/push_handling.ts";
import type { PushAction, PushFacts } from "./core/push/push_handling.ts";
import { appName, declineEventType, incomingSubtitle } from "./core/calls/ringing.ts";
import type { CallEntry } from "./platform/incoming_call.ts";
import type { BackgroundSession } from "./platform/push.ts";
import { acceptedParam, callChannelName, missedCallNotice } from "./platform/web/incoming_call.ts";
import type { CallAction, CallNotificationData } from "./platform/web/incoming_call.ts";
import { saveCallAnswer } from "./platform/web/worker_db.ts";
import type { CallAnswer } from "./platform/web/worker_db.ts";
import {
  notificationChannelName,
  openRoomParam,
  readBackgroundSession,
  subscriptionChannelName,
} from "./platform/web/push.ts";

/**
 * The part of a browser notification the handlers need, small enough for a plain object to fill.
 * `data` is unknown, so its shape is checked before each use.
 */
export interface ShownNotification {
  readonly data: unknown;
  close(): void;
}

export interface WindowLike {
  readonly url: string;
  focus(): Promise<unknown>;
}

/** The app's own pages are at the root: other pages of the origin (its API's answers) are not the app. */
export function isAppWindow(window: Pick<WindowLike, "url">): boolean {
  const path = new URL(window.url).pathname;
  return path === "/" || path === "/index.html";
}

/** What the handlers use of the worker's global scope. */
export interface WorkerDeps {
  /** The open windows of the app. */
  windows(): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  getNotifications(): Promise<readonly ShownNotification[]>;
  forward(data: Record<string, unknown>): Promise<boolean>;
  session(): Promise<BackgroundSession | undefined>;
  /** Keeps a call notification's answer for the page that takes it. */
  saveAnswer(answer: CallAnswer): Promise<unknown>;
  fetch: typeof fetch;
  post(channel: string, message: unknown): void;
  now(): number;
}

/**
 * null also has the type "object" and arrays do too, so both are ruled out before fields are read
 * by name.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export async function onPush(deps: WorkerDeps, data: unknown): Promise<void> {
  if (!isObject(data)) return;
  // Offered only while a window of the app is open: nothing else could take it.
  if ((await deps.windows()).length > 0 && (await deps.forward(data))) return;
  await handleInBackground(deps, data);
}

/** The client-server API as the saved session; undefined for a failed or refused request. */
type Api = (
  path: string,
  init?: { method: string; body: unknown },
) => Promise<Record<string, unknown> | undefined>;

function apiOf(deps: WorkerDeps, session: BackgroundSession): Api {
  return async (path, init) => {
    const answer = await deps.fetch(`${session.homeserverUrl}/_matrix/client/v3${path}`, {
      method: init?.method ?? "GET",
      headers: {
        authorization: `Bearer ${session.accessToken}`,
        ...(init ? { "content-type": "application/json" } : {}),
      },
      body: init ? JSON.stringify(init.body) : undefined,
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    if (!answer.ok) return undefined;
    const body: unknown = await answer.json();
    return isObject(body) ? body : undefined;
  };
}

const requestTimeoutMs = 6_000;

/** The worker's own handling: fetch the event with the saved session, decide, notify. */
export async function handleInBackground(deps: WorkerDeps, data: Record<string, unknown>): Promise<void> {
  const { event_id: eventId, room_id: roomId } = data;
  if (typeof eventId !== "string" || typeof roomId !== "string") return;
  const session = await deps.session();
  if (!session) return;
  const api = apiOf(deps, session);
  const room = encodeURIComponent(roomId);
  const me = encodeURIComponent(session.userId);
  const event = await api(`/rooms/${room}/event/${encodeURIComponent(eventId)}`);
  if (!event) return;
  // Without these the push still shows, only less well named.
  const besides = (path: string) => api(path).catch(() => undefined);
  const read = await besides(`/user/${me}/rooms/${room}/account_data/m.fully_read`);
  if (read?.event_id === eventId) return;
  const sender = typeof event.sender === "string" ? event.sender : "";
  const [nameState, member, direct] = await Promise.all([
    besides(`/rooms/${room}/state/m.room.name/`),
    besides(`/rooms/${room}/state/m.room.member/${encodeURIComponent(sender)}`),
    besides(`/user/${me}/account_data/m.direct`),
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
  const showMessage = (message: PushAction) =>
    message.kind === "ShowMessage"
      ? deps.showNotification(message.title, {
          body: message.body,
          tag: roomId,
          data: { kind: "room", roomId, id: notificationIdOf(roomId) },
        })
      : Promise.resolve();
  const action = classifyPush(facts);
  switch (action.kind) {
    case "ShowMessage":
      await showMessage(action);
      return;
    case "Ring": {
      // Only a ring of an unencrypted room gets here: an encrypted one is a "New message" above.
      if (await ringIsOver(api, roomId, eventId, session.userId)) {
        await showMessage(messageAction(facts, missedCallText(action.video)));
        return;
      }
      // One call notification per room: the group call's own ring and the app's announce one call.
      if ((await callNotificationsOf(deps, roomId)).length > 0) return;
      const entry: CallEntry = {
        id: crypto.randomUUID(),
        callerName: action.ring ? action.callerName : action.roomName,
        appName,
        subtitle: incomingSubtitle(action.ring, action.callerName, action.roomName),
        type: action.video ? 1 : 0,
        accepted: false,
        extra: { roomId, eventId },
        android: { backgroundColor: "#128C7E" },
        ringing: action.ring,
      };
      await deps.showNotification(entry.callerName, {
        body: entry.subtitle,
        tag: `call:${entry.id}`,
        requireInteraction: true,
        data: { kind: "call", id: entry.id, roomId, entry, plain: true } satisfies CallNotificationData,
        actions: [
          { action: "accept", title: action.ring ? "Accept" : "Join" },
          { action: "decline", title: action.ring ? "Decline" : "Ignore" },
        ],
      } as NotificationOptions);
      return;
    }
    case "StopRing": {
      const ringing = await callNotificationsOf(deps, roomId);
      for (const shown of ringing) shown.close();
      if (action.cancelled && ringing.length > 0) {
        await deps.showNotification(...missedCallNotice(facts.roomName, roomId, eventId));
      }
      return;
    }
    case "Ignore":
      return;
  }
}

/** Whether the room's newest 20 events hold the caller's cancel or the user's own decline of the ring. */
async function ringIsOver(api: Api, roomId: string, ringId: string, me: string): Promise<boolean> {
  try {
    const page = await api(`/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=20`);
    const chunk = Array.isArray(page?.chunk) ? (page.chunk as unknown[]) : [];
    const events = chunk.filter(isObject).map((event) => ({
      type: typeof event.type === "string" ? event.type : "",
      sender: typeof event.sender === "string" ? event.sender : "",
      content: isObject(event.content) ? event.content : {},
    }));
    return ringWithdrawnIn(events, ringId, me);
  } catch {
    // Rung is better than missed: a ring that was over stops at the cancel's own push.
    return false;
  }
}

async function callNotificationsOf(deps: WorkerDeps, roomId: string): Promise<ShownNotification[]> {
  return (await deps.getNotifications()).filter(
    (shown) => isObject(shown.data) && shown.data.kind === "call" && shown.data.roomId === roomId,
  );
}

/** The entry a call notification carries, when it is one. */
function callEntryOf(data: Record<string, unknown>): CallEntry | undefined {
  const entry = data.entry;
  if (!isObject(entry) || typeof entry.id !== "string" || !isObject(entry.extra)) return undefined;
  return typeof entry.extra.roomId === "string" ? (entry as unknown as CallEntry) : undefined;
}

/** Declines the ring as the saved session; only for a room that is not encrypted. */
async function sendDecline(deps: WorkerDeps, entry: CallEntry): Promise<void> {
  const session = await deps.session();
  const ringId = entry.extra.eventId;
  if (!session || ringId === undefined || entry.extra.roomId === undefined) return;
  const path = `/rooms/${encodeURIComponent(entry.extra.roomId)}/send/${declineEventType}/${crypto.randomUUID()}`;
  await apiOf(deps, session)(path, {
    method: "PUT",
    body: { "m.relates_to": { rel_type: "m.reference", event_id: ringId } },
  });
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
    const entry = callEntryOf(data);
    if (entry && (action === "accept" || action === "decline")) {
      await answerCall(
        deps,
        windows[0],
        { id: entry.id, action, entry, at: deps.now() },
        data.plain === true,
      );
      return;
    }
    // The notification itself: the app shows the ring again from its sync.
    if (windows[0]) await windows[0].focus();
    else await deps.openWindow("/");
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

/**
 * A running app takes the answer from the worker's store; with none, an accepted ring opens the
 * app with the answer's id, and a declined one is sent by the worker where it can (a room that is
 * not encrypted) or waits for the app to open.
 */
async function answerCall(
  deps: WorkerDeps,
  app: WindowLike | undefined,
  answer: CallAnswer,
  plain: boolean,
): Promise<void> {
  if (app) {
    await deps.saveAnswer(answer);
    deps.post(callChannelName, { action: answer.action, id: answer.id } satisfies CallAction);
    await app.focus();
  } else if (answer.action === "accept") {
    await deps.saveAnswer(answer);
    await deps.openWindow(`/?${acceptedParam}=${encodeURIComponent(answer.id)}`);
  } else if (plain) {
    await sendDecline(deps, answer.entry);
  } else {
    await deps.saveAnswer(answer);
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
  /**
   * Typing the event as `never` lets listeners with different event types be registered through
   * this one signature.
   */
  addEventListener(type: string, listener: (event: never) => void): void;
}

interface ExtendableEvent {
  waitUntil(promise: Promise<unknown>): void;
}

/**
 * Opens a channel for one message and closes it again. Messages already posted are still delivered
 * after the close, but nothing is stored: a window that is not listening misses it.
 */
function post(channel: string, message: unknown): void {
  const port = new BroadcastChannel(channel);
  port.postMessage(message);
  port.close();
}

function install(scope: WorkerScope): void {
  const deps: WorkerDeps = {
    windows: async () =>
      (await scope.clients.matchAll({ type: "window", includeUncontrolled: true })).filter(isAppWindow),
    openWindow: (url) => scope.clients.openWindow(url),
    showNotification: (title, options) => scope.registration.showNotification(title, options),
    getNotifications: () => scope.registration.getNotifications(),
    forward: (data) => forwardToRunningApp(data),
    session: () => readBackgroundSession(),
    saveAnswer: (answer) => saveCallAnswer(answer),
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
// The class exists only inside a service worker, so importing this module elsewhere, as the tests
// do, gives the handlers without registering any listener.
if (global.ServiceWorkerGlobalScope !== undefined && global.registration) install(global as WorkerScope);
