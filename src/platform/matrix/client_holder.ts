// The process-wide Matrix client. The SDK binds a MatrixClient to one login, while the app keeps
// one `client` for the life of the process: this holder owns the current SDK client, swaps it at
// log-in and log-out, saves the session in quillet.sqlite, and carries the streams the app
// listens to across those swaps.
import { ClientEvent, HttpApiEvent, MemoryStore, PendingEventOrdering, createClient } from "matrix-js-sdk";
import type { ICreateClientOpts, ISyncResponse, MatrixClient, MatrixError, SyncState } from "matrix-js-sdk";
import type { ISyncStateData } from "matrix-js-sdk/lib/sync.js";
import type { Database } from "../database.ts";
import type { OpenSyncKeeper } from "../sync_keeper.ts";
import { EventCache } from "./event_cache.ts";
import { skipIdleCryptoAnswers } from "./idle_crypto_answers.ts";
import type { SyncChangesTarget } from "./idle_crypto_answers.ts";
import { sliceSyncAnswers } from "./sliced_sync.ts";
import { SqliteSyncStore } from "./sqlite_store.ts";
import { routeUploadsThroughFetch } from "./upload.ts";

export interface Session {
  userId: string;
  deviceId: string;
  accessToken: string;
  homeserverUrl: string;
}

/** Why a session was cleared; only the user's own log-out goes without a notice. */
export type ClearReason = "logout" | "tokenRefused" | "startFailed" | "refreshFailed" | "unspecified";

export type LoginState = "loggedIn" | "loggedOut";

export interface SyncStatus {
  state: SyncState;
  previous: SyncState | null;
  data: ISyncStateData | undefined;
}

export interface ClientHolderOptions {
  db: Database;
  /** Keeps the saved sync beside the database (the platform's `syncKeeper`). */
  syncKeeper: OpenSyncKeeper;
  fetchFn: typeof globalThis.fetch;
  /** Used until a home server is known. */
  defaultBaseUrl: string;
  /** Prefix of the crypto store's IndexedDB databases. */
  cryptoPrefix: string;
  /** No sync loop: the client only serves the calls made on it. */
  background: boolean;
  /** Options added to every SDK client (crypto callbacks and the like). */
  extraOptions?: Partial<ICreateClientOpts>;
  /** Set false to create clients without end-to-end encryption. */
  crypto?: boolean;
  /** Told of a saved session as soon as it is read, before its client starts. */
  onSavedSession?: (session: Session) => void;
}

type Listener<T> = (value: T) => void;

class Stream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  emit(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }
  subscribe(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

const schema = `
CREATE TABLE IF NOT EXISTS client_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export class ClientHolder {
  private readonly _options: ClientHolderOptions;
  private _sdk: MatrixClient;
  private _session: Session | null = null;
  private _homeserverUrl: string | null = null;
  private _store: SqliteSyncStore | null = null;
  private _releaseSdk: (() => void) | null = null;
  private _releaseCache: (() => void) | null = null;
  private _clearing: Promise<void> | null = null;
  /** The requests of this holder's clients still waiting for their answer. */
  private readonly _inFlight = new Set<Promise<unknown>>();

  readonly syncAnswers = new Stream<ISyncResponse>();
  readonly syncStatus = new Stream<SyncStatus>();
  readonly loginState = new Stream<LoginState>();
  readonly sessionCleared = new Stream<ClearReason>();
  /** Chosen events of the logged-in account, kept beyond what the SDK holds in memory. */
  readonly events: EventCache;

  private constructor(options: ClientHolderOptions) {
    sliceSyncAnswers();
    this._options = options;
    this.events = new EventCache(options.db);
    this._sdk = this._loggedOutClient(options.defaultBaseUrl);
  }

  /** Opens the saved state and, when a session was saved, starts its client from the store. */
  static async open(options: ClientHolderOptions): Promise<ClientHolder> {
    // Sent together: the database runs them in order, without a wait between them.
    await Promise.all([
      options.db.exec(schema),
      SqliteSyncStore.prepare(options.db),
      EventCache.prepare(options.db),
    ]);
    const holder = new ClientHolder(options);
    const [homeserverUrl, saved] = await Promise.all([
      holder._readState("homeserver_url"),
      holder._readState("session"),
    ]);
    holder._homeserverUrl = homeserverUrl;
    if (holder._homeserverUrl) holder._setSdk(holder._loggedOutClient(holder._homeserverUrl));
    if (saved) {
      const session = JSON.parse(saved) as Session;
      options.onSavedSession?.(session);
      await holder._activate(session);
    }
    return holder;
  }

  /** The SDK client of the moment; replaced at log-in and log-out, so do not keep it. */
  get sdk(): MatrixClient {
    return this._sdk;
  }

  get session(): Session | null {
    return this._session;
  }

  get isLoggedIn(): boolean {
    return this._session !== null;
  }

  /** quillet.sqlite, as this holder opened it. */
  get database(): Database {
    return this._options.db;
  }

  get background(): boolean {
    return this._options.background;
  }

  /** The home server checked and remembered, or null while none is known. */
  get homeserverUrl(): string | null {
    return this._session?.homeserverUrl ?? this._homeserverUrl;
  }

  async rememberHomeserver(url: string): Promise<void> {
    this._homeserverUrl = url;
    await this._writeState("homeserver_url", url);
    if (!this._session) this._setSdk(this._loggedOutClient(url));
  }

  /** Takes over the session of a successful log-in or registration. */
  async adoptSession(session: Session): Promise<void> {
    if (this._session) throw new Error("a session is already active");
    await this._writeState("session", JSON.stringify(session));
    await this._activate(session);
    this.loginState.emit("loggedIn");
  }

  /**
   * Ends the session on this device: stops the client, deletes the sync store, the crypto store
   * and the saved session, and leaves a logged-out client. Local files are not touched.
   */
  clearSession(reason: ClearReason): Promise<void> {
    if (!this._session) return this._clearing ?? Promise.resolve();
    if (!this._clearing) {
      this._clearing = this._clear(reason).finally(() => {
        this._clearing = null;
      });
    }
    return this._clearing;
  }

  /**
   * Waits, at most `timeoutMs`, until every request sent so far has its answer (or failed). A
   * request the client gives up on still runs at the server; ending a login under one lets it land
   * afterwards, and a late device-key upload registers the deleted device again.
   */
  async requestsAnswered(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this._inFlight.size > 0) {
      const left = deadline - Date.now();
      if (left <= 0) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled([...this._inFlight]),
        new Promise((resolve) => (timer = setTimeout(resolve, left))),
      ]);
      clearTimeout(timer);
    }
  }

  /** Saves what the store holds and stops the client (tests and the background worker). */
  async stop(): Promise<void> {
    this._sdk.stopClient();
    await this._store?.save(true);
    this._releaseSdk?.();
    this._releaseSdk = null;
    this._releaseCache?.();
    this._releaseCache = null;
    await this.events.flushed();
  }

  private async _activate(session: Session): Promise<void> {
    const store = new SqliteSyncStore(this._options.db, session.userId, {
      keeper: this._options.syncKeeper(this._options.db),
      readAhead: !this._options.background,
    });
    const sdk = createClient({
      ...this._baseOptions(session.homeserverUrl),
      userId: session.userId,
      deviceId: session.deviceId,
      accessToken: session.accessToken,
      store,
    });
    // The crypto machine has its own store: it starts while the sync store loads. Both are done
    // (or failed) before the client goes on.
    performance.mark("quillet:sync-store-start");
    const loaded = store.startup().then(() => performance.mark("quillet:sync-store-end"));
    let cryptoReady: Promise<unknown> = Promise.resolve();
    if (this._options.crypto !== false) {
      performance.mark("quillet:crypto-start");
      cryptoReady = sdk
        .initRustCrypto({ cryptoDatabasePrefix: this._options.cryptoPrefix })
        .then(() => performance.mark("quillet:crypto-end"));
      // Its failure is thrown below; until then it is not a stray rejection.
      cryptoReady.catch(() => undefined);
    }
    try {
      await loaded;
    } catch (error) {
      await cryptoReady.catch(() => undefined);
      sdk.stopClient();
      throw error;
    }
    store.onSyncData = (data) => this.syncAnswers.emit(data);
    // A new store (first log-in, another account's leftovers) starts the cache afresh too.
    if (await store.isNewlyCreated()) await this.events.clear();
    if (!this._options.background) this._releaseCache = this.events.attach(sdk);
    this._store = store;
    this._session = session;
    this._setSdk(sdk);
    await cryptoReady;
    // The chat reads and pages the live timeline alone. After a limited sync the older timelines
    // would hold what it can never show, and paging back would link onto them instead of
    // fetching the gap: forgotten, they are fetched again.
    sdk.setCanResetTimelineCallback(() => true);
    const crypto = sdk.getCrypto() as Partial<SyncChangesTarget> | undefined;
    if (typeof crypto?.processSyncChanges === "function") skipIdleCryptoAnswers(crypto as SyncChangesTarget);
    if (!this._options.background) {
      performance.mark("quillet:client-start");
      await sdk.startClient({ pendingEventOrdering: PendingEventOrdering.Detached, lazyLoadMembers: true });
      performance.mark("quillet:client-started");
    }
  }

  private async _clear(reason: ClearReason): Promise<void> {
    const session = this._session!;
    const sdk = this._sdk;
    sdk.stopClient();
    this._releaseCache?.();
    this._releaseCache = null;
    this._session = null;
    this._store = null;
    this._setSdk(this._loggedOutClient(this._homeserverUrl ?? session.homeserverUrl));
    await this._deleteState("session");
    await sdk.clearStores({ cryptoDatabasePrefix: this._options.cryptoPrefix });
    await this.events.clear();
    this.loginState.emit("loggedOut");
    this.sessionCleared.emit(reason);
  }

  private readonly _fetch: typeof globalThis.fetch = (input, init) => {
    const answer = this._options.fetchFn(input, init);
    const settled = answer.then(
      () => undefined,
      () => undefined,
    );
    this._inFlight.add(settled);
    void settled.then(() => this._inFlight.delete(settled));
    return answer;
  };

  private _baseOptions(baseUrl: string): ICreateClientOpts {
    return {
      baseUrl,
      fetchFn: this._fetch,
      timelineSupport: true,
      ...this._options.extraOptions,
    };
  }

  private _loggedOutClient(baseUrl: string): MatrixClient {
    return createClient({ ...this._baseOptions(baseUrl), store: new MemoryStore() });
  }

  private _setSdk(sdk: MatrixClient): void {
    this._releaseSdk?.();
    this._sdk = sdk;
    routeUploadsThroughFetch(sdk.http);
    const onSync = (state: SyncState, previous: SyncState | null, data?: ISyncStateData) => {
      // The rooms are in memory: from the saved sync at a warm start, else from the first sync.
      if (state === "PREPARED") performance.mark("quillet:sync-prepared");
      this.syncStatus.emit({ state, previous, data });
    };
    const onLoggedOut = (error: MatrixError) => {
      if (sdk !== this._sdk) return;
      void this.clearSession(error.data?.soft_logout ? "refreshFailed" : "tokenRefused");
    };
    sdk.on(ClientEvent.Sync, onSync);
    sdk.on(HttpApiEvent.SessionLoggedOut, onLoggedOut);
    this._releaseSdk = () => {
      sdk.off(ClientEvent.Sync, onSync);
      sdk.off(HttpApiEvent.SessionLoggedOut, onLoggedOut);
    };
  }

  private async _readState(key: string): Promise<string | null> {
    const row = await this._options.db.get<{ value: string }>(
      "SELECT value FROM client_state WHERE key = ?",
      [key],
    );
    return row?.value ?? null;
  }

  private async _writeState(key: string, value: string): Promise<void> {
    await this._options.db.run(
      "INSERT INTO client_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }

  private async _deleteState(key: string): Promise<void> {
    await this._options.db.run("DELETE FROM client_state WHERE key = ?", [key]);
  }
}
