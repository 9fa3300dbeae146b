// The logic of the chats screen's search results, apart from their view: the matching chats, the
// user's contacts that match and the people the server's lookup finds, in three sections, each
// person one tap from a direct chat.
import type { Room } from "matrix-js-sdk";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import { isQueryTooShort, PeopleSearch } from "../../core/people/contacts.ts";
import type { ContactList, Contacts, PeopleSearchView, Profile } from "../../core/people/contacts.ts";
import { tooShortNote } from "../people/people_picker_state.ts";

export type SearchResultItem =
  | { readonly kind: "title"; readonly text: string }
  | { readonly kind: "room"; readonly room: Room }
  | { readonly kind: "contact"; readonly profile: Profile }
  | { readonly kind: "found"; readonly profile: Profile; readonly savable: boolean }
  | { readonly kind: "finding" }
  | { readonly kind: "note"; readonly text: string };

export const openChatFailedText = "Could not start the chat. Check your internet and try again.";

/**
 * The results, top to bottom. A person already listed as a direct chat, or as a contact, is not
 * listed again further down.
 */
export function searchResultItems(
  query: string,
  rooms: readonly Room[],
  partners: ReadonlySet<string>,
  contacts: ContactList | undefined,
  search: PeopleSearchView,
): SearchResultItem[] {
  const mine = contacts?.search(query, partners) ?? [];
  const shown = new Set([...partners, ...mine.map((profile) => profile.userId)]);
  const found = search.results.filter((profile) => !shown.has(profile.userId));
  const pending = found.length > 0 || search.busy || search.error !== undefined;
  const items: SearchResultItem[] = [];
  if (rooms.length > 0 && (mine.length > 0 || pending)) items.push({ kind: "title", text: "Chats" });
  for (const room of rooms) items.push({ kind: "room", room });
  if (mine.length > 0) {
    items.push({ kind: "title", text: "My contacts" });
    for (const profile of mine) items.push({ kind: "contact", profile });
  }
  if (found.length > 0) {
    items.push({ kind: "title", text: "Found on Quillet" });
    for (const profile of found) {
      items.push({ kind: "found", profile, savable: !contacts?.knows(profile.userId) });
    }
  } else if (search.busy) {
    items.push({ kind: "finding" });
  } else if (search.error !== undefined) {
    items.push({ kind: "note", text: search.error });
  }
  if (isQueryTooShort(query) && (rooms.length > 0 || mine.length > 0)) {
    items.push({ kind: "note", text: tooShortNote });
  }
  return items;
}

export interface SearchResultsDeps {
  readonly contacts: Pick<Contacts, "cachedContacts" | "loadContacts" | "lookupPeople" | "saveContact">;
  /** Reuses or makes the direct chat with the person, and waits until it is joined. */
  readonly openDirectChat: (userId: string) => Promise<Room>;
  readonly openChat: (room: Room) => void;
  /** The other person of a direct chat; none for a group. */
  readonly partnerOf: (room: Room) => string | undefined;
}

export interface SearchResultsFields {
  readonly contacts: ContactList | undefined;
  /** A direct chat with a listed person is being opened. */
  readonly busy: boolean;
}

export class SearchResultsState {
  readonly fields: ReadonlyObservable<SearchResultsFields>;
  readonly search: PeopleSearch;
  readonly deps: SearchResultsDeps;
  private readonly _fields: Observable<SearchResultsFields>;
  private _scope: Scope | null = null;
  private _query: string | undefined;

  constructor(deps: SearchResultsDeps) {
    this.deps = deps;
    this._fields = new Observable<SearchResultsFields>({
      contacts: deps.contacts.cachedContacts(),
      busy: false,
    });
    this.fields = this._fields.readonly();
    this.search = new PeopleSearch(
      () => {},
      (text) => deps.contacts.lookupPeople(text),
    );
  }

  private get _mounted(): boolean {
    return this._scope?.ended === false;
  }

  setUp(scope: Scope): void {
    this._scope = scope;
    this.search.setUp(scope);
    if (this._query !== undefined) this.search.query(this._query);
    this.deps.contacts.loadContacts().then(
      (contacts) => {
        if (this._mounted) this._set({ contacts });
      },
      (error: unknown) => log.warn("loading contacts for search failed", error),
    );
  }

  /** The chats screen's filter, trimmed; a new one restarts the lookup. */
  setQuery(query: string): void {
    if (query === this._query) return;
    this._query = query;
    this.search.query(query);
  }

  items(query: string, rooms: readonly Room[]): SearchResultItem[] {
    const partners = new Set<string>();
    for (const room of rooms) {
      const partner = this.deps.partnerOf(room);
      if (partner !== undefined) partners.add(partner);
    }
    return searchResultItems(query, rooms, partners, this._fields.value.contacts, this.search.view.value);
  }

  /** After a "Save": the shared list, or the old one when there is none. */
  refresh(): void {
    this._set({ contacts: this.deps.contacts.cachedContacts() ?? this._fields.value.contacts });
  }

  /** The direct chat with the person, on top of the chats screen; answers a notice on failure. */
  async openPerson(profile: Profile): Promise<string | undefined> {
    if (this._fields.value.busy) return undefined;
    this._set({ busy: true });
    try {
      const room = await this.deps.openDirectChat(profile.userId);
      if (!this._mounted) return undefined;
      this.deps.openChat(room);
      return undefined;
    } catch (error) {
      log.warn("opening a chat from search failed", error);
      return this._mounted ? openChatFailedText : undefined;
    } finally {
      if (this._mounted) this._set({ busy: false });
    }
  }

  private _set(change: Partial<SearchResultsFields>): void {
    this._fields.set({ ...this._fields.value, ...change });
  }
}
