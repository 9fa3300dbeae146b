/*
 * Tests how CapacitorMediaPicker translates plugin failures and when it reads a picked file. The
 * camera is a partial fake and fetch is stubbed, so the point at which bytes are loaded can be
 * observed.
 */
import type { CameraPlugin } from "@capacitor/camera";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PickerError } from "../media_picker.ts";
import { CapacitorMediaPicker } from "./media_picker.ts";

const pluginError = (code: string) => Object.assign(new Error(code), { code });

// The stubbed fetch is global and would otherwise leak into later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("pickers on Android", () => {
  it.each([
    ["a cancel", "OS-PLUG-CAMR-0006", null],
    ["a refused camera", "OS-PLUG-CAMR-0003", "camera_access_denied"],
    ["a refused gallery", "OS-PLUG-CAMR-0005", "photo_access_denied"],
  ])("reads %s as %s", async (_name, code, expected) => {
    const camera = { takePhoto: vi.fn(async () => Promise.reject(pluginError(code))) };
    const picker = new CapacitorMediaPicker(camera as unknown as CameraPlugin, { pickFiles: async () => [] });
    // Folds a PickerError into its code, so that null and both refusals compare against one column
    // of the table.
    const answer = await picker
      .takePhoto({ maxWidth: 2048, maxHeight: 2048, quality: 80 })
      .catch((error: unknown) => (error instanceof PickerError ? error.code : error));
    expect(answer).toBe(expected);
    expect(camera.takePhoto).toHaveBeenCalledWith({ targetWidth: 2048, targetHeight: 2048, quality: 80 });
  });

  it("sizes a video from its metadata without reading it, and names it by its path", async () => {
    const fetched = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])));
    vi.stubGlobal("fetch", fetched);
    const camera = {
      chooseFromGallery: vi.fn(async () => ({
        results: [
          {
            type: 1,
            saved: false,
            webPath: "http://localhost/_capacitor_file_/x/My%20clip.mp4",
            metadata: { size: 104_857_601, format: "mp4" },
          },
        ],
      })),
    };
    const picker = new CapacitorMediaPicker(camera as unknown as CameraPlugin, { pickFiles: async () => [] });
    const video = await picker.pickVideo();
    // No fetch has happened yet: the size comes from the metadata, and the name is the last path
    // segment with %20 decoded.
    expect([video?.name, video?.size, fetched.mock.calls.length]).toEqual(["My clip.mp4", 104_857_601, 0]);
    // Only read() loads the bytes.
    expect([...(await video!.read())]).toEqual([1, 2, 3]);
  });
});
