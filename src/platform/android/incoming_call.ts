// The call screen on Android: a Capacitor plugin of our own ("QuilletCallScreen", on the
// platform's ConnectionService with a full-screen notification), whose native side implements
// exactly this contract. Every method takes one argument object; answers are in {value}.
//
// method               argument                 answer (value)
// showIncoming         {entry: CallEntry}       nothing; the entry rings until answered, ended or
//                                                its durationMs is over (then a "timeout" event)
// startOngoing         {entry: CallEntry}       nothing
// setConnected         {id}                     nothing
// end                  {id}                     nothing; an "ended" event follows
// active               {}                       a list of {id, extra, accepted, type}
// showMissed           {entry: CallEntry}       nothing
// canUseFullScreen     {}                       a bool (Android 14 asks for full-screen intents)
// requestFullScreen    {}                       nothing; opens the system setting
// event "callEvent":   {kind: "accepted" | "declined" | "ended" | "timeout", entry: CallEntry}
import { plugin } from "./plugins.ts";
import type {
  ActiveCallEntry,
  CallEntry,
  CallScreenEvent,
  CallScreenEventKind,
  IncomingCallScreen,
} from "../incoming_call.ts";

interface Listening {
  remove(): Promise<void> | void;
}

export interface CallScreenPlugin {
  showIncoming(options: { entry: CallEntry }): Promise<unknown>;
  startOngoing(options: { entry: CallEntry }): Promise<unknown>;
  setConnected(options: { id: string }): Promise<unknown>;
  end(options: { id: string }): Promise<unknown>;
  active(options: object): Promise<{ value?: unknown }>;
  showMissed(options: { entry: CallEntry }): Promise<unknown>;
  canUseFullScreen(options: object): Promise<{ value?: unknown }>;
  requestFullScreen(options: object): Promise<unknown>;
  addListener(
    event: "callEvent",
    listener: (event: { kind?: unknown; entry?: unknown }) => void,
  ): Promise<Listening>;
}

const kinds: readonly CallScreenEventKind[] = ["accepted", "declined", "ended", "timeout"];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export class AndroidIncomingCallScreen implements IncomingCallScreen {
  private readonly _plugin: CallScreenPlugin;

  constructor(plugin: CallScreenPlugin = defaultPlugin()) {
    this._plugin = plugin;
  }

  async showIncoming(entry: CallEntry): Promise<void> {
    await this._plugin.showIncoming({ entry });
  }

  async startOngoing(entry: CallEntry): Promise<void> {
    await this._plugin.startOngoing({ entry });
  }

  async setConnected(id: string): Promise<void> {
    await this._plugin.setConnected({ id });
  }

  async end(id: string): Promise<void> {
    await this._plugin.end({ id });
  }

  async active(): Promise<ActiveCallEntry[]> {
    const { value } = await this._plugin.active({});
    if (!Array.isArray(value)) return [];
    return value.flatMap((item: unknown) => {
      if (!isObject(item) || typeof item.id !== "string") return [];
      const extra = isObject(item.extra) ? item.extra : {};
      return [
        {
          id: item.id,
          accepted: item.accepted === true,
          type: item.type === 1 ? 1 : 0,
          extra: {
            roomId: typeof extra.roomId === "string" ? extra.roomId : undefined,
            eventId: typeof extra.eventId === "string" ? extra.eventId : undefined,
          },
        },
      ];
    });
  }

  async showMissed(entry: CallEntry): Promise<void> {
    await this._plugin.showMissed({ entry });
  }

  onEvent(listener: (event: CallScreenEvent) => void): () => void {
    const listening = this._plugin.addListener("callEvent", (event) => {
      const kind = kinds.find((k) => k === event.kind);
      if (kind && isObject(event.entry) && typeof event.entry.id === "string") {
        listener({ kind, entry: event.entry as unknown as CallEntry });
      }
    });
    return () => void listening.then((l) => l.remove());
  }

  async canUseFullScreen(): Promise<boolean> {
    return (await this._plugin.canUseFullScreen({})).value === true;
  }

  async requestFullScreen(): Promise<void> {
    await this._plugin.requestFullScreen({});
  }
}

const defaultPlugin = () => plugin("QuilletCallScreen") as unknown as CallScreenPlugin;
