// The page's local storage (the browser's, and the WebView's inside the Android shell). It can be
// missing or refuse a write (storage switched off, full): the store then keeps nothing.
import type { QuickStore } from "../quick_store.ts";

export function pageQuickStore(storage: () => Storage = () => globalThis.localStorage): QuickStore {
  const attempt = <T>(run: (storage: Storage) => T, otherwise: T): T => {
    try {
      return run(storage());
    } catch {
      return otherwise;
    }
  };
  return {
    get: (key) => attempt((s) => s.getItem(key), null),
    set: (key, value) => attempt((s) => s.setItem(key, value), undefined),
    remove: (key) => attempt((s) => s.removeItem(key), undefined),
  };
}
