/*
 * Checks the search results in two layers. A table feeds searchResultItems a filter, chats,
 * direct-chat partners, a contact list and a lookup view, and compares the order of the items as
 * short strings. A second test drives SearchResultsState with hand-made dependencies, setting it
 * up with a live scope and then holding one chat's promise open so that two taps overlap. That
 * test also replaces log.warn to see which failures are logged.
 */
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../base/log.ts";
import { Scope } from "../../base/scope.ts";
import { ContactList } from "../../core/people/contacts.ts";
import type { PeopleSearchView, Profile } from "../../core/people/contacts.ts";
import { openChatFailedText, searchResultItems, SearchResultsState } from "./search_results_state.ts";
import type { SearchResultItem } from "./search_results_state.ts";

afterEach(() => vi.restoreAllMocks());

const person = (name: string): Profile => ({ userId: `@${name.toLowerCase()}:q.test`, displayName: name });
const ann = person("Annika");
const anton = person("Anton");
const anya = person("Anya");
/**
 * Holds just the two fields read here. Calls are compared by content, so a second room("Anton")
 * equals the first.
 */
const room = (name: string) => ({ roomId: `!${name}`, name }) as unknown as Room;
/**
 * The first list supplies the "My contacts" section, and the second also decides who is already
 * known. The table's case with Annika alone in the first list shows the difference: Anton is then
 * listed as found, but without Save.
 */
const contacts = new ContactList([ann, anton], [ann, anton], new Set());
/**
 * The lookup at rest. Table rows override single fields of it, and its query can stay undefined
 * because searchResultItems does not read it.
 */
const idle: PeopleSearchView = { query: undefined, busy: false, results: [], error: undefined };

function shown(items: SearchResultItem[]): string[] {
  return items.map((item) => {
    switch (item.kind) {
      case "title":
        return `# ${item.text}`;
      case "room":
        return `chat ${item.room.name}`;
      case "contact":
        return `contact ${item.profile.displayName}`;
      case "found":
        return `found ${item.profile.displayName}${item.savable ? " [Save]" : ""}`;
      case "finding":
        return "finding";
      case "note":
        return `note ${item.text}`;
    }
  });
}

describe("the chats screen's search results", () => {
  // Columns: name, filter, chats, partners, contact list, changes to the idle lookup, expected
  // items. For example, with "bo" one chat matches and no person does, so the chat has no "Chats"
  // title above it, yet the short-filter note follows. With "zz" nothing is listed, so even the
  // note is left out.
  it.each<
    [string, string, Room[], Set<string>, ContactList | undefined, Partial<PeopleSearchView>, string[]]
  >([
    [
      "a direct chat's partner who is also a contact shows only as the chat",
      "an",
      [room("Annika")],
      new Set([ann.userId]),
      contacts,
      {},
      [
        "# Chats",
        "chat Annika",
        "# My contacts",
        "contact Anton",
        "note Type at least 3 letters to search everyone on Quillet, or a full email address.",
      ],
    ],
    ["two letters and nothing matching: nothing listed", "zz", [], new Set(), contacts, {}, []],
    [
      "two letters and a matching chat: the chat and the note",
      "bo",
      [room("Book club")],
      new Set(),
      contacts,
      {},
      [
        "chat Book club",
        "note Type at least 3 letters to search everyone on Quillet, or a full email address.",
      ],
    ],
    [
      "while the lookup runs, under the chats and contacts",
      "ann",
      [room("Annika")],
      new Set([ann.userId]),
      contacts,
      { busy: true },
      ["# Chats", "chat Annika", "finding"],
    ],
    [
      "found people, without those listed above; a known one has no Save",
      "an",
      [],
      new Set(),
      new ContactList([ann], [ann, anton], new Set()),
      { results: [ann, anton, anya] },
      [
        "# My contacts",
        "contact Annika",
        "# Found on Quillet",
        "found Anton",
        "found Anya [Save]",
        "note Type at least 3 letters to search everyone on Quillet, or a full email address.",
      ],
    ],
    [
      "before the contacts have loaded every found person has Save",
      "anton",
      [],
      new Set(),
      undefined,
      { results: [anton] },
      ["# Found on Quillet", "found Anton [Save]"],
    ],
    [
      "a failed lookup says so in place of the found people",
      "anton",
      [room("Anton's party")],
      new Set(),
      contacts,
      { error: "Could not search. Check your internet and try again." },
      [
        "# Chats",
        "chat Anton's party",
        "# My contacts",
        "contact Anton",
        "note Could not search. Check your internet and try again.",
      ],
    ],
  ])("%s", (_name, query, rooms, partners, list, search, expected) => {
    expect(shown(searchResultItems(query, rooms, partners, list, { ...idle, ...search }))).toEqual(expected);
  });

  it("opens one direct chat at a time, and says so when it could not", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    // Replaced by the promise's own resolve once openDirectChat is called, which lets the test
    // decide when the first chat opens. Before that call it does nothing.
    let finish = (_room: Room) => {};
    const openDirectChat = vi.fn(() => new Promise<Room>((resolve) => (finish = resolve)));
    const openChat = vi.fn();
    // There is no cached list and loading rejects, so setUp's failure path runs too: it logs a
    // warning and the contacts stay undefined.
    const state = new SearchResultsState({
      contacts: {
        cachedContacts: () => undefined,
        loadContacts: () => Promise.reject(new Error("offline")),
        lookupPeople: async () => [],
        saveContact: async () => {},
      },
      openDirectChat,
      openChat,
      partnerOf: () => undefined,
    });
    const scope = new Scope();
    // Has to come before openPerson, which opens the chat and clears busy only while the scope is
    // live.
    state.setUp(scope);
    // Not awaited: busy is set before the first await inside, so the call for Anya below returns
    // at once without asking for a chat.
    const first = state.openPerson(anton);
    expect(await state.openPerson(anya)).toBeUndefined();
    expect(openDirectChat.mock.calls).toEqual([[anton.userId]]);
    finish(room("Anton"));
    expect(await first).toBeUndefined();
    expect(openChat).toHaveBeenCalledWith(room("Anton"));
    expect(state.fields.value.busy).toBe(false);
    expect(warn).toHaveBeenCalledWith("loading contacts for search failed", expect.any(Error));

    // Replaces the next call only. It is reached because busy was cleared after the first chat.
    openDirectChat.mockImplementationOnce(() => Promise.reject(new Error("403")));
    expect(await state.openPerson(anya)).toBe(openChatFailedText);
    expect(warn).toHaveBeenCalledWith("opening a chat from search failed", expect.any(Error));
    // Ended last, since after it a failure would answer undefined instead of the notice.
    scope.end();
  });
});
