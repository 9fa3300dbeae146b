// The clipboard, for "Copy text".
export interface Clipboard {
  /** Puts the text on the clipboard; fails when the system refused it. */
  copyText(text: string): Promise<void>;
}
