// The platform of the browser build.
import type { Platform } from "../platform.ts";
import { WebImagePicker } from "./image_picker.ts";
import { WebChannels } from "./channels.ts";
import { WebClipboard } from "./clipboard.ts";
import { opfsDatabaseOpener, workerSyncKeeper } from "./database.ts";
import { CanvasEmojiDrawer } from "../dom/emoji_drawer.ts";
import { OpfsFiles } from "./files.ts";
import { CanvasImageCodec } from "../dom/image_codec.ts";
import { WebLauncher } from "./launcher.ts";
import { WebIncomingCallScreen } from "./incoming_call.ts";
import { WebLocation } from "./location.ts";
import { WebMediaPicker } from "./media_picker.ts";
import { WebNotifications, WebPushMessaging } from "./push.ts";
import { DownloadOpener } from "./opener.ts";
import { WebRecorder } from "../dom/recorder.ts";
import { WebRingSettings } from "./ring_settings.ts";

/**
 * With no server given, the platform's push is undefined, while local notifications are still
 * there.
 */
export interface WebPlatformOptions {
  /** The tone of a ringing incoming call (a blob: URL: the page may not load media from data: URIs). */
  ringtone?: string;
  /** The operators' server: its front door gives the Web Push key. */
  server?: string;
}

/**
 * Each call builds new services, and WebPushMessaging remembers its service worker registration
 * per instance, so keep one platform and pass it around. The global fetch is bound because a
 * browser's fetch throws when called with another object as its this, as platform.fetch(...) would
 * do.
 */
export function webPlatform(options: WebPlatformOptions = {}): Platform {
  // One instance serves the files field, the opener and every recorder, so all of them work
  // through the same file store object.
  const files = new OpfsFiles();
  return {
    openDatabase: opfsDatabaseOpener(),
    syncKeeper: workerSyncKeeper,
    files,
    channels: new WebChannels(),
    opener: new DownloadOpener(files),
    // A factory, unlike its neighbours: each call gives a separate recorder, so no two recordings
    // share a recorder's state.
    newRecorder: () => new WebRecorder(files),
    fetch: globalThis.fetch.bind(globalThis),
    imagePicker: new WebImagePicker(),
    emojiDrawer: new CanvasEmojiDrawer(),
    location: new WebLocation(),
    clipboard: new WebClipboard(),
    mediaPicker: new WebMediaPicker(),
    imageCodec: new CanvasImageCodec(),
    launcher: new WebLauncher(),
    ringSettings: new WebRingSettings(),
    incomingCall: new WebIncomingCallScreen({ ringtone: options.ringtone }),
    push: options.server === undefined ? undefined : new WebPushMessaging(options.server),
    notifications: new WebNotifications(),
  };
}
