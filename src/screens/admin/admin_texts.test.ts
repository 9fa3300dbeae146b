/*
 * Pins the exact wording shown for invite codes, account counts and devices. Most cases are table
 * rows that pair an input with its full text, so a change of wording must be made here too. The
 * texts that depend on the time get a fixed `now` as an argument, which keeps the results the same
 * on any day.
 */
import { describe, expect, it } from "vitest";
import { InviteCode } from "../../core/admin/admin_records.ts";
import {
  accountsText,
  expiryText,
  inviteMessage,
  lastActiveText,
  loggedInText,
  loggedOutText,
  smsLink,
  usesText,
} from "./admin_texts.ts";

/**
 * The helper takes completed before pending, while the constructor takes pending first, so the two
 * are swapped here.
 */
const code = (usesAllowed: number | undefined, completed: number, pending: number, expiry?: Date) =>
  new InviteCode("abcd2345", usesAllowed, pending, completed, expiry);

describe("the texts of a code", () => {
  it.each<[string, InviteCode, string]>([
    ["no limit", code(undefined, 4, 3), "No limit on uses"],
    ["5 allowed, 2 made, 1 under way", code(5, 2, 1), "2 of 5 uses left"],
    ["one use left of one", code(1, 0, 0), "One use (not used yet)"],
    ["one allowed, one under way", code(1, 0, 1), "Used up"],
    ["more used than allowed", code(2, 3, 0), "Used up"],
  ])("uses: %s", (_what, given, expected) => {
    // Uses under way count as taken: 5 - 2 - 1 leaves 2. More uses than allowed, 3 of 2, reads as
    // used up and not as a negative number.
    expect(usesText(given)).toBe(expected);
  });

  it.each<[string, Date | undefined, string]>([
    ["never", undefined, "Never expires"],
    // Local times: the texts are in the phone's own zone.
    ["today at five past nine", new Date(2026, 2, 1, 9, 5), "Expires 01/03/2026 09:05"],
    ["later in the year", new Date(2026, 11, 24, 18, 30), "Expires 24/12/2026 18:30"],
    ["before now", new Date(2026, 1, 28, 23, 59), "Expired 28/02/2026"],
    ["exactly now", new Date(2026, 2, 1, 8, 0), "Expired 01/03/2026"],
  ])("expiry: %s", (_what, expiry, expected) => {
    // Months count from 0, so now is 1 March 2026, 08:00. An expiry equal to now has already
    // expired, and expired texts leave out the time.
    expect(expiryText(code(1, 0, 0, expiry), new Date(2026, 2, 1, 8, 0))).toBe(expected);
  });

  it("invites with the download address and the code, and the text link carries it whole", () => {
    const message = inviteMessage(code(1, 0, 0), "https://quillet.example");
    expect(message).toBe(
      "You are invited to Quillet, our private group chat. Install it from https://quillet.example/download " +
        'then tap "I have an invite code" and type: abcd2345',
    );
    const link = smsLink(message);
    expect(link.startsWith("sms:?body=")).toBe(true);
    // Decoding gives back the very same message, so nothing is lost or cut short.
    expect(decodeURIComponent(link.slice("sms:?body=".length))).toBe(message);
    // A raw "&" would end the body parameter early, and raw spaces or quotes do not belong in a
    // link.
    expect(link).not.toMatch(/[ "&]/);
  });
});

describe("the counts", () => {
  // Only 1 takes the singular; 0 is plural for accounts, but has a sentence of its own when
  // logging out.
  it.each<[(n: number) => string, number, string]>([
    [accountsText, 1, "1 account"],
    [accountsText, 0, "0 accounts"],
    [accountsText, 51, "51 accounts"],
    [loggedInText, 1, "Logged in on 1 device"],
    [loggedInText, 3, "Logged in on 3 devices"],
    [loggedOutText, 0, "There was nothing to log out."],
    [loggedOutText, 1, "1 device logged out."],
    [loggedOutText, 4, "4 devices logged out."],
  ])("%o of %i", (text, count, expected) => {
    expect(text(count)).toBe(expected);
  });

  it("say when a device was last active, or that nobody knows", () => {
    // Noon on 1 March, so 28 February is the day before. Today's hour has no leading zero, "9:05",
    // unlike the "09:05" of an expiry.
    const now = new Date(2026, 2, 1, 12, 0);
    expect(lastActiveText(new Date(2026, 2, 1, 9, 5), now)).toBe("Last active 9:05");
    expect(lastActiveText(new Date(2026, 1, 28, 9, 5), now)).toBe("Last active Yesterday");
    expect(lastActiveText(undefined, now)).toBe("Last active: unknown");
  });
});
