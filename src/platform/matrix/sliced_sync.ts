// The SDK handles a sync answer's rooms in one go, in one task of the page's thread: for the saved
// sync replayed at a start, or the first sync of a new device, with hundreds of rooms that is a
// task of several hundred milliseconds during which nothing else runs (taps, drawing). Here an
// answer with many joined rooms is handled in slices, one task each. The first slice carries
// everything but the later slices' rooms (to-device messages, device lists, account data,
// invites, leaves), so that the crypto machine has its keys before any room's messages; the later
// slices carry only their rooms and the same key counts (an absent count would read as none left
// on the server).
import { SyncApi } from "matrix-js-sdk/lib/sync.js";
import type { ISyncResponse } from "matrix-js-sdk";

export const roomsPerSlice = 25;

type Process = (state: unknown, data: ISyncResponse) => Promise<void>;

/** The SDK's sync loop as far as the slices need it. */
interface SyncLoop {
  processSyncResponse: Process;
  /** Whether the next request asks at once for more (to-device messages were still coming). */
  catchingUp: boolean;
}

/** Lets the page's thread run what waits (a tap, a frame) before the next slice. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  // A timer would wait a whole second between slices in a hidden page.
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const keyCountFields = [
  "device_one_time_keys_count",
  "device_unused_fallback_key_types",
  "org.matrix.msc2732.device_unused_fallback_key_types",
] as const;

/** The answer cut into slices of at most `size` joined rooms; the first keeps everything else. */
export function sliceAnswer(data: ISyncResponse, size = roomsPerSlice): ISyncResponse[] {
  const joins = Object.entries(data.rooms?.join ?? {});
  if (joins.length <= size) return [data];
  const slice = (from: number) => Object.fromEntries(joins.slice(from, from + size));
  const first: ISyncResponse = { ...data, rooms: { ...data.rooms!, join: slice(0) } };
  const counts: Partial<ISyncResponse> = {};
  for (const field of keyCountFields) {
    if (field in data)
      (counts as Record<string, unknown>)[field] = (data as unknown as Record<string, unknown>)[field];
  }
  const rest: ISyncResponse[] = [];
  for (let from = size; from < joins.length; from += size) {
    rest.push({ next_batch: data.next_batch, ...counts, rooms: { join: slice(from) } } as ISyncResponse);
  }
  return [first, ...rest];
}

const slicing = Symbol("slicing");

/** Puts the slicing in front of the SDK's handling of every sync answer (once per loop). */
export function sliceSyncAnswers(loop: SyncLoop = SyncApi.prototype as unknown as SyncLoop): void {
  if (slicing in loop.processSyncResponse) return;
  const original = loop.processSyncResponse;
  const sliced = async function (this: SyncLoop, state: unknown, data: ISyncResponse): Promise<void> {
    const [first, ...rest] = sliceAnswer(data);
    await original.call(this, state, first!);
    if (rest.length === 0) return;
    // The later slices bring no to-device messages, which the SDK would take as none still coming.
    const catchingUp = this.catchingUp;
    for (const slice of rest) {
      await nextTask();
      await original.call(this, state, slice);
    }
    this.catchingUp = catchingUp;
  };
  loop.processSyncResponse = Object.assign(sliced, { [slicing]: true });
}
