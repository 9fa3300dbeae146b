/*
 * Checks that a mapped observable works its value out from its source, keeps the result while the
 * source holds the same value, and can itself be mapped again.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "./observable.ts";

describe("Observable.map", () => {
  it("follows its source and tells only of changes of the derived value", () => {
    const phase = new Observable<{ kind: string; room?: string }>({ kind: "idle" });
    const room = phase.map((value) => value.room);
    const heard: (string | undefined)[] = [];
    const stop = room.subscribe((value) => heard.push(value));
    // Connecting and connected both derive "!a", so the second set is silent; idle derives
    // undefined, which is told as a change. After `stop`, reading `room.value` still follows the
    // source.
    phase.set({ kind: "connecting", room: "!a" });
    phase.set({ kind: "connected", room: "!a" });
    phase.set({ kind: "idle" });
    stop();
    phase.set({ kind: "connecting", room: "!b" });
    expect(heard).toEqual(["!a", undefined]);
    expect(room.value).toBe("!b");
  });

  it("gives the same derived value while the source holds the same value", () => {
    const source = new Observable([1, 2, 3]);
    const doubled = source.map((values) => values.map((n) => n * 2));
    // The derive function builds a new array on each run, so `toBe` passes only if the first
    // result was kept.
    expect(doubled.value).toBe(doubled.value);
    const before = doubled.value;
    source.set([1]);
    expect(doubled.value).not.toBe(before);
    expect(doubled.value).toEqual([2]);
  });

  it("derives from a derived value", () => {
    const source = new Observable(2);
    const label = source.map((n) => n * 10).map((n) => `${n} ms`);
    const heard: string[] = [];
    label.subscribe((text) => heard.push(text));
    source.set(3);
    expect(heard).toEqual(["30 ms"]);
  });
});
