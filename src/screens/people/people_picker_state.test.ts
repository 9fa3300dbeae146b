/*
 * Checks the picker's logic without drawing anything. The first group feeds `pickerContent` plain
 * values and compares its answer, flattened by `shape`, with the expected rows in order. The other
 * groups drive the two state classes over stubbed contacts, with a `Scope` playing the part of the
 * mounted view: `setUp` must come first, since both classes drop late answers unless a live scope
 * is set. Ending the scope midway stands for the view going away.
 */
import { Scope } from "../../base/scope.ts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContactList, SearchQuery } from "../../core/people/contacts.ts";
import type { PeopleSearchView, Profile } from "../../core/people/contacts.ts";
import { log } from "../../base/log.ts";
import {
  PeoplePickerState,
  SaveContactState,
  limitedNote,
  pickerContent,
  tooShortNote,
} from "./people_picker_state.ts";
import type { PickerContacts, PickerContent } from "./people_picker_state.ts";

// Puts the real `log.warn` back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

const ann: Profile = { userId: "@ann:q", displayName: "Ann" };
const bob: Profile = { userId: "@bob:q", displayName: "Bob" };
const cat: Profile = { userId: "@cat:q", displayName: "Cat" };
const dan: Profile = { userId: "@dan:q", displayName: "Dan" };

/** Ann is known from the directory, Bob is a saved contact. */
const contacts = (limited = false) => new ContactList([ann, bob], [ann], new Set([bob.userId]), limited);

/**
 * An idle search that has found nothing and has not failed; each row overrides just the fields it
 * is about.
 */
const search = (view: Partial<PeopleSearchView> = {}): PeopleSearchView => ({
  query: undefined,
  busy: false,
  results: [],
  error: undefined,
  ...view,
});

/** A compact picture of the content: titles, people (+ for a save button), notes, or the message. */
function shape(content: PickerContent): string[] {
  // The spinner and the failed load have no text, so their kind stands in; a message becomes its
  // text. Either way the answer is an array with one string.
  if (content.kind !== "list") return [content.kind === "message" ? content.text : content.kind];
  // Cat with a save button becomes "Cat +", and Bob as a saved contact becomes "Bob (saved)".
  return content.items.map((item) =>
    item.kind === "title"
      ? `# ${item.text}`
      : item.kind === "person"
        ? `${item.profile.displayName}${item.savable ? " +" : ""}${item.saved ? " (saved)" : ""}`
        : item.kind === "note"
          ? `note: ${item.text}`
          : "finding",
  );
}

describe("what the picker lists", () => {
  const none = new Set<string>();
  // The columns are the name, the contact list, `loading`, the typed query, the search view, the
  // excluded ids and the expected rows. Query and view are given separately because the picker
  // also gets them separately: in the row for "an" the query is too short while the view still
  // holds results, so both the found people and the note appear.
  it.each<
    [string, ContactList | undefined, boolean, string, PeopleSearchView, ReadonlySet<string>, string[]]
  >([
    ["no list yet, loading", undefined, true, "", search(), none, ["spinner"]],
    ["no list, the load failed", undefined, false, "", search(), none, ["loadFailed"]],
    ["everyone", contacts(), false, "", search(), none, ["# My contacts", "Ann", "Bob (saved)"]],
    [
      "a search under way beside a match",
      contacts(),
      false,
      "ann",
      search({ query: SearchQuery.parse("ann"), busy: true }),
      none,
      ["# My contacts", "Ann", "finding"],
    ],
    [
      "people found, contacts and the known left out of the second list",
      contacts(),
      false,
      "an",
      search({ results: [ann, cat] }),
      none,
      ["# My contacts", "Ann", "# Found on Quillet", "Cat +", `note: ${tooShortNote}`],
    ],
    [
      "a failed search",
      contacts(),
      false,
      "Dan",
      search({ query: SearchQuery.parse("Dan"), error: "Too many searches. Try again in an hour." }),
      none,
      ["note: Too many searches. Try again in an hour."],
    ],
    [
      "everyone found is excluded",
      contacts(),
      false,
      "Cat",
      search({ query: SearchQuery.parse("Cat"), results: [cat] }),
      new Set([cat.userId]),
      ["Everyone found is already in this group."],
    ],
    [
      "nobody by that name",
      contacts(),
      false,
      "Dan Lee",
      search({ query: SearchQuery.parse("Dan Lee") }),
      none,
      ['Nobody on Quillet matches "Dan Lee".'],
    ],
    [
      "nobody at that address",
      contacts(),
      false,
      "Dan@Example.ORG",
      search({ query: SearchQuery.parse("Dan@Example.ORG") }),
      none,
      ["Nobody on Quillet has the email address dan@example.org."],
    ],
    [
      "too short and no match",
      contacts(),
      false,
      "zz",
      search(),
      none,
      ["No contacts match. Type at least 3 letters to search everyone on Quillet, or a full email address."],
    ],
    [
      "no contacts at all",
      new ContactList([], [], new Set()),
      false,
      "",
      search(),
      none,
      ["No contacts yet. To find someone, type their name, username or full email address."],
    ],
    [
      "a directory that could not list everyone",
      contacts(true),
      false,
      "",
      search(),
      none,
      ["# My contacts", "Ann", "Bob (saved)", `note: ${limitedNote}`],
    ],
  ])("%s", (_what, list, loading, query, view, exclude, expected) => {
    // Compares the whole array, so an extra row or a changed order fails too.
    expect(shape(pickerContent(list, loading, query, view, exclude))).toEqual(expected);
  });

  it("a known person found again offers no save button, a stranger does", () => {
    // "Dan" matches neither Ann nor Bob, so the first section drops out together with its title.
    const content = pickerContent(contacts(), false, "Dan", search({ results: [dan] }), new Set());
    expect(shape(content)).toEqual(["# Found on Quillet", "Dan +"]);
    // Known from a direct chat though not matched locally (say, under another name).
    const known = new ContactList([ann], [ann, dan], new Set());
    // Dan is in the known people but not in the listed ones, so the local search misses him and he
    // comes from the server results, this time without the plus.
    expect(shape(pickerContent(known, false, "Dan", search({ results: [dan] }), new Set()))).toEqual([
      "# Found on Quillet",
      "Dan",
    ]);
  });
});

/** The picker's contacts, the parts a test does not use answering nothing. */
const pickerContacts = (given: Partial<PickerContacts>): PickerContacts => ({
  // No cached list by default, so a state built on these stubs starts with `contacts` undefined.
  cachedContacts: () => undefined,
  // Builds a new list on each call; a test that compares by identity has to keep its own.
  loadContacts: async () => contacts(),
  removeContact: async () => {},
  saveContact: async () => {},
  lookupPeople: async () => [],
  ...given,
});

describe("the picker's contact list", () => {
  it("shows a cached list at once, keeps it when the reload fails, and says so", async () => {
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    // Kept in a constant so that `toBe` can prove the very same list survives the failed reload.
    const cached = contacts();
    const state = new PeoplePickerState(
      pickerContacts({
        cachedContacts: () => cached,
        loadContacts: async () => {
          throw new Error("offline");
        },
      }),
    );
    // Checked before `setUp`: the constructor alone already offers the cached list and counts as
    // loading.
    expect(state.fields.value).toMatchObject({ contacts: cached, loading: true });
    const scope = new Scope();
    state.setUp(scope);
    // `setUp` starts the load without handing back its promise, so the test waits for the flag
    // that `load` clears last.
    await vi.waitFor(() => expect(state.fields.value.loading).toBe(false));
    expect(state.fields.value.contacts).toBe(cached);
    expect(warn).toHaveBeenCalledWith("loading contacts failed", expect.any(Error));
    scope.end();
  });

  // Ann is among the known people and Bob just among the saved ids, which is what decides the
  // second sentence of the question.
  it.each([
    ["a known person", ann, "You share a chat with Ann, so they still show here."],
    ["a saved contact only", bob, "You can find them again by searching for their name or email address."],
  ])("removing %s asks first", async (_what, profile, body) => {
    const removeContact = vi.fn(async () => {});
    const state = new PeoplePickerState(
      pickerContacts({
        cachedContacts: () => contacts(),
        loadContacts: async () => contacts(),
        removeContact,
      }),
    );
    const scope = new Scope();
    // Needed before removing: without a live scope `confirmRemoveContact` stops even after a yes.
    state.setUp(scope);
    // Declines the first time, so the wording can be checked along with the fact that nothing was
    // removed.
    const confirm = vi.fn(async () => false);
    await state.confirmRemoveContact(profile, confirm);
    expect(confirm).toHaveBeenCalledWith(`Remove ${profile.displayName} from your contacts?`, body);
    expect(removeContact).not.toHaveBeenCalled();
    // The second round agrees. Undefined here means success, so the call to `removeContact` is
    // checked separately.
    expect(await state.confirmRemoveContact(profile, async () => true)).toBeUndefined();
    expect(removeContact).toHaveBeenCalledWith(profile.userId);
    scope.end();
  });
});

describe("the save button", () => {
  // The columns are the name, the save call, whether the button stays on screen, the expected
  // notice and how often `onSaved` must run.
  it.each<[string, () => Promise<void>, boolean, string | undefined, number]>([
    ["a save", async () => {}, true, "Dan was saved to your contacts.", 1],
    [
      "a failed save",
      async () => {
        throw new Error("offline");
      },
      true,
      "Could not save. Check your internet and try again.",
      0,
    ],
    ["a save that ends after the row went", async () => {}, false, undefined, 0],
  ])("%s", async (_name, saveContact, stays, notice, refreshes) => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const button = new SaveContactState({ saveContact });
    const scope = new Scope();
    button.setUp(scope);
    const onSaved = vi.fn();
    // Not awaited yet, so the test can look at `busy` and end the scope while the save is still
    // under way.
    const saving = button.save(dan, onSaved);
    // `save` runs synchronously up to its first await, so the flag is already set when the call
    // returns.
    expect(button.busy.value).toBe(true);
    // Ends the scope before the awaited save can continue, so `save` finds the button gone: no
    // notice and no refresh.
    if (!stays) scope.end();
    expect(await saving).toBe(notice);
    expect(onSaved).toHaveBeenCalledTimes(refreshes);
    // Checked just for a button that stays, because `busy` is left as it is once the scope has
    // ended.
    if (stays) expect(button.busy.value).toBe(false);
  });
});
