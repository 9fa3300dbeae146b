// A bare page exposing the browser platform to Playwright tests, without the app around it.
import { toPng } from "../../../src/core/chat/attach_flow.ts";
import { drawEmoji, isUsableDrawing, stickerDrawing } from "../../../src/core/chat/sticker_drawing.ts";
import { sha256OfFile } from "../../../src/core/update/apk_download.ts";
import { DatabaseError } from "../../../src/platform/database.ts";
import { LocationPermissionDenied } from "../../../src/platform/location.ts";
import { opfsDatabaseOpener, workerSyncKeeper } from "../../../src/platform/web/database.ts";
import { CanvasEmojiDrawer } from "../../../src/platform/dom/emoji_drawer.ts";
import { CanvasImageCodec } from "../../../src/platform/dom/image_codec.ts";
import { OpfsFiles } from "../../../src/platform/web/files.ts";
import { WebLocation } from "../../../src/platform/web/location.ts";

/**
 * Code that Playwright evaluates in the page can't reach a module's imports, so whatever a test
 * needs hangs on this object. The error classes are here for instanceof checks inside the page,
 * since an error loses its class on the way back to Node.
 */
const harness = {
  openDatabase: opfsDatabaseOpener(),
  syncKeeper: workerSyncKeeper,
  files: new OpfsFiles(),
  sha256OfFile,
  DatabaseError,
  emojiDrawer: new CanvasEmojiDrawer(),
  stickerDrawing,
  drawEmoji,
  isUsableDrawing,
  location: new WebLocation(),
  LocationPermissionDenied,
  imageCodec: new CanvasImageCodec(),
  toPng,
  /** The names at the OPFS root with their kinds. */
  async opfsRoot(): Promise<Record<string, string>> {
    const root = await navigator.storage.getDirectory();
    const names: Record<string, string> = {};
    // Lists direct children only, so a folder "a" holding "b" gives { a: "directory" }. Plain
    // strings can be returned to the test, unlike the handles.
    for await (const entry of root.values()) names[entry.name] = entry.kind;
    return names;
  },
};

/**
 * Taken from the object, so the type follows its members.
 */
export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
// Set last, as data-ready on the body: once it shows, window.harness exists.
document.body.dataset.ready = "true";
