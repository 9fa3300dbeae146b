// Stand-in for room-key sharing and the old-history limit, which arrive with the room-key
// policy. The key gate starts both once its keys are ready.

/** Stand-in: room keys are shared by the SDK's defaults until the app's own policy lands. */
export function startKeySharing(): void {}

/** Stand-in: nothing was started. */
export function stopKeySharing(): void {}

/** Stand-in: old history is not limited yet. */
export function limitOldHistory(): Promise<void> {
  return Promise.resolve();
}
