/*
 * Checks the search screen's logic without drawing it. The first group feeds search states to
 * `footerOf` and compares the lines it returns, in order. The second drives the field through
 * typing, submitting and clearing under fake timers, and counts how often a search reaches its
 * source. That count, together with the query held in the search state, shows which keystrokes led
 * to a search and which were dropped.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Scope } from "../../base/scope.ts";
import { idleSearch } from "../../core/search/message_search.ts";
import type { SearchHit, SearchSource, SearchState } from "../../core/search/message_search.ts";
import { ChatSearchScreenState, footerOf, typingPauseMs } from "./chat_search_state.ts";

// Runs even when a test fails halfway, so a fake clock does not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Months count from 0, so this is noon on 15 June 2026, local time. It is passed to `footerOf`, so
 * 14 June at 9:00 reads as "Yesterday" on whatever day the tests run.
 */
const now = new Date(2026, 5, 15, 12, 0);
const hit: SearchHit = { eventId: "$m", sender: "Ann", time: now.getTime(), body: "tea", edited: false };
const base: SearchState = { ...idleSearch, query: "tea" };

describe("the footer under the hits", () => {
  it.each<[string, Partial<SearchState>, string[]]>([
    ["searching, nothing found yet", { busy: true }, ["Searching…"]],
    ["searching on after some hits", { busy: true, hits: [hit] }, ["Searching for more…"]],
    [
      "everything searched, nothing found",
      { exhausted: true },
      ['No messages with "tea" found yet.', "Searched every message in this chat."],
    ],
    [
      "everything searched, hits found",
      { exhausted: true, hits: [hit] },
      ["Searched every message in this chat."],
    ],
    [
      "older history left, with how far back",
      { more: true, hits: [hit], searchedUntil: new Date(2026, 5, 14, 9, 0).getTime() },
      ["Searched back to Yesterday.", "[Search older messages]"],
    ],
    [
      "older history left, nothing reached yet",
      { more: true },
      ['No messages with "tea" found yet.', "[Search older messages]"],
    ],
    [
      "a failed step offers to try again",
      {
        more: true,
        hits: [hit],
        error: "Could not search older messages. Check your internet and try again.",
      },
      ["! Could not search older messages. Check your internet and try again.", "[Try again]"],
    ],
  ])("%s", (_name, state, lines) => {
    // Folds each line's kind into its text, with brackets for a button and "! " for an error, so
    // one comparison checks kind, wording and order.
    const shown = footerOf({ ...base, ...state }, now).map((line) =>
      line.kind === "button" ? `[${line.text}]` : line.kind === "error" ? `! ${line.text}` : line.text,
    );
    expect(shown).toEqual(lines);
  });
});

describe("the field", () => {
  function screen() {
    const queries: string[] = [];
    // Only what these searches touch is filled in; the cast hides that `originalOf` and
    // `serverStep` are absent.
    const source = {
      room: { roomId: "!r", myUserId: "@me", getMember: () => null },
      // Doubles as the counter: a search asks for the loaded events, so each entry in `queries`
      // stands for one run.
      loadedEvents: () => {
        queries.push("searched");
        return undefined;
      },
      storedPage: async () => ({ events: [], read: 0 }),
      storedEnd: async () => ({ reached: true }),
    } as unknown as SearchSource;
    const state = new ChatSearchScreenState(source);
    const scope = new Scope();
    state.setUp(scope);
    return { state, scope, queries, query: () => state.search.state.value.query };
  }

  it("searches once typing has paused, at once on the search key, and shows the hint again when cleared", async () => {
    vi.useFakeTimers();
    const s = screen();
    for (const text of ["h", "he", "hel", "hello"]) {
      s.state.type(text);
      // Stops 1 ms short of the pause, and the next `type` cancels the pending timer. Four
      // keystrokes take 4 × 499 = 1996 ms without a search; the single millisecond after the loop
      // then runs one, for "hello" only.
      await vi.advanceTimersByTimeAsync(typingPauseMs - 1);
    }
    expect(s.queries).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([s.queries.length, s.query()]).toEqual([1, "hello"]);

    s.state.type("hello world");
    s.state.submit();
    // Submitting cancelled the timer that `type` had set, so letting the pause go by adds no third
    // search.
    await vi.advanceTimersByTimeAsync(typingPauseMs);
    expect([s.queries.length, s.query()]).toEqual([2, "hello world"]);

    // Only spaces: nothing runs, and the hint shows.
    s.state.type("   ");
    // The pause does fire here, but a query of spaces ends as "" and reads no events, so the count
    // stays at 2.
    await vi.advanceTimersByTimeAsync(typingPauseMs);
    expect([s.queries.length, s.query()]).toEqual([2, ""]);

    s.state.type("tea");
    s.state.clear();
    await vi.advanceTimersByTimeAsync(typingPauseMs);
    expect([s.state.text.value, s.query(), s.queries.length]).toEqual(["", "", 2]);

    s.state.type("late");
    // The timer for "late" is pending at this point; ending the scope must stop it from firing
    // after the screen is gone.
    s.scope.end();
    await vi.advanceTimersByTimeAsync(typingPauseMs);
    expect(s.queries.length).toBe(2);
  });
});
