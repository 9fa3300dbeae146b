// The platform's call screen: incoming rings (full screen, over the lock screen where the
// platform can), the entry of a running call, missed-call notices, and what the user did with them.

export interface CallEntryExtra {
  readonly roomId?: string;
  /** The ring the entry announces; absent for the entry of a running call. */
  readonly eventId?: string;
}

export interface AndroidCallSettings {
  readonly ringtone?: "system_ringtone_default" | "silent";
  readonly backgroundColor: string;
  readonly actionColor?: string;
  readonly textColor?: string;
  readonly incomingChannelName?: string;
  readonly missedChannelName?: string;
  readonly fullScreen?: boolean;
  readonly important?: boolean;
  readonly acceptLabel?: string;
  readonly declineLabel?: string;
}

export interface CallEntry {
  /** A random UUID (version 4). */
  readonly id: string;
  readonly callerName: string;
  readonly appName: string;
  /** A thumbnail URL; it is fetched with `avatarHeaders`. */
  readonly avatar?: string;
  readonly avatarHeaders?: Readonly<Record<string, string>>;
  readonly subtitle: string;
  /** 1 video, 0 voice. */
  readonly type: 0 | 1;
  /** How long an unanswered entry rings before the platform ends it itself. */
  readonly durationMs?: number;
  readonly accepted: boolean;
  readonly missedCall?: { readonly subtitle: string; readonly callBack: boolean };
  readonly extra: CallEntryExtra;
  readonly android: AndroidCallSettings;
  /** Rings (a "ring"), or only offers to join (a "notification"). */
  readonly ringing?: boolean;
}

export interface ActiveCallEntry {
  readonly id: string;
  readonly extra: CallEntryExtra;
  /** Answered, or the entry of a running call. */
  readonly accepted: boolean;
  /** 1 video, 0 voice. */
  readonly type: 0 | 1;
}

/** What the user or the platform did with an entry; "timeout" when it rang out unanswered. */
export type CallScreenEventKind = "accepted" | "declined" | "ended" | "timeout";

export interface CallScreenEvent {
  readonly kind: CallScreenEventKind;
  readonly entry: CallEntry;
}

export interface IncomingCallScreen {
  showIncoming(entry: CallEntry): Promise<void>;
  startOngoing(entry: CallEntry): Promise<void>;
  setConnected(id: string): Promise<void>;
  end(id: string): Promise<void>;
  active(): Promise<ActiveCallEntry[]>;
  showMissed(entry: CallEntry): Promise<void>;
  /** Returns the function that stops the listening. */
  onEvent(listener: (event: CallScreenEvent) => void): () => void;
  canUseFullScreen(): Promise<boolean>;
  requestFullScreen(): Promise<void>;
}
