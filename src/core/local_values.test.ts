/*
 * Checks how keys become file names and how values survive a write and a read, using in-memory
 * files handed in instead of the platform's own.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/memory/files.ts";
import { localFileName, readLocal, writeLocal } from "./local_values.ts";

describe("local value files", () => {
  // Each character outside A-Z, a-z, 0-9, "_" and "-" becomes one "_", dots and accented letters
  // included, so "c..d" turns into "c__d".
  it.each([
    ["battery-exemption-asked", "local_battery-exemption-asked.txt"],
    ["disappearing_done_@alice:quillet.localhost", "local_disappearing_done__alice_quillet_localhost.txt"],
    ["a/b\\c..d", "local_a_b_c__d.txt"],
    ["ünï", "local__n_.txt"],
  ])("%j is kept in %s", (key, name) => {
    expect(localFileName(key)).toBe(name);
  });

  it("reads back what was written, null for a missing key, and never throws", async () => {
    const files = new MemoryFiles();
    expect(await readLocal("call-setup-shown", files)).toBeNull();
    await writeLocal("call-setup-shown", "yes ✓", files);
    expect(await readLocal("call-setup-shown", files)).toBe("yes ✓");
    // An empty value must stay distinct from a missing one: readLocal answers null only for null
    // bytes or a failed read, not for empty text.
    await writeLocal("call-setup-shown", "", files);
    expect(await readLocal("call-setup-shown", files)).toBe("");

    // With the folder unavailable, a write still resolves and a read gives null, although a value
    // was stored before.
    files.setUnavailable("appSupport");
    await expect(writeLocal("k", "v", files)).resolves.toBeUndefined();
    expect(await readLocal("call-setup-shown", files)).toBeNull();
  });
});
