// A browser has no "open with": the file is handed over as a download.
import type { Files, Root } from "../files.ts";
import type { FileOpener, OpenOutcome } from "../opener.ts";

/**
 * Reads a stored file whole into memory and has the browser save it through a temporary object URL
 * and a clicked link.
 */
export class DownloadOpener implements FileOpener {
  private readonly _files: Files;

  constructor(files: Files) {
    this._files = files;
  }

  async openFile(root: Root, path: string): Promise<OpenOutcome> {
    const bytes = await this._files.read(root, path);
    // A missing file is an outcome, not an exception.
    if (!bytes) return { kind: "fileNotFound", message: path };
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = path.split("/").pop() ?? "file";
      link.click();
      return { kind: "done" };
    } finally {
      // Revoking at once could cut off the download, so the URL lives another minute.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
