// Builds the web app into dist/ for one server address (the address is fixed at build time).
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { isHashedAppFile } from "../server/app_files.ts";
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
  await precompress(outDir);
  writeFileSync(
    markerFile(outDir),
    `${serverAddress}
`,
  );
}

const compressible = /\.(m?js|css|wasm|json|svg|html|txt)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes brotli (.br) and gzip (.gz) copies next to the app's hashed files, for the front door to
 * send to browsers that take them. Compressed once per build, so at the strongest settings; the
 * jobs run on libuv's threads, and the crypto WASM, the largest, bounds the time.
 */
export async function precompress(outDir: string): Promise<void> {
  const names = (await readdir(outDir, { recursive: true }))
    .map((name) => name.split(sep).join("/"))
    .filter((name) => isHashedAppFile(name) && compressible.test(name));
  const jobs = names.map(async (name) => {
    const path = join(outDir, name);
    const data = await readFile(path);
    const [br, gz] = await Promise.all([
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    for (const [suffix, body] of [
      [".br", br],
      [".gz", gz],
    ] as const) {
      // A copy that saves nothing is not kept: the file itself is sent.
      if (body.length < data.length) await writeFile(path + suffix, body);
      else await rm(path + suffix, { force: true });
    }
  });
  await Promise.all(jobs);
}

/** Builds dist/ unless it already holds a build for this address. */
export async function ensureBuilt(serverAddress: string): Promise<void> {
  if (builtFor() !== serverAddress) await buildApp(serverAddress);
}
