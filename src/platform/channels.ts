// The app's own Android side, reached over five named channels. A call carries a method name with
// optional arguments and returns one answer, or fails.

export type ChannelName =
  "quillet/audio" | "quillet/screen" | "quillet/screenshare" | "quillet/device" | "quillet/update";

export interface Channel {
  invoke(method: string, args?: unknown): Promise<unknown>;
}

export interface Channels {
  channel(name: ChannelName): Channel;
}

export class ChannelError extends Error {
  override name = "ChannelError";
  readonly channel: string;
  readonly method: string;
  constructor(channel: string, method: string, message: string) {
    super(message);
    this.channel = channel;
    this.method = method;
  }
}

/** Route codes of "quillet/audio" setRoute. */
export const routeCodes = { speaker: 8, earpiece: 5, bluetooth: 2 } as const;
