// livekit-client comes in its own chunk, loaded when a call starts: ringing, the chat list and
// everything before a call do without it. Code that runs only in a call reads it from here.
import type * as LiveKitModule from "livekit-client";

export type LiveKit = typeof LiveKitModule;

let importer: () => Promise<LiveKit> = () => import("livekit-client");
let loaded: LiveKit | undefined;
let loading: Promise<LiveKit> | undefined;

/** Loads the SFU client once; a failed load is not kept, so the next call tries again. */
export function loadLiveKit(): Promise<LiveKit> {
  return (loading ??= importer().then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  ));
}

/** The SFU client when it is loaded. */
export function loadedLiveKit(): LiveKit | undefined {
  return loaded;
}

/** The SFU client, for code that runs only once a call has loaded it. */
export function liveKit(): LiveKit {
  if (!loaded) throw new Error("livekit-client is not loaded");
  return loaded;
}

/** Tests: loads through `load` from now on, as if nothing had been loaded yet. */
export function setLiveKitImporter(load: () => Promise<LiveKit>): void {
  importer = load;
  loaded = undefined;
  loading = undefined;
}
