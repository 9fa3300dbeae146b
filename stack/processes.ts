// Small process and network helpers shared by the stack scripts.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** Where the stacks keep their data folders, locks and logs (QUILLET_STACK_ROOT moves it). */
export function stackRoot(): string {
  return process.env.QUILLET_STACK_ROOT || join(repoRoot, ".stack");
}

/** A log file of the stack scripts (installs, builds), in the stack root's logs folder. */
export function logFile(name: string): string {
  const dir = join(stackRoot(), "logs");
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

/** The last lines of a text file, or a note that there is none. */
export function tailOf(path: string, lines = 30): string {
  if (!existsSync(path)) return "(no log)";
  const text = readFileSync(path, "utf8").trimEnd();
  return text === "" ? "(empty)" : text.split("\n").slice(-lines).join("\n");
}

/** An error that names the full log and shows its end. */
export function failedWithLog(what: string, log: string): Error {
  return new Error(`${what}; the full log is ${log}\n--- last lines ---\n${tailOf(log)}`);
}

// Children still running, ended with us: a signal or a fatal error must not leave them behind.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) child.kill("SIGTERM");
});

function track(child: ChildProcess): ChildProcess {
  running.add(child);
  child.once("exit", () => running.delete(child));
  return child;
}

/** Sends the signal to every command that `run` or `runLogged` started and that still runs. */
export function stopRunningCommands(signal: NodeJS.Signals = "SIGTERM"): void {
  for (const child of running) child.kill(signal);
}

/** The environment for tools from node_modules/.bin, so that their `node` is the pinned one. */
export function toolEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const bin = join(repoRoot, "node_modules", ".bin");
  return { ...process.env, ...extra, PATH: [bin, process.env.PATH ?? ""].join(delimiter) };
}

/** Runs a command with its output streamed to ours; resolves with its exit code. */
export function run(
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<number> {
  return new Promise((resolve) => {
    const child = track(
      spawn(command, args, {
        cwd: options.cwd ?? repoRoot,
        env: options.env ?? process.env,
        stdio: "inherit",
      }),
    );
    child.once("error", (error) => {
      process.stderr.write(`${command}: ${error.message}\n`);
      resolve(127);
    });
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Runs a command with its output appended to a log file; resolves with its exit code. */
export function runLogged(
  command: string,
  args: readonly string[],
  log: string,
  options: { env?: NodeJS.ProcessEnv; cwd?: string } = {},
): Promise<number> {
  const output = openSync(log, "a");
  return new Promise((resolve) => {
    const child = track(
      spawn(command, args, {
        cwd: options.cwd ?? repoRoot,
        env: options.env ?? process.env,
        stdio: ["ignore", output, output],
      }),
    );
    closeSync(output);
    child.once("error", (error) => {
      process.stderr.write(`${command}: ${error.message}\n`);
      resolve(127);
    });
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Runs a tool from node_modules/.bin. */
export function runTool(
  name: string,
  args: readonly string[],
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<number> {
  return run(join(repoRoot, "node_modules", ".bin", name), args, { env: toolEnv(extraEnv) });
}

/** Polls `check` until it gives a value; throws `describe()`'s message after `timeoutMs`. */
export async function waitFor<T>(
  check: () => Promise<T | undefined>,
  timeoutMs: number,
  describe: () => string,
  intervalMs = 250,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(describe());
    await sleep(intervalMs);
  }
}

/** True when an HTTP GET of the URL answers 2xx within a short time. */
export async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/** Throws a clear error when something already listens on the loopback port. */
export async function checkPortFree(port: number, what: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`Port ${port} (${what}) is already in use; stop what holds it or choose other ports`)
          : error,
      );
    });
    probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** Whether a process with this id exists (and may be signalled by us). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
