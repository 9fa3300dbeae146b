// Push: the pusher on the home server that wakes this device for new events, the handling of one
// push (fetch the event, decide, then notify, ring or stop ringing) and the message notifications.
import { Direction, MatrixEvent } from "matrix-js-sdk";
import type { IPusherRequest, ISyncResponse, MatrixClient, Room } from "matrix-js-sdk";
import type { Channels } from "../../platform/channels.ts";
import type { Files } from "../../platform/files.ts";
import type { LocalNotifications, PushMessaging } from "../../platform/push.ts";
import { serverAddress } from "../../config.ts";
import { TimeoutError, withTimeout } from "../../base/time_limit.ts";
import { untilSync } from "../../base/until_sync.ts";
import { Scope } from "../../base/scope.ts";
import type { CallManager } from "../calls/calls.ts";
import { log } from "../../base/log.ts";
import type { NavigatorKey } from "../navigation.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import {
  classifyPush,
  listenForForwardedPushes,
  messageAction,
  missedCallText,
  notificationIdOf,
  ringWithdrawnIn,
} from "./push_handling.ts";
import type { PushFacts } from "./push_handling.ts";
import { cancelEventType, referencedRing, ringEventType } from "../calls/ringing.ts";
import { readLocal, writeLocal } from "../local_values.ts";
import { deviceMaker, phoneMakerFor } from "../session/phone_setup.ts";

export { classifyPush } from "./push_handling.ts";
export type { PushAction, PushFacts } from "./push_handling.ts";

export const pushAppId = "com.vantoro.quillet";
export const pushGatewayPath = "/_matrix/push/v1/notify";
export const cancelPushRuleId = "com.quillet.call.cancel";
export const retryMs = 60_000;
const tokenTimeoutMs = 10_000;
const ringCheckTimeoutMs = 6_000;
const launchRoomWaitMs = 20_000;
/** "1" once the call-setup checklist was shown by the push set-up. */
export const callSetupShownKey = "call-setup-shown";

/** The app's pusher for this device. */
export function pusherFor(
  target: { pushkey: string; data: Readonly<Record<string, string>> },
  deviceName: string,
  server = serverAddress,
): IPusherRequest {
  return {
    app_id: pushAppId,
    pushkey: target.pushkey,
    app_display_name: "Quillet",
    device_display_name: deviceName,
    kind: "http",
    lang: "en",
    data: { ...target.data, format: "event_id_only", url: server + pushGatewayPath },
    append: false,
  };
}

/** Makes the server push the caller's cancels, which no default rule pushes. */
export async function setCancelPushRule(sdk: Pick<MatrixClient, "addPushRule">): Promise<void> {
  await sdk.addPushRule("global", "override" as never, cancelPushRuleId, {
    actions: ["notify", { set_tweak: "sound", value: "default" }] as never,
    conditions: [{ kind: "event_match", key: "type", pattern: cancelEventType }] as never,
  });
}

export type PushSdk = Pick<
  MatrixClient,
  | "getUserId"
  | "getDeviceId"
  | "getDevice"
  | "getRoom"
  | "setPusher"
  | "removePusher"
  | "addPushRule"
  | "fetchRoomEvent"
  | "decryptEventIfNeeded"
  | "createMessagesRequest"
  | "getAccessToken"
  | "mxcUrlToHttp"
  | "getHomeserverUrl"
>;

/** The client as push uses it: the SDK, the login, the sync answers. */
export interface PushClient {
  readonly sdk: PushSdk;
  readonly isLoggedIn: boolean;
  readonly syncAnswers: { subscribe(listener: (answer: ISyncResponse) => void): () => void };
}

/** The incoming-call side that a push may ring or stop. */
export type PushCalls = Pick<CallManager, "showIncomingCall" | "stopRinging" | "ringAvatar">;

export interface PushDeps {
  holder: PushClient;
  /** None where the platform has no push messaging. */
  messaging: PushMessaging | undefined;
  notifications: LocalNotifications | undefined;
  calls: PushCalls;
  isDirectChat(room: Room): boolean;
  /**
   * The calls-not-ringing checklist, shown once by the set-up on a phone whose maker stops apps
   * from starting by themselves: the device channel names the maker, the files remember the showing.
   */
  callSetup: { readonly channels: Channels; readonly files: Files; open(): void };
}

export class Push {
  private readonly _deps: PushDeps;
  private readonly _registered = new Observable(false);
  private readonly _notificationsDenied = new Observable(false);
  /** The pusher was registered in this process (false again after `unregister`). */
  readonly registered: ReadonlyObservable<boolean> = this._registered.readonly();
  readonly notificationsDenied: ReadonlyObservable<boolean> = this._notificationsDenied.readonly();
  /** Opens a chat by room id; set by the user session. */
  onOpenRoom: ((roomId: string) => void) | null = null;
  /** Set by the user session; used for dialogs and the call-setup screen. */
  navigatorKey: NavigatorKey | null = null;

  /** The listeners of the first registration and the retry timer; none until then, and after `stop`. */
  private _scope: Scope | null = null;
  private _cancelRetry: () => void = () => undefined;

  constructor(deps: PushDeps) {
    this._deps = deps;
  }

  private async _ensure(): Promise<PushMessaging | undefined> {
    const messaging = this._deps.messaging;
    try {
      if (messaging && (await messaging.ensure())) return messaging;
    } catch (error) {
      log.warn("push messaging", error);
    }
    log.info("Push messaging not configured; push disabled");
    return undefined;
  }

  async register(options: { force?: boolean } = {}): Promise<void> {
    const deps = this._deps;
    const messaging = await this._ensure();
    if (!messaging) return;
    let scope = this._scope;
    if (!scope) {
      scope = new Scope();
      this._scope = scope;
      await deps.notifications
        ?.init((roomId) => this.onOpenRoom?.(roomId))
        .catch((error: unknown) => log.warn("notifications", error));
      scope.add(
        listenForForwardedPushes((data) => {
          handlePush(deps, deps.holder, data).catch((error: unknown) => log.warn("push (forwarded)", error));
        }),
      );
      scope.subscribe(
        messaging.onMessage((data) => {
          handlePush(deps, deps.holder, data).catch((error: unknown) => log.warn("push", error));
        }),
      );
      scope.subscribe(messaging.onTargetChange(() => void this.register()));
      scope.subscribe(deps.holder.syncAnswers.subscribe((answer) => this._clearRead(answer)));
      await this._openLaunchNotification();
      await this._askPermissions(messaging);
    } else if (options.force) {
      await this._askPermissions(messaging);
    }
    this._cancelRetry();
    await this._saveSession(messaging);
    try {
      const target = await messaging.target();
      if (!target) throw new Error("no push registration");
      const sdk = deps.holder.sdk;
      await sdk.setPusher(pusherFor(target, await this._deviceName(sdk, messaging.defaultDeviceName)));
      this._registered.set(true);
      setCancelPushRule(sdk).catch((error: unknown) => log.warn("push rule for call cancel", error));
    } catch (error) {
      log.warn("push registration failed, retrying in 1 min", error);
      // A registration still on its way when its session stopped arms nothing.
      if (scope.ended) return;
      this._cancelRetry = scope.timeout(() => {
        this._cancelRetry = () => undefined;
        if (deps.holder.isLoggedIn) void this.register();
      }, retryMs);
    }
  }

  /** The background worker handles pushes as this session while no window of the app runs. */
  private async _saveSession(messaging: PushMessaging): Promise<void> {
    const client = this._deps.holder;
    const token = client.sdk.getAccessToken();
    const userId = client.sdk.getUserId();
    if (!client.isLoggedIn || !token || !userId) return;
    await messaging
      .saveBackgroundSession({ homeserverUrl: client.sdk.getHomeserverUrl(), userId, accessToken: token })
      .catch((error: unknown) => log.warn("push session", error));
  }

  private async _deviceName(sdk: PushSdk, fallback: string): Promise<string> {
    const deviceId = sdk.getDeviceId();
    if (!deviceId) return fallback;
    try {
      return (await sdk.getDevice(deviceId)).display_name || fallback;
    } catch {
      return fallback;
    }
  }

  /** Removes this device's pusher; called at log-out, while the access token still works. */
  async unregister(): Promise<void> {
    this._registered.set(false);
    this._cancelRetry();
    const messaging = await this._ensure();
    if (!messaging) return;
    try {
      const target = await withTimeout(messaging.target(), tokenTimeoutMs, "push registration");
      if (target) await this._deps.holder.sdk.removePusher(target.pushkey, pushAppId);
    } catch (error) {
      log.warn("could not remove pusher", error);
    }
    await messaging.saveBackgroundSession(null).catch((error: unknown) => log.warn("push session", error));
  }

  async refreshPermission(): Promise<void> {
    const messaging = await this._ensure();
    if (!messaging) return;
    try {
      this._notificationsDenied.set((await messaging.permission()) === "denied");
    } catch (error) {
      log.warn("notification settings", error);
    }
  }

  /** Forgets the session's callbacks and listeners, so that a later login reaches nothing of this one. */
  stop(): void {
    this.onOpenRoom = null;
    this.navigatorKey = null;
    const scope = this._scope;
    this._scope = null;
    this._cancelRetry = () => undefined;
    if (!scope) return;
    scope.end();
    // A worker must not handle pushes as a session that has ended.
    this._deps.messaging
      ?.saveBackgroundSession(null)
      .catch((error: unknown) => log.warn("push session", error));
  }

  private async _askPermissions(messaging: PushMessaging): Promise<void> {
    try {
      this._notificationsDenied.set((await messaging.requestPermission()) === "denied");
    } catch (error) {
      log.warn("notification permission", error);
    }
    // The prompts for full-screen calls and the battery exemption are Android's: the browser's
    // call screen needs neither.
    try {
      const setup = this._deps.callSetup;
      if (
        (await readLocal(callSetupShownKey, setup.files)) === null &&
        phoneMakerFor(await deviceMaker(setup.channels)) !== undefined &&
        this.navigatorKey?.current
      ) {
        await writeLocal(callSetupShownKey, "1", setup.files);
        setup.open();
      }
    } catch (error) {
      log.warn("call setup screen", error);
    }
  }

  private async _openLaunchNotification(): Promise<void> {
    const deps = this._deps;
    try {
      const roomId = await deps.notifications?.launchPayload();
      if (!roomId) return;
      const client = deps.holder;
      // The first look is the one made at once; every later one follows an answer.
      let looks = 0;
      try {
        await untilSync(
          client.syncAnswers,
          () => client.sdk.getRoom(roomId) !== null || looks++ > 0,
          launchRoomWaitMs,
          {
            what: "the launch notification's room",
          },
        );
      } catch (error) {
        // Out of time the room is looked for all the same; one still unknown is not opened.
        if (!(error instanceof TimeoutError)) throw error;
      }
      this.onOpenRoom?.(roomId);
    } catch (error) {
      log.warn("launch notification", error);
    }
  }

  /** A room read to the end (here or on another device) loses its message notification. */
  private _clearRead(answer: ISyncResponse): void {
    const notifications = this._deps.notifications;
    const sdk = this._deps.holder.sdk;
    if (!notifications) return;
    for (const roomId of Object.keys(answer.rooms?.join ?? {})) {
      const room = sdk.getRoom(roomId);
      if (!room || room.getUnreadNotificationCount() !== 0) continue;
      notifications
        .cancel(notificationIdOf(roomId), roomId)
        .catch((error: unknown) => log.warn("notification", error));
    }
  }
}

/** The event a push names, unless the user has read up to it already. */
async function pushedEvent(sdk: PushSdk, roomId: string, eventId: string): Promise<MatrixEvent | undefined> {
  const room = sdk.getRoom(roomId);
  let event = room?.findEventById(eventId);
  if (!event) event = new MatrixEvent(await sdk.fetchRoomEvent(roomId, eventId));
  await sdk.decryptEventIfNeeded(event);
  const marker = room?.getAccountData("m.fully_read")?.getContent<{ event_id?: string }>().event_id;
  if (marker === eventId) return undefined;
  const read = marker === undefined ? undefined : room?.findEventById(marker);
  if (read && read.getTs() >= event.getTs()) return undefined;
  return event;
}

export async function handlePush(
  deps: PushDeps,
  client: PushClient,
  data: Record<string, unknown>,
): Promise<void> {
  const eventId = typeof data.event_id === "string" ? data.event_id : undefined;
  const roomId = typeof data.room_id === "string" ? data.room_id : undefined;
  if (!eventId || !roomId) return;
  const sdk = client.sdk;
  const event = await pushedEvent(sdk, roomId, eventId);
  if (!event) return;
  const room = sdk.getRoom(roomId);
  const sender = event.getSender() ?? "";
  const content = event.getContent<Record<string, unknown>>();
  const isDirect = room ? deps.isDirectChat(room) : false;
  const facts: PushFacts = {
    type: event.getType(),
    content,
    senderName: room?.getMember(sender)?.name ?? sender,
    roomName: room?.name ?? "",
    roomId,
    isDirect,
    fromMe: sender === sdk.getUserId(),
    text: typeof content.body === "string" ? content.body : "",
    now: Date.now(),
    originTs: event.getTs(),
  };
  const action = classifyPush(facts);
  const notifications = deps.notifications;
  const show = (title: string, body: string) =>
    notifications?.show({ id: notificationIdOf(roomId), tag: roomId, title, body, payload: roomId });
  switch (action.kind) {
    case "Ring": {
      if (room && (await ringIsOver(sdk, room, event))) {
        const missed = messageAction(facts, missedCallText(action.video));
        if (missed.kind === "ShowMessage") await show(missed.title, missed.body);
        return;
      }
      const calls = deps.calls;
      await calls.showIncomingCall(
        room ? calls.ringAvatar(room, sender) : undefined,
        action.callerName,
        eventId,
        action.ring,
        roomId,
        action.roomName,
        { video: action.video, via: sdk },
      );
      return;
    }
    case "StopRing":
      await deps.calls.stopRinging(roomId, action.cancelled, referencedRing(content));
      return;
    case "ShowMessage":
      await show(action.title, action.body);
      return;
    case "Ignore":
      return;
  }
}

/** Whether the room's newest 20 events hold the caller's cancel or the user's own decline of the ring. */
export async function ringIsOver(
  sdk: Pick<PushSdk, "createMessagesRequest" | "decryptEventIfNeeded" | "getUserId">,
  room: Pick<Room, "roomId">,
  ring: MatrixEvent,
): Promise<boolean> {
  const ringId = ring.getId();
  if (ring.getType() !== ringEventType || ringId === undefined) return false;
  try {
    const page = await withTimeout(
      sdk.createMessagesRequest(room.roomId, null, 20, Direction.Backward),
      ringCheckTimeoutMs,
      "newest events",
    );
    const events = await Promise.all(
      page.chunk.map(async (raw) => {
        const event = new MatrixEvent(raw);
        await sdk.decryptEventIfNeeded(event).catch(() => undefined);
        return { type: event.getType(), sender: event.getSender() ?? "", content: event.getContent() };
      }),
    );
    return ringWithdrawnIn(events, ringId, sdk.getUserId() ?? "");
  } catch (error) {
    log.warn("push: could not check whether the ring is over", error);
    return false;
  }
}
