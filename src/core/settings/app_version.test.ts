/*
 * Feeds installedVersion one device answer per row through in-memory channels and compares the
 * text it returns, or undefined where no version can be told.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../base/log.ts";
import { MemoryChannels, quietDevice } from "../../platform/memory/channels.ts";
import { installedVersion } from "./app_version.ts";

afterEach(() => vi.restoreAllMocks());

const built = { name: "0.1.0", build: "8f35b2d" };

describe("installedVersion", () => {
  it.each<[string, unknown, string | undefined]>([
    ["no installed package: the bundle's own build", null, "0.1.0 (8f35b2d)"],
    ["an installed package", { versionName: "1.4.2", versionCode: 142, arm32: false }, "1.4.2 (142)"],
    ["a package without a build number", { versionName: "1.4.2" }, "1.4.2"],
    ["a package that names no version", { versionCode: 142 }, undefined],
    ["a device side that fails", new Error("no plugin"), undefined],
  ])("%s", async (_name, answer, shown) => {
    // The failing row makes installedVersion log a warning; the stub keeps that out of the test
    // output until afterEach restores the real logger.
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const channels = new MemoryChannels(quietDevice);
    // An Error in the answer column makes the call fail instead of becoming its result.
    if (answer instanceof Error) channels.fail("quillet/device", "installedBuild", answer);
    else channels.answer("quillet/device", "installedBuild", answer);
    expect(await installedVersion(channels, built)).toBe(shown);
  });
});
