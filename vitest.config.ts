import { defineConfig } from "vitest/config";
import { versionDefines } from "./vite.config.ts";

const serverAddress = process.env.QUILLET_SERVER ?? "http://localhost:18780";
const define = { __QUILLET_SERVER__: JSON.stringify(serverAddress), ...versionDefines() };

export default defineConfig({
  test: {
    // The SDK logs a great deal; keep the console of a test only when it failed.
    silent: "passed-only",
    projects: [
      {
        define,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "stack/**/*.test.ts"],
          environment: "node",
          setupFiles: ["test/unit_setup.ts"],
        },
      },
      {
        define,
        test: {
          // After the stack's Android build: the APKs it made.
          name: "android",
          include: ["test/android/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        define,
        test: {
          name: "integration",
          include: ["test/integration/**/*.test.ts"],
          globalSetup: ["test/stack_setup.ts"],
          setupFiles: ["test/node_setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      {
        define,
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          globalSetup: ["test/stack_setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // The shell test stops Synapse for a while, so the e2e files run after the integration files.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
