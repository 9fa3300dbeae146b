// `npm test` (and CI): installs what a fresh machine lacks, lints, runs the unit tests, builds the
// app and from it the Android APKs (with the plugins' JVM tests and the APK checks), brings up the
// test stack and runs the integration and end-to-end tests against it.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildApp, distDir } from "./build.ts";
import { repoRoot, run, runTool, stopRunningCommands } from "./processes.ts";
import { stackAddress, stackDataDir, startStack } from "./stack.ts";
import type { StackHandle } from "./stack.ts";
import { ensureLiveKit } from "./livekit.ts";
import { buildAndroid, countJvmTests, debianToolPackages } from "./android.ts";
import { ensureSynapse } from "./synapse.ts";

const resultsDir = join(repoRoot, "test-results");
// Another run of the tests on this machine may hold the test stack: wait for it to finish.
const lockWaitMs = 10 * 60_000;
const say = (line: string) => process.stdout.write(`${line}\n`);
/**
 * Titles of what went wrong, filled by `step` and by the stack's `onFatal`. Its length alone
 * decides the exit code in `main`, so a failure that is not pushed here leaves the run green.
 */
const failed: string[] = [];

function header(title: string): void {
  say(`\n==== ${title}`);
}

/**
 * Runs one titled part of the run and never rejects because of `body`: a throw is printed and
 * counted like a non-zero exit code. A body that returns nothing succeeds, so 0 and undefined give
 * true, while 1 gives false and records the title. Callers use the boolean to decide whether
 * dependent steps run at all.
 */
async function step(title: string, body: () => Promise<number | void>): Promise<boolean> {
  header(title);
  let ok: boolean;
  try {
    const code = await body();
    ok = code === undefined || code === 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    ok = false;
  }
  if (!ok) {
    failed.push(title);
    say(`==== ${title}: FAILED`);
  }
  return ok;
}

/**
 * `command -v` is built into the shell, hence `sh`. The name goes into the script text unquoted,
 * so pass plain command names only.
 */
function onPath(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

function debInstalled(name: string): boolean {
  // Exit status 0 is not enough: dpkg-query also succeeds for a package that was removed but left
  // its configuration files, so the status text is checked too.
  const probe = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  return probe.status === 0 && probe.stdout.includes("install ok installed");
}

async function installSystemPackages(): Promise<number> {
  // Chromium counts as present when the command is on the PATH, however it got there; the other
  // names are looked up as Debian packages.
  const missing = ["chromium", "fonts-noto-color-emoji", "unzip", ...debianToolPackages].filter((name) =>
    name === "chromium" ? !onPath("chromium") : !debInstalled(name),
  );
  if (missing.length === 0) return 0;
  // `getuid` does not exist on every platform; where it is absent the result is undefined, which
  // is treated as not being root.
  if (process.getuid?.() !== 0) {
    throw new Error(`Missing ${missing.join(", ")}: install them with apt-get as root, then run again`);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const updated = await run("apt-get", ["update"], { env });
  // A failed update ends the step with apt-get's own code, and the install is not tried.
  if (updated !== 0) return updated;
  return run("apt-get", ["install", "-y", ...missing], { env });
}

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

function countsOf(file: string): Counts {
  // No report means zero counts, not an error: the step may have been skipped, or vitest may have
  // ended before writing. Such a failure shows up through `failed` instead.
  if (!existsSync(file)) return { passed: 0, failed: 0, skipped: 0 };
  const report = JSON.parse(readFileSync(file, "utf8")) as {
    numPassedTests?: number;
    numFailedTests?: number;
    numPendingTests?: number;
    numTodoTests?: number;
  };
  return {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

function vitest(projects: string[], reportFile: string, env: NodeJS.ProcessEnv = {}): Promise<number> {
  // Removed first, so that a run which dies before writing its report cannot leave older numbers
  // for `countsOf`.
  rmSync(reportFile, { force: true });
  // Each project needs its own flag: ["integration", "e2e"] becomes `run --project integration
  // --project e2e`.
  const args = ["run", ...projects.flatMap((name) => ["--project", name])];
  // Two reporters at once: the default one for the terminal, the JSON one for the totals at the
  // end.
  args.push("--reporter=default", "--reporter=json", `--outputFile.json=${reportFile}`);
  return runTool("vitest", args, env);
}

async function main(): Promise<number> {
  mkdirSync(resultsDir, { recursive: true });
  const unitReport = join(resultsDir, "unit.json");
  const stackReport = join(resultsDir, "integration_e2e.json");
  const apkReport = join(resultsDir, "android.json");
  // Gradle's JUnit results of the plugins' tests, counted with the rest.
  let jvm: Counts = { passed: 0, failed: 0, skipped: 0 };
  // `vitest` clears its own report, but a skipped step never gets that far; without this, the
  // previous run's numbers would be added to this run's total.
  rmSync(unitReport, { force: true });
  rmSync(apkReport, { force: true });
  rmSync(stackReport, { force: true });

  // The chain stops at the first failure, and then nothing below but the summary runs. `void`
  // drops the path that `ensureSynapse` resolves to, because `step` would take any value other
  // than undefined or 0 for a failure.
  const installed =
    (await step(
      "Installing Chromium, fonts and the Android build's tools (when missing)",
      installSystemPackages,
    )) &&
    (await step("Installing Synapse (when missing)", async () => void (await ensureSynapse(say)))) &&
    (await step("Building LiveKit (when missing)", async () => void (await ensureLiveKit(say))));

  if (installed) {
    // The results of the lint and unit test steps are not looked at here: a failure is recorded
    // and the run goes on, so one run reports as many problems as it can.
    await step("Lint: eslint", () => runTool("eslint", ["."]));
    await step("Lint: prettier", () => runTool("prettier", ["--check", "."]));
    await step("Lint: tsc", () => runTool("tsc", ["--noEmit", "-p", "tsconfig.json"]));
    await step("Lint: import cycles", () => runTool("node", ["stack/import_cycles.ts"]));
    await step("Unit tests", () => vitest(["unit"], unitReport));

    const address = stackAddress("test");
    const built = await step(`Building the app for ${address}`, () => buildApp(address));
    if (built) {
      const android = await step("Android: SDK folder, APKs and the plugins' JVM tests", async () => {
        const code = await buildAndroid(distDir, say);
        // Counted before the build's code is returned, so failing JVM tests still reach the total.
        // If `buildAndroid` throws, `jvm` keeps its zeros.
        jvm = countJvmTests();
        say(`JVM tests: ${jvm.passed} passed, ${jvm.failed} failed`);
        return code;
      });
      if (android) await step("Android: APK checks", () => vitest(["android"], apkReport));
    }

    // Declared outside the `try` so that `finally` can see it. It stays undefined when
    // `startStack` rejects, and then there is nothing to stop.
    let stack: StackHandle | undefined;
    try {
      const started = await step("Starting the test stack", async () => {
        stack = await startStack({
          name: "test",
          fresh: true,
          appDir: distDir,
          waitForLock: lockWaitMs,
          log: say,
          // The tests cannot pass without it: stop them and say why, rather than wait out their timeouts.
          onFatal: (message) => {
            process.stderr.write(`\n!! The test stack failed: ${message}\n`);
            // Pushed directly because this can arrive in the middle of another step; the run then
            // exits with 1 whatever that step returns.
            failed.push(`the test stack (${message})`);
            stopRunningCommands();
          },
        });
        const stackFile = join(stackDataDir("test"), "stack.json");
        writeFileSync(stackFile, `${JSON.stringify(stack.details, null, 2)}\n`, { mode: 0o600 });
        process.env.QUILLET_STACK_FILE = stackFile;
        process.env.QUILLET_SERVER = stack.serverAddress;
      });
      if (started) {
        await step("Integration and end-to-end tests", () => vitest(["integration", "e2e"], stackReport));
      }
    } finally {
      // Also reached when the stack came up but writing its details file failed, since `stack` is
      // assigned before that. Being a step, a failed stop is recorded like any other failure.
      if (stack !== undefined) await step("Stopping the test stack", () => stack!.stop());
    }
  }

  const counts = [unitReport, apkReport, stackReport].map(countsOf);
  counts.push(jvm);
  // Needs no initial value: the array holds three vitest reports and the JVM counts, so it is
  // never empty.
  const total = counts.reduce((sum, c) => ({
    passed: sum.passed + c.passed,
    failed: sum.failed + c.failed,
    skipped: sum.skipped + c.skipped,
  }));
  say("");
  if (failed.length > 0) say(`Failed steps: ${failed.join("; ")}`);
  say(
    `tests: ${total.passed} passed, ${total.failed} failed${total.skipped > 0 ? `, ${total.skipped} skipped` : ""}`,
  );
  return failed.length === 0 ? 0 : 1;
}

// The second handler catches what no step wraps, such as a report that is not valid JSON. The
// explicit exit ends the process even if something still keeps the event loop alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
