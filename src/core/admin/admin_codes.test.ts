/*
 * Pins down how codes are drawn and the exact answer of each check on typed text. The first test
 * passes its own byte source, so the result is one fixed string; the second uses the default
 * secure source and can therefore assert only length and shape. The checks run from one table,
 * where undefined means the text is accepted.
 */
import { describe, expect, it } from "vitest";
import {
  checkInviteCode,
  checkNewPassword,
  checkUses,
  codeAlphabet,
  randomCode,
  temporaryPassword,
} from "./admin_codes.ts";

describe("random codes", () => {
  it("draws bytes of 248 and above again, so that no character is likelier than another", () => {
    const bytes = [248, 0, 255, 30, 31, 247, 62, 249];
    // splice removes what it hands out, so a later request would continue the list. randomCode(5)
    // asks for 10 bytes and gets these 8, of which exactly five pass; with one fewer, its loop
    // would keep drawing empty arrays and never end.
    const source = (size: number) => Uint8Array.from(bytes.splice(0, size));
    // 0 → a, 30 → 9, 31 → a, 247 → 9 (247 = 7 × 31 + 30): 248, 255 and 249 are left out.
    expect(randomCode(5, source)).toBe("a9a9a");
  });

  it("makes invite codes and temporary passwords of the alphabet's characters only", () => {
    expect(codeAlphabet).toHaveLength(31);
    expect(randomCode(8)).toMatch(/^[abcdefghjkmnpqrstuvwxyz23456789]{8}$/);
    const password = temporaryPassword();
    // Three groups of 4 characters plus 2 hyphens.
    expect(password).toHaveLength(14);
    expect(password).toMatch(/^[a-km-np-z2-9]{4}-[a-km-np-z2-9]{4}-[a-km-np-z2-9]{4}$/);
  });
});

describe("the checks of what an admin types", () => {
  // Rows sit at the limits (64 and 65 characters, 999 and 1000 uses). " abcdefgh" has 9
  // characters, so it gets past the length check and reaches the one for spaces.
  it.each<[string, (text: string) => string | undefined, string, string | undefined]>([
    ["invite code", checkInviteCode, "Ab3.x_~-", undefined],
    ["invite code", checkInviteCode, "abc", "Use at least 4 letters or numbers."],
    ["invite code", checkInviteCode, "a".repeat(64), undefined],
    ["invite code", checkInviteCode, "a".repeat(65), "Use at most 64 characters."],
    ["invite code", checkInviteCode, "two words", "Use only letters, numbers and . _ ~ - (no spaces)."],
    ["invite code", checkInviteCode, "café2026", "Use only letters, numbers and . _ ~ - (no spaces)."],
    ["uses", checkUses, " 5 ", undefined],
    ["uses", checkUses, "999", undefined],
    ["uses", checkUses, "0", "Type a number from 1 to 999."],
    ["uses", checkUses, "1000", "Type a number from 1 to 999."],
    ["uses", checkUses, "5.0", "Type a number from 1 to 999."],
    ["uses", checkUses, "", "Type a number from 1 to 999."],
    ["password", checkNewPassword, "Tr0ub4dor&3", undefined],
    ["password", checkNewPassword, "short", "Use at least 8 characters."],
    ["password", checkNewPassword, " abcdefgh", "Don't start or end with a space."],
    ["password", checkNewPassword, "abcdefgh ", "Don't start or end with a space."],
    ["password", checkNewPassword, "abcd\tefgh", "Use only normal letters, numbers and symbols."],
    ["password", checkNewPassword, "abcd\u007fefgh", "Use only normal letters, numbers and symbols."],
    // Counted in UTF-16 code units: four emoji are eight.
    ["password", checkNewPassword, "🔑🔑🔑🔑", undefined],
  ])("%s %j", (_what, check, text, expected) => {
    expect(check(text)).toBe(expected);
  });
});
