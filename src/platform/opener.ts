// Opening a local file with another app of the device.
import type { Root } from "./files.ts";

export type OpenOutcome =
  | { kind: "done" }
  | { kind: "noAppToOpen"; message: string }
  | { kind: "permissionDenied"; message: string }
  | { kind: "fileNotFound"; message: string }
  | { kind: "error"; message: string };

export interface FileOpener {
  /** Hands the file to another app; the platform picks the app without a type hint. */
  openFile(root: Root, path: string): Promise<OpenOutcome>;
}
