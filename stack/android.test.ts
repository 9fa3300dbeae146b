/*
 * Checks the Android build's pure helpers against small folder trees written to the system's
 * temporary directory, without running Gradle or an SDK. `folder` makes a tree from a map of
 * relative paths to texts and notes it in a shared list, which the hook after each test empties
 * while deleting the trees.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { countJvmTests, shippedFiles, versionCodeOf } from "./android.ts";

const folders: string[] = [];
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "quillet-android-"));
  folders.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // Joining ".." to the file's path names its parent, so nested names such as `assets/app-1.js`
    // get their folder first.
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the Android build's helpers", () => {
  it("counts Gradle's JUnit reports, errors as failures and skipped tests apart", () => {
    const results = folder({
      "TEST-a.xml":
        '<?xml version="1.0"?><testsuite name="a" tests="5" skipped="1" failures="1" errors="1" time="1">',
      "TEST-b.xml":
        '<testsuite name="b" tests="3" skipped="0" failures="0" errors="0"><testcase name="x"/></testsuite>',
      "notes.txt": '<testsuite tests="100">',
    });
    // Report a passes 5 - 2 - 1 = 2 and report b passes 3, hence 5. The 100 tests in `notes.txt`
    // stay out because of its extension.
    expect(countJvmTests(results)).toEqual({ passed: 5, failed: 2, skipped: 1 });
    expect(countJvmTests(join(results, "missing"))).toEqual({ passed: 0, failed: 0, skipped: 0 });
  });

  it.each([
    ["0.1.0", 1000],
    ["1.2.3", 1002003],
    ["12.0.45-beta", 12000045],
  ])("gives version %s the versionCode %i", (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it("ships the built app without the front door's compressed copies, source maps and marker", () => {
    const dist = folder({
      "index.html": "",
      ".quillet_server": "",
      "assets/app-1.js": "",
      "assets/app-1.js.br": "",
      "assets/app-1.js.gz": "",
      "assets/app-1.js.map": "",
      "assets/crypto.wasm": "",
    });
    expect(shippedFiles(dist)).toEqual(["assets/app-1.js", "assets/crypto.wasm", "index.html"]);
  });
});
