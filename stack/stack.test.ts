// The lock that keeps two runs off one stack's data folder.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lockStack, processStartTime } from "./stack.ts";

let root: string;
let sleeper: ChildProcess;
const before = process.env.QUILLET_STACK_ROOT;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "quillet-lock-"));
  // stackRoot() reads this variable on each call, so setting it after the import still moves the
  // lock into the temporary folder.
  process.env.QUILLET_STACK_ROOT = root;
  // A live process that holds no stack.
  sleeper = spawn("sleep", ["600"], { stdio: "ignore" });
});

afterAll(() => {
  sleeper.kill();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (before === undefined) delete process.env.QUILLET_STACK_ROOT;
  else process.env.QUILLET_STACK_ROOT = before;
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because root has no value until beforeAll runs.
 */
const lockFile = () => join(root, "dev.lock");

describe("the stack lock", () => {
  // The contents are functions for the same reason: the table is built before sleeper exists. In
  // the third row the pid is alive, but its start time in /proc differs from 1, so holds() rejects
  // it.
  it.each([
    ["no lock", () => undefined],
    ["a lock of a process that is gone", () => "999999999 12345"],
    ["a lock of an old run whose pid another process has now", () => `${sleeper.pid} 1`],
    ["a lock that is not one", () => "not a pid"],
  ])("is taken over from %s", async (_name, content) => {
    const text = content();
    if (text !== undefined) writeFileSync(lockFile(), `${text}\n`);
    // With a wait of 0, a lock counted as held would throw at once.
    const release = await lockStack("dev", 0, () => {});
    expect(readFileSync(lockFile(), "utf8").split(" ")[0]).toBe(String(process.pid));
    release();
    expect(existsSync(lockFile())).toBe(false);
  });

  it("is refused while the process that took it still runs", async () => {
    // Pid and start time both match a live process here, so the lock counts as held.
    writeFileSync(lockFile(), `${sleeper.pid} ${processStartTime(sleeper.pid!)}\n`);
    await expect(lockStack("dev", 0, () => {})).rejects.toThrow(
      `The "dev" stack is already running (process ${sleeper.pid}); stop it first`,
    );
    expect(readFileSync(lockFile(), "utf8")).toContain(String(sleeper.pid));
    rmSync(lockFile());
  });
});
