// The app object: builds the platform, the one Matrix client and every service that lives as long
// as the page, once, and hands views what they use. Its scope owns the process-long services'
// stops; the logged-in services belong to the user session it starts.
import { ringbackDataUri } from "../core/calls/ringing.ts";
import { CallLog } from "../core/calls/call_log.ts";
import { CallManager } from "../core/calls/calls.ts";
import { InCallIndex } from "../core/calls/in_call_index.ts";
import { ChatListSnapshotSaver, snapshotSaveIntervalMs } from "../core/chats/chat_list_snapshot.ts";
import { secretStorageCallbacks } from "../core/keys/key_sdk.ts";
import { Contacts } from "../core/people/contacts.ts";
import { Push } from "../core/push/push.ts";
import { buildClient, setClient, setPlatform, startAutoJoin } from "../core/session/quillet.ts";
import type { BuildOptions } from "../core/session/quillet.ts";
import { SyncHealth } from "../core/session/sync_health.ts";
import { UserSession } from "../core/session/user_session.ts";
import { Scope } from "../base/scope.ts";
import { serverAddress } from "../config.ts";
import type { ClientHolder } from "../platform/matrix/client_holder.ts";
import type { Platform } from "../platform/platform.ts";
import type { IncomingCallScreen } from "../platform/incoming_call.ts";
import { navigatorKey } from "../ui/navigator.tsx";
import { callUi } from "../screens/calls/call_ui.tsx";
import { screenRoutes } from "../screens/routes.tsx";
import type { Services } from "./services.tsx";
import { browserCallDeps } from "./call_deps.ts";
import { browserPushDeps } from "./push_deps.ts";

/** What the start hands the client's build besides the platform (the saved chat list's hooks). */
export type AppStartOptions = Pick<BuildOptions, "onDatabaseOpen" | "onSavedSession">;

export class App {
  readonly platform: Platform;
  readonly holder: ClientHolder;
  readonly services: Services;
  private readonly _scope = new Scope();

  /** Builds the platform and the client; throws when either cannot be had (the start-failure page). */
  static async build(options: AppStartOptions): Promise<App> {
    // Loaded here, not at the top, so that a platform that fails to load shows the failure page.
    const { webPlatform } = await import("../platform/web/index.ts");
    const platform = webPlatform({ ringtone: ringbackDataUri(), server: serverAddress });
    setPlatform(platform);
    const holder = await buildClient(platform, {
      initCrypto: initCryptoLibrary,
      // The secret storage asks these for the keys the key store gives this device.
      extraOptions: { cryptoCallbacks: secretStorageCallbacks() },
      ...options,
    });
    return new App(platform, holder);
  }

  private constructor(platform: Platform, holder: ClientHolder) {
    this.platform = platform;
    this.holder = holder;
    setClient(holder);
    const calls = new CallManager(browserCallDeps(holder, platform), callUi);
    const callLog = new CallLog(holder);
    const inCallIndex = new InCallIndex(holder);
    UserSession.create({ callManager: calls, callLog, inCallIndex });
    this.services = {
      holder,
      platform,
      calls,
      callLog,
      contacts: Contacts.instance,
      inCallIndex,
      health: SyncHealth.instance,
      routes: screenRoutes(navigatorKey),
    };
  }

  /** The ringing calls the browser's call screen shows over every route. */
  get incomingCall(): IncomingCallScreen | undefined {
    return this.platform.incomingCall;
  }

  /** Starts the process-long services; `stop` ends them. */
  start(): void {
    const { holder, services } = this;
    Push.instance.deps ??= browserPushDeps(services.calls);
    services.health.start(holder);
    this._scope.add(() => services.health.stop());
    this._scope.add(startAutoJoin(holder));
    this._scope.add(
      new ChatListSnapshotSaver({
        holder,
        db: holder.database,
        calls: services.calls,
        callLog: services.callLog,
        page: document,
        now: Date.now,
        intervalMs: snapshotSaveIntervalMs,
      }).start(),
    );
  }

  stop(): void {
    this._scope.end();
  }
}

async function initCryptoLibrary(): Promise<void> {
  performance.mark("quillet:crypto-wasm-start");
  const { initAsync } = await import("@matrix-org/matrix-sdk-crypto-wasm");
  await initAsync();
  performance.mark("quillet:crypto-wasm-end");
}
