// The clipboard of the browser and of the Android WebView alike. The async clipboard needs a
// focused page in a secure context; where it refuses, a selected hidden field and the copy
// command do it.
import type { Clipboard } from "../clipboard.ts";

export class WebClipboard implements Clipboard {
  copyText(text: string): Promise<void> {
    return copyText(text);
  }
}

async function copyText(text: string): Promise<void> {
  try {
    if (typeof navigator !== "undefined" && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return;
    }
  } catch {
    // Tried the old way below.
  }
  if (typeof document === "undefined") throw new Error("no clipboard here");
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.appendChild(field);
  try {
    field.select();
    if (!document.execCommand("copy")) throw new Error("the copy command was refused");
  } finally {
    field.remove();
  }
}
