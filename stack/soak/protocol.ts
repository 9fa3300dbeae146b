// What the soak and its process of headless clients say to each other (over the IPC channel of
// `fork`), and the plan of rooms both follow.

export interface SoakAccount {
  userId: string;
  password: string;
}

export interface RoomPlan {
  /** A group's name; a direct chat has none (it is named after the other person). */
  name: string;
  kind: "direct" | "group";
  /** The headless client (by index) that makes the room and invites the others. */
  creator: number;
  /** Everyone in the room, the creator first; headless clients and the pages' people alike. */
  members: string[];
}

export interface PlannedRoom extends RoomPlan {
  roomId: string;
}

export type OfflineMode =
  /** The app is closed, and opened again later from what it saved. */
  | "closed"
  /** The device has no network: every request fails at once. */
  | "airplane";

/** A text a Chromium page sent, found on the headless members' side by its tag. */
export interface PageSend {
  tag: string;
  roomId: string;
  at: number;
}

/** The commands of the soak, each answered once with its result or an error. */
export interface HostCommands {
  setup(args: { accounts: SoakAccount[]; rooms: RoomPlan[] }): Promise<PlannedRoom[]>;
  startTraffic(args: { perSecond: number }): Promise<void>;
  /** Takes a client that is online (none of `avoid`) off for a while; its index, or -1. */
  goOffline(args: { mode: OfflineMode; ms: number; avoid: number[] }): Promise<number>;
  /** The person taps "send again" on what failed (after the front door let the client back in). */
  retryFailed(args: { client: number }): Promise<number>;
  stopTraffic(args: Record<string, never>): Promise<void>;
  /** A last plain text from a member into each of the rooms; the texts by room. */
  sendFinals(args: { roomIds: string[] }): Promise<Record<string, string>>;
  check(args: { pageSends: PageSend[]; settleMs: number }): Promise<ClientsReport>;
  shutDown(args: Record<string, never>): Promise<void>;
}

export type CommandName = keyof HostCommands;

export interface Request<N extends CommandName = CommandName> {
  id: number;
  command: N;
  args: Parameters<HostCommands[N]>[0];
}

export type Answer = { id: number; value: unknown } | { id: number; error: string };

export interface Progress {
  kind: "progress";
  sent: number;
  failedSends: number;
  offline: number;
  /** The event loop's delay, 99th percentile and longest, in the last interval. */
  loopP99Ms: number;
  loopMaxMs: number;
  rssBytes: number;
}

export interface DeliveryExample {
  kind: string;
  roomId: string;
  sender: string;
  sentAt: number;
  eventId: string;
  missingOn: string[];
}

export interface ClientsReport {
  sentByKind: Record<string, number>;
  /** Events × member devices entitled to them. */
  expected: number;
  received: number;
  undecryptable: number;
  lost: number;
  /** Sends that never got out, even when tried again at the end. */
  notSent: number;
  lostExamples: DeliveryExample[];
  undecryptableExamples: DeliveryExample[];
  /** Pages' texts no headless member ever saw. */
  pageSendsMissing: string[];
  edits: {
    checked: number;
    notApplied: number;
    /** Each device's miss: what it shows instead, and the target's edits with their server times. */
    notShown: string[];
    /** Targets whose last edit by the server's order was not the last answered. */
    answeredOutOfOrder: number;
  };
  attachments: { checked: number; failed: number; failures: string[] };
  /** Direct chats that a member's own list does not mark as direct. */
  directNotListed: string[];
  /** Warnings and errors of the clients (the app's and the SDK's shared log), by kind. */
  logKinds: Record<string, number>;
  reopened: number;
  rssBytes: number;
}
