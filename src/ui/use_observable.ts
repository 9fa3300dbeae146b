// Views read shared state through this hook, so they redraw when an observable value changes.
import { useCallback, useSyncExternalStore } from "react";
import type { ReadonlyObservable } from "../base/observable.ts";

export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  const read = () => observable.value;
  return useSyncExternalStore(subscribe, read, read);
}
