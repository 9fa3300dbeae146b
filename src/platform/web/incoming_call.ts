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
import { takeCallAnswer, takeDeclines } from "./worker_db.ts";
import type { CallAnswer } from "./worker_db.ts";

export const callChannelName = "quillet.call";
/**
 * The service worker opens the app with this in the address when a ring is accepted from its
 * notification while no window was open; its value is the entry's id, under which the worker
 * kept the answer. The address alone accepts nothing.
 */
export const acceptedParam = "accepted-call";
/** An answer older than this is no longer news to the caller. */
export const answerKeptMs = 120_000;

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

/** A notification's answer from the service worker; the answer itself waits in the worker's store. */
export interface CallAction {
  readonly action: "accept" | "decline";
  readonly id: string;
}

/** Where the answers to call notifications wait for a page of the app. */
export interface CallAnswers {
  take(id: string): Promise<CallAnswer | undefined>;
  takeDeclines(): Promise<CallAnswer[]>;
}

const storedAnswers: CallAnswers = {
  take: (id) => (typeof indexedDB === "undefined" ? Promise.resolve(undefined) : takeCallAnswer(id)),
  takeDeclines: () => (typeof indexedDB === "undefined" ? Promise.resolve([]) : takeDeclines()),
};

/** The missed-call notice of an entry that stopped ringing unanswered. */
export function missedCallNotice(
  title: string,
  roomId: string | undefined,
  id: string,
): [string, NotificationOptions] {
  return [title, { body: "Missed call", tag: `missed:${roomId ?? id}`, data: { kind: "room", roomId } }];
}

/** The data of a call's notification, which the service worker reads when it is tapped. */
export interface CallNotificationData {
  readonly kind: "call";
  readonly id: string;
  readonly roomId: string | undefined;
  readonly entry: CallEntry;
  /** The room is not encrypted: the worker may send the decline itself. */
  readonly plain: boolean;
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
  answers?: CallAnswers;
  /** The page's address, and how it is replaced. */
  address?: { read(): string | undefined; replace(url: URL): void };
}

const pageAddress = {
  read: () => (typeof location === "undefined" ? undefined : location.href),
  replace: (url: URL) => history.replaceState(history.state, "", url),
};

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
  /** The answers given while no page ran, taken at start. */
  private readonly _taken: Promise<void>;
  private _declinedBefore: CallEntry[] = [];

  constructor(options: WebIncomingCallOptions = {}) {
    this._o = options;
    if (typeof BroadcastChannel !== "undefined") {
      this._channel = new BroadcastChannel(callChannelName);
      this._channel.onmessage = (message: MessageEvent<CallAction>) => void this._onAction(message.data);
    }
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", () => void this._notifyHidden());
    }
    this._taken = this._takeEarlierAnswers().catch(() => undefined);
  }

  private get _answers(): CallAnswers {
    return this._o.answers ?? storedAnswers;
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
    await this._taken;
    return [...this._held.values()].map(({ entry, ongoing }) => ({
      id: entry.id,
      extra: entry.extra,
      accepted: entry.accepted || ongoing,
      type: entry.type,
    }));
  }

  async showMissed(entry: CallEntry): Promise<void> {
    const registration = await this._registration();
    await registration?.showNotification(...missedCallNotice(entry.callerName, entry.extra.roomId, entry.id));
  }

  /** The first listener also hears of the rings declined while no page ran. */
  onEvent(listener: (event: CallScreenEvent) => void): () => void {
    this._listeners.add(listener);
    void this._taken.then(() => {
      const declined = this._declinedBefore;
      this._declinedBefore = [];
      for (const entry of declined) this._emit("declined", entry);
    });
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

  /**
   * The worker tells every page of an answer; the page that takes it from the worker's store acts
   * on it, also for an entry it does not hold (a ring the worker showed).
   */
  private async _onAction(action: CallAction | undefined): Promise<void> {
    if (typeof action?.id !== "string" || (action.action !== "accept" && action.action !== "decline")) return;
    const answer = await this._answers.take(action.id).catch(() => undefined);
    if (!answer || answer.action !== action.action) return;
    if (!this._held.has(answer.id)) this._adopt(answer.entry);
    if (answer.action === "accept") this.accept(answer.id);
    else this.decline(answer.id);
  }

  private _adopt(entry: CallEntry): void {
    this._held.set(entry.id, {
      entry: { ...entry, accepted: false },
      ongoing: false,
      avatarUrl: undefined,
      timer: undefined,
    });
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
          data: {
            kind: "call",
            id: entry.id,
            roomId: entry.extra.roomId,
            // The browser keeps a notification's data: not the access token the avatar is fetched with.
            entry: { ...entry, avatar: undefined, avatarHeaders: undefined },
            plain: false,
          } satisfies CallNotificationData,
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

  /**
   * The ring accepted from a notification that opened this page (its id in the address, its answer
   * in the worker's store), and the rings declined from notifications while no page ran.
   */
  private async _takeEarlierAnswers(): Promise<void> {
    const address = this._o.address ?? pageAddress;
    const href = address.read();
    const url = href === undefined ? undefined : new URL(href);
    const acceptedId = url?.searchParams.get(acceptedParam) ?? null;
    if (url && acceptedId !== null) {
      url.searchParams.delete(acceptedParam);
      address.replace(url);
    }
    const now = Date.now();
    const fresh = (answer: CallAnswer | undefined): answer is CallAnswer =>
      answer !== undefined &&
      now - answer.at <= answerKeptMs &&
      typeof answer.entry?.extra?.roomId === "string";
    const accepted = acceptedId === null ? undefined : await this._answers.take(acceptedId);
    if (fresh(accepted) && accepted.action === "accept") {
      this._held.set(accepted.id, {
        entry: { ...accepted.entry, accepted: true },
        ongoing: false,
        avatarUrl: undefined,
        timer: undefined,
      });
    }
    this._declinedBefore = (await this._answers.takeDeclines()).filter(fresh).map((answer) => answer.entry);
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
