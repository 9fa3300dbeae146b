/*
 * Checks which maker's advice a raw device maker string selects, through padding, mixed case,
 * sub-brands and company suffixes, and that unknown or empty strings select none.
 */
import { describe, expect, it } from "vitest";
import { phoneMakerFor } from "./phone_setup.ts";

describe("phoneMakerFor", () => {
  it.each([
    ["OnePlus", "Oppo"],
    ["  realme ", "Oppo"],
    ["HONOR", "Huawei"],
    ["Xiaomi", "Xiaomi"],
    ["POCO", "Xiaomi"],
    ["vivo", "Vivo"],
    ["INFINIX MOBILITY LIMITED", "Tecno / Infinix / itel"],
    ["asus", "Asus"],
    ["Google", undefined],
    ["", undefined],
  ])("%j -> %j", (maker, name) => {
    expect(phoneMakerFor(maker)?.name).toBe(name);
  });
});
