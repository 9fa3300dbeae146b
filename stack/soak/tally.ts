// The soak's arithmetic: which deliveries of the events sent arrived and could be read, the trend
// of samples over the run, and log lines folded into kinds.
import type { DeliveryExample } from "./protocol.ts";

export interface SentRecord {
  eventId: string;
  roomId: string;
  kind: string;
  /** The sending device's name (the devices entitled to an event are the room's others). */
  sender: string;
  at: number;
}

/** What a device holds of an event: read, or there but still not readable. */
export type Receipt = "decrypted" | "seen";

export interface DeliveryTally {
  expected: number;
  received: number;
  undecryptable: number;
  lost: number;
  lostExamples: DeliveryExample[];
  undecryptableExamples: DeliveryExample[];
}

/**
 * Every event against every device entitled to it (the room's member devices but the sender's);
 * a delivery is received when the device holds the event, undecryptable when it holds it unread.
 */
export function tallyDeliveries(
  sent: readonly SentRecord[],
  devicesOf: (roomId: string) => readonly string[],
  receiptOf: (device: string, eventId: string) => Receipt | undefined,
  examples = 5,
): DeliveryTally {
  const tally: DeliveryTally = {
    expected: 0,
    received: 0,
    undecryptable: 0,
    lost: 0,
    lostExamples: [],
    undecryptableExamples: [],
  };
  for (const record of sent) {
    const missing: string[] = [];
    const unread: string[] = [];
    for (const device of devicesOf(record.roomId)) {
      if (device === record.sender) continue;
      tally.expected++;
      const receipt = receiptOf(device, record.eventId);
      if (receipt === undefined) {
        tally.lost++;
        missing.push(device);
        continue;
      }
      tally.received++;
      if (receipt === "seen") {
        tally.undecryptable++;
        unread.push(device);
      }
    }
    const example = (missingOn: string[]): DeliveryExample => ({
      kind: record.kind,
      roomId: record.roomId,
      sender: record.sender,
      sentAt: record.at,
      eventId: record.eventId,
      missingOn,
    });
    if (missing.length > 0 && tally.lostExamples.length < examples) tally.lostExamples.push(example(missing));
    if (unread.length > 0 && tally.undecryptableExamples.length < examples)
      tally.undecryptableExamples.push(example(unread));
  }
  return tally;
}

export interface Trend {
  /** The mean of the first and of the last third of the samples. */
  first: number;
  last: number;
  /** How much the last third is above the first, as a share of the first (0.1 = 10% more). */
  growth: number;
}

/** The first third of the samples against the last third; none below three samples. */
export function trendOf(samples: readonly number[]): Trend | undefined {
  if (samples.length < 3) return undefined;
  const third = Math.floor(samples.length / 3);
  const mean = (values: readonly number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
  const first = mean(samples.slice(0, third));
  const last = mean(samples.slice(samples.length - third));
  return { first, last, growth: first > 0 ? last / first - 1 : 0 };
}

const kindLength = 100;

/**
 * A log line's kind: its words with what changes from one line to the next (ids, addresses,
 * numbers, quoted values) replaced, so that the same fault is counted as one kind.
 */
export function logKind(line: string): string {
  return line
    .replace(/https?:\/\/\S+/g, "<url>")
    .replace(/[!$@#][\w.=+/-]+:[\w.-]+(:\d+)?/g, "<id>")
    .replace(/\$[\w+/=-]{20,}/g, "<id>")
    .replace(/"[^"]*"|'[^']*'/g, "<…>")
    .replace(/\b[0-9a-f]{8,}\b|\b[\w-]*\d[\w-]*\b/gi, "<n>")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, kindLength);
}

/** Adds one line of the kind to the counts. */
export function countKind(counts: Record<string, number>, kind: string): void {
  counts[kind] = (counts[kind] ?? 0) + 1;
}

/** The kinds, most frequent first, at most `top` of them, with how many kinds were left out. */
export function topKinds(
  counts: Record<string, number>,
  top = 12,
): { rows: [string, number][]; others: number } {
  const rows = Object.entries(counts).sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  return { rows: rows.slice(0, top), others: Math.max(0, rows.length - top) };
}
