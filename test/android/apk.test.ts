// The APKs that the stack's Android build made from dist/: what Android reads from them (package,
// version, permissions), their signature, the plugins R8 had to keep, and the web app they carry.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildToolsDir, debugApk, releaseApk, shippedFiles, versionCodeOf } from "../../stack/android.ts";
import { distDir } from "../../stack/build.ts";
import { repoRoot } from "../../stack/processes.ts";

const packageVersion = (JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string }).version;

/**
 * Returns stdout and throws on any status but 0, including the null status of a command that could
 * not be started or was killed. The 256 MiB buffer is for dexdump's text: spawnSync kills a child
 * whose output outgrows the limit.
 */
function tool(command: string, args: readonly string[]): string {
  const result = spawnSync(command, args, { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

const badging = (apk: string) => tool(join(buildToolsDir, "aapt2"), ["dump", "badging", apk]);

/**
 * Set in `beforeAll` and shared by the release and dist/ tests.
 */
let unpacked: string;

beforeAll(() => {
  for (const apk of [debugApk, releaseApk()]) {
    if (!existsSync(apk)) throw new Error(`${apk} is missing: the Android build did not make it`);
  }
  unpacked = mkdtempSync(join(tmpdir(), "quillet-apk-"));
  // unzip itself expands the pattern, as no shell is involved, and keeps the paths, so the files
  // land in `assets/public` under the temporary folder. Only the debug APK's web folder is
  // unpacked.
  tool("unzip", ["-q", debugApk, "assets/public/*", "-d", unpacked]);
});

afterAll(() => {
  // Still unset when `beforeAll` threw because an APK was missing.
  if (unpacked) rmSync(unpacked, { recursive: true, force: true });
});

describe("the APKs", () => {
  // Both rows hold functions, so `releaseApk` runs inside the test and not while the tests are
  // being collected.
  it.each([
    ["debug", () => debugApk],
    ["release", releaseApk],
  ])("the %s APK is the app at package.json's version", (_name, apk) => {
    const facts = badging(apk());
    expect(facts).toContain(
      `package: name='com.vantoro.quillet' versionCode='${versionCodeOf(packageVersion)}' versionName='${packageVersion}'`,
    );
    // The quotes belong to the pattern: '26' must be the whole value, so 260 would not match.
    expect(facts).toMatch(/minSdkVersion:'26'/);
    expect(facts).toMatch(/targetSdkVersion:'37'/);
  });

  it("asks for what ringing, calls, push and updates need", () => {
    // Captures the full name, such as android.permission.CAMERA. `arrayContaining` ignores order
    // and lets the APK ask for more than this list.
    const asked = [...badging(debugApk).matchAll(/uses-permission: name='([^']+)'/g)].map((m) => m[1]);
    expect(asked).toEqual(
      expect.arrayContaining(
        [
          "INTERNET",
          "POST_NOTIFICATIONS",
          "USE_FULL_SCREEN_INTENT",
          "MANAGE_OWN_CALLS",
          "FOREGROUND_SERVICE_MEDIA_PROJECTION",
          "REQUEST_INSTALL_PACKAGES",
          "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
          "RECORD_AUDIO",
          "CAMERA",
          "ACCESS_FINE_LOCATION",
        ].map((name) => `android.permission.${name}`),
      ),
    );
  });

  it("the debug APK's signature verifies", () => {
    // apksigner exits non-zero when verification fails, so `tool` throws before the expectations
    // below are reached.
    const verified = tool("apksigner", ["verify", "--verbose", "--print-certs", debugApk]);
    expect(verified).toMatch(/Verified using v2 scheme \(APK Signature Scheme v2\): true/);
    expect(verified).toMatch(/Signer #1 certificate DN: .*CN=Android Debug/);
  });

  it("the minified release keeps the plugins and the methods the page calls by name", () => {
    // Beside `assets/public`, not in it, so the extracted dex files stay out of the dist/
    // comparison and go away with the temporary folder.
    const classes = join(unpacked, "release-dex");
    tool("unzip", ["-q", "-o", releaseApk(), "classes*.dex", "-d", classes]);
    // The shell is needed to expand the pattern. A class may sit in any of the dex files, so all
    // their dumps are joined into one text.
    const dex = tool("sh", ["-c", `for f in "${classes}"/classes*.dex; do dexdump "$f"; done`]);
    for (const [plugin, method] of [
      ["DevicePlugin", "openAutoStart"],
      ["UpdatePlugin", "installWithPrompt"],
      ["CallScreenPlugin", "showIncoming"],
      ["PushPlugin", "acknowledge"],
      ["DatabasePlugin", "transaction"],
    ]) {
      // The descriptor holds the full class name, so a plugin that R8 renamed or removed fails
      // here; the second argument names it in the failure message.
      expect(dex, plugin).toContain(`Class descriptor  : 'Lcom/vantoro/quillet/${plugin};'`);
      expect(dex, `${plugin}.${method}`).toMatch(new RegExp(`name\\s+: '${method}'`));
    }
  });

  it("carries dist/ as its web folder, file for file", () => {
    const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");
    const inApk = shippedFiles(join(unpacked, "assets", "public"));
    const built = shippedFiles(distDir);
    expect(inApk).toEqual(built);
    // Two empty folders would also be equal; this rules that out.
    expect(built).toContain("index.html");
    // The lists are equal by now, so every file exists on both sides. Collecting the names makes a
    // failure show each file whose content differs.
    const differing = built.filter((file) => sha(join(distDir, file)) !== sha(join(unpacked, "assets", "public", file)));
    expect(differing).toEqual([]);
  });
});
