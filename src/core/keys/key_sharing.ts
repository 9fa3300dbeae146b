// Room keys between devices, one service per logged-in client: it answers other members' key
// requests by the room's history rules (key_answers.ts), and asks for the keys of messages this
// device cannot read, first from the key backup, then from other devices (key_requests.ts). The
// requests run one at a time. Also the one-time limit of old history at start.
import {
  ClientEvent,
  EventTimeline,
  EventType,
  HistoryVisibility,
  MatrixEventEvent,
  RoomEvent,
} from "matrix-js-sdk";
import type { MatrixClient, MatrixEvent, ReceivedToDeviceMessage, Room } from "matrix-js-sdk";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index.js";
import { log } from "../../base/log.ts";
import { Scope } from "../../base/scope.ts";
import { withTimeout } from "../../base/time_limit.ts";
import type { Database } from "../../platform/database.ts";
import { KeyAnswers, historyReader, roomKeyRequestOf } from "./key_answers.ts";
import { KeyFirstUse } from "./key_first_use.ts";
import { RoomHistory } from "./key_policy.ts";
import { KeyRequests, keyOf, missingSessionOf } from "./key_requests.ts";

/** An undecryptable event is asked for again after these delays, unless its key came. */
export const repeatDelaysMs: readonly number[] = [10_000, 60_000];
/** A session asked for is not asked for again from the timeline within this time. */
export const silenceMs = 600_000;
/** Other devices are asked for one session at most this often. */
export const askOthersEveryMs = 600_000;
/** A chat opening asks for at most this many sessions. */
export const sessionsPerPage = 30;
export const historyLimitTimeoutMs = 15_000;

// A missing key, as opposed to a message that cannot be read for another reason.
const missingKeyFailures: ReadonlySet<DecryptionFailureCode> = new Set([
  DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID,
  DecryptionFailureCode.OLM_UNKNOWN_MESSAGE_INDEX,
  DecryptionFailureCode.HISTORICAL_MESSAGE_NO_KEY_BACKUP,
  DecryptionFailureCode.HISTORICAL_MESSAGE_BACKUP_UNCONFIGURED,
  DecryptionFailureCode.HISTORICAL_MESSAGE_WORKING_BACKUP,
  DecryptionFailureCode.HISTORICAL_MESSAGE_USER_NOT_JOINED,
]);

/** An encrypted event whose megolm key this device misses. */
export function isUndecryptable(event: MatrixEvent): boolean {
  const reason = event.decryptionFailureReason;
  return reason !== null && missingKeyFailures.has(reason) && missingSessionOf(event) !== null;
}

/** What the service asks of the requesting side. */
export interface KeyRequestSide {
  crossSigned(): Promise<boolean>;
  request(roomId: string, event: MatrixEvent, askOthers: boolean): Promise<void>;
  accept(message: ReceivedToDeviceMessage): Promise<void>;
}

export type KeySharingClient = Pick<MatrixClient, "on" | "off" | "getRooms" | "getCrypto">;

export interface KeySharingDeps {
  readonly sdk: KeySharingClient;
  readonly requests: KeyRequestSide;
  readonly answers: Pick<KeyAnswers, "answer">;
  /** Fills the record of first use from the client's decryptions while the service runs. */
  readonly firstUse?: Pick<KeyFirstUse, "attach">;
  readonly now?: () => number;
}

export class KeySharing {
  /** The SDK client this instance serves; a new login gets a new instance. */
  readonly sdk: KeySharingClient;
  private readonly _deps: KeySharingDeps;
  private readonly _now: () => number;
  private readonly _scope = new Scope();
  /** When a session was last asked for from a timeline event or a chat page. */
  private readonly _requestedAt = new Map<string, number>();
  private readonly _askedOthersAt = new Map<string, number>();
  private _queue: Promise<void> = Promise.resolve();
  private _disposed = false;
  private _started = false;

  constructor(deps: KeySharingDeps) {
    this._deps = deps;
    this.sdk = deps.sdk;
    this._now = deps.now ?? Date.now;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const { sdk } = this;
    const onToDevice = (received: ReceivedToDeviceMessage) => this._onToDevice(received);
    const onTimeline = (event: MatrixEvent, _room: Room | undefined, _start?: boolean, removed?: boolean) => {
      if (!removed) this._onEvent(event);
    };
    // An event is often still being decrypted when it reaches the timeline: its failure comes later.
    const onDecrypted = (event: MatrixEvent) => this._onEvent(event);
    sdk.on(ClientEvent.ReceivedToDeviceMessage, onToDevice);
    sdk.on(RoomEvent.Timeline, onTimeline);
    sdk.on(MatrixEventEvent.Decrypted, onDecrypted);
    this._scope.add(() => {
      sdk.off(ClientEvent.ReceivedToDeviceMessage, onToDevice);
      sdk.off(RoomEvent.Timeline, onTimeline);
      sdk.off(MatrixEventEvent.Decrypted, onDecrypted);
    });
    if (this._deps.firstUse) this._scope.add(this._deps.firstUse.attach(sdk));
    for (const room of sdk.getRooms()) {
      const last = room.getLiveTimeline().getEvents().at(-1);
      if (last) this._onEvent(last);
    }
  }

  /** Stops listening, cancels the repeats and skips the requests still queued. */
  dispose(): void {
    this._disposed = true;
    this._scope.end();
  }

  private _onToDevice(received: ReceivedToDeviceMessage): void {
    if (this._disposed) return;
    const request = roomKeyRequestOf(received);
    if (request) {
      void this._deps.answers.answer(request);
      return;
    }
    this._deps.requests.accept(received).catch((error: unknown) => {
      log.warn("[KeySharing] could not take a forwarded key", error);
    });
  }

  private _onEvent(event: MatrixEvent): void {
    if (this._disposed || !isUndecryptable(event)) return;
    const roomId = event.getRoomId();
    const sessionId = missingSessionOf(event)?.sessionId;
    if (!roomId || !sessionId) return;
    const key = keyOf(roomId, sessionId);
    const asked = this._requestedAt.get(key);
    if (asked !== undefined && this._now() - asked < silenceMs) return;
    this._requestedAt.set(key, this._now());
    void this._enqueue(() => this._request(roomId, event, false));
    for (const delay of repeatDelaysMs) {
      this._scope.timeout(() => void this._enqueue(() => this._request(roomId, event, true)), delay);
    }
  }

  /** Runs the job after every job queued before it; a failure is logged and the queue goes on. */
  private _enqueue(job: () => Promise<void>): Promise<void> {
    const run = this._queue.then(async () => {
      try {
        await job();
      } catch (error) {
        log.warn("[KeySharing] key request failed", error);
      }
    });
    this._queue = run;
    return run;
  }

  private async _request(roomId: string, event: MatrixEvent, checkFirst: boolean): Promise<void> {
    if (this._disposed || !this.sdk.getCrypto()) return;
    const sessionId = missingSessionOf(event)?.sessionId;
    if (!sessionId) return;
    // A key that arrived meanwhile has been tried on the event already: it reads now. A key from
    // a later message index than the event's leaves it unreadable, and it is asked for again.
    if (checkFirst && !isUndecryptable(event)) return;
    const { requests } = this._deps;
    const key = keyOf(roomId, sessionId);
    let askOthers = false;
    if (await requests.crossSigned()) {
      const asked = this._askedOthersAt.get(key);
      askOthers = asked === undefined || this._now() - asked >= askOthersEveryMs;
      if (askOthers) this._askedOthersAt.set(key, this._now());
    }
    await requests.request(roomId, event, askOthers);
  }

  /** Asks for the keys of a page of events, at most `sessionsPerPage` sessions in page order. */
  async requestFor(room: Room, events: readonly MatrixEvent[]): Promise<void> {
    if (this._disposed || !this.sdk.getCrypto()) return;
    const sessions = new Map<string, MatrixEvent>();
    for (const event of events) {
      if (sessions.size >= sessionsPerPage) break;
      if (!isUndecryptable(event)) continue;
      const sessionId = missingSessionOf(event)!.sessionId;
      if (!sessions.has(sessionId)) sessions.set(sessionId, event);
    }
    for (const [sessionId, event] of sessions) {
      this._requestedAt.set(keyOf(room.roomId, sessionId), this._now());
      await this._enqueue(() => this._request(room.roomId, event, false));
    }
  }
}

export interface KeySharingHost {
  /** The SDK client of the moment: each login has its own. */
  readonly sdk: MatrixClient;
  /** quillet.sqlite. */
  readonly database: Database;
}

/** The service over a logged-in client, with its answering and requesting sides. */
export function keySharingFor(sdk: MatrixClient, db: Database): KeySharing {
  const firstUse = new KeyFirstUse(db, sdk.getSafeUserId());
  return new KeySharing({
    sdk,
    requests: new KeyRequests(sdk),
    answers: new KeyAnswers({ sdk, firstUse, history: new RoomHistory(historyReader(sdk)) }),
    firstUse,
  });
}

/**
 * The app's room-key sharing: the session starts it once the keys are ready, for the client of
 * that login, and stops it at every clearing; the chat screen asks it for missing keys.
 */
export class RoomKeySharing {
  private readonly _host: KeySharingHost;
  private _current: KeySharing | undefined;

  constructor(host: KeySharingHost) {
    this._host = host;
  }

  /** Starts the service for the host's client, replacing one that served an earlier client. */
  start(): void {
    const { sdk, database } = this._host;
    if (this._current && !this._current.disposed && this._current.sdk === sdk) return;
    this._current?.dispose();
    this._current = keySharingFor(sdk, database);
    this._current.start();
  }

  stop(): void {
    this._current?.dispose();
    this._current = undefined;
  }

  /** Asks for the keys of the page's undecryptable events; completes when those requests have run. */
  async requestMissingKeys(room: Room, events: readonly MatrixEvent[]): Promise<void> {
    const current = this._current;
    if (!current || current.disposed || current.sdk !== room.client) return;
    await current.requestFor(room, events);
  }
}

export type HistoryLimitClient = Pick<MatrixClient, "getRooms" | "getUserId" | "sendStateEvent">;

const historyValues: readonly string[] = ["invited", "joined", "shared", "world_readable"];

/**
 * Turns history that later members could read ("shared", "world_readable") into "joined" in every
 * room where the user may change it, one room at a time, each bounded by 15 s.
 */
export async function limitOldHistory(sdk: HistoryLimitClient): Promise<void> {
  const userId = sdk.getUserId();
  if (!userId) return;
  for (const room of [...sdk.getRooms()]) {
    if (room.getMyMembership() !== "join") continue;
    const state = room.getLiveTimeline().getState(EventTimeline.FORWARDS);
    const value: unknown = state
      ?.getStateEvents(EventType.RoomHistoryVisibility, "")
      ?.getContent().history_visibility;
    if (typeof value !== "string" || !historyValues.includes(value)) continue;
    if (value !== "shared" && value !== "world_readable") continue;
    if (!state?.maySendStateEvent(EventType.RoomHistoryVisibility, userId)) continue;
    try {
      await withTimeout(
        sdk.sendStateEvent(
          room.roomId,
          EventType.RoomHistoryVisibility,
          { history_visibility: HistoryVisibility.Joined },
          "",
        ),
        historyLimitTimeoutMs,
        "history limit",
      );
    } catch (error) {
      log.warn(`could not limit old history in ${room.roomId}`, error);
    }
  }
}
