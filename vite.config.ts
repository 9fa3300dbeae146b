import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The "opfs" SQLite VFS needs SharedArrayBuffer, which needs cross-origin isolation.
export const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

export default defineConfig({
  plugins: [react()],
  define: {
    __QUILLET_SERVER__: JSON.stringify(process.env.QUILLET_SERVER ?? "http://localhost:8780"),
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
  worker: { format: "es" },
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
