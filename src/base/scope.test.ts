/*
 * Exercises a scope through the order in which its releases run and through what stays silent
 * after it ends. Plain callbacks show order and once-only release, fake timers and a Node emitter
 * stand for the resources a scope holds, and parent and child scopes show which way an ending
 * travels.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "./log.ts";
import { Scope } from "./scope.ts";

describe("Scope", () => {
  afterEach(() => vi.useRealTimers());

  it("releases in reverse order, once, and a failing release does not stop the others", () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const scope = new Scope();
    const order: string[] = [];
    scope.add(() => order.push("first"));
    scope.add(() => {
      order.push("failing");
      throw new Error("boom");
    });
    const early = scope.add(() => order.push("early"));
    scope.add(() => order.push("last"));
    // The early release runs now and leaves the scope's list, so neither the second call nor `end`
    // runs it again. `end` then goes backwards through last, failing and first.
    early();
    early();
    scope.end();
    scope.end();
    expect(order).toEqual(["early", "last", "failing", "first"]);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("releases at once what is added after it ended", () => {
    const scope = new Scope();
    scope.end();
    const release = vi.fn();
    scope.add(release);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it("stops its timers, intervals and listeners", () => {
    vi.useFakeTimers();
    const scope = new Scope();
    const fired = vi.fn();
    const emitter = new EventEmitter();
    const heard = vi.fn();
    scope.timeout(() => fired("timeout"), 1000);
    scope.interval(() => fired("interval"), 400);
    scope.on(emitter, "change", heard);
    // At 500 ms the 400 ms interval has fired once and the 1000 ms timeout has not. Ending here
    // must cancel both, so the later 5000 ms add nothing.
    vi.advanceTimersByTime(500);
    emitter.emit("change");
    scope.end();
    vi.advanceTimersByTime(5000);
    emitter.emit("change");
    expect(fired.mock.calls).toEqual([["interval"]]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(emitter.listenerCount("change")).toBe(0);
  });

  it("a child ends with its parent, and on its own without touching the parent", () => {
    const parent = new Scope();
    const kept = vi.fn();
    parent.add(kept);
    const early = parent.child();
    const earlyRelease = vi.fn();
    early.add(earlyRelease);
    early.end();
    expect(earlyRelease).toHaveBeenCalledTimes(1);
    expect(kept).not.toHaveBeenCalled();

    // The first child has already left the parent's list; this one is still held there, so ending
    // the parent has to end it.
    const late = parent.child();
    const lateRelease = vi.fn();
    late.add(lateRelease);
    parent.end();
    expect(lateRelease).toHaveBeenCalledTimes(1);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(late.ended).toBe(true);
  });
});
