// Builds the web app into dist/ for one server address (the address is fixed at build time).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { failedWithLog, logFile, repoRoot, runLogged, toolEnv } from "./processes.ts";

export const distDir = join(repoRoot, "dist");
// Written after a build, so that a dist/ built for another stack's address is not served.
const markerFile = (outDir: string) => join(outDir, ".quillet_server");

export function builtFor(outDir = distDir): string | undefined {
  if (!existsSync(join(outDir, "index.html")) || !existsSync(markerFile(outDir))) return undefined;
  return readFileSync(markerFile(outDir), "utf8").trim();
}

/** Builds with Vite into dist/ unless another folder is given (the benchmark keeps its own); its
 * output goes to a log file that a failure names. */
export async function buildApp(
  serverAddress: string,
  outDir = distDir,
  extraArgs: readonly string[] = [],
): Promise<void> {
  const log = logFile("build.log");
  writeFileSync(log, "");
  const code = await runLogged(
    join(repoRoot, "node_modules", ".bin", "vite"),
    ["build", "--outDir", outDir, ...extraArgs],
    log,
    {
      env: toolEnv({ QUILLET_SERVER: serverAddress }),
    },
  );
  if (code !== 0) throw failedWithLog(`The app build failed (vite build exited with ${code})`, log);
  writeFileSync(
    markerFile(outDir),
    `${serverAddress}
`,
  );
}

/** Builds dist/ unless it already holds a build for this address. */
export async function ensureBuilt(serverAddress: string): Promise<void> {
  if (builtFor() !== serverAddress) await buildApp(serverAddress);
}
