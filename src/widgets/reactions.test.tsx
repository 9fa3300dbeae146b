// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReactionSummary } from "../core/chat/message_tools.ts";
import { navigatorKey } from "../ui/navigator.tsx";
import { renderInApp } from "../../test/fixtures/view_fixtures.tsx";
import { QuickReactionRow, ReactionChips } from "./reactions.tsx";

const me = "@me:q.test";
const names: Record<string, string> = { "@ann:q.test": "Ann", "@bob:q.test": "Bob", "@cat:q.test": "Cat" };
/**
 * Holds just what the chips and the sheet read. The user's own id has no entry in `names`, because
 * the sheet shows "You" by comparing with `myUserId`.
 */
const room = {
  myUserId: me,
  getMember: (id: string) =>
    names[id] ? { events: { member: { getContent: () => ({ displayname: names[id] }) } } } : null,
} as unknown as Room;

/**
 * The chip only checks whether `mine` is undefined, so its content is arbitrary. Nothing ties it
 * to `voters`: a case with `mine` set must list `me` itself.
 */
const summary = (key: string, voters: string[], mine = false): ReactionSummary<unknown> => ({
  key,
  voters,
  mine: mine ? { id: `${key} of mine` } : undefined,
});

// Restoring the timers here also covers a test that fails halfway, so fake time can't leak into
// the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("ReactionChips", () => {
  // The columns after the title are the summary, the spoken label, the pressed state and the
  // visible number. A single voter shows no number, yet the label still says 1.
  it.each<[string, ReactionSummary<unknown>, string, boolean, string | null]>([
    [
      "one own reaction: highlighted, no number",
      summary("👍", [me], true),
      "👍 1, you reacted. Tap to remove.",
      true,
      null,
    ],
    [
      "three voters, none the user",
      summary("🎉", ["@ann:q.test", "@bob:q.test", "@cat:q.test"]),
      "🎉 3. Tap to react too.",
      false,
      "3",
    ],
    [
      "two voters with the user",
      summary("😂", ["@ann:q.test", me], true),
      "😂 2, you reacted. Tap to remove.",
      true,
      "2",
    ],
  ])("%s", (_name, given, label, pressed, count) => {
    renderInApp(<ReactionChips summaries={[given]} room={room} alignEnd={false} onTap={() => {}} />);
    const chip = screen.getByRole("button", { name: label });
    expect(chip.getAttribute("aria-pressed")).toBe(String(pressed));
    expect(chip.textContent).toBe(given.key + (count ?? ""));
  });

  it("calls back with the key on a tap, and on a hold opens who reacted instead", async () => {
    // The fake clock must be in place before the press, or the hold would start a real timer that
    // advancing can't reach.
    vi.useFakeTimers();
    const onTap = vi.fn();
    const summaries = [summary("👍", [me, "@ann:q.test"], true), summary("❤️", ["@ann:q.test"])];
    renderInApp(<ReactionChips summaries={summaries} room={room} alignEnd onTap={onTap} />, navigatorKey);
    const heart = screen.getByRole("button", { name: "❤️ 1. Tap to react too." });
    fireEvent.click(heart);
    expect(onTap.mock.calls).toEqual([["❤️"]]);

    // Press, wait, release, click is the order a browser sends for a hold. At 500 ms the timer
    // marks the hold as fired and opens the sheet; `act` applies that update.
    fireEvent.pointerDown(heart);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.pointerUp(heart);
    fireEvent.click(heart);
    // The one call is the earlier plain click: `tap` swallows the click that ends a hold.
    expect(onTap).toHaveBeenCalledTimes(1);
    // Limits the search to the sheet, since the chips behind it show the same emojis. Holding the
    // heart lists the thumbs-up voters too, as the sheet takes all summaries.
    const sheet = within(screen.getByRole("presentation"));
    expect(sheet.getByText("Reactions")).toBeTruthy();
    // Ann reacted with two keys, so she is listed under each.
    expect(sheet.getAllByRole("listitem").map((row) => row.textContent)).toEqual(["👍You", "👍Ann", "❤️Ann"]);
  });
});

describe("QuickReactionRow", () => {
  // Keys match as exact strings, so U+2764 without U+FE0F marks nothing.
  it.each<[string, string[], string[]]>([
    ["nothing chosen", [], []],
    [
      "the heart with its selector",
      ["\u2764\uFE0F", "🙏"],
      ["Remove reaction \u2764\uFE0F", "Remove reaction 🙏"],
    ],
    ["a bare heart is another key", ["\u2764"], []],
  ])("%s", (_name, chosen, marked) => {
    const onPick = vi.fn();
    renderInApp(<QuickReactionRow chosen={new Set(chosen)} onPick={onPick} />);
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((button) => button.textContent)).toEqual([
      "👍",
      "\u2764\uFE0F",
      "😂",
      "😮",
      "😢",
      "🙏",
    ]);
    expect(
      buttons
        .filter((button) => button.getAttribute("aria-pressed") === "true")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(marked);
    // The heart is picked with the same key whether or not it is already chosen; adding or
    // removing is left to the caller.
    fireEvent.click(buttons[1]);
    expect(onPick).toHaveBeenCalledWith("\u2764\uFE0F");
  });
});
