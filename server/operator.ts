// Operator commands on the server's data, run beside the running server:
//   node server/operator.ts set-reset <user id> [--off] --data <server data dir>
//   node server/operator.ts publish-apk <apk> [--apk32 <apk>] --address <public address> --data <server data dir>
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import type { ParseArgsConfig } from "node:util";
import { KeyStore } from "./keys.ts";
import { downloadsDirOf, publishUpdate } from "./update_feed.ts";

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

class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig["options"]>;
type Values = Record<string, string | boolean | (string | boolean)[] | undefined>;

interface Command {
  usage: string;
  options: Options;
  run(positionals: string[], values: Values, env: NodeJS.ProcessEnv): string;
}

const text = (value: Values[string]) => (typeof value === "string" ? value : undefined);

function wholeNumber(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d+$/.test(value))
    throw new UsageError(`${name} must be a whole number, not ${JSON.stringify(value)}`);
  return Number(value);
}

const commands: Record<string, Command> = {
  "set-reset": {
    usage: "set-reset <user id> [--off] --data <server data dir>",
    options: { off: { type: "boolean", default: false }, data: { type: "string" } },
    run: ([userId, ...rest], values) => {
      const data = text(values.data);
      if (userId === undefined || rest.length > 0 || data === undefined) throw new UsageError();
      setKeyReset(resolve(data), userId, values.off !== true);
      return `Key reset ${values.off === true ? "cleared" : "set"} for ${userId}`;
    },
  },
  "publish-apk": {
    usage:
      "publish-apk <apk> [--apk32 <apk>] [--version-code <n> --version-name <name>]\n" +
      "    --address <public address> (--data <server data dir> | --downloads <folder>)",
    options: {
      apk32: { type: "string" },
      "version-code": { type: "string" },
      "version-name": { type: "string" },
      address: { type: "string" },
      data: { type: "string" },
      downloads: { type: "string" },
    },
    run: ([apk, ...rest], values, env) => {
      const address = text(values.address) ?? env.QUILLET_PUBLIC_ADDRESS;
      const dataDir = text(values.data) ?? env.QUILLET_SERVER_DATA;
      // The same folder the server picks from the same settings.
      const downloadsDir = text(values.downloads) ?? (env.QUILLET_DOWNLOADS_DIR || undefined);
      if (apk === undefined || rest.length > 0 || !address || (!dataDir && downloadsDir === undefined))
        throw new UsageError();
      const dir = resolve(downloadsDirOf({ dataDir: dataDir ?? "", downloadsDir }));
      const apk32 = text(values.apk32);
      const feed = publishUpdate({
        dir,
        address,
        apk: resolve(apk),
        apk32: apk32 === undefined ? undefined : resolve(apk32),
        versionCode: wholeNumber(text(values["version-code"]), "--version-code"),
        versionName: text(values["version-name"]),
      });
      return `Published version ${feed.versionCode} (${feed.versionName}) in ${dir}:\n${JSON.stringify(feed, null, 2)}`;
    },
  },
};

const usage = `usage:\n${Object.values(commands)
  .map((command) => `  node server/operator.ts ${command.usage}`)
  .join("\n")}`;

/** Runs one command line; the exit code. */
export function main(argv: string[], env: NodeJS.ProcessEnv = process.env): number {
  const command = commands[argv[0] ?? ""];
  if (command === undefined) {
    process.stderr.write(`${usage}\n`);
    return 2;
  }
  try {
    const parsed = parseArgs({ args: argv.slice(1), allowPositionals: true, options: command.options });
    process.stdout.write(`${command.run(parsed.positionals, parsed.values, env)}\n`);
    return 0;
  } catch (error) {
    const message = (error as Error).message;
    const badUsage =
      error instanceof UsageError || (error as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
    process.stderr.write(
      badUsage
        ? `${message ? `${message}\n` : ""}usage: node server/operator.ts ${command.usage}\n`
        : `${message}\n`,
    );
    return badUsage ? 2 : 1;
  }
}

if (import.meta.main) process.exitCode = main(process.argv.slice(2));
