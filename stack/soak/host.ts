// The entry of the soak's process of headless clients (`fork`ed by stack/soak.ts with the front
// door's address and a log file). The app's modules read the server address and the version when
// they load, and the SDK logs from its first import, so both are set up before the clients are
// loaded: every warning and error of the app and the SDK goes to the log file and is counted by kind.
import { createWriteStream } from "node:fs";
import { format } from "node:util";
// matrix-js-sdk's Rust crypto keeps its store in IndexedDB, which Node lacks.
import "fake-indexeddb/auto";
import { versionDefines } from "../../vite.config.ts";
import { countKind, logKind } from "./tally.ts";

const [serverAddress, logPath] = process.argv.slice(2);
if (!serverAddress || !logPath) throw new Error("usage: host.ts <server address> <log file>");
const appGlobals = globalThis as Record<string, unknown>;
appGlobals.__QUILLET_SERVER__ = serverAddress;
for (const [name, value] of Object.entries(versionDefines())) appGlobals[name] = JSON.parse(value);

const logKinds: Record<string, number> = {};
const logFile = createWriteStream(logPath, { flags: "a" });
const write = (level: string, args: unknown[]) => {
  const text = format(...args);
  logFile.write(`${new Date().toISOString()} ${level} ${text}\n`);
  if (level === "warn" || level === "error") countKind(logKinds, `${level} ${logKind(text.split("\n")[0]!)}`);
};
for (const level of ["log", "info", "debug", "warn", "error", "trace"] as const) {
  console[level] = (...args: unknown[]) => write(level, args);
}

const { serve } = await import("./clients.ts");
serve(logKinds);
