// The call screen of the browser: an in-app full-screen ringing page while the app's window is
// visible, and a notification with "Accept" and "Decline" that stays until answered or withdrawn
// while it is not. The service worker hands a notification's action back on "quillet.call".
import type {
  ActiveCallEntry,
  CallEntry,
  CallScreenEvent,
  CallScreenEventKind,
  IncomingCallScreen,
} from "../incoming_call.ts";

export const callChannelName = "quillet.call";
/** The page's address carries an entry accepted from a notification while no window was open. */
export const acceptedParam = "accepted-call";

/** What the ringing page shows of one entry. */
export interface RingingItem {
  readonly id: string;
  readonly callerName: string;
  readonly subtitle: string;
  readonly avatarUrl: string | undefined;
  readonly video: boolean;
  readonly acceptLabel: string;
  readonly declineLabel: string;
}

/** A notification action from the service worker. */
export interface CallAction {
  readonly action: "accept" | "decline";
  readonly id: string;
}

interface Held {
  entry: CallEntry;
  ongoing: boolean;
  avatarUrl: string | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface WebIncomingCallOptions {
  /** The tone a ringing entry plays (a blob: URL). */
  ringtone?: string;
  notifications?: () => Promise<
    Pick<ServiceWorkerRegistration, "showNotification" | "getNotifications"> | undefined
  >;
  visible?: () => boolean;
  fetch?: typeof fetch;
}

const defaultNotifications = async () => {
  if (typeof navigator === "undefined" || !navigator.serviceWorker) return undefined;
  return (await navigator.serviceWorker.getRegistration()) ?? undefined;
};

export class WebIncomingCallScreen implements IncomingCallScreen {
  private readonly _held = new Map<string, Held>();
  private readonly _listeners = new Set<(event: CallScreenEvent) => void>();
  private readonly _viewers = new Set<() => void>();
  private _items: readonly RingingItem[] = [];
  private readonly _o: WebIncomingCallOptions;
  private _tone: HTMLAudioElement | undefined;
  private _channel: BroadcastChannel | undefined;

  constructor(options: WebIncomingCallOptions = {}) {
    this._o = options;
    if (typeof BroadcastChannel !== "undefined") {
      this._channel = new BroadcastChannel(callChannelName);
      this._channel.onmessage = (message: MessageEvent<CallAction>) => this._onAction(message.data);
    }
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", () => void this._notifyHidden());
    }
    this._takeAcceptedFromAddress();
  }

  // ---- the operations of the platform call screen ----

  async showIncoming(entry: CallEntry): Promise<void> {
    const held: Held = { entry, ongoing: false, avatarUrl: undefined, timer: undefined };
    this._held.set(entry.id, held);
    if (entry.durationMs !== undefined) {
      held.timer = setTimeout(() => void this._ringOut(entry.id), entry.durationMs);
    }
    this._changed();
    void this._loadAvatar(held);
    await this._notifyHidden();
  }

  async startOngoing(entry: CallEntry): Promise<void> {
    this._held.set(entry.id, { entry, ongoing: true, avatarUrl: undefined, timer: undefined });
  }

  async setConnected(_id: string): Promise<void> {
    // A browser shows the running call in the app itself.
  }

  async end(id: string): Promise<void> {
    const held = this._held.get(id);
    if (!held) return;
    this._drop(held);
    await this._closeNotification(id);
    this._emit("ended", held.entry);
  }

  async active(): Promise<ActiveCallEntry[]> {
    return [...this._held.values()].map(({ entry }) => ({
      id: entry.id,
      extra: entry.extra,
      accepted: entry.accepted,
    }));
  }

  async showMissed(entry: CallEntry): Promise<void> {
    const registration = await this._registration();
    await registration?.showNotification(entry.callerName, {
      body: entry.missedCall?.subtitle ?? "Missed call",
      tag: `missed:${entry.extra.roomId ?? entry.id}`,
      data: { kind: "room", roomId: entry.extra.roomId },
    });
  }

  onEvent(listener: (event: CallScreenEvent) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  async canUseFullScreen(): Promise<boolean> {
    // The ringing page covers the app; a browser has nothing like a lock screen to ask for.
    return true;
  }

  async requestFullScreen(): Promise<void> {}

  // ---- the ringing page ----

  /** The entries that ring, oldest first; a new array after every change. */
  ringing(): readonly RingingItem[] {
    return this._items;
  }

  subscribe(viewer: () => void): () => void {
    this._viewers.add(viewer);
    return () => void this._viewers.delete(viewer);
  }

  accept(id: string): void {
    const held = this._held.get(id);
    if (!held || held.entry.accepted || held.ongoing) return;
    if (held.timer !== undefined) clearTimeout(held.timer);
    held.timer = undefined;
    held.entry = { ...held.entry, accepted: true };
    this._changed();
    void this._closeNotification(id);
    this._emit("accepted", held.entry);
  }

  decline(id: string): void {
    const held = this._held.get(id);
    if (!held || held.entry.accepted || held.ongoing) return;
    this._drop(held);
    void this._closeNotification(id);
    this._emit("declined", held.entry);
  }

  // ---- inside ----

  private _onAction(action: CallAction | undefined): void {
    if (action?.action === "accept") this.accept(action.id);
    else if (action?.action === "decline") this.decline(action.id);
  }

  private async _ringOut(id: string): Promise<void> {
    const held = this._held.get(id);
    if (!held || held.entry.accepted) return;
    held.timer = undefined;
    this._drop(held);
    await this._closeNotification(id);
    if (held.entry.missedCall) await this.showMissed(held.entry).catch(() => undefined);
    this._emit("timeout", held.entry);
  }

  private _drop(held: Held): void {
    if (held.timer !== undefined) clearTimeout(held.timer);
    this._held.delete(held.entry.id);
    if (held.avatarUrl) URL.revokeObjectURL(held.avatarUrl);
    this._changed();
  }

  private _ringingHeld(): Held[] {
    return [...this._held.values()].filter((held) => !held.ongoing && !held.entry.accepted);
  }

  private _changed(): void {
    this._items = this._ringingHeld().map(({ entry, avatarUrl }) => ({
      id: entry.id,
      callerName: entry.callerName,
      subtitle: entry.subtitle,
      avatarUrl,
      video: entry.type === 1,
      acceptLabel: entry.android.acceptLabel ?? "Accept",
      declineLabel: entry.android.declineLabel ?? "Decline",
    }));
    this._playTone(this._ringingHeld().some((held) => held.entry.ringing === true));
    for (const viewer of [...this._viewers]) viewer();
  }

  private _playTone(on: boolean): void {
    const uri = this._o.ringtone;
    if (!uri || typeof Audio === "undefined") return;
    if (!on) {
      this._tone?.pause();
      return;
    }
    this._tone ??= Object.assign(new Audio(uri), { loop: true });
    if (!this._tone.paused) return;
    this._tone.currentTime = 0;
    // Without a gesture on the page the browser may refuse to play; the page still rings visibly.
    this._tone.play().catch(() => undefined);
  }

  private async _loadAvatar(held: Held): Promise<void> {
    const url = held.entry.avatar;
    if (!url) return;
    try {
      const answer = await (this._o.fetch ?? fetch)(url, { headers: { ...held.entry.avatarHeaders } });
      if (!answer.ok) return;
      const blob = await answer.blob();
      if (this._held.get(held.entry.id) !== held) return;
      held.avatarUrl = URL.createObjectURL(blob);
      this._changed();
    } catch {
      // The page shows the caller's initial instead.
    }
  }

  private _visible(): boolean {
    if (this._o.visible) return this._o.visible();
    return typeof document === "undefined" || document.visibilityState === "visible";
  }

  private _registration() {
    return (this._o.notifications ?? defaultNotifications)().catch(() => undefined);
  }

  /** While no window of the app is visible, each ringing entry has its notification. */
  private async _notifyHidden(): Promise<void> {
    if (this._visible()) return;
    const registration = await this._registration();
    if (!registration) return;
    for (const { entry } of this._ringingHeld()) {
      await registration
        .showNotification(entry.callerName, {
          body: entry.subtitle,
          tag: `call:${entry.id}`,
          requireInteraction: true,
          data: { kind: "call", id: entry.id, roomId: entry.extra.roomId },
          actions: [
            { action: "accept", title: entry.android.acceptLabel ?? "Accept" },
            { action: "decline", title: entry.android.declineLabel ?? "Decline" },
          ],
        } as NotificationOptions)
        .catch(() => undefined);
    }
  }

  private async _closeNotification(id: string): Promise<void> {
    const registration = await this._registration();
    const shown = await registration?.getNotifications({ tag: `call:${id}` }).catch(() => []);
    for (const notification of shown ?? []) notification.close();
  }

  /** An entry accepted from a notification before this page ran is active and accepted. */
  private _takeAcceptedFromAddress(): void {
    if (typeof location === "undefined" || typeof history === "undefined") return;
    const url = new URL(location.href);
    const raw = url.searchParams.get(acceptedParam);
    if (raw === null) return;
    url.searchParams.delete(acceptedParam);
    history.replaceState(history.state, "", url);
    try {
      const entry = JSON.parse(raw) as CallEntry;
      if (typeof entry.id !== "string" || typeof entry.extra?.roomId !== "string") return;
      this._held.set(entry.id, {
        entry: { ...entry, accepted: true },
        ongoing: false,
        avatarUrl: undefined,
        timer: undefined,
      });
    } catch {
      // Not an entry of ours.
    }
  }

  private _emit(kind: CallScreenEventKind, entry: CallEntry): void {
    for (const listener of [...this._listeners]) listener({ kind, entry });
  }
}

/** The ringback tone's player in the browser. */
export class WebTonePlayer {
  private _audio: HTMLAudioElement | undefined;

  async load(uri: string): Promise<void> {
    this._audio = Object.assign(new Audio(uri), { loop: true, preload: "auto" });
  }

  play(): Promise<void> {
    return this._audio?.play() ?? Promise.resolve();
  }

  seekToStart(): void {
    if (this._audio) this._audio.currentTime = 0;
  }

  async stop(): Promise<void> {
    this._audio?.pause();
  }
}
