// The app's three directories in memory for unit tests, with the same rules as the real ones, a
// settable clock, roots that can be made unavailable, and a recording of every call.
import { splitPath } from "../files.ts";
import type { FileEntry, FileStat, FileWriter, Files, Root } from "../files.ts";

interface MemoryFile {
  /**
   * May be a view of the front of a larger buffer while a writer is growing it, so readers copy it
   * with slice and take byteLength as the file's size.
   */
  data: Uint8Array;
  modified: number;
}

/**
 * A name stands in at most one of the two maps: folder() refuses to create a folder over a file,
 * and write, openWriter and rename refuse to put a file over a folder.
 */
interface Folder {
  files: Map<string, MemoryFile>;
  folders: Map<string, Folder>;
}

export interface FileCall {
  method: keyof Files;
  root: Root;
  /**
   * The arguments as passed, not copied: bytes that a caller changes after a write change here
   * too.
   */
  args: unknown[];
}

const newFolder = (): Folder => ({ files: new Map(), folders: new Map() });
const encoder = new TextEncoder();
/** The chunk size of `readStream`, small enough that a test file comes in several chunks. */
const memoryStreamChunk = 64 * 1024;

export class MemoryFiles implements Files {
  /** Every call, in order, including failed ones. */
  readonly calls: FileCall[] = [];
  /** The time a write stamps on a file. */
  now: () => number;
  private readonly roots: Record<Root, Folder> = {
    appSupport: newFolder(),
    cache: newFolder(),
    temp: newFolder(),
  };
  private readonly unavailable = new Set<Root>();

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  /** While unavailable, every call on the root rejects. */
  setUnavailable(root: Root, unavailable = true): void {
    // The contents stay and are back once the root is available. A writer that is already open
    // keeps working, since its writes do not go through call().
    if (unavailable) this.unavailable.add(root);
    else this.unavailable.delete(root);
  }

  /** Sets a file's last-modified time. */
  setModified(root: Root, path: string, ms: number): void {
    // Goes past call(), so it is not recorded and works on an unavailable root too.
    const file = this.lookup(root, path);
    if (!file) throw new Error(`No file at ${path}`);
    file.modified = ms;
  }

  makeDirectory(root: Root, path: string): Promise<void> {
    return this.call("makeDirectory", root, [path], () => {
      this.folder(root, splitPath(path), true);
    });
  }

  list(root: Root, path: string): Promise<FileEntry[]> {
    return this.call("list", root, [path], () => {
      const folder = this.folder(root, splitPath(path), false);
      if (!folder) throw new Error(`No folder at ${path}`);
      const entries: FileEntry[] = [
        ...[...folder.files.keys()].map((name) => ({ name, kind: "file" as const })),
        ...[...folder.folders.keys()].map((name) => ({ name, kind: "directory" as const })),
      ];
      // Compares UTF-16 code units, so "B" comes before "a" whatever the locale.
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    });
  }

  stat(root: Root, path: string): Promise<FileStat | null> {
    return this.call("stat", root, [path], () => {
      const file = this.lookup(root, path);
      return file ? { size: file.data.byteLength, modified: file.modified } : null;
    });
  }

  exists(root: Root, path: string): Promise<boolean> {
    return this.call("exists", root, [path], () => {
      const segments = splitPath(path);
      // An empty path is no file, but folder() gives the root for it, so a root exists.
      return this.lookup(root, path) !== undefined || this.folder(root, segments, false) !== undefined;
    });
  }

  read(root: Root, path: string): Promise<Uint8Array | null> {
    return this.call("read", root, [path], () => {
      const file = this.lookup(root, path);
      return file ? file.data.slice() : null;
    });
  }

  write(root: Root, path: string, data: Uint8Array | string): Promise<void> {
    return this.call("write", root, [path, data], () => {
      const { parent, name } = this.parentOf(root, path, true);
      if (parent.folders.has(name)) throw new Error(`A folder is at ${path}`);
      // Copied, so that the caller may reuse its array without changing the file.
      const bytes = typeof data === "string" ? encoder.encode(data) : data.slice();
      parent.files.set(name, { data: bytes, modified: this.now() });
    });
  }

  openWriter(root: Root, path: string, options: { append: boolean }): Promise<FileWriter> {
    return this.call("openWriter", root, [path, options], () => {
      const { parent, name } = this.parentOf(root, path, true);
      if (parent.folders.has(name)) throw new Error(`A folder is at ${path}`);
      const existing = parent.files.get(name);
      // Appending goes on with the same file object and keeps its time until the first write.
      // Otherwise a new empty file stands at the path at once, before anything is written.
      const file: MemoryFile =
        existing && options.append ? existing : { data: new Uint8Array(0), modified: this.now() };
      parent.files.set(name, file);
      let closed = false;
      let buffer = file.data;
      let length = file.data.byteLength;
      return {
        write: async (data: Uint8Array) => {
          if (closed) throw new Error(`${path} is closed`);
          // Capacity at least doubles: from empty, a write of 10 bytes makes a buffer of 10, 5
          // more make one of 20 with 15 used, and another 5 fit without copying.
          if (length + data.byteLength > buffer.byteLength) {
            // Room to grow, so that a download of many chunks is not copied at every chunk.
            const grown = new Uint8Array(Math.max(2 * buffer.byteLength, length + data.byteLength));
            grown.set(buffer.subarray(0, length));
            buffer = grown;
          }
          buffer.set(data, length);
          length += data.byteLength;
          // The view has to be renewed at each write, as the old one ends at the old length and
          // may lie on the outgrown buffer. Readers thus see the bytes before the writer is
          // closed.
          file.data = buffer.subarray(0, length);
          file.modified = this.now();
        },
        close: async () => {
          closed = true;
        },
      };
    });
  }

  readStream(root: Root, path: string): Promise<ReadableStream<Uint8Array> | null> {
    return this.call("readStream", root, [path], () => {
      const file = this.lookup(root, path);
      if (!file) return null;
      // A snapshot: writes made while the stream is being read do not show in it.
      const data = file.data.slice();
      let at = 0;
      return new ReadableStream<Uint8Array>({
        // A file of 150,000 bytes comes as 65,536, 65,536 and 18,928 bytes, and the next pull
        // closes the stream. An empty file closes without a chunk.
        pull(controller) {
          if (at >= data.byteLength) {
            controller.close();
            return;
          }
          controller.enqueue(data.slice(at, at + memoryStreamChunk));
          at += memoryStreamChunk;
        },
      });
    });
  }

  rename(root: Root, from: string, to: string): Promise<void> {
    return this.call("rename", root, [from, to], () => {
      const source = this.parentOf(root, from, false);
      const file = source.parent?.files.get(source.name);
      // Checked before the target's parent is looked up, so that a missing source leaves no new
      // folders behind.
      if (!source.parent || !file) throw new Error(`No file at ${from}`);
      const target = this.parentOf(root, to, true);
      if (target.parent.folders.has(target.name)) throw new Error(`A folder is at ${to}`);
      // Deleted before it is set: with the same path for both, the other order would lose the
      // file. The object itself moves, so its time stays and an open writer follows it.
      source.parent.files.delete(source.name);
      target.parent.files.set(target.name, file);
    });
  }

  remove(root: Root, path: string): Promise<void> {
    return this.call("remove", root, [path], () => {
      const segments = splitPath(path);
      if (segments.length === 0) throw new Error("Cannot remove a root");
      const parent = this.folder(root, segments.slice(0, -1), false);
      const name = segments[segments.length - 1];
      // A folder goes with all it holds, and a path where nothing is counts as removed.
      parent?.files.delete(name);
      parent?.folders.delete(name);
    });
  }

  uri(root: Root, path: string): string {
    // Encoded segment by segment, so that the slashes between them stay: "a b/c#.txt" ends as
    // "a%20b/c%23.txt".
    return `memory:///${root}/${splitPath(path).map(encodeURIComponent).join("/")}`;
  }

  /** A stand-in path that names the file, as a device would give one. */
  systemPath(root: Root, path: string): string {
    return `/memory/${root}/${splitPath(path).join("/")}`;
  }

  /**
   * Records the call first, then runs the work before returning, so calls take effect in the order
   * they are made even when nobody awaits them. Whatever the work throws becomes a rejection.
   */
  private call<T>(method: keyof Files, root: Root, args: unknown[], work: () => T): Promise<T> {
    this.calls.push({ method, root, args });
    if (this.unavailable.has(root)) return Promise.reject(new Error(`The ${root} folder is unavailable`));
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Walks down from the root; no segments give the root itself. Without create, a missing folder
   * or a file in the way gives undefined.
   */
  private folder(root: Root, segments: string[], create: boolean): Folder | undefined {
    let folder = this.roots[root];
    for (const segment of segments) {
      let next = folder.folders.get(segment);
      if (!next) {
        if (!create) return undefined;
        // Nothing is left half made: a folder created on this walk is empty, so a file can only be
        // in the way before the first one is created.
        if (folder.files.has(segment)) throw new Error(`A file is in the way at ${segment}`);
        next = newFolder();
        folder.folders.set(segment, next);
      }
      folder = next;
    }
    return folder;
  }

  /**
   * With create, the parent is sure to be there, so callers need no check for it.
   */
  private parentOf(root: Root, path: string, create: true): { parent: Folder; name: string };
  private parentOf(root: Root, path: string, create: false): { parent: Folder | undefined; name: string };
  private parentOf(root: Root, path: string, create: boolean): { parent: Folder | undefined; name: string } {
    const segments = splitPath(path);
    if (segments.length === 0) throw new Error("A root is not a file");
    return {
      parent: this.folder(root, segments.slice(0, -1), create),
      name: segments[segments.length - 1],
    };
  }

  private lookup(root: Root, path: string): MemoryFile | undefined {
    // parentOf throws for a root; returning early lets stat and read answer null for it.
    if (splitPath(path).length === 0) return undefined;
    const { parent, name } = this.parentOf(root, path, false);
    return parent?.files.get(name);
  }
}
