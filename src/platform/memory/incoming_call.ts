// The platform call screen in memory for tests: it keeps the active entries, records every call
// and lets a test act as the user (accept, decline) or the platform (an entry ringing out).
import type {
  ActiveCallEntry,
  CallEntry,
  CallScreenEvent,
  CallScreenEventKind,
  IncomingCallScreen,
} from "../incoming_call.ts";

export type CallScreenCall =
  | { op: "showIncoming" | "startOngoing" | "showMissed"; entry: CallEntry }
  | { op: "setConnected" | "end"; id: string };

export class MemoryIncomingCallScreen implements IncomingCallScreen {
  readonly calls: CallScreenCall[] = [];
  readonly entries = new Map<string, CallEntry>();
  fullScreen = true;
  /** Set to make listing the entries fail. */
  listFails: Error | undefined;
  private readonly _listeners = new Set<(event: CallScreenEvent) => void>();

  async showIncoming(entry: CallEntry): Promise<void> {
    this.calls.push({ op: "showIncoming", entry });
    this.entries.set(entry.id, entry);
  }

  async startOngoing(entry: CallEntry): Promise<void> {
    this.calls.push({ op: "startOngoing", entry });
    this.entries.set(entry.id, entry);
  }

  async setConnected(id: string): Promise<void> {
    this.calls.push({ op: "setConnected", id });
  }

  async end(id: string): Promise<void> {
    this.calls.push({ op: "end", id });
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.emit("ended", entry);
  }

  async active(): Promise<ActiveCallEntry[]> {
    if (this.listFails) throw this.listFails;
    return [...this.entries.values()].map(({ id, extra, accepted, type }) => ({ id, extra, accepted, type }));
  }

  async showMissed(entry: CallEntry): Promise<void> {
    this.calls.push({ op: "showMissed", entry });
  }

  onEvent(listener: (event: CallScreenEvent) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  async canUseFullScreen(): Promise<boolean> {
    return this.fullScreen;
  }

  async requestFullScreen(): Promise<void> {
    this.fullScreen = true;
  }

  /** The user accepts the entry; it stays active, now accepted. */
  accept(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) throw new Error(`no entry ${id}`);
    const accepted = { ...entry, accepted: true };
    this.entries.set(id, accepted);
    this.emit("accepted", accepted);
  }

  /** The user declines the entry; it ends. */
  decline(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) throw new Error(`no entry ${id}`);
    this.entries.delete(id);
    this.emit("declined", entry);
  }

  /** The shown entries of one kind of call. */
  shown(op: "showIncoming" | "startOngoing" | "showMissed"): CallEntry[] {
    return this.calls.flatMap((call) => (call.op === op ? [call.entry] : []));
  }

  emit(kind: CallScreenEventKind, entry: CallEntry): void {
    for (const listener of [...this._listeners]) listener({ kind, entry });
  }
}
