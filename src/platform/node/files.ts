// The app's three directories as real folders, for the server side of tests and integration runs.
import { mkdir, open, readFile, readdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { Readable } from "node:stream";
import { pathToFileURL } from "node:url";
import { splitPath } from "../files.ts";
import type { FileEntry, FileStat, FileWriter, Files, Root } from "../files.ts";

/**
 * ENOENT means the name does not exist; ENOTDIR means a step on the way is a file, as in
 * "note.txt/x". Both count as nothing being there, while other failures, such as denied access,
 * still reach the caller.
 */
const isMissing = (error: unknown): boolean =>
  error instanceof Error && "code" in error && (error.code === "ENOENT" || error.code === "ENOTDIR");

export class NodeFiles implements Files {
  private readonly dirs: Record<Root, string>;

  constructor(dirs: Record<Root, string>) {
    // Absolute, normalised folders are what the prefix and equality checks in `resolve`,
    // `resolveFile` and `list` compare against. They also stay put if the working directory
    // changes later.
    this.dirs = {
      appSupport: resolve(dirs.appSupport),
      cache: resolve(dirs.cache),
      temp: resolve(dirs.temp),
    };
  }

  async makeDirectory(root: Root, path: string): Promise<void> {
    await mkdir(this.resolve(root, path), { recursive: true });
  }

  async list(root: Root, path: string): Promise<FileEntry[]> {
    const target = this.resolve(root, path);
    // The roots exist from the first use on, like the browser's folders made on demand.
    if (target === this.dirs[root]) await mkdir(target, { recursive: true });
    const entries = await readdir(target, { withFileTypes: true });
    // Entries that are neither file nor folder, such as symbolic links, are left out. Names are
    // compared by code unit rather than by locale, so "B" sorts before "a" on every machine.
    return entries
      .filter((entry) => entry.isFile() || entry.isDirectory())
      .map((entry): FileEntry => ({ name: entry.name, kind: entry.isDirectory() ? "directory" : "file" }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(root: Root, path: string): Promise<FileStat | null> {
    try {
      const info = await stat(this.resolve(root, path));
      return info.isFile() ? { size: info.size, modified: info.mtimeMs } : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async exists(root: Root, path: string): Promise<boolean> {
    try {
      await stat(this.resolve(root, path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async read(root: Root, path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.resolve(root, path)));
    } catch (error) {
      // EISDIR is what reading a folder gives; it answers null, like a missing file.
      if (isMissing(error) || (error instanceof Error && "code" in error && error.code === "EISDIR"))
        return null;
      throw error;
    }
  }

  async write(root: Root, path: string, data: Uint8Array | string): Promise<void> {
    const target = this.resolveFile(root, path);
    await mkdir(dirname(target), { recursive: true });
    const handle = await open(target, "w");
    try {
      await handle.writeFile(data);
      // The data is flushed to the disk before the promise resolves, and the handle is closed even
      // when writing or flushing fails.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async openWriter(root: Root, path: string, options: { append: boolean }): Promise<FileWriter> {
    const target = this.resolveFile(root, path);
    await mkdir(dirname(target), { recursive: true });
    // "a" keeps what is there and writes at the end, "w" empties the file first; both create it
    // when missing.
    const handle = await open(target, options.append ? "a" : "w");
    let closed = false;
    return {
      write: async (data) => {
        await handle.write(data);
      },
      close: async () => {
        if (closed) return;
        // Set before the first await, so a second call made while the flush is still running does
        // not close the handle twice.
        closed = true;
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }

  async readStream(root: Root, path: string): Promise<ReadableStream<Uint8Array> | null> {
    let handle;
    try {
      handle = await open(this.resolve(root, path), "r");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    // Opening a folder for reading can succeed, so the kind is checked on the open handle. No
    // stream takes over in that case, so the handle must be closed here.
    if (!(await handle.stat()).isFile()) {
      await handle.close();
      return null;
    }
    // From here the stream owns the handle and closes it when it ends or fails.
    return Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>;
  }

  async rename(root: Root, from: string, to: string): Promise<void> {
    const target = this.resolveFile(root, to);
    // A rename does not create folders, so the target's parent has to exist first.
    await mkdir(dirname(target), { recursive: true });
    await rename(this.resolveFile(root, from), target);
  }

  async remove(root: Root, path: string): Promise<void> {
    // `resolveFile` keeps this recursive removal from taking a whole root, and `force` makes a
    // missing path a no-op.
    await rm(this.resolveFile(root, path), { recursive: true, force: true });
  }

  uri(root: Root, path: string): string {
    return pathToFileURL(this.resolve(root, path)).href;
  }

  systemPath(root: Root, path: string): string {
    return this.resolve(root, path);
  }

  private resolve(root: Root, path: string): string {
    const base = this.dirs[root];
    // An empty path gives the root itself, which is allowed here so that it can be listed.
    const target = join(base, ...splitPath(path));
    // The separator matters: with the base "/data/c", the path "/data/cache" shares the bare
    // prefix but does not start with "/data/c/".
    if (target !== base && !target.startsWith(base + sep)) throw new Error(`Path outside its root: ${path}`);
    return target;
  }

  /** A path naming something inside the root, never the root itself. */
  private resolveFile(root: Root, path: string): string {
    const target = this.resolve(root, path);
    if (target === this.dirs[root]) throw new Error("A root is not a file");
    return target;
  }
}
