// Stand-in for the call log: the call history arrives with the calls subsystem. Until then it
// knows no call, so every call line reads as a plain voice or video call, and the observable
// values the home tabs watch keep their empty starting values.
import { Observable } from "./observable.ts";

export interface CallEntry {
  readonly roomId: string;
  /** The ring that started the call. */
  readonly notificationEventId: string;
  readonly video: boolean;
}

export class CallLog {
  private static _instance: CallLog | undefined;

  static get instance(): CallLog {
    return (CallLog._instance ??= new CallLog());
  }

  /** All calls, newest first. */
  readonly entries = new Observable<readonly CallEntry[]>([]);
  /** Missed calls the user has not seen yet. */
  readonly unseenMissed = new Observable(0);
  readonly busy = new Observable(false);

  /** Stand-in: there are no call events to follow yet. */
  start(): void {}

  /** Stand-in: nothing to read yet, so every room is read. */
  load(_options: { fetchHistory?: boolean } = {}): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** Stand-in: there are no missed calls to mark. */
  markSeen(): void {}

  /** The call a ring started, when it is known. */
  entryFor(_roomId: string, _ringEventId: string): CallEntry | undefined {
    return undefined;
  }
}

/** The short text of a call for the chat list and the call lines in chats. */
export function callLabel(_entry: CallEntry | undefined, _now: Date, video: boolean): string {
  return video ? "Video call" : "Voice call";
}
