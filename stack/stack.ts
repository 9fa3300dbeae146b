// The local stack: Synapse and LiveKit, then the operators' server in this process in front of
// them, then the app it serves. `npm start` runs the "dev" stack, the tests the "test" stack.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { join } from "node:path";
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
import { answers, checkPortFree, isAlive, repoRoot, waitFor } from "./processes.ts";
import { ensureSecretFile, readAccounts, readSecretFile, writeAccounts } from "./secrets.ts";
import type { AccountSecret } from "./secrets.ts";
import { startSynapse, stopLeftoverSynapse } from "./synapse.ts";
import {
  createRegistrationToken,
  passwordLogin,
  randomPassword,
  registerWithSharedSecret,
  serverName,
  whoami,
} from "./synapse_admin.ts";
import type { InviteCodeOptions, RegisteredUser, RegisterOptions, StackDetails } from "./synapse_admin.ts";

export type StackName = "dev" | "test";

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
  /** The operator's key reset flag for the account (see server/operator.ts). */
  setKeyReset(userId: string, on: boolean): Promise<void>;
  stop(): Promise<void>;
}

const defaultPorts: Record<StackName, { port: number; synapsePort: number }> = {
  dev: { port: 8780, synapsePort: 8781 },
  test: { port: 18780, synapsePort: 18781 },
};

const serviceUsername = "quillet-server";
const testSignupLimits = { perRequester: 1000, perEmail: 100 };
// The dev stack lets anyone try e-mail sign-up; the tests' newcomers all write from example.org.
const signupAllowed: Record<StackName, string[]> = { dev: ["*"], test: ["example.org"] };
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
  return join(repoRoot, ".stack", name);
}

function lockHolder(path: string): number | undefined {
  try {
    return Number(readFileSync(path, "utf8").trim());
  } catch {
    return undefined;
  }
}

/** Takes the lock file, or names the live process that holds it. */
function tryLock(path: string): (() => void) | { holder: number } {
  const mine = String(process.pid);
  for (;;) {
    try {
      writeFileSync(path, `${mine}\n`, { flag: "wx" });
      return () => {
        if (lockHolder(path) === process.pid) rmSync(path, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = lockHolder(path);
    if (holder !== undefined && Number.isInteger(holder) && holder > 0 && isAlive(holder)) return { holder };
    // Left by a process that is gone.
    rmSync(path, { force: true });
  }
}

// One running stack per data folder: a second one would wipe or share the first one's files.
async function acquireLock(
  name: StackName,
  waitMs: number,
  log: (line: string) => void,
): Promise<() => void> {
  mkdirSync(join(repoRoot, ".stack"), { recursive: true });
  const path = join(repoRoot, ".stack", `${name}.lock`);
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
  const { port, synapsePort } = stackPorts(name);
  const dataDir = stackDataDir(name);
  const synapseDir = join(dataDir, "synapse");
  const serverDataDir = join(dataDir, "server");
  const liveKitDir = join(dataDir, "livekit");
  const secretsDir = join(dataDir, "secrets");
  const serverAddress = stackAddress(name);

  const cleanups: (() => Promise<void> | void)[] = [await acquireLock(name, options.waitForLock ?? 0, log)];
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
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
    const synapse = await startSynapse({
      dataDir: synapseDir,
      secretsDir,
      sharedSecretFile,
      port: synapsePort,
      publicBaseUrl: serverAddress,
    });
    cleanups.push(() => synapse.stop());
    const adminToken = await serviceToken(synapse.url, sharedSecret, secretsDir);

    log(`Starting LiveKit on 127.0.0.1:${sfuPorts.port} (media on UDP ${sfuPorts.udpPort})`);
    const liveKit = await startLiveKit({ dataDir: liveKitDir, secretsDir, ports: sfuPorts, log });
    cleanups.push(() => liveKit.stop());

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
    });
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
    };
    return {
      details,
      serverAddress,
      synapseUrl: synapse.url,
      dataDir,
      secretsDir,
      registerUser: (registerOptions) => registerWithSharedSecret(synapse.url, sharedSecret, registerOptions),
      createInviteCode: (inviteOptions) => createRegistrationToken(synapse.url, adminToken, inviteOptions),
      setKeyReset: async (userId, on) => setKeyReset(serverDataDir, userId, on),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
