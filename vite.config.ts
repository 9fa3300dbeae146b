import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import type { Plugin } from "vite";
import react from "@vitejs/plugin-react";

// The "opfs" SQLite VFS needs SharedArrayBuffer, which needs cross-origin isolation.
export const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

/**
 * The installed version the app shows: package.json's version and, as the build number, the commit
 * it was built from ("dev" outside a git checkout).
 */
export function versionDefines(): Record<string, string> {
  const root = fileURLToPath(new URL(".", import.meta.url));
  const { version } = JSON.parse(readFileSync(`${root}/package.json`, "utf8")) as { version: string };
  let build = "dev";
  try {
    build =
      execFileSync("git", ["rev-parse", "--short", "HEAD"], {
        cwd: root,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim() || build;
  } catch {
    // Not a checkout: the build number stays "dev".
  }
  return { __QUILLET_VERSION__: JSON.stringify(version), __QUILLET_BUILD__: JSON.stringify(build) };
}

const stickyDuration = "\0quillet:sticky-duration";

/**
 * The SDK's sync accumulator takes one constant from its event model, which would bring the whole
 * client into the database worker (700 kB to evaluate beside SQLite's start); there it gets that
 * constant alone, read from the SDK. A second name taken from the model fails the build.
 */
const accumulatorWithoutEventModel: Plugin = {
  name: "quillet:accumulator-without-event-model",
  enforce: "pre",
  resolveId(source, importer) {
    const fromAccumulator = importer
      ?.replaceAll("\\", "/")
      .endsWith("/matrix-js-sdk/lib/sync-accumulator.js");
    return source === "./models/event.js" && fromAccumulator ? stickyDuration : undefined;
  },
  async load(id) {
    if (id !== stickyDuration) return undefined;
    const { MAX_STICKY_DURATION_MS } = await import("matrix-js-sdk/lib/models/event.js");
    return `export const MAX_STICKY_DURATION_MS = ${JSON.stringify(MAX_STICKY_DURATION_MS)};`;
  },
};

export default defineConfig({
  plugins: [react()],
  define: {
    __QUILLET_SERVER__: JSON.stringify(process.env.QUILLET_SERVER ?? "http://localhost:8780"),
    ...versionDefines(),
  },
  resolve: {
    // The SDK's browser entry hangs its whole namespace on a global, which keeps every part of it
    // in the bundle; its module of exports lets the build leave out what the app never uses.
    alias: [{ find: /^matrix-js-sdk$/, replacement: "matrix-js-sdk/lib/matrix.js" }],
  },
  server: { host: "127.0.0.1", headers: isolationHeaders },
  preview: { host: "127.0.0.1", headers: isolationHeaders },
  optimizeDeps: {
    exclude: ["@sqlite.org/sqlite-wasm", "@matrix-org/matrix-sdk-crypto-wasm"],
    // Imported only by the database worker, which the dependency scan does not follow.
    include: ["matrix-js-sdk/lib/sync-accumulator.js"],
  },
  worker: { format: "es", plugins: () => [accumulatorWithoutEventModel] },
  build: {
    target: "es2024",
    sourcemap: true,
    chunkSizeWarningLimit: 12000,
    rolldownOptions: {
      // The service worker sits at the root under a fixed name: its address is its scope, and the
      // browser checks that address for a new version.
      input: { index: "index.html", sw: "src/service_worker.ts" },
      // The widget API, which only the SDK's unused widget client calls, runs nothing on import.
      treeshake: {
        moduleSideEffects: [{ test: /node_modules[\\/]matrix-widget-api[\\/]/, sideEffects: false }],
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
      },
    },
  },
});
