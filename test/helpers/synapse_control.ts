// Stops and starts the test stack's Synapse from a test, to show the app losing and regaining its
// home server. Tests run in worker processes and the stack in another, so this goes by the pid
// file the stack keeps in Synapse's data folder: a stop ends the process it names (and remembers
// its command line), a start runs that same command again and writes the new pid there, which is
// the process the stack's own stop then ends. The held file tells the stack's watch that the stop
// is on purpose, so it follows the new process instead of failing the run.
import { spawn } from "node:child_process";
import { closeSync, existsSync, openSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { dirname, join } from "node:path";
import { answers, isAlive, waitFor } from "../../stack/processes.ts";
import { heldFile, synapseEnv } from "../../stack/synapse.ts";
import { stack } from "./stack.ts";

const pidFile = "synapse.pid";
const outputFile = "process.log";
const stopTimeoutMs = 30_000;
const startTimeoutMs = 90_000;

interface Launch {
  command: string;
  args: string[];
  cwd: string;
}

let stopped: Launch | null = null;

function synapseDir(): string {
  // Beside the server's data folder, as the stack lays out its data.
  const dir = join(dirname(stack().serverDataDir), "synapse");
  if (!existsSync(join(dir, pidFile))) throw new Error(`no Synapse pid file in ${dir}`);
  return dir;
}

function synapsePid(dir: string): number {
  const pid = Number(readFileSync(join(dir, pidFile), "utf8").trim());
  if (!Number.isInteger(pid) || pid <= 0 || !isAlive(pid))
    throw new Error(`the Synapse of ${dir} is not running`);
  return pid;
}

function refuses(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

/** Ends the stack's Synapse and waits until its port refuses connections. */
export async function stopSynapse(): Promise<void> {
  const dir = synapseDir();
  const pid = synapsePid(dir);
  const [command, ...args] = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean);
  if (!command || !args.includes("synapse.app.homeserver")) throw new Error(`process ${pid} is not Synapse`);
  const launch = { command, args, cwd: readlinkSync(`/proc/${pid}/cwd`) };
  writeFileSync(join(dir, heldFile), `${pid}\n`);
  process.kill(pid, "SIGTERM");
  stopped = launch;
  const url = stack().synapseUrl;
  await waitFor(
    async () => ((await refuses(url)) ? true : undefined),
    stopTimeoutMs,
    () => `Synapse at ${url} still accepts connections ${stopTimeoutMs / 1000} s after SIGTERM`,
  );
}

/** Starts Synapse again as it was started (after `stopSynapse`) and waits until it answers. */
export async function startSynapse(): Promise<void> {
  if (!stopped) return;
  const launch = stopped;
  const dir = synapseDir();
  const output = openSync(join(dir, outputFile), "a");
  const child = spawn(launch.command, launch.args, {
    cwd: launch.cwd,
    env: synapseEnv(),
    detached: true,
    stdio: ["ignore", output, output],
  });
  closeSync(output);
  child.unref();
  if (child.pid === undefined) throw new Error("Synapse could not be started again");
  writeFileSync(join(dir, pidFile), `${child.pid}\n`);
  rmSync(join(dir, heldFile), { force: true });
  stopped = null;
  const url = stack().synapseUrl;
  await waitFor(
    async () => ((await answers(`${url}/_matrix/client/versions`)) ? true : undefined),
    startTimeoutMs,
    () => `Synapse at ${url} did not answer within ${startTimeoutMs / 1000} s of its restart`,
  );
}
