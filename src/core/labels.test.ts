/*
 * Pins the exact text of the time, duration and name labels. Each timeLabel row passes its own
 * "now", so no result depends on the clock of the machine. The zone is fixed because timeLabel
 * works on local dates, and the rows around the two clock changes need days that really last 23
 * and 25 hours.
 */
import { describe, expect, it } from "vitest";
import { displayNameOf, durationLabel, timeLabel, usernameOf } from "./labels.ts";

// A zone with daylight saving: spring forward on 29 March 2026, fall back on 25 October 2026. Set
// before the table below builds its local dates.
process.env.TZ = "Europe/Berlin";

describe("timeLabel", () => {
  // Months are written 1 to 12 here and shifted for Date, which counts from 0: local(2026, 6, 10)
  // is 10 June at 12:00 local time.
  const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);
  // Calendar dates decide, not elapsed hours. From 25 October 0:30 to 26 October 23:30 is 48 hours
  // because of the extra hour, yet the dates differ by one, so the label is "Yesterday". Tomorrow
  // counts as -1 day, which is below 7 and so gives a weekday.
  it.each([
    ["today", local(2026, 6, 10, 9, 5), local(2026, 6, 10, 23, 0), "9:05"],
    ["today, afternoon", local(2026, 6, 10, 14, 30), local(2026, 6, 10, 15, 0), "14:30"],
    ["yesterday just before midnight", local(2026, 6, 9, 23, 59), local(2026, 6, 10, 0, 1), "Yesterday"],
    ["2 days ago", local(2026, 6, 8), local(2026, 6, 10), "Mon"],
    ["6 days ago", local(2026, 6, 4), local(2026, 6, 10), "Thu"],
    ["7 days ago", local(2026, 6, 3), local(2026, 6, 10), "3/6/2026"],
    ["tomorrow", local(2026, 6, 11), local(2026, 6, 10), "Thu"],
    ["yesterday across spring forward", local(2026, 3, 29, 10, 0), local(2026, 3, 30, 0, 30), "Yesterday"],
    ["two days back across spring forward", local(2026, 3, 28, 10, 0), local(2026, 3, 30, 0, 30), "Sat"],
    ["today on the short day", local(2026, 3, 29, 0, 10), local(2026, 3, 29, 23, 50), "0:10"],
    ["yesterday across fall back", local(2026, 10, 25, 0, 30), local(2026, 10, 26, 23, 30), "Yesterday"],
    ["a year back", local(2025, 7, 3), local(2026, 6, 10), "3/7/2025"],
  ])("%s", (_name, value, now, expected) => {
    expect(timeLabel(value, now)).toBe(expected);
  });
});

describe("durationLabel", () => {
  // Part seconds are dropped, not rounded: 7,900 ms gives 7 s. Minutes are padded only once there
  // is an hour: 3,723 s splits into 1 h, 2 min and 3 s, giving "1:02:03".
  it.each([
    [5_000, "0:05"],
    [7_900, "0:07"],
    [(12 * 60 + 45) * 1000, "12:45"],
    [(59 * 60 + 59) * 1000, "59:59"],
    [3600_000, "1:00:00"],
    [(3600 + 2 * 60 + 3) * 1000, "1:02:03"],
  ])("%d ms -> %s", (ms, expected) => {
    expect(durationLabel(ms)).toBe(expected);
  });
});

describe("names", () => {
  // Trimming has to come before the "@" test, or the first row would keep its sign. The cut is at
  // the first colon, so "dave:x:y" gives "dave".
  it.each([
    ["  @Alice.Smith:Quillet.Localhost ", "alice.smith"],
    ["@bob", "bob"],
    ["Carol", "carol"],
    ["dave:x:y", "dave"],
  ])("usernameOf(%j) = %j", (text, expected) => {
    expect(usernameOf(text)).toBe(expected);
  });

  // A name of spaces trims to an empty string, which is falsy, so it falls back to the user id
  // just as null does.
  it.each([
    [{ userId: "@erin:s", displayName: "  Erin E.  " }, "Erin E."],
    [{ userId: "@Erin:s", displayName: "   " }, "erin"],
    [{ userId: "@erin:s", displayName: null }, "erin"],
  ])("displayNameOf %#", (profile, expected) => {
    expect(displayNameOf(profile)).toBe(expected);
  });
});
