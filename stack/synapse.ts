// A real Synapse for the local stack: installed from PyPI into a git-ignored venv on first use,
// configured for one loopback listener behind the front door, started, watched and stopped.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import {
  answers,
  failedWithLog,
  isAlive,
  logFile,
  repoRoot,
  runLogged,
  tailOf,
  waitFor,
} from "./processes.ts";
import { ensureSecretFile } from "./secrets.ts";
import { serverName } from "./synapse_admin.ts";

export const synapseVersion = "1.163.2";
export const synapseVenv = join(repoRoot, ".cache", "synapse-venv");
const python = join(synapseVenv, "bin", "python");

// Stable in Synapse 1.163 (synapse.api.room_versions lists "12" as stable).
export const roomVersion = "12";

const readyTimeoutMs = 90_000;
const stopGraceMs = 10_000;
const configFile = "homeserver.yaml";
// Written by us: Synapse writes its own pid file only when it daemonizes.
const pidFile = "synapse.pid";
const homeserverLog = "homeserver.log";
const outputFile = "process.log";
// Written by a test that stops this Synapse on purpose and starts it again itself (it holds the
// pid it stopped); the watch then follows the new process instead of reporting a death.
export const heldFile = "synapse.held";
// Bounds the log that anyone who can send Synapse bad requests could otherwise grow.
const logMaxBytes = 10 * 1024 * 1024;
const logBackups = 3;
const watchIntervalMs = 500;

/** Synapse's environment: its version string without the branch and commit git would give it. */
export function synapseEnv(): NodeJS.ProcessEnv {
  return { ...process.env, SYNAPSE_VERSION_STRING: synapseVersion };
}

function installedVersion(): string | undefined {
  if (!existsSync(python)) return undefined;
  const probe = spawnSync(
    python,
    ["-c", "from importlib.metadata import version; print(version('matrix-synapse'))"],
    { encoding: "utf8" },
  );
  return probe.status === 0 ? probe.stdout.trim() : undefined;
}

export function synapseInstalled(): boolean {
  return installedVersion() === synapseVersion;
}

/**
 * Installs the pinned Synapse into the cache venv unless it is already there; returns its python.
 * `say` gets one line when it installs; pip's output goes to a log file named on failure.
 */
export async function ensureSynapse(say: (line: string) => void = () => {}): Promise<string> {
  if (synapseInstalled()) return python;
  say(`Installing the home server (Synapse ${synapseVersion}, first run only)…`);
  const log = logFile("synapse-install.log");
  if (!existsSync(python)) {
    mkdirSync(join(repoRoot, ".cache"), { recursive: true });
    if ((await runLogged("python3", ["-m", "venv", synapseVenv], log)) !== 0) {
      throw failedWithLog(
        "Could not create the Synapse venv: Python 3.10+ with its venv module (python3-venv) is needed",
        log,
      );
    }
  }
  const pip = [python, "-m", "pip", "--disable-pip-version-check", "--no-input"];
  if (
    (await runLogged(pip[0]!, [...pip.slice(1), "install", `matrix-synapse==${synapseVersion}`], log)) !== 0
  ) {
    throw failedWithLog(`Could not install matrix-synapse==${synapseVersion} from PyPI`, log);
  }
  const version = installedVersion();
  if (version !== synapseVersion)
    throw new Error(`The venv holds Synapse ${version ?? "(none)"}, not ${synapseVersion}`);
  return python;
}

export interface SynapseOptions {
  /** Synapse's own folder: config, database, media, logs. */
  dataDir: string;
  /** The stack's 0700 secrets folder. */
  secretsDir: string;
  /** A 0600 file holding the registration shared secret. */
  sharedSecretFile: string;
  port: number;
  /** The front door's address, which clients use. */
  publicBaseUrl: string;
  /**
   * The test stack's settings: rate limits a test suite that registers, logs in and messages fast
   * never meets, and cheap password hashes. Otherwise Synapse's own defaults hold.
   */
  forTests?: boolean;
  /** Started in a process group of its own, so that a Ctrl-C reaches only the stack, which stops it. */
  ownProcessGroup?: boolean;
}

export interface SynapseHandle {
  url: string;
  /** Settles when the process ends without `stop()`, with a line that says which one and how. */
  ended: Promise<string>;
  stop(): Promise<void>;
}

const loose = { per_second: 1000, burst_count: 10000 };

const testLooseness = {
  bcrypt_rounds: 4,
  rc_message: loose,
  rc_registration: loose,
  rc_registration_token_validity: loose,
  rc_login: { address: loose, account: loose, failed_attempts: loose },
  rc_joins: { local: loose, remote: loose },
  rc_joins_per_room: loose,
  rc_invites: { per_room: loose, per_user: loose, per_issuer: loose },
  rc_third_party_invite: loose,
  rc_3pid_validation: loose,
  rc_admin_redaction: loose,
  rc_key_requests: loose,
  rc_media_create: loose,
  rc_presence: { per_user: loose },
  rc_delayed_event_mgmt: loose,
  rc_room_creation: loose,
  rc_reports: loose,
  rc_user_directory: loose,
  rc_profile: loose,
};

export function synapseConfig(options: SynapseOptions): Record<string, unknown> {
  const dir = options.dataDir;
  return {
    server_name: serverName,
    public_baseurl: `${options.publicBaseUrl.replace(/\/+$/, "")}/`,
    listeners: [
      {
        port: options.port,
        bind_addresses: ["127.0.0.1"],
        type: "http",
        tls: false,
        x_forwarded: false,
        // "openid": the call-token service checks OpenID tokens on this loopback listener.
        resources: [{ names: ["client", "openid"], compress: false }],
      },
    ],
    database: { name: "sqlite3", args: { database: join(dir, "homeserver.db") } },
    log_config: join(dir, "log.config"),
    media_store_path: join(dir, "media_store"),
    signing_key_path: join(dir, "signing.key"),
    registration_shared_secret_path: options.sharedSecretFile,
    macaroon_secret_key_path: ensureSecretFile(options.secretsDir, "macaroon_secret_key"),
    form_secret_path: ensureSecretFile(options.secretsDir, "form_secret"),
    report_stats: false,
    enable_registration: true,
    registration_requires_token: true,
    default_room_version: roomVersion,
    enable_authenticated_media: true,
    // Delayed events (MSC4140): a call membership's leave is scheduled, so a crashed device does
    // not hold its seat.
    max_event_delay_duration: "24h",
    // The contact list is the directory of everyone, not only of people who share a room.
    user_directory: { search_all_users: true },
    trusted_key_servers: [],
    suppress_key_server_warning: true,
    // The push gateway runs on loopback beside the front door.
    ip_range_whitelist: ["127.0.0.1"],
    ...(options.forTests ? testLooseness : {}),
  };
}

function logConfig(dir: string): string {
  // JSON is YAML; Python's dictConfig format.
  return JSON.stringify(
    {
      version: 1,
      formatters: { precise: { format: "%(asctime)s - %(name)s - %(levelname)s - %(message)s" } },
      handlers: {
        file: {
          class: "logging.handlers.RotatingFileHandler",
          formatter: "precise",
          filename: join(dir, homeserverLog),
          maxBytes: logMaxBytes,
          backupCount: logBackups,
          encoding: "utf8",
        },
      },
      root: { level: "WARNING", handlers: ["file"] },
      disable_existing_loggers: false,
    },
    null,
    2,
  );
}

/** An ed25519 signing key in Synapse's format ("ed25519 <key id> <unpadded base64 seed>"). */
function signingKeyLine(): string {
  const { privateKey } = generateKeyPairSync("ed25519");
  const der = privateKey.export({ format: "der", type: "pkcs8" });
  const seed = der
    .subarray(der.length - 32)
    .toString("base64")
    .replace(/=+$/, "");
  return `ed25519 a_${randomBytes(3).toString("hex")} ${seed}\n`;
}

function writeConfig(options: SynapseOptions): string {
  const dir = options.dataDir;
  mkdirSync(join(dir, "media_store"), { recursive: true });
  const signingKey = join(dir, "signing.key");
  if (!existsSync(signingKey)) writeFileSync(signingKey, signingKeyLine(), { mode: 0o600 });
  writeFileSync(join(dir, "log.config"), logConfig(dir));
  const path = join(dir, configFile);
  writeFileSync(path, JSON.stringify(synapseConfig(options), null, 2), { mode: 0o600 });
  return path;
}

function failureReport(dir: string): string {
  return `--- ${join(dir, homeserverLog)} ---\n${tailOf(join(dir, homeserverLog), 40)}\n--- ${join(dir, outputFile)} ---\n${tailOf(join(dir, outputFile), 40)}`;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

async function terminate(pid: number, done: () => Promise<void> | boolean): Promise<void> {
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  const graceful = await Promise.race([
    (async () => {
      await done();
      return true;
    })(),
    sleep(stopGraceMs).then(() => false),
  ]);
  if (!graceful) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
    await done();
  }
}

function commandLineOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

/**
 * Stops a Synapse that an earlier, crashed run of this data folder left behind (its pid file
 * names a live process started with this folder's config). Call only while holding the stack's lock.
 */
export async function stopLeftoverSynapse(dataDir: string): Promise<void> {
  const pidPath = join(dataDir, pidFile);
  if (!existsSync(pidPath)) return;
  const pid = Number(readFileSync(pidPath, "utf8").trim());
  if (!Number.isInteger(pid) || pid <= 0 || !isAlive(pid)) return;
  if (!commandLineOf(pid).includes(join(dataDir, configFile))) return;
  await terminate(pid, async () => {
    while (isAlive(pid)) await sleep(100);
  });
}

function readPid(path: string): number | undefined {
  try {
    const pid = Number(readFileSync(path, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

const never = new Promise<never>(() => {});

/**
 * How the watched Synapse ended, as a line for the person at the terminal; never settles once
 * `stopped()` says the stack stops it itself. A process a test stopped on purpose (the held
 * file names it) is not a death: the watch waits for the one the test starts and follows it.
 */
async function watchSynapse(child: ChildProcess, dir: string, stopped: () => boolean): Promise<string> {
  let pid = child.pid;
  let how = await new Promise<string>((resolve) =>
    child.once("exit", (code, signal) =>
      resolve(signal !== null ? `was killed by ${signal}` : `exited with code ${code}`),
    ),
  );
  for (;;) {
    if (stopped()) return never;
    if (pid === undefined || readPid(join(dir, heldFile)) !== pid) {
      return `Synapse (process ${pid ?? "?"}) ${how}; its log is ${join(dir, homeserverLog)}`;
    }
    let next: number | undefined;
    while (next === undefined) {
      await sleep(watchIntervalMs);
      if (stopped()) return never;
      const named = readPid(join(dir, pidFile));
      if (!existsSync(join(dir, heldFile)) && named !== undefined && named !== pid && isAlive(named))
        next = named;
    }
    pid = next;
    while (isAlive(pid)) {
      await sleep(watchIntervalMs);
      if (stopped()) return never;
    }
    how = "ended";
  }
}

export async function startSynapse(options: SynapseOptions): Promise<SynapseHandle> {
  const pythonPath = await ensureSynapse();
  const config = writeConfig(options);
  const url = `http://127.0.0.1:${options.port}`;
  const output = openSync(join(options.dataDir, outputFile), "a");
  const child = spawn(pythonPath, ["-m", "synapse.app.homeserver", "-c", config], {
    cwd: options.dataDir,
    env: synapseEnv(),
    stdio: ["ignore", output, output],
    detached: options.ownProcessGroup ?? false,
  });
  closeSync(output);
  let spawnError: Error | undefined;
  child.once("error", (error) => (spawnError = error));
  const pidPath = join(options.dataDir, pidFile);
  rmSync(join(options.dataDir, heldFile), { force: true });
  if (child.pid !== undefined) writeFileSync(pidPath, `${child.pid}\n`);
  // If our process ends without stop(), Synapse must not outlive it.
  const onExit = () => child.kill("SIGTERM");
  process.once("exit", onExit);

  let stopping = false;
  const ended = watchSynapse(child, options.dataDir, () => stopping);
  const stop = async () => {
    stopping = true;
    process.removeListener("exit", onExit);
    if (child.pid !== undefined) await terminate(child.pid, () => exited(child));
    // A test may have stopped this Synapse and started another on the same folder; the pid file
    // names that one.
    await stopLeftoverSynapse(options.dataDir);
    rmSync(pidPath, { force: true });
    rmSync(join(options.dataDir, heldFile), { force: true });
  };

  try {
    await waitFor(
      async () => {
        if (spawnError !== undefined) throw new Error(`Synapse could not start: ${spawnError.message}`);
        if (child.exitCode !== null || child.signalCode !== null) {
          throw new Error(
            `Synapse exited (${child.exitCode ?? child.signalCode}) while starting\n${failureReport(options.dataDir)}`,
          );
        }
        return (await answers(`${url}/_matrix/client/versions`)) ? true : undefined;
      },
      readyTimeoutMs,
      () =>
        `Synapse did not answer at ${url} within ${readyTimeoutMs / 1000} s\n${failureReport(options.dataDir)}`,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, ended, stop };
}
