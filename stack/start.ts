// `npm start`: builds the app, brings up the dev stack on loopback and prints how to get in.
// One line per step; the tools' own output goes to log files, named when a step fails.
//   --no-build  serve dist/ as it is
import { buildApp, distDir } from "./build.ts";
import { stopRunningCommands } from "./processes.ts";
import { readAccounts, writeAccounts } from "./secrets.ts";
import type { AccountSecret } from "./secrets.ts";
import { randomPassword } from "./synapse_admin.ts";
import type { InviteCodeState } from "./synapse_admin.ts";
import { stackAddress, stackDataDir, startStack } from "./stack.ts";
import type { StackHandle } from "./stack.ts";
import { ensureSynapse } from "./synapse.ts";

const say = (line: string) => process.stdout.write(`${line}\n`);
const shout = (line: string) => process.stderr.write(`${line}\n`);

// The invite code npm start prints is kept and printed again while it is good for a while yet.
const inviteUses = 10;
const inviteDays = 7;
const dayMs = 86_400_000;
const inviteMinimumLeftMs = dayMs;

/** The first admin: made on the first run, then kept (its login stays in the 0600 secrets folder). */
async function firstAdmin(stack: StackHandle): Promise<{ admin: AccountSecret; created: boolean }> {
  const kept = readAccounts(stack.secretsDir).firstAdmin;
  if (kept !== undefined) return { admin: kept, created: false };
  const user = await stack.registerUser({ admin: true, username: "admin", password: randomPassword() });
  const admin = { userId: user.userId, password: user.password };
  writeAccounts(stack.secretsDir, { ...readAccounts(stack.secretsDir), firstAdmin: admin });
  return { admin, created: true };
}

function usesLeft(state: InviteCodeState): number {
  return Math.max(0, (state.usesAllowed ?? Infinity) - state.completed - state.pending);
}

/** The kept invite code while it has uses and a day left, else a new one with a limit and an expiry. */
async function inviteCode(stack: StackHandle): Promise<InviteCodeState> {
  const kept = readAccounts(stack.secretsDir).inviteCode;
  if (kept !== undefined) {
    const state = await stack.inviteCodeState(kept);
    const lasting = state?.expiryTime !== null && (state?.expiryTime ?? 0) > Date.now() + inviteMinimumLeftMs;
    if (state !== undefined && lasting && usesLeft(state) > 0) return state;
  }
  const expiresAt = Date.now() + inviteDays * dayMs;
  const code = await stack.createInviteCode({ usesAllowed: inviteUses, expiresAt });
  writeAccounts(stack.secretsDir, { ...readAccounts(stack.secretsDir), inviteCode: code });
  return { token: code, usesAllowed: inviteUses, pending: 0, completed: 0, expiryTime: expiresAt };
}

let stack: StackHandle | undefined;
let stopping = false;
let firstSignalAt = 0;

function shutDown(signal: NodeJS.Signals): void {
  // Ctrl-C reaches this process twice, from the terminal and through npm: one stop for both.
  if (stopping) {
    if (Date.now() - firstSignalAt > 2_000) process.exit(130);
    return;
  }
  stopping = true;
  firstSignalAt = Date.now();
  say(`\n${signal}: stopping the stack`);
  if (stack === undefined) {
    // Still installing, building or starting: the commands running end with us, and so does a
    // Synapse being started (its exit hook); the lock of a gone process is taken over later.
    stopRunningCommands();
    process.exit(signal === "SIGINT" ? 130 : 143);
  }
  stack.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      shout(String(error));
      process.exit(1);
    },
  );
}

async function main(): Promise<void> {
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, shutDown);
  const address = stackAddress("dev");
  await ensureSynapse(say);
  if (!process.argv.slice(2).includes("--no-build")) {
    say(`Building the app for ${address}…`);
    await buildApp(address);
  }
  say(`Starting the stack (data in ${stackDataDir("dev")})…`);
  const started = await startStack({
    name: "dev",
    appDir: distDir,
    alert: shout,
    onFatal: (message) => {
      shout(`!! The stack stopped: ${message}`);
      process.exit(1);
    },
  });
  stack = started;

  try {
    const { admin, created } = await firstAdmin(started);
    const invite = await inviteCode(started);
    const until = new Date(invite.expiryTime!).toISOString().slice(0, 10);
    say("");
    say(`Quillet is running. Open ${started.serverAddress}`);
    say(`  Admin login:  ${admin.userId}`);
    say(`  Password:     ${admin.password}`);
    if (!created) say("                (the admin made on the first run; that login stays valid)");
    say(`  Invite code:  ${invite.token}  (${usesLeft(invite)} sign-ups left, valid until ${until})`);
    say("Press Ctrl-C to stop.");
  } catch (error) {
    await started.stop();
    throw error;
  }
}

main().catch((error: unknown) => {
  shout(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
