// The stack's processes: `npm start` as a person runs it (on ports and in a data folder of its own,
// beside the test stack), and the test stack when its Synapse dies.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { answers, checkPortFree, isAlive, repoRoot, waitFor } from "../../stack/processes.ts";
import { startStack } from "../../stack/stack.ts";

/**
 * The timeouts of the `npm start` tests add up the waits inside them. The first test gets 2 × 180
 * s + 2 × 60 s = 480 s: coming up, Synapse's return, npm's end, and the end of the last process.
 */
const startMs = 180_000;
const stopMs = 60_000;
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Newest first, so processes are stopped before the folder they use is removed. `splice(0)`
  // empties the list, so the next test starts with none of these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose an unused port. The close below is awaited, so the port is
  // released before the caller hands it to a stack.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function scratch(): Promise<{ root: string; port: number; synapsePort: number }> {
  const root = await mkdtemp(join(tmpdir(), "quillet-stack-"));
  // Registered before the ports are asked for, so the folder goes even if that fails. As the first
  // cleanup pushed, it runs last.
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  return { root, port: await freePort(), synapsePort: await freePort() };
}

/** Processes whose command line names the folder: whatever of a stack there still runs. */
function processesIn(root: string): number[] {
  // Linux only: each numeric name in `/proc` is a process id. The folder's name is unique to one
  // test, so a stack running elsewhere does not match.
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(root);
      } catch {
        // A process may end between the listing and this read; it then counts as gone.
        return false;
      }
    })
    .map(Number);
}

function childrenOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((child) => {
      try {
        const stat = readFileSync(`/proc/${child}/stat`, "utf8");
        // The line reads `pid (name) state parent ...`, and the name may itself hold spaces or
        // brackets, so the split starts after the last `)`. From `812 (npm start) S 640 ...` that
        // leaves `S 640 ...`, whose second field is the parent, 640.
        return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1] === String(pid);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Read afresh on each call: after a restart the same file holds the new process's id.
 */
const synapsePid = (root: string, name: string) =>
  Number(readFileSync(join(root, name, "synapse", "synapse.pid"), "utf8").trim());

interface NpmStart {
  npm: ChildProcess;
  output: () => string;
  ended: () => boolean;
  root: string;
  port: number;
}

async function npmStart(): Promise<NpmStart> {
  const { root, port, synapsePort } = await scratch();
  const npm = spawn("npm", ["start", "--", "--no-build"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      QUILLET_STACK_ROOT: root,
      QUILLET_PORT: String(port),
      QUILLET_SYNAPSE_PORT: String(synapsePort),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  // Reading both streams also keeps their pipes from filling up, which would block the stack in
  // mid-write.
  npm.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  let ended = false;
  npm.once("exit", () => (ended = true));
  // Pushed before the wait below, so a start that never comes up is cleaned away too. npm is
  // killed separately because the folder reaches it only through its environment, not its command
  // line.
  cleanups.push(async () => {
    // Should a test fail half-way, nothing of its stack may outlive it.
    for (const pid of processesIn(root)) process.kill(pid, "SIGKILL");
    if (npm.exitCode === null && npm.signalCode === null) npm.kill("SIGKILL");
  });
  await waitFor(
    async () => (output.includes("Quillet is running") ? true : undefined),
    startMs,
    () => `npm start did not come up:\n${output}`,
  );
  // `output` and `ended` are functions because both values go on changing after this returns.
  return { npm, output: () => output, ended: () => ended, root, port };
}

async function expectNothingLeft(started: NpmStart, pids: number[]): Promise<void> {
  await waitFor(
    async () => (started.ended() ? true : undefined),
    stopMs,
    () => `npm did not end after SIGTERM:\n${started.output()}`,
  );
  // Looks both ways: the folder search finds processes the test never listed, and the ids catch a
  // listed one whose command line does not name the folder.
  await waitFor(
    async () =>
      processesIn(started.root).length === 0 && pids.every((pid) => !isAlive(pid)) ? true : undefined,
    stopMs,
    () => `still running: ${processesIn(started.root).join(", ")}\n${started.output()}`,
  );
  await checkPortFree(started.port, "the front door");
  expect(existsSync(join(started.root, "dev.lock"))).toBe(false);
}

describe("npm start", () => {
  it(
    "says loudly that Synapse died, brings it back, and SIGTERM to the process npm started leaves nothing",
    async () => {
      const started = await npmStart();
      const first = synapsePid(started.root, "dev");
      process.kill(first, "SIGKILL");
      // Waiting for this line before reading the pid file again is what lets `second` be the new
      // process.
      await waitFor(
        async () => (started.output().includes("!! Synapse is back") ? true : undefined),
        startMs,
        () => `Synapse did not come back:\n${started.output()}`,
      );
      expect(started.output()).toContain(`!! Synapse (process ${first}) was killed by SIGKILL`);
      const second = synapsePid(started.root, "dev");
      expect(second).not.toBe(first);
      // Asked through the front door's port rather than Synapse's own, so the path between them
      // must work again as well.
      expect(await answers(`http://127.0.0.1:${started.port}/_matrix/client/versions`)).toBe(true);

      // npm runs the script through a shell that hands over to the stack's own process.
      const [script] = childrenOf(started.npm.pid!);
      // Makes sure the signal below goes to the stack's own process and not to a shell in between.
      expect(readFileSync(`/proc/${script}/cmdline`, "utf8")).toContain("stack/start.ts");
      process.kill(script!, "SIGTERM");
      await expectNothingLeft(started, [first, second, script!]);
    },
    2 * startMs + 2 * stopMs,
  );

  it(
    "stops everything it started when npm itself gets SIGTERM",
    async () => {
      const started = await npmStart();
      const synapse = synapsePid(started.root, "dev");
      // Signals npm alone, not its children, so the stack ends only if the stop reaches it from
      // npm.
      started.npm.kill("SIGTERM");
      await expectNothingLeft(started, [synapse]);
    },
    startMs + 2 * stopMs,
  );
});

describe("the test stack", () => {
  it(
    "fails, saying which process died, when its Synapse dies",
    async () => {
      const { root, port, synapsePort } = await scratch();
      const before = process.env.QUILLET_STACK_ROOT;
      process.env.QUILLET_STACK_ROOT = root;
      cleanups.push(async () => {
        // Assigning `undefined` to an environment variable would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (before === undefined) delete process.env.QUILLET_STACK_ROOT;
        else process.env.QUILLET_STACK_ROOT = before;
      });
      const fatal: string[] = [];
      const alerts: string[] = [];
      const stack = await startStack({
        name: "test",
        fresh: true,
        ports: { port, synapsePort },
        alert: (line) => alerts.push(line),
        onFatal: (message) => fatal.push(message),
      });
      // Runs also after the stack has stopped itself, so `stop` has to cope with a stack that is
      // already down.
      cleanups.push(() => stack.stop());
      const pid = synapsePid(root, "test");
      process.kill(pid, "SIGKILL");
      await waitFor(
        async () => (fatal.length > 0 ? true : undefined),
        stopMs,
        () => `no failure reported; alerts: ${alerts.join(" | ")}`,
      );
      // Exactly one message: a second report of the same death would fail here.
      expect(fatal).toEqual([
        expect.stringMatching(
          new RegExp(`^Synapse died: Synapse \\(process ${pid}\\) was killed by SIGKILL`),
        ),
      ]);
      // Unlike `npm start`, the test stack must not bring Synapse back: tests would carry on
      // against a server that had lost its state midway.
      expect(alerts.some((line) => line.includes("Restarting"))).toBe(false);
      // It stopped itself: its lock and its front door are gone.
      expect(existsSync(join(root, "test.lock"))).toBe(false);
      // The lock and the port are checked at once, with no further wait, so the stack must call
      // `onFatal` only after it has finished stopping.
      await checkPortFree(port, "the front door");
    },
    startMs + stopMs,
  );
});
