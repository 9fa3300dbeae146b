// Operator commands on the server's data, run beside the running server:
//   node server/operator.ts set-reset <user id> [--off] --data <server data dir>
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { KeyStore } from "./keys.ts";

const userIdPattern = /^@[^:\s]+:[^\s]+$/;

/** Sets (or clears) the account's key reset flag: its next key write replaces every stored key. */
export function setKeyReset(dataDir: string, userId: string, on: boolean): void {
  if (!userIdPattern.test(userId)) throw new Error(`Not a Matrix user id: ${JSON.stringify(userId)}`);
  const store = KeyStore.open(dataDir);
  try {
    store.setReset(userId, on);
  } finally {
    store.close();
  }
}

const usage = "usage: node server/operator.ts set-reset <user id> [--off] --data <server data dir>";

function main(argv: string[]): number {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { off: { type: "boolean", default: false }, data: { type: "string" } },
    });
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${usage}\n`);
    return 2;
  }
  const [command, userId, ...rest] = parsed.positionals;
  if (
    command !== "set-reset" ||
    userId === undefined ||
    rest.length > 0 ||
    parsed.values.data === undefined
  ) {
    process.stderr.write(`${usage}\n`);
    return 2;
  }
  try {
    setKeyReset(resolve(parsed.values.data), userId, !parsed.values.off);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 1;
  }
  process.stdout.write(`Key reset ${parsed.values.off ? "cleared" : "set"} for ${userId}\n`);
  return 0;
}

if (import.meta.main) process.exitCode = main(process.argv.slice(2));
