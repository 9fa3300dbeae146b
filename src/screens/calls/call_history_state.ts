// The calls tab's logic: the call log's entries paired with their rooms, the words of each row,
// what the body shows, and the loads and seen marks at the screen's moments.
import type { MatrixClient, Room } from "matrix-js-sdk";
import type { CallEntry, CallLog } from "../../core/calls/call_log.ts";
import type { CallManager } from "../../core/calls/calls.ts";
import { durationLabel, timeLabel } from "../../core/labels.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import { dmPartnerId, isSelfChat } from "../../core/chats/self_chat.ts";

export interface CallRow {
  readonly entry: CallEntry;
  readonly room: Room;
}

/** The entries whose room the user is still in, in the log's order. */
export function historyRows(
  entries: readonly CallEntry[],
  getRoom: (roomId: string) => Room | null,
): CallRow[] {
  const rows: CallRow[] = [];
  for (const entry of entries) {
    const room = getRoom(entry.roomId);
    if (room && room.getMyMembership() === "join") rows.push({ entry, room });
  }
  return rows;
}

export type CallArrow = "outgoing" | "incoming" | "missed";
export type CallTone = "green" | "muted" | "danger";

export interface CallDescription {
  readonly text: string;
  readonly arrow: CallArrow;
  readonly tone: CallTone;
}

/** The kind line of a row; `callerName` is none in a direct chat and for the user's own calls. */
export function callDescription(entry: CallEntry, callerName: string | undefined): CallDescription {
  const word = entry.video ? "video call" : "voice call";
  const from = callerName ? ` from ${callerName}` : "";
  const talk = entry.talkDuration !== undefined ? ` · ${durationLabel(entry.talkDuration)}` : "";
  switch (entry.kind) {
    case "outgoing":
      if (entry.answered) return { text: `Outgoing ${word}${talk}`, arrow: "outgoing", tone: "green" };
      return {
        text: `Outgoing ${word} · ${entry.declinedByPeer ? "Declined" : "No answer"}`,
        arrow: "outgoing",
        tone: "muted",
      };
    case "incoming":
      return { text: `Incoming ${word}${from}${talk}`, arrow: "incoming", tone: "green" };
    case "missed":
      return { text: `Missed ${word}${from}`, arrow: "missed", tone: "danger" };
    case "declined":
      return { text: `Declined ${word}${from}`, arrow: "incoming", tone: "muted" };
  }
}

export type CallerClient = Pick<MatrixClient, "getUserId" | "getAccountData">;

/** Who called, named only in a group chat and only when it was someone else. */
export function callerNameOf(row: CallRow, sdk: CallerClient): string | undefined {
  const { entry, room } = row;
  if (entry.caller === sdk.getUserId()) return undefined;
  if (dmPartnerId(room, sdk) !== undefined || isSelfChat(room, sdk)) return undefined;
  return room.getMember(entry.caller)?.name ?? entry.caller;
}

/** What a screen reader says of a row, and what tapping and holding do. */
export function rowSpeech(
  roomName: string,
  description: string,
  entry: CallEntry,
  now: Date,
): { label: string; hint: string } {
  return {
    label: `${roomName}. ${description}. ${timeLabel(new Date(entry.time), now)}.`,
    hint: `Tap to call back with a ${entry.video ? "video" : "voice"} call. Press and hold to open the chat.`,
  };
}

export type HistoryBody =
  | { readonly kind: "loading" }
  | { readonly kind: "list"; readonly rows: readonly CallRow[]; readonly incomplete: boolean };

export function historyBody(
  rows: readonly CallRow[],
  busy: boolean,
  loaded: boolean,
  incomplete: boolean,
): HistoryBody {
  if (rows.length === 0 && (busy || !loaded)) return { kind: "loading" };
  return { kind: "list", rows, incomplete };
}

export interface CallHistoryDeps {
  callLog: Pick<CallLog, "load" | "markSeen" | "entries" | "busy">;
  sdk: CallerClient & Pick<MatrixClient, "getRoom">;
  callManager: Pick<CallManager, "startOrJoin">;
  openChat: (room: Room) => void;
  newCall: () => void;
}

export interface CallHistoryFields {
  /** The last load could not read every room. */
  readonly incomplete: boolean;
  /** The first load has finished. */
  readonly loaded: boolean;
}

export class CallHistoryScreenState {
  readonly fields: ReadonlyObservable<CallHistoryFields>;
  readonly deps: CallHistoryDeps;
  private readonly _fields = new Observable<CallHistoryFields>({ incomplete: false, loaded: false });
  private _scope: Scope | undefined;

  constructor(deps: CallHistoryDeps) {
    this.deps = deps;
    this.fields = this._fields.readonly();
  }

  /** Missed calls the user has had on screen stop counting: on opening, after loads, on leaving. */
  setUp(scope: Scope): void {
    this._scope = scope;
    const { callLog } = this.deps;
    callLog.markSeen();
    void this.load();
    scope.add(() => callLog.markSeen());
  }

  /** Reads every room, older history too; pull-to-refresh and "Try again" run it again. */
  async load(): Promise<void> {
    const { callLog } = this.deps;
    const complete = await callLog.load({ fetchHistory: true });
    if (this._scope?.ended !== false) return;
    this._fields.set({ incomplete: !complete, loaded: true });
    callLog.markSeen();
  }

  rows(): CallRow[] {
    const { callLog, sdk } = this.deps;
    return historyRows(callLog.entries.value, (id) => sdk.getRoom(id));
  }

  body(): HistoryBody {
    const { incomplete, loaded } = this._fields.value;
    return historyBody(this.rows(), this.deps.callLog.busy.value, loaded, incomplete);
  }

  describe(row: CallRow): CallDescription {
    return callDescription(row.entry, callerNameOf(row, this.deps.sdk));
  }

  callBack(row: CallRow): void {
    this.deps.callManager
      .startOrJoin(row.room, row.entry.video, { ring: true })
      .catch((error: unknown) => log.warn("calling back from the call history failed", error));
  }

  openChat(row: CallRow): void {
    this.deps.openChat(row.room);
  }

  newCall(): void {
    this.deps.newCall();
  }
}
