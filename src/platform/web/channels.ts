// The five named channels in a browser. Most have nothing to do here and answer as a device where
// nothing applies; "keepOn" holds a Screen Wake Lock and "setRoute" moves registered media elements
// to a matching output where the browser allows it. Every call is recorded.
import { ChannelError, routeCodes } from "../channels.ts";
import type { Channel, ChannelName, Channels } from "../channels.ts";

export interface ChannelCall {
  channel: ChannelName;
  method: string;
  args: unknown;
}

/** A media element that can pick its audio output (HTMLMediaElement.setSinkId). */
export interface AudioSink {
  setSinkId(sinkId: string): Promise<void>;
}

export interface WakeLockHandle {
  readonly released?: boolean;
  release(): Promise<void>;
}

export interface WebChannelsOptions {
  /** Defaults to navigator.wakeLock; null where the browser has none. */
  requestWakeLock?: (() => Promise<WakeLockHandle>) | null;
  /** Defaults to navigator.mediaDevices.enumerateDevices. */
  listDevices?: () => Promise<readonly Pick<MediaDeviceInfo, "deviceId" | "kind" | "label">[]>;
  /** Where visibility changes are heard (the wake lock drops while the page is hidden). */
  document?: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

type Method = (args: unknown) => unknown;

// Output labels as browsers show them; the first output matching the route's pattern is chosen.
const routeLabels: Record<number, RegExp> = {
  [routeCodes.bluetooth]: /bluetooth|headset|airpods|buds|hands-free/i,
  [routeCodes.earpiece]: /earpiece|handset|receiver/i,
  [routeCodes.speaker]: /speaker/i,
};

export class WebChannels implements Channels {
  readonly calls: ChannelCall[] = [];
  private readonly sinks = new Set<AudioSink>();
  private readonly requestWakeLock: (() => Promise<WakeLockHandle>) | undefined;
  private readonly listDevices: NonNullable<WebChannelsOptions["listDevices"]>;
  private readonly document: WebChannelsOptions["document"];
  private wantKeepOn = false;
  private keepOnTurn = 0;
  private lock: WakeLockHandle | undefined;
  private readonly methods: Record<ChannelName, Record<string, Method>>;

  constructor(options: WebChannelsOptions = {}) {
    const wakeLock = typeof navigator === "undefined" ? undefined : navigator.wakeLock;
    this.requestWakeLock =
      options.requestWakeLock === undefined
        ? wakeLock && (() => wakeLock.request("screen"))
        : (options.requestWakeLock ?? undefined);
    this.listDevices =
      options.listDevices ??
      (async () =>
        typeof navigator === "undefined" ? [] : (navigator.mediaDevices?.enumerateDevices() ?? []));
    this.document = options.document ?? (typeof document === "undefined" ? undefined : document);
    this.document?.addEventListener("visibilitychange", this.onVisibility);
    this.methods = {
      // No installed package here: the front door serves the app, always the current one.
      "quillet/device": { maker: () => "", openAutoStart: () => "none", installedBuild: () => null },
      "quillet/update": { install: () => "aborted", installWithPrompt: () => "prompt" },
      "quillet/audio": { setRoute: (args) => this.setRoute(args) },
      "quillet/screen": { keepOn: (args) => this.keepOn(args === true) },
      "quillet/screenshare": { start: () => true, stop: () => true },
    };
  }

  /** Lets "setRoute" move this element's output; returns the release function. */
  registerSink(sink: AudioSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  channel(name: ChannelName): Channel {
    return {
      invoke: async (method, args) => {
        this.calls.push({ channel: name, method, args });
        const methods = Object.hasOwn(this.methods, name) ? this.methods[name] : undefined;
        if (!methods) throw new ChannelError(name, method, `Unknown channel ${name}`);
        if (!Object.hasOwn(methods, method))
          throw new ChannelError(name, method, `Unknown method ${name} ${method}`);
        return methods[method](args);
      },
    };
  }

  /** Releases the wake lock and stops listening to the page. */
  dispose(): void {
    this.document?.removeEventListener("visibilitychange", this.onVisibility);
    void this.keepOn(false);
  }

  private async setRoute(args: unknown): Promise<boolean> {
    const route = typeof args === "object" && args !== null ? (args as { route?: unknown }).route : undefined;
    const pattern = typeof route === "number" ? routeLabels[route] : undefined;
    if (!pattern || this.sinks.size === 0) return true;
    try {
      const outputs = (await this.listDevices()).filter((device) => device.kind === "audiooutput");
      // "" is the browser's default output, the nearest thing to a loudspeaker on a computer.
      const sinkId =
        outputs.find((device) => pattern.test(device.label))?.deviceId ??
        (route === routeCodes.speaker ? "" : undefined);
      if (sinkId !== undefined)
        await Promise.allSettled([...this.sinks].map((sink) => sink.setSinkId(sinkId)));
    } catch {
      // Best effort: the browser may refuse to list or switch outputs.
    }
    return true;
  }

  private async keepOn(on: boolean): Promise<boolean> {
    this.wantKeepOn = on;
    const turn = ++this.keepOnTurn;
    const held = this.lock && !this.lock.released ? this.lock : undefined;
    if (on && held) return true;
    this.lock = undefined;
    if (!on) {
      if (!held) return true;
      try {
        await held.release();
        return true;
      } catch {
        return false;
      }
    }
    if (!this.requestWakeLock) return false;
    try {
      const lock = await this.requestWakeLock();
      // A later call decided while this one waited; only the last call's lock is kept.
      if (turn !== this.keepOnTurn) await lock.release();
      else this.lock = lock;
      return true;
    } catch {
      return false;
    }
  }

  private readonly onVisibility = (): void => {
    // The browser drops a wake lock whenever the page is hidden; take it again on return.
    if (
      this.document?.visibilityState === "visible" &&
      this.wantKeepOn &&
      (!this.lock || this.lock.released)
    ) {
      void this.keepOn(true);
    }
  };
}
