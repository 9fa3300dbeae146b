// Random codes people read and type (invite codes, temporary passwords) and the checks of what a
// group admin types. The operators' server draws its codes by the same rule (server/codes.ts);
// the app and the server may not import each other, so these few lines are written in both.

/** Lower-case letters without i, l and o; digits without 0 and 1: nothing to mistake. */
export const codeAlphabet = "abcdefghjkmnpqrstuvwxyz23456789";
// Bytes from here up are drawn again: 248 is the largest multiple of 31 a byte can hold, so each
// character is exactly as likely as the others.
const unbiasedBelow = 256 - (256 % codeAlphabet.length);

export type RandomBytes = (size: number) => Uint8Array;

const secureBytes: RandomBytes = (size) => crypto.getRandomValues(new Uint8Array(size));

export const inviteCodeLength = 8;

/** `length` characters of `codeAlphabet`, each drawn uniformly from a secure random source. */
export function randomCode(length: number, random: RandomBytes = secureBytes): string {
  let code = "";
  while (code.length < length) {
    for (const byte of random(length * 2)) {
      if (byte < unbiasedBelow && code.length < length) code += codeAlphabet[byte % codeAlphabet.length];
    }
  }
  return code;
}

/** xxxx-xxxx-xxxx: easy to read out and to type on a phone. */
export function temporaryPassword(random: RandomBytes = secureBytes): string {
  return [randomCode(4, random), randomCode(4, random), randomCode(4, random)].join("-");
}

/** Why the admin's own invite code cannot be used, or undefined when it can. */
export function checkInviteCode(text: string): string | undefined {
  if (text.length < 4) return "Use at least 4 letters or numbers.";
  if (text.length > 64) return "Use at most 64 characters.";
  if (!/^[A-Za-z0-9._~-]+$/.test(text)) return "Use only letters, numbers and . _ ~ - (no spaces).";
  return undefined;
}

/** A decimal integer, or undefined for any other text. */
export function decimalInteger(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/** Why the number of people a code is for cannot be used, or undefined when it can. */
export function checkUses(text: string): string | undefined {
  const uses = decimalInteger(text.trim());
  return uses !== undefined && uses >= 1 && uses <= 999 ? undefined : "Type a number from 1 to 999.";
}

/** Why a password an admin typed for someone cannot be used, or undefined when it can. */
export function checkNewPassword(text: string): string | undefined {
  if (text.length < 8) return "Use at least 8 characters.";
  if (text.trim() !== text) return "Don't start or end with a space.";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code === 127) return "Use only normal letters, numbers and symbols.";
  }
  return undefined;
}
