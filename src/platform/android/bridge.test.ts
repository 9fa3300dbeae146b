// @vitest-environment jsdom
// The Android forms through Capacitor's real bridge, with the app's plugins played by a fake
// native side that knows the Java plugins' methods.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChannelError } from "../channels.ts";
import type { CallEntry, CallScreenEvent } from "../incoming_call.ts";
import { installNativeBridge, javaPluginMethods, NativeRejection, settle } from "./fake_native.ts";
import type { FakeNative } from "./fake_native.ts";
import type * as ChannelsModule from "./channels.ts";
import type * as CallsModule from "./incoming_call.ts";
import type * as PushModule from "./push.ts";
import type * as PhoneModule from "./phone.ts";
import type * as LocationModule from "./location.ts";
import type * as PickerModule from "./media_picker.ts";
import type * as IndexModule from "./index.ts";
import type * as DatabaseModule from "./database.ts";
import type * as FilesModule from "./files.ts";

/**
 * One fake serves every test here. A test registers answers with `on`, fires plugin events with
 * `emit`, and reads what crossed the bridge from `calls`, so leftovers from one test would show up
 * in the next.
 */
let native: FakeNative;
/**
 * The imports above are type-only, so naming these modules loads none of them. The real ones are
 * filled in by `beforeAll`.
 */
let android: {
  channels: typeof ChannelsModule;
  calls: typeof CallsModule;
  push: typeof PushModule;
  phone: typeof PhoneModule;
  location: typeof LocationModule;
  picker: typeof PickerModule;
  index: typeof IndexModule;
  database: typeof DatabaseModule;
  files: typeof FilesModule;
};

// The order matters: the bridge goes in first, and only then are the Android modules imported, so
// whatever they set up while loading finds it in place. A static import would run before this hook
// and miss it.
beforeAll(async () => {
  native = installNativeBridge();
  android = {
    channels: await import("./channels.ts"),
    calls: await import("./incoming_call.ts"),
    push: await import("./push.ts"),
    phone: await import("./phone.ts"),
    location: await import("./location.ts"),
    picker: await import("./media_picker.ts"),
    index: await import("./index.ts"),
    database: await import("./database.ts"),
    files: await import("./files.ts"),
  };
});

// Several tests compare the whole of `calls` or index into it from 0, which holds only if each
// test starts with an empty record.
afterEach(() => native.reset());

describe("the Java plugins the page talks to", () => {
  it("declare every method the channels' contract names", () => {
    const methods = javaPluginMethods();
    // Plugin by plugin, the methods that the page side calls by name. A name missing on the Java
    // side would otherwise surface only at run time, as a rejected call.
    for (const [plugin, names] of Object.entries({
      QuilletDevice: ["maker", "openAutoStart", "installedBuild", "batteryExempt", "requestBatteryExemption"],
      QuilletUpdate: ["install", "installWithPrompt"],
      QuilletAudio: ["setRoute"],
      QuilletScreen: ["keepOn", "proximityAvailable", "setProximityScreenOff"],
      QuilletScreenshare: ["start", "stop"],
      QuilletCallScreen: ["showIncoming", "startOngoing", "setConnected", "end", "active", "showMissed", "canUseFullScreen", "requestFullScreen"],
    })) {
      // Extra Java methods are allowed, since only the listed names must be there. The plugin name
      // is passed as the message so that a failure says which plugin falls short.
      expect(methods[plugin], plugin).toEqual(expect.arrayContaining(names));
    }
  });
});

describe("the five channels over the bridge", () => {
  // Each row gives the channel, method, argument, plugin, expected options and answer. The rows
  // cover three argument shapes: no argument becomes {}, an object crosses unchanged, and a bare
  // value such as true is wrapped as { value: true }.
  it.each([
    ["quillet/device", "maker", undefined, "QuilletDevice", {}, "Google"],
    ["quillet/update", "install", { path: "/x.apk", sha256: "ab" }, "QuilletUpdate", { path: "/x.apk", sha256: "ab" }, "aborted"],
    ["quillet/audio", "setRoute", { id: "C1", route: 2 }, "QuilletAudio", { id: "C1", route: 2 }, true],
    ["quillet/screen", "keepOn", true, "QuilletScreen", { value: true }, true],
    ["quillet/screenshare", "start", undefined, "QuilletScreenshare", {}, true],
  ] as const)("%s %s reaches %s and answers its value", async (channel, method, args, plugin, options, value) => {
    // Native answers come inside a `value` field, which the channel must take off again: the test
    // expects the bare value back.
    native.on(plugin, method, () => ({ value }));
    const answer = await new android.channels.AndroidChannels().channel(channel).invoke(method, args);
    expect(answer).toEqual(value);
    // Comparing the whole record also proves that one invoke makes exactly one native call.
    expect(native.calls).toEqual([{ plugin, method, options }]);
  });

  // Two ways to fail: the native method runs and refuses, or the plugin has no such method. Both
  // reach the caller as a rejected promise.
  it("carries a native refusal back with its code, and fails a method the plugin lacks", async () => {
    native.on("QuilletUpdate", "install", () => {
      throw new NativeRejection("checksum mismatch: the APK's SHA-256 is 00", "checksum");
    });
    const update = new android.channels.AndroidChannels().channel("quillet/update");
    // The message is put together from the plugin and method, the native code in brackets, and
    // then the native text, so a log line alone tells which call failed and why.
    await expect(update.invoke("install", { path: "/x.apk", sha256: "ff" })).rejects.toMatchObject({
      message: "QuilletUpdate.install failed (checksum): checksum mismatch: the APK's SHA-256 is 00",
    });
    const missing = update.invoke("uninstall");
    await expect(missing).rejects.toBeInstanceOf(ChannelError);
    // The refused install was recorded, but uninstall was not: it failed without reaching a native
    // method.
    expect(native.calls.map((call) => call.method)).toEqual(["install"]);
  });
});

describe("the call screen over the bridge", () => {
  // Only the fields these tests look at are filled in, hence the cast through unknown.
  const entry = { id: "E1", extra: { roomId: "!r", eventId: "$e" } } as unknown as CallEntry;

  it("hears Accept, Decline and End from the native side until it stops listening", async () => {
    const screen = new android.calls.AndroidIncomingCallScreen();
    const seen: CallScreenEvent[] = [];
    const stop = screen.onEvent((event) => seen.push(event));
    // `onEvent` hands back its stop function at once, while the listener is registered
    // asynchronously. Without this wait the count below could still be 0 and the events would go
    // unheard.
    await settle();
    expect(native.listening("QuilletCallScreen", "callEvent")).toBe(1);
    for (const kind of ["accepted", "declined", "ended"]) native.emit("QuilletCallScreen", "callEvent", { kind, entry });
    // An event whose entry has no id must be dropped without throwing, which is why `seen` still
    // holds three events afterwards.
    native.emit("QuilletCallScreen", "callEvent", { kind: "accepted", entry: {} });
    expect(seen.map((event) => [event.kind, event.entry.id])).toEqual([
      ["accepted", "E1"],
      ["declined", "E1"],
      ["ended", "E1"],
    ]);
    stop();
    // Taking the listener off is asynchronous too, so the count is read only after another wait.
    await settle();
    expect(native.listening("QuilletCallScreen", "callEvent")).toBe(0);
  });

  it("sends entries and reads the active ones", async () => {
    native.on("QuilletCallScreen", "active", () => ({
      value: [{ id: "E1", extra: { roomId: "!r" }, accepted: true, type: 1 }],
    }));
    native.on("QuilletCallScreen", "canUseFullScreen", () => ({ value: false }));
    const screen = new android.calls.AndroidIncomingCallScreen();
    await screen.showIncoming(entry);
    // The native entry had no eventId. `toEqual` treats an undefined property like an absent one,
    // so this passes whether or not the key is set.
    expect(await screen.active()).toEqual([
      { id: "E1", accepted: true, type: 1, extra: { roomId: "!r", eventId: undefined } },
    ]);
    expect(await screen.canUseFullScreen()).toBe(false);
    // `showIncoming` had no answer registered and still resolved, unlike a method the plugin
    // lacks. The entry travels under its own `entry` key rather than as the options themselves.
    expect(native.calls[0]).toEqual({ plugin: "QuilletCallScreen", method: "showIncoming", options: { entry } });
  });
});

describe("push over the bridge", () => {
  it("acknowledges a push before handling it, so the push service leaves it to the page", async () => {
    const push = new android.push.AndroidPushMessaging();
    const acknowledged: unknown[] = [];
    native.on("QuilletPush", "acknowledge", (options) => void acknowledged.push(options.id));
    const handled: [unknown, string[]][] = [];
    // Each handled push is stored with the methods called up to that moment. This is what proves
    // the order: had the handler run first, the list beside the event id would be empty.
    const stop = push.onMessage((data) => handled.push([data.event_id, native.calls.map((call) => call.method)]));
    await settle();
    native.emit("QuilletPush", "pushMessage", { id: "P1", data: { event_id: "$e", room_id: "!r" } });
    // This push has no id, so there is nothing to acknowledge it by. It must be neither
    // acknowledged nor handed on, and "$bad" appears in neither list below.
    native.emit("QuilletPush", "pushMessage", { data: { event_id: "$bad" } });
    // Handling waits for the acknowledgement to cross the bridge and come back, so the test allows
    // two rounds before it looks.
    await settle();
    await settle();
    expect(handled).toEqual([["$e", ["acknowledge"]]]);
    expect(acknowledged).toEqual(["P1"]);
    stop();
  });

  // The last row is the fallback: a missing answer reads as "default", the not-yet-decided state,
  // rather than as a refusal.
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["default", "default"],
    [undefined, "default"],
  ])("reads the permission %s as %s", async (answer, expected) => {
    native.on("QuilletPush", "permission", () => ({ value: answer }));
    expect(await new android.push.AndroidPushMessaging().permission()).toBe(expected);
  });

  it("gives the FCM token as the pusher's key, none when there is none", async () => {
    const push = new android.push.AndroidPushMessaging();
    native.on("QuilletPush", "token", () => ({ value: "fcm-token" }));
    expect(await push.target()).toEqual({ pushkey: "fcm-token", data: {} });
    // Registering the same method again replaces the earlier answer. With no token the target as a
    // whole is null, so no pusher can be made with an empty key.
    native.on("QuilletPush", "token", () => ({ value: null }));
    expect(await push.target()).toBeNull();
  });

  it("opens the room of a tapped notification", async () => {
    const notifications = new android.push.AndroidNotifications();
    const opened: string[] = [];
    // `init` is awaited, so the tap listener is in place by the time it returns and no extra wait
    // is needed before the events below.
    await notifications.init((payload) => opened.push(payload));
    native.emit("QuilletNotifications", "tap", { payload: "!room" });
    native.emit("QuilletNotifications", "tap", { payload: "" });
    expect(opened).toEqual(["!room"]);
    // The bridge carries null for a missing value, and the page side turns it into undefined.
    native.on("QuilletNotifications", "launchPayload", () => ({ value: null }));
    expect(await notifications.launchPayload()).toBeUndefined();
  });
});

describe("the phone's own services over the bridge", () => {
  it("reads and asks for the battery exemption, and hears the app come back", async () => {
    native.on("QuilletDevice", "batteryExempt", () => ({ value: false }));
    native.on("QuilletDevice", "requestBatteryExemption", () => ({ value: true }));
    const battery = new android.phone.AndroidBatteryExemption();
    expect([await battery.isExempt(), await battery.request()]).toEqual([false, true]);
    let resumed = 0;
    const stop = new android.phone.AndroidLifecycle().onResume(() => resumed++);
    // As with the call screen, the resume listener is registered asynchronously; an event sent
    // before this wait could be lost.
    await settle();
    native.emit("QuilletDevice", "resume", {});
    expect(resumed).toBe(1);
    stop();
  });

  it("tells the installed build over the device channel", async () => {
    const build = { versionName: "0.1.0", versionCode: 1000, arm32: true };
    native.on("QuilletDevice", "installedBuild", () => ({ value: build }));
    expect(await new android.channels.AndroidChannels().channel("quillet/device").invoke("installedBuild")).toEqual(build);
  });
});

describe("location and the pickers over the bridge", () => {
  // The native code "permission_denied" is what selects the error, and callers tell it apart by
  // its name. A position's time crosses as a number of milliseconds and comes back as a Date, here
  // 5 as new Date(5).
  it("turns a refused position into LocationPermissionDenied and reads positions", async () => {
    const location = new android.location.AndroidLocation();
    native.on("QuilletLocation", "currentPosition", () => {
      throw new NativeRejection("location permission denied", "permission_denied");
    });
    await expect(location.currentPosition()).rejects.toMatchObject({ name: "LocationPermissionDenied" });
    native.on("QuilletLocation", "lastKnownPosition", () => ({ value: { lat: 1.5, lon: 2.5, accuracy: 8, time: 5 } }));
    expect(await location.lastKnownPosition()).toEqual({ lat: 1.5, lon: 2.5, accuracy: 8, time: new Date(5) });
    native.on("QuilletLocation", "permission", () => ({ value: "deniedForever" }));
    expect(await location.permission()).toBe("deniedForever");
  });

  // A user who backs out of the camera has not hit an error, so "cancelled" resolves to null.
  // Other codes, such as a denied camera, reject with the code kept on the error.
  it.each([
    ["cancelled", null],
    ["camera_access_denied", "camera_access_denied"],
  ])("reads a camera refusal %s as %s", async (code, expected) => {
    native.on("QuilletCamera", "takePhoto", () => {
      throw new NativeRejection(code, code);
    });
    const picker = new android.picker.AndroidMediaPicker({ read: async () => null }, { pickFiles: async () => [] });
    // The catch turns a rejection into its code, so the resolved and the rejected row can share
    // one assertion.
    const answer = await picker
      .takePhoto({ maxWidth: 2048, maxHeight: 2048, quality: 80 })
      .catch((error: unknown) => (error instanceof Error && "code" in error ? error.code : error));
    expect(answer).toBe(expected);
    expect(native.calls[0].options).toEqual({ maxWidth: 2048, maxHeight: 2048, quality: 80 });
  });

  it("reads a picked video from the temporary root only when asked", async () => {
    native.on("QuilletCamera", "pick", () => ({ value: { path: "picked/1-My clip.mp4", name: "My clip.mp4", size: 104_857_601 } }));
    const reads: string[] = [];
    // The comma expression notes the root and path, then returns the bytes, which lets the test
    // see when a read happens as well as what was read.
    const files = { read: async (root: string, path: string) => (reads.push(`${root}:${path}`), new Uint8Array([1, 2])) };
    const video = await new android.picker.AndroidMediaPicker(files, { pickFiles: async () => [] }).pickVideo();
    // Name and size come from the native answer, and the empty `reads` shows that picking alone
    // loads nothing. A large video therefore stays out of memory until `read` is called.
    expect([video?.name, video?.size, reads]).toEqual(["My clip.mp4", 104_857_601, []]);
    expect([...(await video!.read())]).toEqual([1, 2]);
    expect(reads).toEqual(["temp:picked/1-My clip.mp4"]);
  });
});

describe("androidPlatform", () => {
  it("puts every service together over the app's folders", async () => {
    // The folders are known only to the native side, so the platform must ask for them before it
    // can build any path.
    native.on("QuilletFiles", "roots", () => ({
      value: { appSupport: "/data/app/files", cache: "/data/app/cache/media", temp: "/data/app/cache/temp" },
    }));
    const platform = await android.index.androidPlatform();
    // Each path segment is escaped for the URI, the space becoming %20, while the slashes between
    // segments stay.
    expect(platform.files.uri("temp", "updates/q 1.apk")).toBe("file:///data/app/cache/temp/updates/q%201.apk");
    for (const service of ["incomingCall", "push", "notifications", "ringSettings", "proximity"] as const) {
      expect(platform[service], service).toBeDefined();
    }
  });
});

describe("the database over the bridge", () => {
  // Bridge messages are JSON, which has no form for bytes or bigints, so both travel as tagged
  // objects. Bytes 0, 1, 2, 255 become the base64 "AAEC/w==", and 9007199254740993 goes as a
  // decimal string because it is 2^53 + 1, which a JavaScript number cannot hold exactly.
  it("sends blobs and bigints tagged and reads them back as they were", async () => {
    const stored: unknown[] = [];
    // The answer to `open` is the handle of the database, which later calls must carry as `db`.
    native.on("QuilletDatabase", "open", () => ({ value: 3 }));
    native.on("QuilletDatabase", "run", (options) => {
      stored.push(options.params);
      return { value: { changes: 1, lastInsertRowid: 7 } };
    });
    native.on("QuilletDatabase", "all", () => ({
      value: [{ id: 7, body: { $blob: "AAEC/w==" }, big: { $bigint: "9007199254740993" }, note: null }],
    }));
    native.on("QuilletDatabase", "get", () => ({ value: null }));
    const db = await android.database.androidDatabaseOpener()("quillet.sqlite", { singleInstance: true });
    const bytes = new Uint8Array([0, 1, 2, 255]);
    expect(await db.run("INSERT INTO t VALUES (?, ?, ?, ?)", [bytes, 9007199254740993n, "x", null])).toEqual({
      changes: 1,
      lastInsertRowid: 7,
    });
    expect(stored).toEqual([[{ $blob: "AAEC/w==" }, { $bigint: "9007199254740993" }, "x", null]]);
    expect(await db.all("SELECT * FROM t")).toEqual([{ id: 7, body: bytes, big: 9007199254740993n, note: null }]);
    // A native null means no row, and the caller gets undefined for it. A null inside a row, like
    // `note` above, stays null.
    expect(await db.get("SELECT * FROM t WHERE id = 0")).toBeUndefined();
    // `readOnly` was not given, so it is sent explicitly as false.
    expect(native.calls[0].options).toEqual({ name: "quillet.sqlite", singleInstance: true, readOnly: false });
    // Every call after `open` names handle 3; without it the native side could not tell which
    // database is meant.
    expect(native.calls.slice(1).every((call) => call.options.db === 3)).toBe(true);
  });

  it("rejects with a DatabaseError when SQLite refused", async () => {
    native.on("QuilletDatabase", "open", () => ({ value: 1 }));
    native.on("QuilletDatabase", "transaction", () => {
      throw new NativeRejection("NOT NULL constraint failed: t.note", "SQLITE");
    });
    const db = await android.database.androidDatabaseOpener()("quillet.sqlite", { singleInstance: false });
    const failed = db.transaction([["INSERT INTO t VALUES (?)", [null]], ["DELETE FROM u"]]);
    // Unlike the channels, the database passes SQLite's own message on without a plugin and method
    // prefix.
    await expect(failed).rejects.toMatchObject({ name: "DatabaseError", message: "NOT NULL constraint failed: t.note" });
    // Call 0 is `open`, so call 1 is the transaction. Both statements go over in that single call,
    // and the one written without parameters gets an empty list.
    expect(native.calls[1].options.statements).toEqual([
      { sql: "INSERT INTO t VALUES (?)", params: [null] },
      { sql: "DELETE FROM u", params: [] },
    ]);
  });
});

describe("files over the bridge", () => {
  const roots = { appSupport: "/data/files", cache: "/data/cache/media", temp: "/data/cache/temp" };

  it("writes and reads bytes in base64 and refuses a path out of its root before the bridge", async () => {
    const disk = new Map<string, unknown>();
    native.on("QuilletFiles", "write", (options) => void disk.set(String(options.path), options.data));
    native.on("QuilletFiles", "read", (options) => ({ value: disk.get(String(options.path)) ?? null }));
    const files = new android.files.AndroidFiles(roots);
    // The path is normalised before it is sent: "./updates//note.txt" becomes "updates/note.txt".
    // The read below finds the file only because both spellings end up as the same key.
    await files.write("temp", "./updates//note.txt", "grüße ✓");
    expect(new TextDecoder().decode((await files.read("temp", "updates/note.txt"))!)).toBe("grüße ✓");
    expect(await files.read("temp", "updates/other.txt")).toBeNull();
    // A parent step, an absolute path and a backslash are each refused on the page side. The call
    // list at the end has no entry for them, so they never reached the bridge.
    for (const path of ["../files/x", "/etc/passwd", "a\\b"]) {
      await expect(files.read("appSupport", path)).rejects.toThrow(/outside its root/);
    }
    await expect(files.remove("temp", "")).rejects.toThrow();
    expect(native.calls.map((call) => [call.method, call.options.path])).toEqual([
      ["write", "updates/note.txt"],
      ["read", "updates/note.txt"],
      ["read", "updates/other.txt"],
    ]);
    expect(files.path("temp", "updates/a.apk")).toBe("/data/cache/temp/updates/a.apk");
  });

  // The fake disk follows the bytes: 1, 2, 3 from the first chunk, then 4, then 5 from a second
  // writer opened with `append: true`. That flag is what lets an interrupted download go on;
  // starting over would leave only the 5.
  it("writes a download chunk by chunk and streams it back in ranges", async () => {
    let disk = new Uint8Array();
    const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
    // `write` replaces the whole content while `append` adds to its end, so a chunk sent by the
    // wrong method would lose the earlier bytes or keep stale ones.
    native.on("QuilletFiles", "write", (options) => void (disk = Buffer.from(String(options.data), "base64")));
    native.on("QuilletFiles", "append", (options) => {
      disk = new Uint8Array([...disk, ...Buffer.from(String(options.data), "base64")]);
    });
    native.on("QuilletFiles", "stat", () => ({ value: { size: disk.length, modified: 0 } }));
    native.on("QuilletFiles", "readRange", (options) => {
      const from = Number(options.offset);
      // `subarray` stops at the end of the data, so a range reaching past it gives a shorter or
      // empty chunk rather than an error.
      return { value: b64(disk.subarray(from, from + Number(options.length))) };
    });
    const files = new android.files.AndroidFiles(roots);
    const writer = await files.openWriter("temp", "updates/a.part", { append: false });
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array([4]));
    await writer.close();
    const resumed = await files.openWriter("temp", "updates/a.part", { append: true });
    await resumed.write(new Uint8Array([5]));
    await resumed.close();
    const stream = (await files.readStream("temp", "updates/a.part"))!;
    const read: number[] = [];
    for await (const chunk of stream) read.push(...chunk);
    expect(read).toEqual([1, 2, 3, 4, 5]);
    expect(files.systemPath("temp", "updates/a.apk")).toBe("/data/cache/temp/updates/a.apk");
  });

  it("tells what became of opening a file", async () => {
    const opener = new android.files.AndroidFileOpener();
    native.on("QuilletFiles", "open", () => ({ value: { kind: "noAppToOpen", message: "No app on this phone opens this file." } }));
    expect(await opener.openFile("cache", "mxc/a.pdf")).toEqual({ kind: "noAppToOpen", message: "No app on this phone opens this file." });
    native.on("QuilletFiles", "open", () => {
      throw new NativeRejection("path outside its root", "path");
    });
    // A native refusal is reported as a result of kind "error" and not thrown, so a caller can
    // handle every outcome of opening through `kind`.
    expect((await opener.openFile("cache", "mxc/a.pdf")).kind).toBe("error");
  });
});
