// Most sync answers (a message in a room, a receipt, typing) bring the crypto machine nothing: no
// to-device message, no device-list change, and the same one-time and fallback key counts as the
// answer before. The SDK still hands each one to the machine, which opens its account and commits
// its store every time: about a quarter of the script of a burst of plain messages. Such an
// answer is skipped here. A full pass still runs at least every `fullPassMs`, so that work the
// machine does on its own clock (verification time-outs, key requests waiting for a device)
// never waits longer than that.
import type { SyncCryptoChanges } from "matrix-js-sdk/lib/common-crypto/CryptoBackend.js";

/** The one method of the SDK's crypto backend that its sync loop calls with an answer's parts. */
export interface SyncChangesTarget {
  processSyncChanges(changes: SyncCryptoChanges): Promise<unknown[]>;
}

export const fullPassMs = 10_000;

/** The key counts of an answer, in one comparable string. */
function keyCounts(changes: SyncCryptoChanges): string {
  const counts = Object.entries(changes.oneTimeKeysCounts ?? {}).sort(([a], [b]) => (a < b ? -1 : 1));
  const fallback = changes.unusedFallbackKeys === undefined ? null : [...changes.unusedFallbackKeys].sort();
  return JSON.stringify([counts, fallback, changes.useMsc4186 ?? false]);
}

function bringsNothingNew(changes: SyncCryptoChanges): boolean {
  const lists = changes.deviceLists;
  return (
    changes.toDeviceEvents.length === 0 &&
    (lists?.changed?.length ?? 0) === 0 &&
    (lists?.left?.length ?? 0) === 0
  );
}

/**
 * Puts the skip in front of `target.processSyncChanges` (the SDK's crypto backend, before the
 * client starts syncing). Returns the undo.
 */
export function skipIdleCryptoAnswers(target: SyncChangesTarget, now: () => number = Date.now): () => void {
  const original = target.processSyncChanges;
  let lastCounts: string | null = null;
  let lastPass = -Infinity;
  const wrapped = async function (this: unknown, changes: SyncCryptoChanges): Promise<unknown[]> {
    const counts = keyCounts(changes);
    if (bringsNothingNew(changes) && counts === lastCounts && now() - lastPass < fullPassMs) return [];
    const received = await original.call(this ?? target, changes);
    // Only a pass that went through counts: after a failure the next answer goes in again.
    lastCounts = counts;
    lastPass = now();
    return received;
  };
  target.processSyncChanges = wrapped;
  return () => {
    if (target.processSyncChanges === wrapped) target.processSyncChanges = original;
  };
}
