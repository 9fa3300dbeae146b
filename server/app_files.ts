// Which of the built app's files may be cached for good: the build and the front door agree on it.

// Vite writes its output into assets/ under names that carry a hash of the content
// ("index-BIYfuaIx.js"), so a new build gives a changed file a new name. Source maps take their
// script's name and are left out: their content can change while the script's does not.
const hashedName = /^assets\/[^/]+-[\w-]{8}\.\w+$/;

/** Whether a path inside the app folder (with "/" between folders) names a file that never changes. */
export function isHashedAppFile(path: string): boolean {
  return hashedName.test(path);
}
