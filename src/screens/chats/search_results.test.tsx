// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderInApp } from "../../../test/fixtures/view_fixtures.tsx";
import { ContactList } from "../../core/people/contacts.ts";
import type { Profile } from "../../core/people/contacts.ts";
import { SearchResults } from "./search_results.tsx";
import { Observable } from "../../base/observable.ts";
import type { InCallIndex } from "../../core/calls/in_call_index.ts";

// Unmounting comes first, so that timers the component clears on its way out are still the fake
// ones they were set with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const anya: Profile = { userId: "@anya:q.test", displayName: "Anya Found" };

describe("the chats screen's search results", () => {
  it("lists a person the lookup found, who moves to the contacts once saved, and whose tap opens the direct chat", async () => {
    // Has to precede the render, or a timer started on mount would run on the real clock and the
    // advances below would not reach it.
    vi.useFakeTimers();
    // Reassigned by `saveContact`. The contact callbacks read the variable when called, so the
    // next read after a save returns the list with the new person in it.
    let list = new ContactList([], [], new Set());
    const lookupPeople = vi.fn(async () => [anya]);
    const saveContact = vi.fn(async (profile: Profile) => {
      list = new ContactList([profile], [], new Set([profile.userId]));
    });
    // Only its identity matters: the test checks that the room `openDirectChat` returns is passed
    // on to `openChat`.
    const direct = { roomId: "!dm" } as Room;
    const openDirectChat = vi.fn(async () => direct);
    const openChat = vi.fn();
    renderInApp(
      <SearchResults
        query="anya"
        rooms={[]}
        footer="0px"
        renderRoom={() => null}
        deps={{
          contacts: { cachedContacts: () => list, loadContacts: async () => list, lookupPeople, saveContact },
          openDirectChat,
          openChat,
          partnerOf: () => undefined,
        }}
      />,
      undefined,
      { inCallIndex: { users: new Observable<ReadonlySet<string>>(new Set()) } as unknown as InCallIndex },
    );
    expect(screen.getByText("Searching Quillet…")).toBeTruthy();
    // Long enough for the delayed lookup to start, and the async form also lets its promise
    // settle; `act` has React apply the result before the checks.
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByRole("heading", { name: "Found on Quillet" })).toBeTruthy();
    // Throws unless there is exactly one match, so this also proves that the person is listed
    // once.
    const row = screen.getByRole("listitem");
    fireEvent.click(within(row).getByRole("button", { name: "Save" }));
    // Moves the clock by nothing; it is there to let the promises behind the save settle and the
    // list redraw.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(saveContact).toHaveBeenCalledWith(anya);
    // Without a new lookup.
    expect(lookupPeople).toHaveBeenCalledTimes(1);
    // The person has changed sections: the lookup's heading goes once its only result is a
    // contact, and the row loses its Save button.
    expect(screen.queryByRole("heading", { name: "Found on Quillet" })).toBeNull();
    expect(screen.getByRole("heading", { name: "My contacts" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();

    fireEvent.click(screen.getByText("Anya Found"));
    // `openDirectChat` is async, so `openChat` can only follow after its promise has settled.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(openDirectChat).toHaveBeenCalledWith(anya.userId);
    expect(openChat).toHaveBeenCalledWith(direct);
  });
});
