// Whether every other member has read an own message, from their latest read receipts.
import { ReceiptType } from "matrix-js-sdk";
import type { MatrixEvent, Room } from "matrix-js-sdk";

/** One other member's latest read receipt. */
export interface ReadReceipt {
  readonly eventId: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
}

export class ReadTicks {
  /** The value when nobody else is there to read. */
  static readonly empty = new ReadTicks(new Map(), -1, undefined, false, false);

  /** Position of each loaded event, 0 = newest. */
  readonly indexById: ReadonlyMap<string, number>;
  /** The oldest loaded position any receipt points at; -1 when none points at a loaded event. */
  readonly readUpTo: number;
  /** The earliest time among receipts whose event is not loaded. */
  readonly earliestUnloaded: number | undefined;
  readonly valid: boolean;
  /** Some joined member has sent no receipt at all, so has read nothing. */
  readonly someoneUnread: boolean;

  private constructor(
    indexById: ReadonlyMap<string, number>,
    readUpTo: number,
    earliestUnloaded: number | undefined,
    valid: boolean,
    someoneUnread: boolean,
  ) {
    this.indexById = indexById;
    this.readUpTo = readUpTo;
    this.earliestUnloaded = earliestUnloaded;
    this.valid = valid;
    this.someoneUnread = someoneUnread;
  }

  /**
   * From the loaded event ids (newest first) and one entry per other joined member: that
   * member's receipt, or null when they have sent none.
   */
  static from(loadedIds: readonly string[], receipts: readonly (ReadReceipt | null)[]): ReadTicks {
    if (receipts.length === 0) return ReadTicks.empty;
    const indexById = new Map<string, number>();
    loadedIds.forEach((id, index) => indexById.set(id, index));
    let readUpTo = -1;
    let earliestUnloaded: number | undefined;
    let someoneUnread = false;
    for (const receipt of receipts) {
      if (receipt === null) {
        someoneUnread = true;
        continue;
      }
      const index = indexById.get(receipt.eventId);
      if (index !== undefined) readUpTo = Math.max(readUpTo, index);
      else
        earliestUnloaded =
          earliestUnloaded === undefined ? receipt.time : Math.min(earliestUnloaded, receipt.time);
    }
    return new ReadTicks(indexById, readUpTo, earliestUnloaded, true, someoneUnread);
  }
}

export function seenByAll(ticks: ReadTicks, eventId: string, eventTime: number): boolean {
  if (!ticks.valid || ticks.someoneUnread) return false;
  const index = ticks.indexById.get(eventId);
  if (index === undefined || index < ticks.readUpTo) return false;
  return ticks.earliestUnloaded === undefined || eventTime <= ticks.earliestUnloaded;
}

/**
 * The receipts that decide "Seen": one entry per other joined member, null for a member without
 * a receipt. Members the client has not loaded yet (lazy loading) are known only by the room's
 * member count; they count as not having read.
 */
export function otherMemberReceipts(
  room: Pick<Room, "myUserId" | "getJoinedMembers" | "getJoinedMemberCount" | "getReadReceiptForUserId">,
): (ReadReceipt | null)[] {
  const others = room.getJoinedMembers().filter((member) => member.userId !== room.myUserId);
  const receipts = others.map((member): ReadReceipt | null => {
    const receipt = room.getReadReceiptForUserId(member.userId, false, ReceiptType.Read);
    return receipt ? { eventId: receipt.eventId, time: receipt.data.ts } : null;
  });
  const unloaded = room.getJoinedMemberCount() - 1 - others.length;
  for (let i = 0; i < unloaded; i++) receipts.push(null);
  return receipts;
}

/** Seen by the event's own receipts: another member's latest read receipt points at it. */
export function seenByReceipts(
  room: Pick<Room, "getReceiptsForEvent" | "myUserId">,
  event: MatrixEvent,
): boolean {
  return room
    .getReceiptsForEvent(event)
    .some((receipt) => receipt.type === ReceiptType.Read && receipt.userId !== room.myUserId);
}
