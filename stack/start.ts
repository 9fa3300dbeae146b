// `npm start`: builds the app, brings up the dev stack on loopback and prints how to get in.
//   --no-build  serve dist/ as it is
import { buildApp, distDir } from "./build.ts";
import { readAccounts, writeAccounts } from "./secrets.ts";
import type { AccountSecret } from "./secrets.ts";
import { randomPassword } from "./synapse_admin.ts";
import { stackAddress, startStack } from "./stack.ts";
import type { StackHandle } from "./stack.ts";

const say = (line: string) => process.stdout.write(`${line}\n`);

/** The first admin: made on the first run, then kept (its login stays in the 0600 secrets folder). */
async function firstAdmin(stack: StackHandle): Promise<{ admin: AccountSecret; created: boolean }> {
  const kept = readAccounts(stack.secretsDir).firstAdmin;
  if (kept !== undefined) return { admin: kept, created: false };
  const user = await stack.registerUser({ admin: true, username: "admin", password: randomPassword() });
  const admin = { userId: user.userId, password: user.password };
  writeAccounts(stack.secretsDir, { ...readAccounts(stack.secretsDir), firstAdmin: admin });
  return { admin, created: true };
}

async function main(): Promise<void> {
  const address = stackAddress("dev");
  if (!process.argv.slice(2).includes("--no-build")) {
    say(`== Building the app for ${address}`);
    await buildApp(address);
  }
  say("== Starting the dev stack");
  const stack = await startStack({ name: "dev", appDir: distDir, log: say });

  let stopping = false;
  const shutDown = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(130);
    stopping = true;
    say(`\n${signal}: stopping the stack`);
    stack.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", shutDown);
  process.on("SIGTERM", shutDown);

  try {
    const { admin, created } = await firstAdmin(stack);
    const inviteCode = await stack.createInviteCode();
    say("");
    say(`Quillet is running. Open ${stack.serverAddress}`);
    say(`  Admin login:  ${admin.userId}`);
    say(`  Password:     ${admin.password}`);
    if (!created) say("                (the admin made on the first run; that login stays valid)");
    say(`  Invite code:  ${inviteCode}`);
    say("Press Ctrl-C to stop.");
  } catch (error) {
    await stack.stop();
    throw error;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
