// Stand-in for the in-app updater, which arrives with the update feed.
import type { NavigatorKey } from "../navigation.ts";

/** The start-up entry of the update check. Stand-in: there is no update feed to ask yet. */
export function checkForUpdatesAtStart(_navigatorKey: NavigatorKey): Promise<void> {
  return Promise.resolve();
}

/** The update check of the settings page. Stand-in: there is no update feed to ask yet. */
export function checkForUpdates(
  _navigatorKey: NavigatorKey,
  _options: { manual?: boolean } = {},
): Promise<void> {
  return Promise.resolve();
}
