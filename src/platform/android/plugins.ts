// The app's own Capacitor plugins, each registered once per page (Capacitor warns about a second
// registration), and what crosses their bridge: every call takes one argument object and answers
// {value} or nothing; events arrive through addListener.
import { registerPlugin } from "@capacitor/core";
import type { PluginListenerHandle } from "@capacitor/core";

export type PluginName =
  | "QuilletDevice"
  | "QuilletUpdate"
  | "QuilletAudio"
  | "QuilletScreen"
  | "QuilletScreenshare"
  | "QuilletCallScreen"
  | "QuilletPush"
  | "QuilletNotifications"
  | "QuilletDatabase"
  | "QuilletFiles"
  | "QuilletSystem"
  | "QuilletCamera"
  | "QuilletLocation";

/** A plugin as registerPlugin gives it: any method, called with one argument object. */
export interface NativePlugin {
  [method: string]: unknown;
  addListener(event: string, listener: (data: Record<string, unknown>) => void): Promise<PluginListenerHandle>;
}

const registered = new Map<string, NativePlugin>();

export function plugin(name: PluginName): NativePlugin {
  let found = registered.get(name);
  if (!found) {
    found = registerPlugin<NativePlugin>(name);
    registered.set(name, found);
  }
  return found;
}

/** Calls a method and gives the answer's value (undefined when it answered nothing). */
export async function invoke(target: NativePlugin, method: string, args: object = {}): Promise<unknown> {
  const call = target[method];
  if (typeof call !== "function") throw new Error(`the plugin has no method ${method}`);
  const answer: unknown = await (call as (options: object) => Promise<unknown>).call(target, args);
  return typeof answer === "object" && answer !== null && "value" in answer ? answer.value : undefined;
}

/** Listens to a plugin event; the returned function stops it, also before the listening began. */
export function listen(
  target: NativePlugin,
  event: string,
  listener: (data: Record<string, unknown>) => void,
): () => void {
  const handle = target.addListener(event, listener);
  return () => void handle.then((h) => h.remove());
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The code a native rejection carries (Capacitor copies it onto the error). */
export const codeOf = (error: unknown): string | undefined =>
  isRecord(error) && typeof error.code === "string" ? error.code : undefined;

export function toBase64(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
