// The app's directories and plain file input and output. Paths are "/"-separated and relative to
// one of the three roots; a root is a folder of the platform (OPFS folders in the browser).

export type Root = "appSupport" | "cache" | "temp";

export interface FileEntry {
  name: string;
  kind: "file" | "directory";
}

export interface FileStat {
  size: number;
  /** Last-modified time in milliseconds since the epoch. */
  modified: number;
}

/** A file opened for writing at its end. */
export interface FileWriter {
  write(data: Uint8Array): Promise<void>;
  /** Flushes and closes; what was written stays in the file. Closing again does nothing. */
  close(): Promise<void>;
}

export interface Files {
  /** Creates the folder and its parents; nothing happens when it exists. */
  makeDirectory(root: Root, path: string): Promise<void>;
  /** The direct entries of a folder; fails when the folder does not exist. */
  list(root: Root, path: string): Promise<FileEntry[]>;
  /** Null when no file is there (a folder is not a file). */
  stat(root: Root, path: string): Promise<FileStat | null>;
  /** True for a file or a folder. */
  exists(root: Root, path: string): Promise<boolean>;
  /** Null when no file is there. */
  read(root: Root, path: string): Promise<Uint8Array | null>;
  /** Writes the whole file (creating parent folders) and flushes it before resolving. */
  write(root: Root, path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Opens a file for writing after its last byte, making it and its folders when missing;
   * without `append` it is emptied first.
   */
  openWriter(root: Root, path: string, options: { append: boolean }): Promise<FileWriter>;
  /** The file's bytes in chunks, for files too big to hold at once; null when no file is there. */
  readStream(root: Root, path: string): Promise<ReadableStream<Uint8Array> | null>;
  /** Moves a file within one root, replacing the target. */
  rename(root: Root, from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with its contents; nothing happens when it does not exist. */
  remove(root: Root, path: string): Promise<void>;
  /** A URI naming the file or folder, for logs and for handing to other apps. */
  uri(root: Root, path: string): string;
  /**
   * The file's path in the device's file system, for the platform's own side (the package
   * installer); null where the app's files are not in one (the browser's OPFS).
   */
  systemPath(root: Root, path: string): string | null;
}

/**
 * The segments of a path inside a root ("" names the root itself). Throws for ".." segments,
 * absolute paths, backslashes and NUL, so that no path reaches outside its root.
 */
export function splitPath(path: string): string[] {
  const segments = path.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (path.startsWith("/") || /[\\\0]/.test(path) || segments.includes("..")) {
    throw new Error(`Path outside its root: ${JSON.stringify(path)}`);
  }
  return segments;
}
