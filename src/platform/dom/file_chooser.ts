// The page's own file chooser, a file input: the browser and the Android WebView both have it, so
// both platforms' pickers use this one.
import type { PickedFile } from "../media_picker.ts";

export interface ChooserOptions {
  /** What the chooser offers, as an input's accept attribute ("image/*"). */
  accept?: string;
  /** Asks for the camera instead of the files, where the device has one ("environment"). */
  capture?: string;
}

/** The chosen files; none when the chooser was cancelled. */
export function chooseFiles(options: ChooserOptions = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.style.display = "none";
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => done([]), { once: true });
    // In the page, so that the browser (and a test driving it) sees whose chooser it is.
    document.body.append(input);
    input.click();
  });
}

export function pickedFile(file: File): PickedFile {
  return {
    name: file.name.slice(file.name.lastIndexOf("/") + 1),
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** Any files, as they are. */
export async function pickFiles(): Promise<PickedFile[]> {
  return (await chooseFiles()).map(pickedFile);
}
