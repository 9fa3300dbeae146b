// The quick store in memory, for tests.
import type { QuickStore } from "../quick_store.ts";

/**
 * The returned object exposes its live `values` map, so a test can seed or inspect entries
 * directly.
 */
export function memoryQuickStore(): QuickStore & { readonly values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}
