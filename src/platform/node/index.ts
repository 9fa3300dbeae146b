// The platform for integration tests in Node: real SQLite files and folders under one base folder,
// channels and a file opener that answer as a device where nothing applies.
import { join } from "node:path";
import { MemoryChannels, quietDevice } from "../memory/channels.ts";
import { MemoryClipboard } from "../memory/clipboard.ts";
import { MemoryOpener } from "../memory/opener.ts";
import { MemoryRecorder } from "../memory/recorder.ts";
import { localSyncKeeper } from "../matrix/sync_keeper.ts";
import type { Platform } from "../platform.ts";
import { MemoryEmojiDrawer } from "../memory/emoji_drawer.ts";
import { MemoryImagePicker } from "../memory/image_picker.ts";
import { MemoryImageCodec } from "../memory/image_codec.ts";
import { MemoryLauncher } from "../memory/launcher.ts";
import { MemoryLocation } from "../memory/location.ts";
import { MemoryMediaPicker } from "../memory/media_picker.ts";
import { MemoryRingSettings } from "../memory/ring_settings.ts";
import { NodeFiles } from "./files.ts";
import { nodeDatabaseOpener } from "./sqlite_database.ts";

export function nodePlatform(baseDir: string): Platform {
  const dirs = {
    appSupport: join(baseDir, "app-support"),
    cache: join(baseDir, "cache"),
    temp: join(baseDir, "temp"),
  };
  const files = new NodeFiles(dirs);
  return {
    openDatabase: nodeDatabaseOpener(dirs.appSupport),
    syncKeeper: localSyncKeeper,
    files,
    channels: new MemoryChannels(quietDevice),
    opener: new MemoryOpener(),
    // No microphone in Node: a recorder of fixed bytes.
    newRecorder: () => new MemoryRecorder(files),
    fetch: globalThis.fetch.bind(globalThis),
    imagePicker: new MemoryImagePicker(),
    // No text engine in Node: emoji are painted as coloured discs.
    emojiDrawer: new MemoryEmojiDrawer(),
    location: new MemoryLocation(),
    clipboard: new MemoryClipboard(),
    mediaPicker: new MemoryMediaPicker(),
    imageCodec: new MemoryImageCodec(),
    launcher: new MemoryLauncher(),
    ringSettings: new MemoryRingSettings(),
  };
}
