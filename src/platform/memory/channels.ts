// The five named channels in memory for tests: scripted answers or errors per channel and method,
// and a recording of every call.
import { ChannelError } from "../channels.ts";
import type { Channel, ChannelName, Channels } from "../channels.ts";

export interface ChannelCall {
  channel: ChannelName;
  method: string;
  args: unknown;
}

/** A fixed answer, or a function of the call's arguments (which may throw). */
export type Scripted = { answer: unknown } | { error: Error } | { reply: (args: unknown) => unknown };

export type ChannelScript = Partial<Record<ChannelName, Record<string, Scripted>>>;

/** The answers of a device where nothing applies, as the browser gives them. */
export const quietDevice: ChannelScript = {
  "quillet/device": {
    maker: { answer: "" },
    openAutoStart: { answer: "none" },
    installedBuild: { answer: null },
  },
  "quillet/update": { install: { answer: "aborted" }, installWithPrompt: { answer: "prompt" } },
  "quillet/audio": { setRoute: { answer: true } },
  "quillet/screen": { keepOn: { answer: true } },
  "quillet/screenshare": { start: { answer: true }, stop: { answer: true } },
};

export class MemoryChannels implements Channels {
  readonly calls: ChannelCall[] = [];
  private readonly script = new Map<string, Scripted>();

  /** Calls that nothing scripted reject with a ChannelError. */
  constructor(script: ChannelScript = {}) {
    for (const [channel, methods] of Object.entries(script)) {
      for (const [method, scripted] of Object.entries(methods ?? {})) {
        this.script.set(`${channel} ${method}`, scripted);
      }
    }
  }

  answer(channel: ChannelName, method: string, answer: unknown): void {
    this.script.set(`${channel} ${method}`, { answer });
  }

  fail(channel: ChannelName, method: string, error: Error): void {
    this.script.set(`${channel} ${method}`, { error });
  }

  reply(channel: ChannelName, method: string, reply: (args: unknown) => unknown): void {
    this.script.set(`${channel} ${method}`, { reply });
  }

  /** The calls made on one channel, optionally of one method. */
  callsOf(channel: ChannelName, method?: string): ChannelCall[] {
    return this.calls.filter(
      (call) => call.channel === channel && (method === undefined || call.method === method),
    );
  }

  channel(name: ChannelName): Channel {
    return {
      invoke: async (method, args) => {
        this.calls.push({ channel: name, method, args });
        const scripted = this.script.get(`${name} ${method}`);
        if (!scripted) throw new ChannelError(name, method, `Nothing scripted for ${name} ${method}`);
        if ("error" in scripted) throw scripted.error;
        if ("reply" in scripted) return scripted.reply(args);
        return scripted.answer;
      },
    };
  }
}
