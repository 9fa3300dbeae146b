/*
 * Checks the supervisor's restart limit, its silence during shutdown and its fatal reports without
 * real processes or waiting. Each test hands `watch` a fake child, ends it by hand, then lets the
 * pending promise callbacks run before reading the recorded alerts and fatal messages. Time is a
 * plain number, so a ten-minute window passes in one call.
 */
import { describe, expect, it } from "vitest";
import { Supervisor } from "./supervisor.ts";
import type { Supervised } from "./supervisor.ts";

/** A child whose death the test decides. */
function child(name: string) {
  // The promise executor runs synchronously, so `die` is assigned before `child` returns.
  let die!: (how: string) => void;
  const ended = new Promise<string>((resolve) => (die = resolve));
  const state = { stopped: false };
  const supervised: Supervised = {
    ended,
    // Only records the call; `ended` stays pending, so a stop never looks like a death.
    stop: async () => {
      state.stopped = true;
    },
  };
  return { supervised, die: (how = "was killed by SIGKILL") => die(`${name} ${how}`), state };
}

/**
 * A zero timer fires after the queued promise callbacks, so a death, its restart and the new
 * `follow` are all done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function harness(restart?: { times: number; withinMs: number }) {
  let now = 0;
  const alerts: string[] = [];
  const fatal: string[] = [];
  const supervisor = new Supervisor({
    restart,
    alert: (line) => alerts.push(line),
    onFatal: (message) => fatal.push(message),
    now: () => now,
  });
  const started: ReturnType<typeof child>[] = [];
  const start = async () => {
    // Numbering starts at 2 because the test itself makes #1; `started[0]` is therefore #2.
    const next = child(`Synapse #${started.length + 2}`);
    started.push(next);
    return next.supervised;
  };
  return { supervisor, alerts, fatal, started, start, advance: (ms: number) => (now += ms) };
}

describe("the supervisor", () => {
  it("without restarts, reports the first death as fatal, naming the child", async () => {
    const h = harness();
    const first = child("Synapse (process 12)");
    h.supervisor.watch("Synapse", first.supervised, h.start);
    first.die();
    await settle();
    expect(h.alerts).toEqual(["!! Synapse (process 12) was killed by SIGKILL"]);
    expect(h.fatal).toEqual(["Synapse died: Synapse (process 12) was killed by SIGKILL"]);
    expect(h.started).toEqual([]);
  });

  it("restarts a child a bounded number of times within the window, then gives up", async () => {
    const h = harness({ times: 2, withinMs: 600_000 });
    const first = child("Synapse #1");
    h.supervisor.watch("Synapse", first.supervised, h.start);
    first.die();
    await settle();
    expect(h.started).toHaveLength(1);
    expect(h.alerts.slice(1)).toEqual([
      "!! Restarting Synapse (restart 1 of at most 2)",
      "!! Synapse is back",
    ]);

    // Outside the window the earlier restart no longer counts.
    h.advance(600_001);
    // At 600,001 the window starts at 1, so the restart made at 0 is dropped. This death and the
    // next use both restarts, and the third finds two on record and gives up.
    h.started[0]!.die();
    await settle();
    h.started[1]!.die();
    await settle();
    expect(h.started).toHaveLength(3);
    expect(h.fatal).toEqual([]);

    h.started[2]!.die();
    await settle();
    expect(h.started).toHaveLength(3);
    expect(h.fatal).toEqual(["Synapse died 3 times within 10 minutes; giving up"]);
  });

  it("says nothing of children that end while the stack stops them, and stops the current one", async () => {
    const h = harness({ times: 3, withinMs: 600_000 });
    const first = child("Synapse #1");
    const watch = h.supervisor.watch("Synapse", first.supervised, h.start);
    first.die();
    await settle();
    // Must come before the death, which would otherwise be alerted and answered with another
    // restart.
    h.supervisor.quiet();
    h.started[0]!.die("exited with code 0");
    await settle();
    await watch.stop();
    expect(h.alerts.filter((line) => line.includes("#2"))).toEqual([]);
    expect(h.started).toHaveLength(1);
    // `stop` acts on the replacement, not on the child first passed to `watch`.
    expect(h.started[0]!.state.stopped).toBe(true);
  });

  it("reports a child that cannot be started again", async () => {
    const h = harness({ times: 3, withinMs: 600_000 });
    const first = child("Synapse #1");
    h.supervisor.watch("Synapse", first.supervised, async () => {
      throw new Error("Port 8781 (Synapse) is already in use");
    });
    first.die();
    await settle();
    await settle();
    expect(h.fatal).toEqual(["Synapse could not be started again: Port 8781 (Synapse) is already in use"]);
  });
});
