/*
 * Tables of inputs and expected results check the gallery picker's two pure helpers.
 */
import { describe, expect, it } from "vitest";
import { jpegName, scaledSize } from "./image_picker.ts";

describe("the gallery picture", () => {
  // For 3000 × 1 the height comes to 1024 / 3000 ≈ 0.34, rounds to 0 and is lifted to 1.
  it.each([
    [4032, 3024, { width: 1024, height: 768 }],
    [1024, 4000, { width: 1024, height: 4000 }],
    [800, 600, { width: 800, height: 600 }],
    [3000, 1, { width: 1024, height: 1 }],
  ])("%i × %i is drawn at %j", (width, height, expected) => {
    expect(scaledSize(width, height, 1024)).toEqual(expected);
  });

  // A dot at index 0 starts no extension, so ".hidden" keeps its whole name.
  it.each([
    ["holiday.png", "holiday.jpg"],
    ["my.photo.heic", "my.photo.jpg"],
    [".hidden", ".hidden.jpg"],
    ["", "photo.jpg"],
  ])("%j is sent as %j", (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
