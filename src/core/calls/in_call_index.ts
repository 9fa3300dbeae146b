// Who is in a call right now, from the call memberships in the state of every joined room: the
// set behind the "In a call" marks on direct chats' titles and people rows. It runs while a user
// is logged in and follows every sync, with a 30 s tick so memberships also fade when nothing
// syncs.
import type { ISyncResponse, MatrixClient } from "matrix-js-sdk";
import { KnownMembership } from "matrix-js-sdk";
import {
  callApplication,
  callMemberType,
  membershipGraceMs,
  parseCallMemberships,
} from "../../platform/matrix/call_membership.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import { Scope } from "../../base/scope.ts";

/** A membership still counts this long after its "expires_ts". */
export const callSeatGrace = membershipGraceMs;
const rebuildEveryMs = 30_000;

/** One call membership, as read from room state. */
export interface CallSeat {
  /** The state event's sender: the member. */
  readonly userKey: string;
  readonly roomId: string;
  readonly callId: string;
  readonly application: string | undefined;
  /** Ms since the epoch. */
  readonly expiresTs: number;
  /** The state event's origin server time; none for stripped state. */
  readonly eventTime: number | undefined;
}

/**
 * The seats of one membership event. Entries without a text "device_id" or a numeric
 * "expires_ts" (older peers write a relative "expires") are skipped.
 */
export function parseCallSeats(
  content: unknown,
  roomId: string,
  userKey: string,
  eventTime: number | undefined,
): CallSeat[] {
  const seats: CallSeat[] = [];
  for (const m of parseCallMemberships({ content, sender: userKey, stateKey: userKey, roomId, eventTime })) {
    if (m.deviceId === undefined || m.expiresTs === undefined) continue;
    seats.push({
      userKey,
      roomId,
      callId: m.callId,
      application: m.application,
      expiresTs: m.expiresTs,
      eventTime,
    });
  }
  return seats;
}

/**
 * An "m.call" seat in the room's own call, expired by at most the grace. A state event older
 * than twice the grace no longer counts, whatever its "expires_ts": its writer may have vanished
 * without clearing it.
 */
export function isLive(seat: CallSeat, now: number): boolean {
  const cutoff = now - callSeatGrace;
  return (
    seat.application === callApplication &&
    seat.callId === seat.roomId &&
    seat.expiresTs >= cutoff &&
    (seat.eventTime === undefined || seat.eventTime >= cutoff - callSeatGrace)
  );
}

export function usersInCall(seats: readonly CallSeat[], now: number): Set<string> {
  return new Set(seats.filter((seat) => isLive(seat, now)).map((seat) => seat.userKey));
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((item) => b.has(item));
}

/** What the index reads of the client holder. */
export interface InCallClient {
  readonly sdk: Pick<MatrixClient, "getRooms">;
  readonly syncAnswers: { subscribe(listener: (answer: ISyncResponse) => void): () => void };
}

export class InCallIndex {
  /** User ids in a call now; replaced as a whole, never changed in place. */
  readonly users: ReadonlyObservable<ReadonlySet<string>>;

  private readonly _users = new Observable<ReadonlySet<string>>(new Set());
  private readonly _now: () => number;
  private readonly _client: InCallClient;
  /** Set while started. */
  private _holder: InCallClient | undefined;
  private _scope: Scope | undefined;

  constructor(holder: InCallClient, now: () => number = Date.now) {
    this._client = holder;
    this._now = now;
    this.users = this._users.readonly();
  }

  /** Follows syncs and a 30 s tick until `stop`; a second start does nothing. */
  start(): void {
    if (this._scope) return;
    const holder = (this._holder = this._client);
    const scope = (this._scope = new Scope());
    scope.subscribe(holder.syncAnswers.subscribe(() => this._rebuild()));
    scope.interval(() => this._rebuild(), rebuildEveryMs);
    this._rebuild();
  }

  /** Releases the subscription and the tick and empties the set; `start` may run again. */
  stop(): void {
    this._scope?.end();
    this._scope = undefined;
    this._holder = undefined;
    this._users.set(new Set());
  }

  private _rebuild(): void {
    const holder = this._holder;
    if (!holder) return;
    let seats: CallSeat[];
    try {
      seats = [];
      for (const room of holder.sdk.getRooms()) {
        if (room.getMyMembership() !== KnownMembership.Join) continue;
        for (const event of room.currentState.getStateEvents(callMemberType)) {
          const sender = event.getSender();
          if (!sender) continue;
          // Stripped state carries no origin server time.
          const ts = event.getTs();
          const eventTime = Number.isFinite(ts) && ts > 0 ? ts : undefined;
          seats.push(...parseCallSeats(event.getContent(), room.roomId, sender, eventTime));
        }
      }
    } catch (error) {
      log.warn("in-call status", error);
      return;
    }
    const users = usersInCall(seats, this._now());
    if (!sameSet(users, this.users.value)) this._users.set(users);
  }
}
