/*
 * Checks that the page's store hands values through to a working storage, and turns a throwing or
 * absent one into null reads and silent writes. A small fake over a map plays both the working and
 * the refusing storage.
 */
import { describe, expect, it } from "vitest";
import { pageQuickStore } from "./quick_store.ts";

/** A storage over a map, or one that refuses everything (switched off, full). */
function storage(refuse: boolean): Storage {
  const values = new Map<string, string>();
  const no = () => {
    throw new DOMException("refused", "SecurityError");
  };
  return {
    getItem: (key: string) => (refuse ? no() : (values.get(key) ?? null)),
    setItem: (key: string, value: string) => (refuse ? no() : void values.set(key, value)),
    removeItem: (key: string) => (refuse ? no() : void values.delete(key)),
  } as Storage;
}

describe("pageQuickStore", () => {
  it("keeps, gives back and removes a value", () => {
    const kept = storage(false);
    const store = pageQuickStore(() => kept);
    expect(store.get("a")).toBeNull();
    store.set("a", "1");
    expect(store.get("a")).toBe("1");
    store.remove("a");
    expect(store.get("a")).toBeNull();
  });

  // The two cases fail at different points: the first storage throws inside its own method, the
  // second when a method is looked up on undefined.
  it.each([
    ["a storage that refuses", () => storage(true)],
    ["no storage at all", (): Storage => undefined as unknown as Storage],
  ])("keeps nothing and throws nothing with %s", (_name, given) => {
    const store = pageQuickStore(given);
    expect(() => store.set("a", "1")).not.toThrow();
    expect(store.get("a")).toBeNull();
    expect(() => store.remove("a")).not.toThrow();
  });
});
