// The app's folders on Android ("QuilletFiles"): app-support in the app's files folder, the
// cache and temporary roots in its cache folder. The roots' places are read once, when the
// platform is made, so that uri() can answer at once.
import { splitPath } from "../files.ts";
import type { FileEntry, FileStat, FileWriter, Files, Root } from "../files.ts";
import type { FileOpener, OpenOutcome } from "../opener.ts";
import { fromBase64, invoke, isRecord, plugin, toBase64 } from "./plugins.ts";
import type { NativePlugin } from "./plugins.ts";

/**
 * Gives the app file access under three roots by forwarding calls to a native plugin, and opens
 * files in other apps. The root folders must be fetched first with rootFolders and handed to
 * AndroidFiles, which then builds paths and URIs without a bridge call. File contents cross as
 * base64, whole for read and write, in pieces for writers and streams. Relative paths go through
 * splitPath before they are sent or joined.
 */
export type RootFolders = Readonly<Record<Root, string>>;

/** What one bridge call of a streamed read carries (base64 makes it a third larger). */
const streamChunkBytes = 1024 * 1024;

export async function rootFolders(files: NativePlugin = plugin("QuilletFiles")): Promise<RootFolders> {
  const roots = await invoke(files, "roots");
  if (!isRecord(roots)) throw new Error("the files plugin gave no folders");
  const folder = (name: Root) => {
    const path = roots[name];
    if (typeof path !== "string" || !path.startsWith("/")) throw new Error(`no folder for ${name}`);
    return path;
  };
  return { appSupport: folder("appSupport"), cache: folder("cache"), temp: folder("temp") };
}

export class AndroidFiles implements Files {
  private readonly files: NativePlugin;
  private readonly roots: RootFolders;

  constructor(roots: RootFolders, files: NativePlugin = plugin("QuilletFiles")) {
    this.roots = roots;
    this.files = files;
  }

  /**
   * For methods that take a single path; args is spread last, so it must not hold a root or path
   * key.
   */
  private call(method: string, root: Root, path: string, args: object = {}): Promise<unknown> {
    // Checked here too, so a bad path fails the same way on every platform.
    return invoke(this.files, method, { root, path: splitPath(path).join("/"), ...args });
  }

  async makeDirectory(root: Root, path: string): Promise<void> {
    await this.call("makeDirectory", root, path);
  }

  async list(root: Root, path: string): Promise<FileEntry[]> {
    const entries = await this.call("list", root, path);
    // An answer that is not an array reads as an empty folder, not as a failure.
    if (!Array.isArray(entries)) return [];
    return entries
      .filter(isRecord)
      .map((entry) => ({
        name: String(entry.name),
        kind: entry.kind === "directory" ? ("directory" as const) : ("file" as const),
      }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(root: Root, path: string): Promise<FileStat | null> {
    const stat = await this.call("stat", root, path);
    return isRecord(stat) ? { size: Number(stat.size), modified: Number(stat.modified) } : null;
  }

  async exists(root: Root, path: string): Promise<boolean> {
    return (await this.call("exists", root, path)) === true;
  }

  async read(root: Root, path: string): Promise<Uint8Array | null> {
    const data = await this.call("read", root, path);
    // An empty string still counts as contents; only an answer that is not a string means null.
    return typeof data === "string" ? fromBase64(data) : null;
  }

  async write(root: Root, path: string, data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
    await this.call("write", root, path, { data: toBase64(bytes) });
  }

  /**
   * Resolves without waiting for the emptying write, so a failure there shows up at the first
   * write or at close. Each write is chained on the one before, which keeps the chunks in call
   * order even when the caller does not await them. After one failure the later chunks are
   * skipped, and their promises and close reject with the same error.
   */
  async openWriter(root: Root, path: string, options: { append: boolean }): Promise<FileWriter> {
    // Chunks cross the bridge one call each, in order; a fresh file is emptied (or made) first.
    let queue: Promise<void> = options.append ? Promise.resolve() : this.write(root, path, new Uint8Array());
    let closed = false;
    return {
      write: (data) => {
        if (closed) return Promise.reject(new Error("the file is closed"));
        queue = queue.then(async () => {
          // The encoding runs when the chunk's turn comes, not when write is called, so the caller
          // must leave the buffer unchanged until the promise resolves.
          await this.call("append", root, path, { data: toBase64(data) });
        });
        return queue;
      },
      close: async () => {
        // Set before the wait, so no new chunk can join while the ones already queued finish.
        closed = true;
        await queue;
      },
    };
  }

  async readStream(root: Root, path: string): Promise<ReadableStream<Uint8Array> | null> {
    // Tells a missing file (null) from an empty one, which gives a stream that closes on its first
    // pull.
    if ((await this.stat(root, path)) === null) return null;
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      // The stream does not pull again until this promise settles, so offset is never used by two
      // reads at once. A file of 2.5 MiB takes four calls: at 0, 1048576 and 2097152 for data,
      // then at 2621440, where the empty answer closes the stream.
      pull: async (controller) => {
        const data = await this.call("readRange", root, path, { offset, length: streamChunkBytes });
        const bytes = typeof data === "string" ? fromBase64(data) : new Uint8Array();
        if (bytes.length === 0) {
          controller.close();
          return;
        }
        // Advances by what arrived, not by what was asked for, so a short read leaves no gap.
        offset += bytes.length;
        controller.enqueue(bytes);
      },
    });
  }

  async rename(root: Root, from: string, to: string): Promise<void> {
    // Calls invoke directly because it sends two paths; both lie under the same root.
    await invoke(this.files, "rename", {
      root,
      from: splitPath(from).join("/"),
      to: splitPath(to).join("/"),
    });
  }

  async remove(root: Root, path: string): Promise<void> {
    // A path with no segments names the root folder itself, and is refused before the plugin is
    // called.
    if (splitPath(path).length === 0) throw new Error("a root is not removed");
    await this.call("remove", root, path);
  }

  uri(root: Root, path: string): string {
    const segments = splitPath(path).map(encodeURIComponent);
    return `file://${[this.roots[root], ...segments].join("/")}`;
  }

  /** The file's path on the phone, for the native side (the installer). */
  systemPath(root: Root, path: string): string {
    return this.path(root, path);
  }

  path(root: Root, path: string): string {
    return [this.roots[root], ...splitPath(path)].join("/");
  }
}

/**
 * Guards the cast in openFile: a kind absent from this set is reported as "error", so a new
 * outcome must be added here too.
 */
const outcomeKinds = new Set(["done", "noAppToOpen", "permissionDenied", "fileNotFound", "error"]);

/** Opens a file with another app through a content address the app grants it. */
export class AndroidFileOpener implements FileOpener {
  private readonly files: NativePlugin;

  constructor(files: NativePlugin = plugin("QuilletFiles")) {
    this.files = files;
  }

  /**
   * Does not reject: a path splitPath throws on, a failed call and an unknown answer all come back
   * as an "error" outcome.
   */
  async openFile(root: Root, path: string): Promise<OpenOutcome> {
    try {
      const outcome = await invoke(this.files, "open", { root, path: splitPath(path).join("/") });
      if (isRecord(outcome) && typeof outcome.kind === "string" && outcomeKinds.has(outcome.kind)) {
        return outcome.kind === "done"
          ? { kind: "done" }
          : ({ kind: outcome.kind, message: String(outcome.message ?? "") } as OpenOutcome);
      }
      return { kind: "error", message: "the files plugin gave no outcome" };
    } catch (error) {
      return { kind: "error", message: error instanceof Error ? error.message : String(error) };
    }
  }
}
