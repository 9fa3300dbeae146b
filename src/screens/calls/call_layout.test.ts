/*
 * Checks the call screen's pure text and geometry functions through tables of inputs and expected
 * results. No state is shared between cases, so they can run in any order. Many rows sit at or
 * near a limit where the result changes form, such as the full hour, the tenth unread message or
 * the width at which controls split into two rows.
 */
import { describe, expect, it } from "vitest";
import {
  statusLabel,
  audioButtonLabel,
  audioChoices,
  badgeLabel,
  badgeText,
  callEndText,
  controlRows,
  formatCallDuration,
  gridShape,
  participantUserId,
  shareStrip,
} from "./call_layout.ts";

describe("formatCallDuration", () => {
  // Part seconds are dropped, not rounded, so 999 ms reads 0:00. 3_725_000 ms is 3725 s: one hour
  // with 125 s left, hence 2 minutes, padded because an hour stands before them, and 5 seconds.
  it.each([
    [-5_000, "0:00"],
    [0, "0:00"],
    [999, "0:00"],
    [5_000, "0:05"],
    [65_000, "1:05"],
    [599_999, "9:59"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [3_725_000, "1:02:05"],
    [36_000_000 + 61_000, "10:01:01"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});

describe("callEndText", () => {
  // A reason ending in a full stop is shown without its duration. A duration of 0 still shows,
  // because the check is for undefined, not for a falsy value.
  it.each([
    [{ reason: "Call ended", durationMs: 65_000 }, "Call ended · 1:05"],
    [{ reason: "Call ended", durationMs: 3_725_000 }, "Call ended · 1:02:05"],
    [{ reason: "Call ended", durationMs: undefined }, "Call ended"],
    [
      { reason: "You joined this call on another device.", durationMs: 65_000 },
      "You joined this call on another device.",
    ],
    [{ reason: "No answer", durationMs: 0 }, "No answer · 0:00"],
  ])("%o reads %s", (end, text) => {
    expect(callEndText(end)).toBe(text);
  });

  it("is the status line of an ended call, and Call ended without an end", () => {
    expect(statusLabel("ended", undefined, { reason: "Call ended", durationMs: 65_000 })).toBe(
      "Call ended · 1:05",
    );
    expect(statusLabel("ended", undefined, null)).toBe("Call ended");
    expect(statusLabel("connected", 65_000, null)).toBe("1:05");
    expect(statusLabel("connected", undefined, null)).toBe("Connected");
  });
});

describe("controlRows", () => {
  // End must come last in the first group: controlRows takes that group's last item to close a
  // merged row.
  const camOff = ["Mute", "Camera", "Speaker", "End"];
  const camOn = ["Mute", "Camera", "Flip", "Speaker", "End"];
  const second = ["Chat", "Share screen"];
  // The area is min(600, width) less 8 on each side; a slot is at least 84 wide.
  it.each([
    ["a phone, camera off", 390, camOff, second, [second, camOff], 374 / 4],
    ["a phone, camera on", 390, camOn, second, [second, camOn], 374 / 5],
    [
      "600 wide, camera off: one row, End last",
      600,
      camOff,
      second,
      [["Mute", "Camera", "Speaker", "Chat", "Share screen", "End"]],
      584 / 6,
    ],
    ["600 wide, camera on: seven do not fit six", 600, camOn, second, [second, camOn], 584 / 5],
    ["wider than 600 counts as 600", 1200, camOn, second, [second, camOn], 584 / 5],
    // 234 / 84 is 2, but there are always at least three to a row.
    ["a narrow window", 250, ["Mute", "End"], ["Chat"], [["Mute", "Chat", "End"]], 234 / 3],
    ["a connect under way: End alone", 390, ["End"], [], [["End"]], 374],
    ["no second group never splits", 200, camOn, [], [camOn], 184 / 5],
  ])("%s", (_name, width, first, secondGroup, rows, slot) => {
    // At 390 the area is 374, and 374 / 84 allows 4 to a row, so six controls split. At 600 the
    // area is 584, which allows 6, and the same six share one row.
    const laid = controlRows(width, first, secondGroup);
    expect(laid.rows).toEqual(rows);
    // Both rows use the slot width of the longer one, so their controls are equally wide.
    expect(laid.slotWidth).toBeCloseTo(slot);
  });
});

describe("the chat control's badge", () => {
  it.each([
    [0, "Chat", "0"],
    [1, "Chat, 1 new message", "1"],
    [9, "Chat, 9 new messages", "9"],
    [12, "Chat, 12 new messages", "9+"],
  ])("%i unread", (count, label, text) => {
    // The spoken label keeps the exact count where the badge stops at 9+.
    expect(badgeLabel("Chat", count)).toBe(label);
    expect(badgeText(count)).toBe(text);
  });
});

describe("the sound route", () => {
  // A blank name is not null, so the device still counts as present and its title falls back to
  // Bluetooth.
  it.each([
    ["no Bluetooth", null, ["speaker:Speaker", "earpiece:Earpiece"]],
    ["a named headset", "  Pods  ", ["bluetooth:Pods:Bluetooth headset", "speaker:Speaker"]],
    ["a headset without a name", " ", ["bluetooth:Bluetooth:Bluetooth headset", "speaker:Speaker"]],
  ])("the picker offers for %s", (_name, device, rows) => {
    // Dropping a missing subtitle before the join avoids a trailing colon.
    expect(audioChoices(device).map((c) => [c.route, c.title, c.subtitle].filter(Boolean).join(":"))).toEqual(
      rows,
    );
  });

  it.each([
    ["speaker", null, "Speaker"],
    ["earpiece", null, "Earpiece"],
    ["bluetooth", "Pods", "Bluetooth"],
    ["speaker", "Pods", "Speaker"],
    // A stale earpiece route while a headset is there still reads Speaker, as the picker has no earpiece.
    ["earpiece", "Pods", "Speaker"],
  ] as const)("route %s with device %s reads %s", (route, device, label) => {
    expect(audioButtonLabel(route, device)).toBe(label);
  });
});

describe("the tile area", () => {
  // Gaps of 8 come off before dividing: five people take 2 columns and 3 rows, so a cell is (400 -
  // 8) / 2 = 196 wide and (708 - 16) / 3 high.
  it.each([
    [1, 400, 700, 1, 1, 400, 700],
    [2, 400, 700, 1, 2, 400, 346],
    [2, 700, 400, 2, 1, 346, 400],
    [3, 400, 700, 2, 2, 196, 346],
    [5, 400, 708, 2, 3, 196, 230.66666666666666],
  ])("%i people in %ix%i", (count, width, height, columns, rows, cellWidth, cellHeight) => {
    expect(gridShape(count, width, height)).toEqual({ columns, rows, cellWidth, cellHeight });
  });

  // Thickness is a fifth of the width at the side, or of the height below, within limits: 2000
  // gives 400, cut to 220, and 300 gives 60, raised to 88.
  it.each([
    [1000, 500, { side: true, thickness: 200, tileWidth: 200, tileHeight: 160 }],
    [2000, 500, { side: true, thickness: 220, tileWidth: 220, tileHeight: 176 }],
    [400, 800, { side: false, thickness: 140, tileWidth: 154, tileHeight: 140 }],
    // Just under 1.2 times as wide: the strip goes below.
    [360, 300, { side: false, thickness: 88, tileWidth: 88 * 1.1, tileHeight: 88 }],
  ])("the share strip of %ix%i", (width, height, strip) => {
    expect(shareStrip(width, height)).toEqual(strip);
  });

  // From two colons on, the part after the last one is cut, so a port followed by a device stays
  // in the user id.
  it.each([
    ["@ann:quillet.localhost:DEVICE1", "@ann:quillet.localhost"],
    ["@ann:quillet.localhost", "@ann:quillet.localhost"],
    ["@ann:localhost:8448:DEV", "@ann:localhost:8448"],
  ])("the identity %s belongs to %s", (identity, userId) => {
    expect(participantUserId(identity)).toBe(userId);
  });
});
