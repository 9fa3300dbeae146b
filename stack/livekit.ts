// A real LiveKit server for the local stack: built from source with the machine's Go into the
// git-ignored cache on first use, configured for loopback only, started and stopped.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Secret } from "../server/settings.ts";
import { answers, isAlive, repoRoot, waitFor } from "./processes.ts";
import { ensureSecretsDir, randomSecret } from "./secrets.ts";

export const liveKitVersion = "1.13.5";
const liveKitModule = "github.com/livekit/livekit-server/cmd/server";
export const liveKitCache = join(repoRoot, ".cache", `livekit-${liveKitVersion}`);
// `go install` names the binary after the package folder.
const binary = join(liveKitCache, "bin", "server");
const buildLog = join(liveKitCache, "build.log");

const readyTimeoutMs = 30_000;
const stopGraceMs = 10_000;
const configFile = "livekit.yaml";
const pidFile = "livekit.pid";
const outputFile = "livekit.log";
export const liveKitKeyFile = "livekit_keys.yaml";

/** The ports of one stack's LiveKit, derived from the front door's port. */
export interface LiveKitPorts {
  /** Signalling and the server API (HTTP and WebSocket). */
  port: number;
  /** The one UDP port all media goes through. */
  udpPort: number;
}

export function liveKitPorts(frontDoorPort: number): LiveKitPorts {
  return { port: frontDoorPort + 2, udpPort: frontDoorPort + 4 };
}

/** The API key and secret the front door signs call tokens with. */
export interface LiveKitKeys {
  apiKey: string;
  apiSecret: Secret;
}

function installedVersion(): string | undefined {
  if (!existsSync(binary)) return undefined;
  const probe = spawnSync(binary, ["--version"], { encoding: "utf8", timeout: 10_000 });
  // "server version 1.13.5"
  return probe.status === 0 ? /version\s+(\S+)/.exec(probe.stdout)?.[1] : undefined;
}

function tail(path: string, lines = 30): string {
  if (!existsSync(path)) return "(none)";
  const text = readFileSync(path, "utf8").trimEnd();
  return text === "" ? "(empty)" : text.split("\n").slice(-lines).join("\n");
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, logPath: string): Promise<number> {
  return new Promise((resolve) => {
    const log = openSync(logPath, "a");
    const child = spawn(command, args, { cwd: liveKitCache, env, stdio: ["ignore", log, log] });
    closeSync(log);
    child.once("error", () => resolve(127));
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Builds the pinned LiveKit server into the cache unless it is already there; returns its path. */
export async function ensureLiveKit(log: (line: string) => void = () => {}): Promise<string> {
  if (installedVersion() === liveKitVersion) return binary;
  const go = spawnSync("go", ["version"], { encoding: "utf8" });
  if (go.error !== undefined || go.status !== 0) {
    throw new Error(
      "The LiveKit server (for calls) is built from source with Go 1.26 or newer, and no `go` command was found: " +
        "install Go (https://go.dev/dl/ or the system's golang package), then run again",
    );
  }
  mkdirSync(liveKitCache, { recursive: true });
  writeFileSync(buildLog, `${go.stdout.trim()}\n`);
  log(
    `Building the LiveKit server ${liveKitVersion} with ${go.stdout.trim()} (first use only; a few minutes)`,
  );
  // Built aside and moved in, so that an interrupted build leaves no half binary behind.
  const buildBin = join(liveKitCache, `bin.${process.pid}`);
  rmSync(buildBin, { recursive: true, force: true });
  const env = { ...process.env, GOBIN: buildBin };
  const code = await run("go", ["install", `${liveKitModule}@v${liveKitVersion}`], env, buildLog);
  if (code !== 0 || !existsSync(join(buildBin, "server"))) {
    rmSync(buildBin, { recursive: true, force: true });
    throw new Error(
      `Could not build the LiveKit server ${liveKitVersion} (go install exited ${code}); the full log is ${buildLog}\n${tail(buildLog)}`,
    );
  }
  mkdirSync(join(liveKitCache, "bin"), { recursive: true });
  renameSync(join(buildBin, "server"), binary);
  rmSync(buildBin, { recursive: true, force: true });
  const version = installedVersion();
  if (version !== liveKitVersion) {
    throw new Error(`The built LiveKit server reports version ${version ?? "(none)"}, not ${liveKitVersion}`);
  }
  return binary;
}

/** The stack's LiveKit key pair: made once per secrets folder, kept in LiveKit's own key file format. */
export function ensureLiveKitKeys(secretsDir: string): LiveKitKeys {
  ensureSecretsDir(secretsDir);
  const path = join(secretsDir, liveKitKeyFile);
  if (!existsSync(path)) {
    const apiKey = `API${randomBytes(9).toString("hex")}`;
    try {
      // JSON is YAML; LiveKit refuses a key file that others may read.
      writeFileSync(path, `${JSON.stringify({ [apiKey]: randomSecret(32) })}\n`, { mode: 0o600, flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  return readLiveKitKeys(path);
}

export function readLiveKitKeys(path: string): LiveKitKeys {
  const entries = Object.entries(JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>);
  const [apiKey, apiSecret] = entries[0] ?? [];
  if (entries.length !== 1 || typeof apiKey !== "string" || typeof apiSecret !== "string") {
    throw new Error(`${path} does not hold one LiveKit API key and secret`);
  }
  return { apiKey, apiSecret: new Secret(apiSecret) };
}

export interface LiveKitOptions {
  /** LiveKit's own folder: config, pid and log. */
  dataDir: string;
  /** The stack's 0700 secrets folder, which holds the key file. */
  secretsDir: string;
  ports: LiveKitPorts;
  /** Progress lines (the first-use build); silent when not given. */
  log?: (line: string) => void;
}

export interface LiveKitHandle {
  /** Where clients connect (WebSocket). */
  url: string;
  keys: LiveKitKeys;
  /** Settles when the server ends on its own, with a line that says how. */
  ended: Promise<string>;
  stop(): Promise<void>;
}

export function liveKitConfig(options: LiveKitOptions): Record<string, unknown> {
  return {
    port: options.ports.port,
    bind_addresses: ["127.0.0.1"],
    rtc: {
      udp_port: options.ports.udpPort,
      // Without a node IP it announces whichever interface it finds first.
      node_ip: "127.0.0.1",
      use_external_ip: false,
      enable_loopback_candidate: true,
      ips: { includes: ["127.0.0.1/32"] },
      // No ICE over TCP (0 turns its listener off; the default 7881 would bind every interface
      // and clash between stacks); on loopback UDP always gets through.
      tcp_port: 0,
    },
    key_file: join(options.secretsDir, liveKitKeyFile),
    logging: { level: "warn" },
  };
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function terminate(pid: number, done: () => Promise<void>): Promise<void> {
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  const graceful = await Promise.race([done().then(() => true), sleep(stopGraceMs).then(() => false)]);
  if (!graceful) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
    await done();
  }
}

/** Stops a LiveKit that a crashed run of this data folder left behind. Call only under the stack's lock. */
export async function stopLeftoverLiveKit(dataDir: string): Promise<void> {
  const pidPath = join(dataDir, pidFile);
  if (!existsSync(pidPath)) return;
  const pid = Number(readFileSync(pidPath, "utf8").trim());
  let commandLine = "";
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    // Gone.
  }
  if (Number.isInteger(pid) && pid > 0 && isAlive(pid) && commandLine.includes(join(dataDir, configFile))) {
    await terminate(pid, async () => {
      while (isAlive(pid)) await sleep(100);
    });
  }
  rmSync(pidPath, { force: true });
}

export async function startLiveKit(options: LiveKitOptions): Promise<LiveKitHandle> {
  const server = await ensureLiveKit(options.log);
  const keys = ensureLiveKitKeys(options.secretsDir);
  mkdirSync(options.dataDir, { recursive: true });
  const config = join(options.dataDir, configFile);
  writeFileSync(config, JSON.stringify(liveKitConfig(options), null, 2));
  const outputPath = join(options.dataDir, outputFile);
  const output = openSync(outputPath, "a");
  const child = spawn(server, ["--config", config], {
    cwd: options.dataDir,
    stdio: ["ignore", output, output],
  });
  closeSync(output);
  let spawnError: Error | undefined;
  child.once("error", (error) => (spawnError = error));
  const pidPath = join(options.dataDir, pidFile);
  if (child.pid !== undefined) writeFileSync(pidPath, `${child.pid}\n`);
  const onExit = () => child.kill("SIGTERM");
  process.once("exit", onExit);

  const stop = async () => {
    process.removeListener("exit", onExit);
    if (child.pid !== undefined) await terminate(child.pid, () => exited(child));
    rmSync(pidPath, { force: true });
  };

  const httpUrl = `http://127.0.0.1:${options.ports.port}`;
  try {
    await waitFor(
      async () => {
        if (spawnError !== undefined) throw new Error(`LiveKit could not start: ${spawnError.message}`);
        if (child.exitCode !== null || child.signalCode !== null) {
          throw new Error(
            `LiveKit exited (${child.exitCode ?? child.signalCode}) while starting\n--- ${outputPath} ---\n${tail(outputPath)}`,
          );
        }
        // Its root answers "OK" once the server is up.
        return (await answers(`${httpUrl}/`)) ? true : undefined;
      },
      readyTimeoutMs,
      () =>
        `LiveKit did not answer at ${httpUrl} within ${readyTimeoutMs / 1000} s\n--- ${outputPath} ---\n${tail(outputPath)}`,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  const ended = exited(child).then(
    () => `LiveKit exited (${child.exitCode ?? child.signalCode}); its log is ${outputPath}`,
  );
  return { url: `ws://127.0.0.1:${options.ports.port}`, keys, ended, stop };
}
