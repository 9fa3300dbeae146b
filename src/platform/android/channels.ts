// The five named channels on Android: one Capacitor plugin of our own per channel. The native side
// implements exactly this contract. Every method takes one argument object and resolves with
// {value: answer}; a bare argument value travels as {value: it}. A failure rejects the call.
//
// plugin             method             argument object               answer (value)
// QuilletDevice      maker              {}                            the manufacturer as text (null counts as "")
// QuilletDevice      openAutoStart      {}                            "maker" when the maker's own auto-start page
//                                                                     opened; any other text: another page or none
// QuilletDevice      installedBuild     {}                            {versionName, versionCode, arm32: a 32-bit
//                                                                     ARM process}
// QuilletUpdate      install            {path: APK file path,         "permission" (the system asks to allow
//                                        sha256: its digest}          installs first), "aborted" (not installed),
//                                                                     any other text: the installer took over
// QuilletUpdate      installWithPrompt  {path, sha256}                any text: the installer took over
//                    (both refuse, code "checksum", a file whose SHA-256 is not the one given, and, code
//                    "path", a file outside the app's own folders)
// QuilletAudio       setRoute           {id: call entry id,           a bool (unused); the call entry's sound
//                                        route: 8 speaker, 5 earpiece moves to the route
//                                        or wired, 2 Bluetooth}
// QuilletScreen      keepOn             {value: bool}                 a bool; the screen stays on while the last
//                                                                     value sent is true
// QuilletScreenshare start, stop        {}                            a bool; the foreground service screen
//                                                                     capture needs runs between the two
import { ChannelError } from "../channels.ts";
import type { Channel, ChannelName, Channels } from "../channels.ts";
import { plugin } from "./plugins.ts";
import type { PluginName } from "./plugins.ts";

export const pluginNames: Record<ChannelName, PluginName> = {
  "quillet/device": "QuilletDevice",
  "quillet/update": "QuilletUpdate",
  "quillet/audio": "QuilletAudio",
  "quillet/screen": "QuilletScreen",
  "quillet/screenshare": "QuilletScreenshare",
};

/** What registerPlugin gives: any method name, called with one argument object. */
export type ChannelPlugin = Record<string, ((options: object) => Promise<unknown>) | undefined>;

const registerOnce = (name: string): ChannelPlugin => plugin(name as PluginName) as unknown as ChannelPlugin;

const isPlainObject = (value: unknown): value is object =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);

/** The argument object a plugin method receives. */
export function pluginArgs(args: unknown): object {
  if (args === undefined) return {};
  return isPlainObject(args) ? args : { value: args };
}

export class AndroidChannels implements Channels {
  private readonly plugins = new Map<ChannelName, ChannelPlugin>();
  private readonly register: (name: string) => ChannelPlugin;

  constructor(register: (name: string) => ChannelPlugin = registerOnce) {
    this.register = register;
  }

  channel(name: ChannelName): Channel {
    return {
      invoke: async (method, args) => {
        const pluginName = Object.hasOwn(pluginNames, name) ? pluginNames[name] : undefined;
        if (!pluginName) throw new ChannelError(name, method, `Unknown channel ${name}`);
        let plugin = this.plugins.get(name);
        if (!plugin) {
          plugin = this.register(pluginName);
          this.plugins.set(name, plugin);
        }
        const call = plugin[method];
        if (typeof call !== "function")
          throw new ChannelError(name, method, `${pluginName} has no method ${method}`);
        let answer: unknown;
        try {
          answer = await call.call(plugin, pluginArgs(args));
        } catch (error) {
          const code = isPlainObject(error) && "code" in error ? ` (${String(error.code)})` : "";
          const message = error instanceof Error ? error.message : String(error);
          throw new ChannelError(name, method, `${pluginName}.${method} failed${code}: ${message}`);
        }
        return isPlainObject(answer) && "value" in answer ? answer.value : undefined;
      },
    };
  }
}
