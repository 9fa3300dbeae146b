// The app object: builds the platform, the one Matrix client and every service that lives as long
// as the page, once, and hands views what they use. Its scope owns the page-long services' stops;
// the logged-in services belong to the user session, which it starts following the login.
import { logOut } from "../core/account/account.ts";
import { Capacitor } from "@capacitor/core";
import { ringbackUrl } from "../core/calls/ringing.ts";
import { CallLog } from "../core/calls/call_log.ts";
import { CallManager } from "../core/calls/calls.ts";
import { InCallIndex } from "../core/calls/in_call_index.ts";
import { DisappearingSweeper } from "../core/chat/disappearing.ts";
import { ChatListSnapshotSaver, snapshotSaveIntervalMs } from "../core/chats/chat_list_snapshot.ts";
import { holderKeyPlan } from "../core/keys/key_plan.ts";
import { secretStorageCallbacks } from "../core/keys/key_sdk.ts";
import { RoomKeySharing, limitOldHistory } from "../core/keys/key_sharing.ts";
import { holderThumbnails } from "../core/media/thumbnails.ts";
import type { ThumbnailSource } from "../core/media/thumbnails.ts";
import { Contacts } from "../core/people/contacts.ts";
import { Push } from "../core/push/push.ts";
import { MessageRecorder } from "../core/search/message_recorder.ts";
import { TimelineBound } from "../core/chats/timeline_bound.ts";
import { buildClient, startAutoJoin } from "../core/session/quillet.ts";
import type { BuildOptions } from "../core/session/quillet.ts";
import { SyncHealth } from "../core/session/sync_health.ts";
import { UserSession } from "../core/session/user_session.ts";
import { Updater } from "../core/update/update.ts";
import { Scope } from "../base/scope.ts";
import { serverAddress } from "../config.ts";
import type { ClientHolder } from "../platform/matrix/client_holder.ts";
import type { Platform } from "../platform/platform.ts";
import type { QuickStore } from "../platform/quick_store.ts";
import type { IncomingCallScreen } from "../platform/incoming_call.ts";
import { navigatorKey } from "../ui/navigator.tsx";
import { callUi } from "../screens/calls/call_ui.tsx";
import { screenRoutes } from "../screens/routes.tsx";
import { updateUi } from "../screens/update/update_ui.tsx";
import type { Services } from "./services.tsx";
import { browserCallDeps } from "./call_deps.ts";
import { browserPushDeps } from "./push_deps.ts";

/** What the start hands the app: the saved chat list's store and its hook on the saved session. */
export interface AppStartOptions extends Pick<BuildOptions, "onSavedSession"> {
  /** Where the chat list's snapshot is kept; read by the start before the app is built. */
  quickStore: QuickStore;
}

export class App {
  readonly platform: Platform;
  readonly holder: ClientHolder;
  readonly services: Services;
  /** Where avatars fetch their thumbnails, with this client's token. */
  readonly thumbnails: ThumbnailSource;
  private readonly _scope = new Scope();

  /** Builds the platform and the client; throws when either cannot be had (the start-failure page). */
  static async build({ quickStore, ...options }: AppStartOptions): Promise<App> {
    const platform = await pickPlatform();
    const holder = await buildClient(platform, {
      initCrypto: initCryptoLibrary,
      // The secret storage asks these for the keys the key store gives this device.
      extraOptions: { cryptoCallbacks: secretStorageCallbacks() },
      ...options,
    });
    return new App(platform, holder, quickStore);
  }

  private constructor(platform: Platform, holder: ClientHolder, quickStore: QuickStore) {
    this.platform = platform;
    this.holder = holder;
    this.thumbnails = holderThumbnails(holder);
    const calls = new CallManager(browserCallDeps(holder, platform), callUi);
    const callLog = new CallLog(holder);
    const inCallIndex = new InCallIndex(holder);
    const keys = holderKeyPlan(holder);
    const keySharing = new RoomKeySharing(holder);
    const routes = screenRoutes(navigatorKey);
    const push = new Push(browserPushDeps(platform, holder, calls, () => routes.openCallSetup()));
    const updates = new Updater(
      {
        fetch: platform.fetch,
        server: serverAddress,
        files: platform.files,
        channels: platform.channels,
        launcher: platform.launcher,
      },
      updateUi,
    );
    const session = new UserSession({
      holder,
      autoJoin: () => startAutoJoin(holder),
      snapshotSaver: new ChatListSnapshotSaver({
        holder,
        store: quickStore,
        db: holder.database,
        calls,
        callLog,
        page: document,
        now: Date.now,
        intervalMs: snapshotSaveIntervalMs,
      }),
      messageRecorder: new MessageRecorder({ holder }),
      timelineBound: new TimelineBound({ holder }),
      push,
      callManager: calls,
      callLog,
      inCallIndex,
      keySharing,
      limitOldHistory: () => limitOldHistory(holder.sdk),
      checkForUpdatesAtStart: (key) => updates.checkForUpdatesAtStart(key),
      keys,
      sweeper: new DisappearingSweeper({ sdk: () => holder.sdk, files: platform.files }),
    });
    this.services = {
      holder,
      platform,
      calls,
      callLog,
      contacts: Contacts.of({ holder, fetch: platform.fetch, base: serverAddress }),
      inCallIndex,
      health: new SyncHealth(holder),
      keys,
      push,
      session,
      keySharing,
      updates,
      logOut: () => logOut({ holder, callManager: calls, push }),
      routes,
    };
  }

  /** The ringing calls the browser's call screen shows over every route. */
  get incomingCall(): IncomingCallScreen | undefined {
    return this.platform.incomingCall;
  }

  /** Starts the page-long services and follows the login with the user session; `stop` ends them. */
  start(): void {
    const { health, session } = this.services;
    health.start();
    this._scope.add(() => health.stop());
    this._scope.add(session.followLogin());
  }

  stop(): void {
    this._scope.end();
  }
}

/**
 * The Android app's platform inside its shell, the browser's anywhere else. Loaded here, not at the
 * top, so that a platform that fails to load shows the failure page.
 */
async function pickPlatform(): Promise<Platform> {
  if (Capacitor.getPlatform() === "android") {
    const { androidPlatform } = await import("../platform/android/index.ts");
    return androidPlatform();
  }
  const { webPlatform } = await import("../platform/web/index.ts");
  return webPlatform({ ringtone: ringbackUrl(), server: serverAddress });
}

async function initCryptoLibrary(): Promise<void> {
  performance.mark("quillet:crypto-wasm-start");
  const { initAsync } = await import("@matrix-org/matrix-sdk-crypto-wasm");
  await initAsync();
  performance.mark("quillet:crypto-wasm-end");
}
