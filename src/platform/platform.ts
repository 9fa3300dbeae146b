// The platform services the app is handed at start-up. main picks one implementation of each.
import type { Channels } from "./channels.ts";
import type { Clipboard } from "./clipboard.ts";
import type { OpenDatabase } from "./database.ts";
import type { EmojiDrawer } from "./emoji_drawer.ts";
import type { Files } from "./files.ts";
import type { ImageCodec } from "./image_codec.ts";
import type { ImagePicker } from "./image_picker.ts";
import type { Launcher } from "./launcher.ts";
import type { IncomingCallScreen } from "./incoming_call.ts";
import type { LocalNotifications, PushMessaging } from "./push.ts";
import type { LocationService } from "./location.ts";
import type { MediaPicker } from "./media_picker.ts";
import type { FileOpener } from "./opener.ts";
import type { Recorder } from "./recorder.ts";
import type { RingSettings } from "./ring_settings.ts";
import type { OpenSyncKeeper } from "./sync_keeper.ts";
import type { ProximitySensor } from "./phone.ts";

export type FetchFn = typeof globalThis.fetch;

export interface Platform {
  openDatabase: OpenDatabase;
  /** Keeps the Matrix saved sync beside a database this platform opened. */
  syncKeeper: OpenSyncKeeper;
  files: Files;
  channels: Channels;
  opener: FileOpener;
  /** A recorder for voice messages; each composer makes its own and disposes of it. */
  newRecorder: () => Recorder;
  /** The platform's default HTTP client; the Matrix client wraps it. */
  fetch: FetchFn;
  /** Pictures from the gallery (group photos). */
  imagePicker: ImagePicker;
  /** Draws the emoji of stickers. */
  emojiDrawer: EmojiDrawer;
  location: LocationService;
  clipboard: Clipboard;
  /** What the attachment sheet sends: camera photos, gallery photos and videos, any file. */
  mediaPicker: MediaPicker;
  imageCodec: ImageCodec;
  /** Other apps (maps) and the device's settings pages. */
  launcher: Launcher;
  /** The system settings that let calls ring while the app sleeps, and the return to the foreground. */
  ringSettings: RingSettings;
  /** The call screen for incoming rings; none where the platform has none. */
  incomingCall?: IncomingCallScreen;
  /** What wakes the device for new events; none where the platform has no push. */
  push?: PushMessaging;
  notifications?: LocalNotifications;
  /** The proximity sensor that darkens the screen at the ear in a call; none in a browser. */
  proximity?: ProximitySensor;
}
