// A file opener for tests: answers with a scripted outcome and records what it was asked.
import type { Root } from "../files.ts";
import type { FileOpener, OpenOutcome } from "../opener.ts";

export class MemoryOpener implements FileOpener {
  outcome: OpenOutcome = { kind: "done" };
  readonly opened: { root: Root; path: string }[] = [];

  async openFile(root: Root, path: string): Promise<OpenOutcome> {
    this.opened.push({ root, path });
    return this.outcome;
  }
}
