// The local stack: Synapse and LiveKit, then the operators' server in this process in front of
// them, then the app it serves. `npm start` runs the "dev" stack, the tests the "test" stack,
// `npm run bench` the "bench" stack, `npm run soak` the "soak" stack. Synapse and LiveKit are
// watched while they run: the dev and soak stacks start them again when they die, the others give up.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { createFrontDoor } from "../server/front_door.ts";
import { setKeyReset } from "../server/operator.ts";
import {
  defaultCorsOrigins,
  lookupFromEnv,
  lookupPerHourFromEnv,
  Secret,
  signupEmailFromEnv,
} from "../server/settings.ts";
import { liveKitPorts, startLiveKit, stopLeftoverLiveKit } from "./livekit.ts";
import { answers, checkPortFree, isAlive, stackRoot, waitFor } from "./processes.ts";
import { ensureSecretFile, readAccounts, readSecretFile, writeAccounts } from "./secrets.ts";
import type { AccountSecret } from "./secrets.ts";
import { startSynapse, stopLeftoverSynapse } from "./synapse.ts";
import type { SynapseOptions } from "./synapse.ts";
import { Supervisor } from "./supervisor.ts";
import type { RestartPolicy } from "./supervisor.ts";
import { ensureVapidKeys } from "./web_push.ts";
import {
  createRegistrationToken,
  passwordLogin,
  randomPassword,
  registerWithSharedSecret,
  registrationToken,
  serverName,
  whoami,
} from "./synapse_admin.ts";
import type {
  InviteCodeOptions,
  InviteCodeState,
  RegisteredUser,
  RegisterOptions,
  StackDetails,
} from "./synapse_admin.ts";

export type StackName = "dev" | "test" | "bench" | "soak";

export interface StackOptions {
  /** Chooses the data folder `.stack/<name>/` and the default ports. */
  name: StackName;
  /** Wipe the data folder first. */
  fresh?: boolean;
  /** The built web app folder for the front door to serve. */
  appDir?: string;
  /** How long to wait for another process's run of the same stack to end (default: not at all). */
  waitForLock?: number;
  /** Progress lines; silent when not given. */
  log?: (line: string) => void;
  /** Loud lines (a child died, is restarted); standard error when not given. */
  alert?: (line: string) => void;
  /**
   * A child is gone for good (the test stack: at its first death; the dev stack: when restarts
   * did not help). The stack stops itself first; when not given, the message goes to `alert`.
   */
  onFatal?: (message: string) => void;
  /** Ports instead of those of the environment or the name's defaults. */
  ports?: { port: number; synapsePort: number };
  /** Given the front door before it listens, to add hooks of its own (the soak's network cut). */
  onFrontDoor?: (door: FastifyInstance) => void;
}

export interface StackHandle {
  readonly details: StackDetails;
  readonly serverAddress: string;
  readonly synapseUrl: string;
  readonly dataDir: string;
  /** The stack's 0700 secrets folder (shared secret, service and first admin accounts). */
  readonly secretsDir: string;
  registerUser(options?: RegisterOptions): Promise<RegisteredUser>;
  createInviteCode(options?: InviteCodeOptions): Promise<string>;
  /** An invite code's uses and expiry, or undefined when the server has no such code. */
  inviteCodeState(code: string): Promise<InviteCodeState | undefined>;
  /** The operator's key reset flag for the account (see server/operator.ts). */
  setKeyReset(userId: string, on: boolean): Promise<void>;
  stop(): Promise<void>;
}

const defaultPorts: Record<StackName, { port: number; synapsePort: number }> = {
  dev: { port: 8780, synapsePort: 8781 },
  test: { port: 18780, synapsePort: 18781 },
  bench: { port: 28780, synapsePort: 28781 },
  soak: { port: 38780, synapsePort: 38781 },
};

const serviceUsername = "quillet-server";
const testSignupLimits = { perRequester: 1000, perEmail: 100 };
// The dev stack lets anyone try e-mail sign-up; the tests' newcomers all write from example.org.
const signupAllowed: Record<StackName, string[]> = {
  dev: ["*"],
  test: ["example.org"],
  bench: [],
  soak: [],
};
// The soak kills Synapse and LiveKit on purpose and counts on them coming back.
const restartPolicy: Record<StackName, RestartPolicy | undefined> = {
  dev: { times: 3, withinMs: 10 * 60_000 },
  test: undefined,
  bench: undefined,
  soak: { times: 3, withinMs: 10 * 60_000 },
};
const frontDoorReadyMs = 15_000;

function portFromEnv(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}

export function stackPorts(name: StackName): { port: number; synapsePort: number } {
  return {
    port: portFromEnv("QUILLET_PORT", defaultPorts[name].port),
    synapsePort: portFromEnv("QUILLET_SYNAPSE_PORT", defaultPorts[name].synapsePort),
  };
}

/** The front door's address, as the app is built for it (a name, while the server binds 127.0.0.1). */
export function stackAddress(name: StackName): string {
  return `http://localhost:${stackPorts(name).port}`;
}

export function stackDataDir(name: StackName): string {
  return join(stackRoot(), name);
}

/** When the process started (clock ticks since boot), which tells a pid used again from its first owner. */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name (field 2) may hold spaces and parentheses; the start time is field 22.
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
  } catch {
    return undefined;
  }
}

interface LockHolder {
  pid: number;
  started: string | undefined;
}

function lockHolder(path: string): LockHolder | undefined {
  try {
    const [pid, started] = readFileSync(path, "utf8").trim().split(/\s+/);
    const number = Number(pid);
    return Number.isInteger(number) && number > 0 ? { pid: number, started } : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the process that wrote the lock still runs (not merely one that got its pid since). */
function holds(holder: LockHolder | undefined): holder is LockHolder {
  if (holder === undefined || !isAlive(holder.pid)) return false;
  const started = processStartTime(holder.pid);
  return holder.started === undefined || started === undefined || started === holder.started;
}

/** Takes the lock file, or names the live process that holds it. */
function tryLock(path: string): (() => void) | { holder: number } {
  const mine = `${process.pid} ${processStartTime(process.pid) ?? ""}`.trim();
  for (;;) {
    try {
      writeFileSync(path, `${mine}\n`, { flag: "wx" });
      return () => {
        if (lockHolder(path)?.pid === process.pid) rmSync(path, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = lockHolder(path);
    if (holds(holder)) return { holder: holder.pid };
    // Left by a stack that no longer runs.
    rmSync(path, { force: true });
  }
}

/**
 * One running stack per data folder: a second one would wipe or share the first one's files.
 * Resolves with the release of the lock; a lock whose holder is gone is taken over.
 */
export async function lockStack(
  name: StackName,
  waitMs: number,
  log: (line: string) => void,
): Promise<() => void> {
  mkdirSync(stackRoot(), { recursive: true });
  const path = join(stackRoot(), `${name}.lock`);
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    const lock = tryLock(path);
    if (typeof lock === "function") return lock;
    if (Date.now() >= deadline) {
      throw new Error(`The "${name}" stack is already running (process ${lock.holder}); stop it first`);
    }
    if (!told) log(`The "${name}" stack is in use by process ${lock.holder}; waiting for it to stop`);
    told = true;
    await sleep(1_000);
  }
}

/** The service admin's access token: kept across runs, logged in again when it no longer works. */
async function serviceToken(synapseUrl: string, sharedSecret: Secret, secretsDir: string): Promise<string> {
  const accounts = readAccounts(secretsDir);
  let service: AccountSecret | undefined = accounts.service;
  if (service === undefined) {
    const user = await registerWithSharedSecret(synapseUrl, sharedSecret, {
      admin: true,
      // Not a person: kept out of the members' contact lists.
      userType: "support",
      username: serviceUsername,
      password: randomPassword(),
    });
    service = { userId: user.userId, password: user.password, accessToken: user.accessToken };
  } else if (
    service.accessToken === undefined ||
    (await whoami(synapseUrl, service.accessToken)) === undefined
  ) {
    service = {
      ...service,
      accessToken: (await passwordLogin(synapseUrl, service.userId, service.password)).accessToken,
    };
  }
  writeAccounts(secretsDir, { ...readAccounts(secretsDir), service });
  return service.accessToken!;
}

export async function startStack(options: StackOptions): Promise<StackHandle> {
  const { name } = options;
  const log = options.log ?? (() => {});
  const alert = options.alert ?? ((line: string) => process.stderr.write(`${line}\n`));
  const { port, synapsePort } = options.ports ?? stackPorts(name);
  const dataDir = stackDataDir(name);
  const synapseDir = join(dataDir, "synapse");
  const serverDataDir = join(dataDir, "server");
  const liveKitDir = join(dataDir, "livekit");
  const secretsDir = join(dataDir, "secrets");
  const serverAddress = `http://localhost:${port}`;

  const cleanups: (() => Promise<void> | void)[] = [await lockStack(name, options.waitForLock ?? 0, log)];
  let stopping: Promise<void> | undefined;
  const supervisor = new Supervisor({
    restart: restartPolicy[name],
    alert,
    onFatal: (message) => {
      void stop().finally(() => (options.onFatal ?? alert)(message));
    },
  });
  const stop = () =>
    (stopping ??= (async () => {
      supervisor.quiet();
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    })());

  try {
    await stopLeftoverSynapse(synapseDir);
    await stopLeftoverLiveKit(liveKitDir);
    if (options.fresh) rmSync(dataDir, { recursive: true, force: true });
    // Synapse's database holds password hashes and access tokens.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    mkdirSync(synapseDir, { recursive: true });
    await checkPortFree(synapsePort, "Synapse");
    await checkPortFree(port, "the front door");
    const sfuPorts = liveKitPorts(port);
    await checkPortFree(sfuPorts.port, "LiveKit");
    const sharedSecretFile = ensureSecretFile(secretsDir, "registration_shared_secret");
    const sharedSecret = readSecretFile(sharedSecretFile);

    log(`Starting Synapse on 127.0.0.1:${synapsePort} (data in ${synapseDir})`);
    const synapseOptions: SynapseOptions = {
      dataDir: synapseDir,
      secretsDir,
      sharedSecretFile,
      port: synapsePort,
      publicBaseUrl: serverAddress,
      // The benchmark seeds hundreds of rooms and the soak sends ten messages a second: both need
      // the tests' loose rate limits too.
      forTests: name !== "dev",
      // `npm start` stops it in order on Ctrl-C; the tests' Synapse dies with the test run.
      ownProcessGroup: name === "dev",
    };
    const synapse = await startSynapse(synapseOptions);
    const watch = supervisor.watch("Synapse", synapse, () => startSynapse(synapseOptions));
    cleanups.push(() => watch.stop());
    const adminToken = await serviceToken(synapse.url, sharedSecret, secretsDir);

    log(`Starting LiveKit on 127.0.0.1:${sfuPorts.port} (media on UDP ${sfuPorts.udpPort})`);
    const liveKitOptions = { dataDir: liveKitDir, secretsDir, ports: sfuPorts, log };
    const liveKit = await startLiveKit(liveKitOptions);
    const liveKitWatch = supervisor.watch("LiveKit", liveKit, () => startLiveKit(liveKitOptions));
    cleanups.push(() => liveKitWatch.stop());

    const vapid = ensureVapidKeys(secretsDir);
    log(`Starting the operators' server at ${serverAddress}`);
    const door = createFrontDoor({
      synapseUrl: synapse.url,
      publicAddress: serverAddress,
      port,
      dataDir: serverDataDir,
      adminToken: new Secret(adminToken),
      registrationSharedSecret: sharedSecret,
      corsOrigins: defaultCorsOrigins(serverAddress),
      appDir: options.appDir,
      logLevel: "error",
      signupEmail: signupEmailFromEnv(),
      lookup: lookupFromEnv(),
      lookupPerHour: lookupPerHourFromEnv(),
      signupAllowed: signupAllowed[name],
      // The tests ask for many sign-ups from one address within minutes.
      signupLimits: name === "test" ? testSignupLimits : undefined,
      liveKit: { url: liveKit.url, apiKey: liveKit.keys.apiKey, apiSecret: liveKit.keys.apiSecret },
      // The app's pages connect to the SFU's own address.
      connectSources: [liveKit.url],
      webPush: {
        vapidPublicKey: vapid.publicKey,
        vapidPrivateKey: vapid.privateKey,
        subject: `mailto:operators@${serverName}`,
        // No push service can be reached here: the tests' own receiver on loopback stands in.
        allowLoopbackHttp: name === "test",
      },
    });
    options.onFrontDoor?.(door);
    cleanups.push(() => door.close());
    await door.listen({ host: "127.0.0.1", port });
    await waitFor(
      async () => ((await answers(`${serverAddress}/_matrix/client/versions`)) ? true : undefined),
      frontDoorReadyMs,
      () => `The front door at ${serverAddress} does not reach Synapse`,
    );
    if (options.appDir !== undefined && existsSync(join(options.appDir, "index.html"))) {
      await waitFor(
        async () => ((await answers(`${serverAddress}/`)) ? true : undefined),
        frontDoorReadyMs,
        () => `The front door at ${serverAddress} does not serve the app from ${options.appDir}`,
      );
    }

    const details: StackDetails = {
      name,
      serverAddress,
      synapseUrl: synapse.url,
      serverName,
      serverDataDir,
      sharedSecretFile,
      vapidPublicKey: vapid.publicKey,
    };
    return {
      details,
      serverAddress,
      synapseUrl: synapse.url,
      dataDir,
      secretsDir,
      registerUser: (registerOptions) => registerWithSharedSecret(synapse.url, sharedSecret, registerOptions),
      createInviteCode: (inviteOptions) => createRegistrationToken(synapse.url, adminToken, inviteOptions),
      inviteCodeState: (code) => registrationToken(synapse.url, adminToken, code),
      setKeyReset: async (userId, on) => setKeyReset(serverDataDir, userId, on),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
