// `npm run android`: builds the web app for the operators' server (QUILLET_SERVER; the local dev
// stack's address when unset), then the Android APKs from it, and runs the plugins' JVM tests.
import { buildAndroid, countJvmTests, debugApk, releaseApk } from "./android.ts";
import { buildApp, distDir } from "./build.ts";
import { stackAddress } from "./stack.ts";

const say = (line: string) => process.stdout.write(`${line}\n`);

async function main(): Promise<number> {
  const address = process.env.QUILLET_SERVER || stackAddress("dev");
  if (!process.env.QUILLET_SERVER)
    say(`QUILLET_SERVER is not set: the app is built for the local stack at ${address}`);
  say(`Building the web app for ${address}`);
  await buildApp(address);
  const code = await buildAndroid(distDir, say);
  const tests = countJvmTests();
  say(`JVM tests: ${tests.passed} passed, ${tests.failed} failed`);
  if (code === 0) say(`Debug APK: ${debugApk}\nRelease APK: ${releaseApk()}`);
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
