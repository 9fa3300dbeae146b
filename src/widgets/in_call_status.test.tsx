// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Observable } from "../base/observable.ts";
import { InCallSubtitle, WithInCallStatus, markBesideTitle } from "./in_call_status.tsx";
import { buildTheme } from "../ui/theme.ts";

// Unmounts the tree after each case; a leftover "bar" from the first title case would make
// `getByTestId` find two and throw.
afterEach(cleanup);

const bob = "@bob:q.test";
/**
 * An id is enough here: every test passes `partner`, so `WithInCallStatus` never looks it up
 * through `room.client`.
 */
const room = { roomId: "!r:q.test" } as unknown as Room;

/**
 * `users` is a real observable, so setting it re-renders the view, while `start` is a spy that
 * only shows whether a widget called it.
 */
function fakeIndex(users: string[] = []) {
  return { start: vi.fn(), users: new Observable<ReadonlySet<string>>(new Set(users)) };
}

const inTheme = (view: React.ReactNode) =>
  render(<ThemeProvider theme={buildTheme("light")}>{view}</ThemeProvider>);

describe("the person row's subtitle", () => {
  it("leads with the mark while the user is in a call, and leaves the index to the session", () => {
    const index = fakeIndex();
    inTheme(
      <div data-testid="row">
        <InCallSubtitle userId={bob} index={index}>
          bob
        </InCallSubtitle>
      </div>,
    );
    const row = screen.getByTestId("row");
    expect(row.textContent).toBe("bob");
    expect(index.start).not.toHaveBeenCalled();
    act(() => index.users.set(new Set([bob])));
    expect(row.textContent).toBe("In a call · bob");
    // The new set replaces the old one, so Bob's mark must go even though somebody is still in a
    // call.
    act(() => index.users.set(new Set(["@carol:q.test"])));
    expect(row.textContent).toBe("bob");
  });
});

describe("the chat title", () => {
  // A null partner means "known to have none", unlike undefined, so Club stays bare although the
  // index holds Bob. `textContent` joins title and mark without a space.
  it.each([
    ["a direct chat whose partner is in a call", bob, "Bob", "BobIn a call"],
    ["a group or the self chat", null, "Club", "Club"],
  ])("%s", (_name, partner, title, shown) => {
    const index = fakeIndex([bob]);
    inTheme(
      <div data-testid="bar">
        <WithInCallStatus room={room} partner={partner} index={index}>
          <h1>{title}</h1>
        </WithInCallStatus>
      </div>,
    );
    expect(screen.getByTestId("bar").textContent).toBe(shown);
  });

  it("puts the mark beside the title as an icon in a bar too low for two lines", () => {
    inTheme(
      <WithInCallStatus room={room} partner={bob} index={fakeIndex([bob])} availableHeight={40}>
        <h1>Bob</h1>
      </WithInCallStatus>,
    );
    expect(screen.getByRole("img", { name: "In a call" })).toBeTruthy();
    // In this layout the label exists only as the icon's accessible name, not as text.
    expect(screen.queryByText("In a call")).toBeNull();
  });

  // The two lines need 28 + 16 = 44 px: exactly 44 still stacks them, 43 does not, and undefined
  // means unbounded.
  it.each([
    [undefined, false],
    [44, false],
    [43, true],
  ])("with %s px available, beside: %s", (available, beside) => {
    expect(markBesideTitle(available, 28, 16)).toBe(beside);
  });
});
