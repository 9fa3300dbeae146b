// The app's three directories as OPFS folders ("app-support", "cache", "temp" at the OPFS root,
// made on first use).
import { splitPath } from "../files.ts";
import type { FileEntry, FileStat, FileWriter, Files, Root } from "../files.ts";

/**
 * These names are where the files lie on disk: with a changed value, `root` makes a new empty
 * folder and the earlier files stay behind under the old name.
 */
export const opfsFolderNames: Record<Root, string> = {
  appSupport: "app-support",
  cache: "cache",
  temp: "temp",
};

// Not yet in TypeScript's DOM library: Chromium's in-place move.
interface MovableFile extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const isNamed = (error: unknown, ...names: string[]): boolean =>
  error instanceof DOMException && names.includes(error.name);

/** Missing entries and "a file where a folder was expected" both mean: nothing there. */
const isAbsent = (error: unknown): boolean => isNamed(error, "NotFoundError", "TypeMismatchError");

export class OpfsFiles implements Files {
  private readonly roots = new Map<Root, Promise<FileSystemDirectoryHandle>>();
  private readonly storage: () => Promise<FileSystemDirectoryHandle>;

  constructor(storage: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this.storage = storage;
  }

  async makeDirectory(root: Root, path: string): Promise<void> {
    await this.folder(root, splitPath(path), true);
  }

  /**
   * A missing folder rejects with NotFoundError and does not give an empty list. Names sort by
   * UTF-16 code unit, whatever the locale: "B" comes before "a".
   */
  async list(root: Root, path: string): Promise<FileEntry[]> {
    const folder = await this.folder(root, splitPath(path), false);
    const entries: FileEntry[] = [];
    for await (const entry of folder.values()) entries.push({ name: entry.name, kind: entry.kind });
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * A folder gives null too, as it has no file handle; `exists` is the call that answers for both
   * kinds.
   */
  async stat(root: Root, path: string): Promise<FileStat | null> {
    const file = await this.fileOrNull(root, path);
    return file ? { size: file.size, modified: file.lastModified } : null;
  }

  async exists(root: Root, path: string): Promise<boolean> {
    const segments = splitPath(path);
    if (segments.length === 0) return true;
    try {
      const parent = await this.folder(root, segments.slice(0, -1), false);
      const name = segments[segments.length - 1];
      // A folder makes the file lookup fail with TypeMismatchError, which counts as absent, so the
      // second lookup can still find it.
      for (const lookup of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
        try {
          await lookup();
          return true;
        } catch (error) {
          if (!isAbsent(error)) throw error;
        }
      }
      return false;
    } catch (error) {
      if (isAbsent(error)) return false;
      throw error;
    }
  }

  async read(root: Root, path: string): Promise<Uint8Array | null> {
    const file = await this.fileOrNull(root, path);
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  }

  async write(root: Root, path: string, data: Uint8Array | string): Promise<void> {
    const { parent, name } = await this.parentOf(root, path, true);
    const handle = await parent.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(typeof data === "string" ? data : (data as Uint8Array<ArrayBuffer>));
    } catch (error) {
      // Aborting drops what was streamed, so a file that existed keeps its earlier content.
      await writable.abort();
      throw error;
    }
    // The data replaces the file only when the stream closes.
    await writable.close();
  }

  async openWriter(root: Root, path: string, options: { append: boolean }): Promise<FileWriter> {
    const { parent, name } = await this.parentOf(root, path, true);
    const handle = await parent.getFileHandle(name, { create: true });
    // One stream for all the writes: each stream closed copies the whole file once.
    const writable = await handle.createWritable({ keepExistingData: options.append });
    // Keeping the data does not move the cursor, which starts at 0. For a 10-byte file the seek
    // goes to 10; without it the first write would overwrite the old start.
    if (options.append) await writable.seek((await handle.getFile()).size);
    let closed: Promise<void> | undefined;
    return {
      write: (data) => writable.write(data as Uint8Array<ArrayBuffer>),
      // The bytes written reach the file only when the stream closes.
      close: () => (closed ??= writable.close()),
    };
  }

  async readStream(root: Root, path: string): Promise<ReadableStream<Uint8Array> | null> {
    const file = await this.fileOrNull(root, path);
    return file ? file.stream() : null;
  }

  /**
   * Files only: a folder as `from` rejects with TypeMismatchError. The source is looked up before
   * the target's folders are made, so a missing source leaves no new folders.
   */
  async rename(root: Root, from: string, to: string): Promise<void> {
    const source = await this.parentOf(root, from, false);
    const handle = (await source.parent.getFileHandle(source.name)) as MovableFile;
    const target = await this.parentOf(root, to, true);
    if (handle.move) {
      await handle.move(target.parent, target.name);
      return;
    }
    // Copies through memory and removes the source last, so a failed copy leaves it in place.
    const data = await (await handle.getFile()).arrayBuffer();
    await this.write(root, to, new Uint8Array(data));
    await source.parent.removeEntry(source.name);
  }

  /**
   * Deletes a folder with all it holds, and a missing entry counts as done. A path with no
   * segments still rejects, from `parentOf`.
   */
  async remove(root: Root, path: string): Promise<void> {
    try {
      const { parent, name } = await this.parentOf(root, path, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isAbsent(error)) throw error;
    }
  }

  uri(root: Root, path: string): string {
    return `opfs:///${[opfsFolderNames[root], ...splitPath(path)].map(encodeURIComponent).join("/")}`;
  }

  systemPath(_root: Root, _path: string): null {
    return null;
  }

  /**
   * The promise is stored before anything is awaited, so calls that arrive during the first lookup
   * share it. The root folder is made even when the caller only reads.
   */
  private root(root: Root): Promise<FileSystemDirectoryHandle> {
    let handle = this.roots.get(root);
    if (!handle) {
      handle = this.storage().then((storage) =>
        storage.getDirectoryHandle(opfsFolderNames[root], { create: true }),
      );
      // A failure (storage not available yet) is tried again on the next call.
      handle.catch(() => this.roots.delete(root));
      this.roots.set(root, handle);
    }
    return handle;
  }

  private async folder(root: Root, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root(root);
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  /**
   * For the segments a, b and c this gives the folder a/b and the name "c". `create` applies to
   * the folders, not to the last segment.
   */
  private async parentOf(
    root: Root,
    path: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = splitPath(path);
    if (segments.length === 0) throw new Error("A root is not a file");
    return {
      parent: await this.folder(root, segments.slice(0, -1), create),
      name: segments[segments.length - 1],
    };
  }

  private async fileOrNull(root: Root, path: string): Promise<File | null> {
    // Checked first because `parentOf` throws a plain Error for a root, which the catch below
    // would pass on.
    if (splitPath(path).length === 0) return null;
    try {
      const { parent, name } = await this.parentOf(root, path, false);
      // The outer `await` keeps a rejection of `getFile` inside the try, so a file that vanished
      // after the lookup also gives null.
      return await (await parent.getFileHandle(name)).getFile();
    } catch (error) {
      if (isAbsent(error)) return null;
      throw error;
    }
  }
}
