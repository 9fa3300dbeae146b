/*
 * Checks how AndroidChannels turns a channel call into a call on a Capacitor plugin and turns the
 * reply or failure back. Each test builds its own fake plugins, invokes through a channel, then
 * compares the recorded calls and registrations with what the native side should have received.
 * The fake register function replaces the default one, so no registration carries over between
 * tests.
 */
import { describe, expect, it } from "vitest";
import { ChannelError } from "../channels.ts";
import type { ChannelName } from "../channels.ts";
import { AndroidChannels } from "./channels.ts";
import type { ChannelPlugin } from "./channels.ts";

/** Plugins whose every method records its argument object and answers from `answers`. */
function fakePlugins(answers: Record<string, unknown>) {
  const calls: { plugin: string; method: string; options: object }[] = [];
  const registered: string[] = [];
  const register = (plugin: string): ChannelPlugin => {
    registered.push(plugin);
    // The proxy answers every property name with a function, so the "has no method" branch of
    // invoke is not reached with these fakes. A method without an entry in `answers` resolves with
    // undefined.
    return new Proxy({} as ChannelPlugin, {
      get: (_target, method: string) => async (options: object) => {
        calls.push({ plugin, method, options });
        const answer = answers[`${plugin}.${method}`];
        // An Error in `answers` stands for a native failure: thrown inside an async function, it
        // reaches invoke as a rejected promise.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
  };
  return { calls, registered, channels: new AndroidChannels(register) };
}

describe("AndroidChannels", () => {
  // Columns are channel, method, args, plugin, sent options, native reply, expected value. Only
  // undefined args become {}, so false travels as { value: false }. A reply of { value: null }
  // gives null, while a reply with no object gives undefined.
  it.each<[ChannelName, string, unknown, string, object, unknown, unknown]>([
    ["quillet/device", "maker", undefined, "QuilletDevice", {}, { value: "Google" }, "Google"],
    [
      "quillet/update",
      "install",
      { path: "/a.apk" },
      "QuilletUpdate",
      { path: "/a.apk" },
      { value: "aborted" },
      "aborted",
    ],
    [
      "quillet/audio",
      "setRoute",
      { id: "c1", route: 2 },
      "QuilletAudio",
      { id: "c1", route: 2 },
      { value: true },
      true,
    ],
    ["quillet/screen", "keepOn", false, "QuilletScreen", { value: false }, { value: true }, true],
    ["quillet/screenshare", "stop", undefined, "QuilletScreenshare", {}, undefined, undefined],
    ["quillet/device", "maker", undefined, "QuilletDevice", {}, { value: null }, null],
  ])(
    "%s %s(%j) calls %s with %j and answers the value",
    async (channel, method, args, plugin, options, reply, value) => {
      const fake = fakePlugins({ [`${plugin}.${method}`]: reply });
      await expect(fake.channels.channel(channel).invoke(method, args)).resolves.toEqual(value);
      expect(fake.calls).toEqual([{ plugin, method, options }]);
    },
  );

  it("wraps bare values, arrays included, and registers each plugin once", async () => {
    const fake = fakePlugins({});
    const screen = fake.channels.channel("quillet/screen");
    await screen.invoke("keepOn", true);
    await screen.invoke("keepOn", [1, 2]);
    await fake.channels.channel("quillet/screen").invoke("keepOn", "on");
    expect(fake.calls.map((call) => call.options)).toEqual([
      { value: true },
      { value: [1, 2] },
      { value: "on" },
    ]);
    // Registration happens at the first invoke and is kept per channel name, so the second channel
    // object for the same name reuses the plugin.
    expect(fake.registered).toEqual(["QuilletScreen"]);
  });

  it("turns a native failure into a ChannelError naming the call", async () => {
    const nativeError = Object.assign(new Error("not implemented on android"), { code: "UNIMPLEMENTED" });
    const fake = fakePlugins({ "QuilletUpdate.install": nativeError });
    // One call serves both assertions, since a rejected promise can be awaited again.
    const call = fake.channels.channel("quillet/update").invoke("install", { path: "/a.apk" });
    await expect(call).rejects.toBeInstanceOf(ChannelError);
    await expect(call).rejects.toMatchObject({
      channel: "quillet/update",
      method: "install",
      message: "QuilletUpdate.install failed (UNIMPLEMENTED): not implemented on android",
    });
  });

  it("rejects an unknown channel without touching a plugin", async () => {
    const fake = fakePlugins({});
    await expect(
      fake.channels.channel("quillet/other" as ChannelName).invoke("maker"),
    ).rejects.toBeInstanceOf(ChannelError);
    // The name is checked inside invoke before register runs, so channel() itself does not throw
    // and nothing is registered.
    expect(fake.registered).toEqual([]);
  });
});
