// The platform of the Android app: the same web app in Capacitor's WebView, its platform services
// on the app's own plugins, and the WebView's own APIs where they serve as in a browser.
import type { Platform } from "../platform.ts";
import { CanvasEmojiDrawer } from "../dom/emoji_drawer.ts";
import { pickFiles } from "../dom/file_chooser.ts";
import { CanvasImageCodec } from "../dom/image_codec.ts";
import { localSyncKeeper } from "../matrix/sync_keeper.ts";
import { WebRecorder } from "../dom/recorder.ts";
import { AndroidChannels } from "./channels.ts";
import { androidDatabaseOpener } from "./database.ts";
import { AndroidFileOpener, AndroidFiles, rootFolders } from "./files.ts";
import { AndroidImagePicker } from "./image_picker.ts";
import { AndroidIncomingCallScreen } from "./incoming_call.ts";
import { AndroidLocation } from "./location.ts";
import { AndroidMediaPicker } from "./media_picker.ts";
import { AndroidBatteryExemption, AndroidLifecycle, AndroidProximity } from "./phone.ts";
import { AndroidRingSettings } from "./ring_settings.ts";
import { AndroidNotifications, AndroidPushMessaging } from "./push.ts";
import { AndroidClipboard, AndroidLauncher } from "./system.ts";

/** Made once at start, when Capacitor says the page runs in the Android app. */
export async function androidPlatform(): Promise<Platform> {
  const files = new AndroidFiles(await rootFolders());
  const launcher = new AndroidLauncher();
  const incomingCall = new AndroidIncomingCallScreen();
  return {
    openDatabase: androidDatabaseOpener(),
    // The database is a native plugin: the saved sync is accumulated on the page's own thread.
    syncKeeper: localSyncKeeper,
    files,
    channels: new AndroidChannels(),
    opener: new AndroidFileOpener(),
    // MediaRecorder in the WebView; Capacitor asks for the microphone when the page does.
    newRecorder: () => new WebRecorder(files),
    fetch: globalThis.fetch.bind(globalThis),
    imagePicker: new AndroidImagePicker(files),
    emojiDrawer: new CanvasEmojiDrawer(),
    location: new AndroidLocation(),
    clipboard: new AndroidClipboard(),
    // Any file: the WebView's file chooser, which Capacitor opens for an <input type="file">.
    mediaPicker: new AndroidMediaPicker(files, { pickFiles }),
    imageCodec: new CanvasImageCodec(),
    launcher,
    incomingCall,
    push: new AndroidPushMessaging(),
    notifications: new AndroidNotifications(),
    ringSettings: new AndroidRingSettings({
      callScreen: incomingCall,
      battery: new AndroidBatteryExemption(),
      launcher,
      lifecycle: new AndroidLifecycle(),
    }),
    proximity: new AndroidProximity(),
  };
}
