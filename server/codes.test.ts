/*
 * Checks that randomCode favours no character and stays within its alphabet, first with a scripted
 * byte source, then with the real one.
 */
import { describe, expect, it } from "vitest";
import { codeAlphabet, randomCode } from "./codes.ts";

describe("randomCode", () => {
  it("draws bytes of 248 and above again, so that no character is likelier than another", () => {
    const bytes = [248, 0, 255, 30, 31, 247, 62, 249];
    // randomCode(5) asks for 10 bytes and gets all 8. Exactly five are usable (62 gives the last
    // a); with fewer, the emptied source would keep it looping forever.
    const source = (size: number) => Uint8Array.from(bytes.splice(0, size));
    // 0 → a, 30 → 9, 31 → a, 247 → 9 (247 = 7 × 31 + 30): 248, 255 and 249 are left out.
    expect(randomCode(5, source)).toBe("a9a9a");
  });

  it("gives codes of the length asked, from the 31 characters only", () => {
    expect(codeAlphabet).toHaveLength(31);
    const codes = Array.from({ length: 50 }, () => randomCode(8));
    for (const code of codes) expect(code).toMatch(/^[abcdefghjkmnpqrstuvwxyz23456789]{8}$/);
    // With 31^8 possible codes, about 8.5 × 10^11, a repeat among 50 means a broken source rather
    // than bad luck.
    expect(new Set(codes).size).toBe(50);
  });
});
