// The texts of the group admin screens: a code's uses and expiry, the invite message and its
// links, and the counts of accounts and devices.
import type { InviteCode } from "../../core/admin/admin_records.ts";
import { timeLabel } from "../../core/labels.ts";
import { serverAddress } from "../../config.ts";

/**
 * Pads to two digits and cuts nothing: 5 becomes "05", 12 stays "12".
 */
const twoDigits = (value: number) => String(value).padStart(2, "0");

/** dd/mm/yyyy in local time. */
export function dateText(date: Date): string {
  // getMonth() counts from 0, hence the + 1: new Date(2026, 2, 8) reads "08/03/2026".
  return `${twoDigits(date.getDate())}/${twoDigits(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/**
 * The order of the checks matters: an undefined usesLeft means no limit, and zero must be ruled
 * out before a single-use code can be called unused. With 3 left of 5 it falls through to "3 of 5
 * uses left".
 */
export function usesText(code: InviteCode): string {
  const left = code.usesLeft;
  if (left === undefined) return "No limit on uses";
  if (left === 0) return "Used up";
  if (code.usesAllowed === 1) return "One use (not used yet)";
  return `${left} of ${code.usesAllowed} uses left`;
}

/**
 * The caller passes the time, so the result depends only on the arguments. A coming expiry also
 * shows hours and minutes; a past one needs just the day.
 */
export function expiryText(code: InviteCode, now: Date): string {
  const at = code.expiryTime;
  if (at === undefined) return "Never expires";
  if (code.expiredAt(now)) return `Expired ${dateText(at)}`;
  return `Expires ${dateText(at)} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

export function inviteMessage(code: InviteCode, server: string = serverAddress): string {
  return (
    "You are invited to Quillet, our private group chat. Install it from " +
    `${server}/download then tap "I have an invite code" and type: ${code.token}`
  );
}

/**
 * The message holds spaces, quotes and slashes, and a code could hold "&" or "#", which would end
 * the body early if it were not encoded.
 */
export const smsLink = (message: string) => `sms:?body=${encodeURIComponent(message)}`;
export const whatsAppLink = (message: string) => `https://wa.me/?text=${encodeURIComponent(message)}`;

export function accountsText(total: number): string {
  return total === 1 ? "1 account" : `${total} accounts`;
}

export function loggedInText(devices: number): string {
  return devices === 1 ? "Logged in on 1 device" : `Logged in on ${devices} devices`;
}

/**
 * An undefined `now` is passed on as it is, leaving the choice of time to timeLabel.
 */
export function lastActiveText(seen: Date | undefined, now?: Date): string {
  return seen === undefined ? "Last active: unknown" : `Last active ${timeLabel(seen, now)}`;
}

export function loggedOutText(count: number): string {
  if (count === 0) return "There was nothing to log out.";
  return count === 1 ? "1 device logged out." : `${count} devices logged out.`;
}
