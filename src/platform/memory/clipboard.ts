// A clipboard for tests: it keeps what was copied.
import type { Clipboard } from "../clipboard.ts";

export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = [];

  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }
}
