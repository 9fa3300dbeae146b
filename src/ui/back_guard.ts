// A back press held back by a page: an empty route drawn over it, which the back button (and the
// browser's history) pops first.
import type { NavigatorController } from "./navigator.tsx";

/** Holds the next back press for `onBack`; the returned function lets it go again. */
export type BackGuard = (onBack: () => void) => () => void;

/**
 * Holds a back press with an empty route drawn over the page: the back button (and the browser's
 * history) pops that route first.
 */
export function navigatorBackGuard(navigator: NavigatorController): BackGuard {
  return (onBack) => {
    let done = false;
    void navigator.pushOverlay(null).then(() => {
      if (done) return;
      done = true;
      onBack();
    });
    const id = navigator.routes.value[navigator.routes.value.length - 1].id;
    return () => {
      if (done) return;
      done = true;
      navigator.closeRoute(id, undefined);
    };
  };
}
