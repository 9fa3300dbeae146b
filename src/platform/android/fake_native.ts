// For tests: the page's side of the Android app in a DOM, with Capacitor's real native-bridge.js
// and the real @capacitor/core over a fake window.androidBridge that answers as the app's plugins
// would. Install it before the first import of @capacitor/core (or of a module that imports it).
import { readFileSync, readdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

// Tests run from the repository's root.
const javaSources = join(process.cwd(), "android", "app", "src", "main", "java", "com", "vantoro", "quillet");

/** Each plugin's methods as the app's Java plugins declare them, so a call the native side lacks fails here too. */
export function javaPluginMethods(): Record<string, string[]> {
  const plugins: Record<string, string[]> = {};
  for (const file of readdirSync(javaSources).filter((name) => name.endsWith(".java"))) {
    const source = readFileSync(join(javaSources, file), "utf8");
    const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1];
    if (!name) continue;
    plugins[name] = [...source.matchAll(/@PluginMethod\s+public\s+void\s+(\w+)\s*\(/g)].map((match) => match[1]);
  }
  return plugins;
}

export type NativeHandler = (options: Record<string, unknown>) => unknown;

export interface NativeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

/** Thrown by a handler: the call is rejected as a plugin's call.reject(message, code) is. */
export class NativeRejection extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.code = code;
  }
}

interface BridgeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface CapacitorGlobal {
  fromNative(result: Record<string, unknown>): void;
  PluginHeaders?: unknown;
}

type NativeWindow = Window & { Capacitor?: CapacitorGlobal; androidBridge?: { postMessage(text: string): void } };

export class FakeNative {
  readonly calls: NativeCall[] = [];
  private readonly handlers = new Map<string, NativeHandler>();
  private readonly listeners = new Map<string, string[]>();
  private readonly win: NativeWindow;

  constructor(win: NativeWindow) {
    this.win = win;
  }

  /** How the plugin answers a method; without one, the call resolves with nothing. */
  on(plugin: string, method: string, handler: NativeHandler): void {
    this.handlers.set(`${plugin}.${method}`, handler);
  }

  /** The plugin's notifyListeners: every listener of the event gets the data. */
  emit(plugin: string, event: string, data: Record<string, unknown>): void {
    for (const callbackId of this.listeners.get(`${plugin}.${event}`) ?? []) {
      this.answer({ callbackId, pluginId: plugin, methodName: "addListener", success: true, data, save: true });
    }
  }

  listening(plugin: string, event: string): number {
    return this.listeners.get(`${plugin}.${event}`)?.length ?? 0;
  }

  reset(): void {
    this.calls.length = 0;
    this.handlers.clear();
    this.listeners.clear();
  }

  private answer(result: Record<string, unknown>): void {
    this.win.Capacitor!.fromNative(result);
  }

  receive(message: BridgeMessage): void {
    const { callbackId, pluginId, methodName, options } = message;
    if (methodName === "addListener") {
      const key = `${pluginId}.${String(options.eventName)}`;
      this.listeners.set(key, [...(this.listeners.get(key) ?? []), callbackId]);
      return;
    }
    if (methodName === "removeListener") {
      const key = `${pluginId}.${String(options.eventName)}`;
      this.listeners.set(key, (this.listeners.get(key) ?? []).filter((id) => id !== options.callbackId));
      return;
    }
    this.calls.push({ plugin: pluginId, method: methodName, options });
    const reply = { callbackId, pluginId, methodName };
    // Plugins answer on their own thread: never within the call.
    setTimeout(async () => {
      try {
        const data = await this.handlers.get(`${pluginId}.${methodName}`)?.(options);
        this.answer({ ...reply, success: true, data: data === undefined ? {} : data });
      } catch (error) {
        const code = error instanceof NativeRejection ? error.code : undefined;
        const message = error instanceof Error ? error.message : String(error);
        this.answer({ ...reply, success: false, error: { message, code } });
      }
    }, 0);
  }
}

/** The plugins' methods as the app's JSExport lists them for the page (by default, those of the Java plugins). */
export function installNativeBridge(plugins: Record<string, readonly string[]> = javaPluginMethods()): FakeNative {
  const win = window as NativeWindow;
  const native = new FakeNative(win);
  win.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((method) => ({ name: method, rtype: "promise" })),
        { name: "addListener", rtype: "callback" },
        { name: "removeListener", rtype: "callback" },
      ],
    })),
  } as unknown as CapacitorGlobal;
  win.androidBridge = { postMessage: (text) => native.receive(JSON.parse(text) as BridgeMessage) };
  const bridge = createRequire(join(process.cwd(), "package.json")).resolve(
    "@capacitor/android/capacitor/src/main/assets/native-bridge.js",
  );
  // The script the app's WebView runs before the page's own.
  (win as unknown as { eval(code: string): unknown }).eval(readFileSync(bridge, "utf8"));
  return native;
}

/** Lets the bridge's answers (sent with setTimeout) arrive. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
