// The logic behind the people picker, testable without its view: what it lists for the contacts,
// the typed query and the search on the server, and removing a saved contact.
import { isQueryTooShort, PeopleSearch, SearchKind } from "../../core/people/contacts.ts";
import type { ContactList, Contacts, PeopleSearchView, Profile } from "../../core/people/contacts.ts";
import { displayNameOf } from "../../core/labels.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";

// The picker's list

export type PickerItem =
  | { readonly kind: "title"; readonly text: string }
  | { readonly kind: "person"; readonly profile: Profile; readonly saved: boolean; readonly savable: boolean }
  | { readonly kind: "finding" }
  | { readonly kind: "note"; readonly text: string };

/**
 * Exactly one of these fills the area under the search box. A message replaces the list, whereas a
 * note is a row inside it.
 */
export type PickerContent =
  | { readonly kind: "spinner" }
  | { readonly kind: "loadFailed" }
  | { readonly kind: "list"; readonly items: readonly PickerItem[] }
  | { readonly kind: "message"; readonly text: string };

/**
 * Goes under matching contacts as a note; with no match the same advice appears as a message that
 * first says no contacts match.
 */
export const tooShortNote = "Type at least 3 letters to search everyone on Quillet, or a full email address.";
export const limitedNote = "Not everyone on Quillet is listed here. Type a name to find someone.";

/** What the picker shows for the contacts, the loading state, the typed query and the search. */
export function pickerContent(
  contacts: ContactList | undefined,
  loading: boolean,
  query: string,
  search: PeopleSearchView,
  exclude: ReadonlySet<string>,
): PickerContent {
  // Without a list, `loading` tells a first load from a failed one. With a list neither case
  // applies, so a failed reload goes on showing the old people.
  if (!contacts) return { kind: loading ? "spinner" : "loadFailed" };
  const mine = contacts.search(query, exclude);
  const mineIds = new Set(mine.map((profile) => profile.userId));
  // Leaves out people already shown under the contacts, so nobody appears in both sections: for
  // "an" with Ann and Cat found, Ann stays above and just Cat is listed here.
  const found = search.results.filter(
    (profile) => !exclude.has(profile.userId) && !mineIds.has(profile.userId),
  );
  const tooShort = isQueryTooShort(query);
  const items: PickerItem[] = [];
  if (mine.length > 0) {
    items.push({ kind: "title", text: "My contacts" });
    for (const profile of mine) {
      // Nobody in this section gets a save button, not even someone known but not saved. `saved`
      // is what allows the long press to remove.
      items.push({ kind: "person", profile, saved: contacts.savedIds.has(profile.userId), savable: false });
    }
  }
  // Results win over a running search, and a running search wins over an error, so at most one of
  // the three shows. People already found stay visible without a finding row while `busy` is set.
  if (found.length > 0) {
    items.push({ kind: "title", text: "Found on Quillet" });
    for (const profile of found) {
      // Someone the contact list already knows gets no save button even when the server is what
      // found them.
      items.push({ kind: "person", profile, saved: false, savable: !contacts.knows(profile.userId) });
    }
  } else if (search.busy) {
    items.push({ kind: "finding" });
  } else if (search.error !== undefined) {
    items.push({ kind: "note", text: search.error });
  }
  // Explains why just contacts are listed. For "an" the row for Ann is followed by this note; for
  // "zz", with no match, the message further down says it instead.
  if (tooShort && mine.length > 0) items.push({ kind: "note", text: tooShortNote });
  // The directory could not list everyone, and nothing typed yet says why someone is missing.
  if (contacts.limited && query === "" && items.length > 0) items.push({ kind: "note", text: limitedNote });
  // Any row at all ends here, even a lone finding row or error note, so the messages below are for
  // an empty list.
  if (items.length > 0) return { kind: "list", items };

  // The length check matters because `every` is true for an empty array, which would claim that
  // people were found when none were.
  if (search.results.length > 0 && search.results.every((profile) => exclude.has(profile.userId))) {
    return { kind: "message", text: "Everyone found is already in this group." };
  }
  if (search.query && !search.busy && search.results.length === 0 && search.error === undefined) {
    return {
      kind: "message",
      text:
        search.query.kind === SearchKind.email
          ? `Nobody on Quillet has the email address ${search.query.text}.`
          : `Nobody on Quillet matches "${query}".`,
    };
  }
  if (tooShort) {
    return {
      kind: "message",
      text: "No contacts match. Type at least 3 letters to search everyone on Quillet, or a full email address.",
    };
  }
  // An empty contact list with nothing typed ends here, since an empty query does not count as too
  // short.
  return {
    kind: "message",
    text: "No contacts yet. To find someone, type their name, username or full email address.",
  };
}

export interface PickerFields {
  /**
   * Undefined until a cached or loaded list is there; a failed load does not clear it.
   */
  readonly contacts: ContactList | undefined;
  /**
   * True from construction on, so the first render shows the spinner and not the failure.
   */
  readonly loading: boolean;
  /** Trimmed. */
  readonly query: string;
}

/**
 * Just the calls the picker makes, so a host or a test can supply a small object of its own.
 */
export type PickerContacts = Pick<
  Contacts,
  "cachedContacts" | "loadContacts" | "removeContact" | "saveContact" | "lookupPeople"
>;

/**
 * Joins three sources: the contact list, the typed text and the server search. Build it, call
 * `setUp` with the view's scope, then redraw on `fields` and on `search.view`, since `content`
 * reads both.
 */
export class PeoplePickerState {
  readonly fields: ReadonlyObservable<PickerFields>;
  readonly search: PeopleSearch;
  readonly contacts: PickerContacts;
  /**
   * The writable side stays private; the view gets the read-only `fields`, so changes go through
   * `_set`.
   */
  private readonly _fields: Observable<PickerFields>;
  private _scope: Scope | null = null;

  constructor(contacts: PickerContacts) {
    this.contacts = contacts;
    // The cached list is read here and not in `load`, so the first render can already show people.
    this._fields = new Observable<PickerFields>({
      contacts: contacts.cachedContacts(),
      loading: true,
      query: "",
    });
    this.fields = this._fields.readonly();
    // The lookup is wrapped in an arrow function so that it is called on `contacts` and keeps its
    // `this`.
    this.search = new PeopleSearch(
      () => {},
      (text) => contacts.lookupPeople(text),
    );
  }

  /**
   * The scope has to be stored before `load` starts: with no scope `_mounted` is false, and the
   * loaded list would be dropped.
   */
  setUp(scope: Scope): void {
    this._scope = scope;
    this.search.setUp(scope);
    void this.load();
  }

  /**
   * False before `setUp` as well as after the scope has ended, because a missing scope gives
   * undefined and not false.
   */
  private get _mounted(): boolean {
    return this._scope?.ended === false;
  }

  /**
   * Also serves the retry button. A failure of `loadContacts` is logged and not passed on, so
   * callers can ignore the promise.
   */
  async load(): Promise<void> {
    this._set({ loading: true });
    try {
      const contacts = await this.contacts.loadContacts();
      if (this._mounted) this._set({ contacts });
    } catch (error) {
      log.warn("loading contacts failed", error);
    } finally {
      // Clears the flag after success and failure alike. After a failure `contacts` is untouched,
      // so the old list stays, or `pickerContent` answers "loadFailed" when there was none.
      if (this._mounted) this._set({ loading: false });
    }
  }

  setQuery(text: string): void {
    // The trimmed text filters the contacts and is quoted in messages, so spaces alone count as
    // nothing typed. The search gets the text as it came.
    this._set({ query: text.trim() });
    this.search.query(text);
  }

  /** After a save or a removal: the shared list, or the old one when there is none. */
  refresh(): void {
    // Rereads the cached list without a new load, so it is immediate and does not touch `loading`.
    this._set({ contacts: this.contacts.cachedContacts() ?? this._fields.value.contacts });
  }

  content(exclude: ReadonlySet<string>): PickerContent {
    const { contacts, loading, query } = this._fields.value;
    return pickerContent(contacts, loading, query, this.search.view.value, exclude);
  }

  /** Asks first; answers a notice text on failure, nothing otherwise. */
  async confirmRemoveContact(
    profile: Profile,
    confirm: (title: string, body: string) => Promise<boolean>,
  ): Promise<string | undefined> {
    const name = displayNameOf(profile);
    // Looked up before asking, because the question must say whether the person stays listed
    // afterwards. With no list yet it counts as not known.
    const known = this._fields.value.contacts?.knownIds.has(profile.userId) ?? false;
    const confirmed = await confirm(
      `Remove ${name} from your contacts?`,
      known
        ? `You share a chat with ${name}, so they still show here.`
        : "You can find them again by searching for their name or email address.",
    );
    // Checked again after the dialog, which can stay open for long: if the picker has gone
    // meanwhile, even a yes removes nobody.
    if (!confirmed || !this._mounted) return undefined;
    try {
      await this.contacts.removeContact(profile.userId);
      if (this._mounted) this.refresh();
      return undefined;
    } catch (error) {
      log.warn("removing contact failed", error);
      // The failure is logged either way, but the text is for a picker that is still there to show
      // it.
      return this._mounted ? "Could not remove. Check your internet and try again." : undefined;
    }
  }

  /**
   * Merges the change into a new object, so fields not named in it keep their values.
   */
  private _set(change: Partial<PickerFields>): void {
    this._fields.set({ ...this._fields.value, ...change });
  }
}

/** The "Save" button of a person found on the server. */
export class SaveContactState {
  /**
   * True while a save runs; the view disables the button on it, which keeps a second tap from
   * starting another save.
   */
  readonly busy: ReadonlyObservable<boolean>;
  private readonly _busy = new Observable(false);
  private readonly _contacts: Pick<Contacts, "saveContact">;
  private _scope: Scope | null = null;

  constructor(contacts: Pick<Contacts, "saveContact">) {
    this._contacts = contacts;
    this.busy = this._busy.readonly();
  }

  /**
   * Must come before `save`. Without a scope the button counts as gone, so `busy` would stay set
   * and no notice would come back.
   */
  setUp(scope: Scope): void {
    this._scope = scope;
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** Saves the person; answers the notice to show, nothing once the button is gone. */
  async save(profile: Profile, onSaved: () => void): Promise<string | undefined> {
    this._busy.set(true);
    try {
      await this._contacts.saveContact(profile);
      // The save itself is done by now; leaving early just skips the refresh and the notice, which
      // nobody is there to see.
      if (!this._shown) return undefined;
      onSaved();
      return `${displayNameOf(profile)} was saved to your contacts.`;
    } catch (error) {
      log.warn("saving contact failed", error);
      return this._shown ? "Could not save. Check your internet and try again." : undefined;
    } finally {
      // Runs after either outcome, so a failed save can be tried again.
      if (this._shown) this._busy.set(false);
    }
  }
}
