// Random codes people read and type: invite codes and temporary passwords. The alphabet leaves
// out the letters and digits that are easily mistaken for one another (i, l, o, 0, 1).
import { randomBytes } from "node:crypto";

export const codeAlphabet = "abcdefghjkmnpqrstuvwxyz23456789";
// Bytes from here up are drawn again: 248 is the largest multiple of 31 a byte can hold, so each
// character is exactly as likely as the others.
const unbiasedBelow = 256 - (256 % codeAlphabet.length);

/** `length` characters of `codeAlphabet`, each drawn uniformly from a secure random source. */
export function randomCode(length: number, random: (size: number) => Uint8Array = randomBytes): string {
  let code = "";
  while (code.length < length) {
    for (const byte of random(length * 2)) {
      if (byte < unbiasedBelow && code.length < length) code += codeAlphabet[byte % codeAlphabet.length];
    }
  }
  return code;
}
