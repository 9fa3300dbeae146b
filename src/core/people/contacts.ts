// Who the app offers when the user wants to reach someone: the contact list (the home server's
// user directory, the partners of the user's direct chats and the contacts the user saved) and
// the people search on the operators' lookup, debounced and with stale answers dropped.
import { EventType, KnownMembership, MatrixEvent } from "matrix-js-sdk";
import type { AccountDataEvents, MatrixClient, Room } from "matrix-js-sdk";
import type { FetchFn } from "../../platform/platform.ts";
import { displayNameOf, usernameOf } from "../labels.ts";
import { log } from "../../base/log.ts";
import { isMap, isUserId } from "../chat/message_kinds.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Release, Scope } from "../../base/scope.ts";
import { emailAddressPattern } from "../account/login.ts";
import { dmPartnerId, otherThanSelf } from "../chats/self_chat.ts";

export interface Profile {
  readonly userId: string;
  readonly displayName?: string | null;
  /** An "mxc://" URI. */
  readonly avatarUrl?: string | null;
}

export const contactsType = "com.quillet.contacts";
export const lookupPath = "/_quillet/lookup";
export const lookupTimeoutMs = 20_000;
export const contactsCacheMs = 120_000;
export const nameDebounceMs = 600;
export const emailDebounceMs = 800;
// Synapse answers at most 50 whatever is asked; past that the lookup's directory fills in.
const directoryLimit = 1000;

export const couldNotSearch = "Could not search. Check your internet and try again.";
export const loginExpired = "Your login has expired. Log out of Quillet and log in again.";
export const tooManySearches = "Too many searches. Try again in an hour.";

/** A failed people search, with a text ready to show. */
export class ContactLookupException extends Error {
  override name = "ContactLookupException";
}

// Queries

export function isEmailAddress(text: string): boolean {
  const trimmed = text.trim();
  return !trimmed.startsWith("@") && emailAddressPattern.test(trimmed);
}

export const SearchKind = { email: "email", name: "name" } as const;
export type SearchKind = (typeof SearchKind)[keyof typeof SearchKind];

export class SearchQuery {
  readonly kind: SearchKind;
  readonly text: string;

  constructor(kind: SearchKind, text: string) {
    this.kind = kind;
    this.text = text;
  }

  /** An e-mail address in lower case, or a name of three or more characters; else undefined. */
  static parse(typed: string): SearchQuery | undefined {
    let text = typed.trim();
    if (text === "") return undefined;
    if (isEmailAddress(text)) return new SearchQuery(SearchKind.email, text.toLowerCase());
    if (text.startsWith("@")) text = usernameOf(text);
    return [...text].length > 2 ? new SearchQuery(SearchKind.name, text) : undefined;
  }

  equals(other: SearchQuery | undefined): boolean {
    return other !== undefined && other.kind === this.kind && other.text === this.text;
  }
}

export function isQueryTooShort(text: string): boolean {
  return text.trim() !== "" && SearchQuery.parse(text) === undefined;
}

// The contact list

/** The own account, the server's admin and service accounts: never offered. */
export function isHiddenAccount(userId: string, ownId: string | null | undefined): boolean {
  return userId === ownId || userId.startsWith("@admin:") || userId.startsWith("@_");
}

function hasName(profile: Profile): boolean {
  return typeof profile.displayName === "string" && profile.displayName.trim() !== "";
}

/** One profile per user id (a named one over a bare one), hidden accounts left out, by name. */
export function mergeProfiles(
  known: readonly Profile[],
  saved: readonly Profile[],
  ownId: string | null | undefined,
): Profile[] {
  const merged = new Map<string, Profile>();
  for (const profile of [...known, ...saved]) {
    if (isHiddenAccount(profile.userId, ownId)) continue;
    const earlier = merged.get(profile.userId);
    if (!earlier || (!hasName(earlier) && hasName(profile))) merged.set(profile.userId, profile);
  }
  const keyed = [...merged.values()].map((profile) => ({
    profile,
    key: displayNameOf(profile).toLowerCase(),
  }));
  keyed.sort((a, b) =>
    a.key < b.key
      ? -1
      : a.key > b.key
        ? 1
        : a.profile.userId < b.profile.userId
          ? -1
          : a.profile.userId > b.profile.userId
            ? 1
            : 0,
  );
  return keyed.map(({ profile }) => profile);
}

export class ContactList {
  /** Everyone offered in pickers, by name. */
  readonly people: readonly Profile[];
  /** The directory's answer followed by the partners of joined direct chats, unmerged. */
  readonly known: readonly Profile[];
  readonly knownIds: ReadonlySet<string>;
  readonly savedIds: ReadonlySet<string>;
  /** The directory could not list everyone: some people are only found by searching. */
  readonly limited: boolean;

  constructor(
    people: readonly Profile[],
    known: readonly Profile[],
    savedIds: ReadonlySet<string>,
    limited = false,
  ) {
    this.people = people;
    this.known = known;
    this.knownIds = new Set(known.map((profile) => profile.userId));
    this.savedIds = savedIds;
    this.limited = limited;
  }

  /** The people matching a name or user name, in the list's order; everyone for an empty text. */
  search(text: string, exclude: ReadonlySet<string> = new Set()): Profile[] {
    const needle = text.trim().toLowerCase();
    const username = usernameOf(needle);
    return this.people.filter(
      (person) =>
        !exclude.has(person.userId) &&
        (needle === "" ||
          displayNameOf(person).toLowerCase().includes(needle) ||
          (username !== "" && usernameOf(person.userId).includes(username))),
    );
  }

  knows(userId: string): boolean {
    return this.knownIds.has(userId) || this.savedIds.has(userId);
  }
}

// Saved contacts

/** The saved user ids of the account data content, each once, in saved order. */
export function savedIdsOf(content: unknown): string[] {
  const ids = isMap(content) ? content.user_ids : undefined;
  if (!Array.isArray(ids)) return [];
  const kept: string[] = [];
  for (const id of ids) {
    if (typeof id === "string" && id.startsWith("@") && id.includes(":") && !kept.includes(id)) kept.push(id);
  }
  return kept;
}

export function savedContactIds(sdk: Pick<MatrixClient, "getAccountData">): string[] {
  return savedIdsOf(sdk.getAccountData(contactsType as keyof AccountDataEvents)?.getContent());
}

/** The new content: the id moved to the end (or removed), every other key kept. */
export function contactsContent(old: unknown, userId: string, add: boolean): Record<string, unknown> {
  const ids = savedIdsOf(old).filter((id) => id !== userId);
  if (add) ids.push(userId);
  return { ...(isMap(old) ? old : {}), user_ids: ids };
}

// The lookup

export interface LookupDeps {
  readonly holder: { readonly sdk: Pick<MatrixClient, "getAccessToken" | "getUserId"> };
  /** The platform's plain HTTP client: the lookup is not the Matrix client's. */
  readonly fetch: FetchFn;
  /** The operators' server. */
  readonly base: string;
}

function charsetOf(contentType: string | null): string | undefined {
  return /;\s*charset="?([^";\s]+)"?/i.exec(contentType ?? "")?.[1];
}

/** The body as text; JSON names no charset as a rule, and its default is UTF-8. */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType) ?? "utf-8");
  } catch {
    decoder = new TextDecoder();
  }
  return decoder.decode(bytes);
}

function bodyObject(body: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(body);
    return isMap(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function profilesOf(results: readonly unknown[]): Profile[] {
  const profiles: Profile[] = [];
  for (const result of results) {
    if (!isMap(result) || typeof result.user_id !== "string") continue;
    profiles.push({
      userId: result.user_id,
      displayName: typeof result.display_name === "string" ? result.display_name : undefined,
      avatarUrl:
        typeof result.avatar_url === "string" && result.avatar_url.startsWith("mxc://")
          ? result.avatar_url
          : undefined,
    });
  }
  return profiles;
}

function noService(status: number, error: unknown): void {
  const code = typeof error === "string" ? ` ${error}` : "";
  log.warn(`contact search: the server has no search service (HTTP ${status}${code})`);
}

/** The people of a lookup answer, or the failure to show. */
export function parseLookupAnswer(status: number, body: string): Profile[] {
  const json = bodyObject(body);
  const error = json.error;
  if (status === 200 && Array.isArray(json.results)) return profilesOf(json.results);
  if (status === 404 || status === 405) {
    if (error !== "not_found" && error !== "too_short") noService(status, error);
    return [];
  }
  switch (error) {
    case "too_short":
      return [];
    case "invalid_email":
      noService(status, error);
      return [];
    case "rate_limited":
      throw new ContactLookupException(tooManySearches);
    case "bad_token":
      throw new ContactLookupException(loginExpired);
  }
  throw new ContactLookupException(couldNotSearch);
}

interface LookupAnswer {
  status: number;
  body: string;
}

async function postLookup(body: Record<string, unknown>, deps: LookupDeps): Promise<LookupAnswer> {
  const token = deps.holder.sdk.getAccessToken();
  if (!token) throw new ContactLookupException(loginExpired);
  const bound = new AbortController();
  const timer = setTimeout(() => bound.abort(), lookupTimeoutMs);
  try {
    const response = await deps.fetch(`${deps.base}${lookupPath}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      signal: bound.signal,
    });
    const bytes = await response.arrayBuffer();
    return { status: response.status, body: decodeBody(bytes, response.headers.get("content-type")) };
  } catch (error) {
    log.warn("contact search got no answer", error);
    throw new ContactLookupException(couldNotSearch);
  } finally {
    clearTimeout(timer);
  }
}

/** Everyone on the server matching a name, user name or full e-mail address. */
export async function lookupPeople(text: string, deps: LookupDeps): Promise<Profile[]> {
  const query = SearchQuery.parse(text);
  if (!query) return [];
  const answer = await postLookup({ query: query.text }, deps);
  const own = deps.holder.sdk.getUserId();
  return parseLookupAnswer(answer.status, answer.body).filter(
    (profile) => !isHiddenAccount(profile.userId, own),
  );
}

/**
 * Everyone the lookup's directory lists, for when the home server's directory answer was cut
 * short; undefined when the server offers no such list.
 */
export async function lookupDirectory(deps: LookupDeps): Promise<Profile[] | undefined> {
  const answer = await postLookup({ directory: true }, deps);
  const json = bodyObject(answer.body);
  if (answer.status === 200 && Array.isArray(json.results)) return profilesOf(json.results);
  log.warn(`contacts: the server lists no directory (HTTP ${answer.status})`);
  return undefined;
}

// Loading

/** What the contact list reads and writes of the client. */
export type ContactsClient = Pick<
  MatrixClient,
  | "searchUserDirectory"
  | "getRooms"
  | "getUserId"
  | "getDomain"
  | "getProfileInfo"
  | "getAccountData"
  | "setAccountDataRaw"
  | "store"
  | "getAccessToken"
>;

export interface ContactsDeps {
  readonly holder: { readonly sdk: ContactsClient };
  /** The full directory when the home server's answer was cut short. */
  readonly directory: () => Promise<Profile[] | undefined>;
  /** The people search on the operators' server. */
  readonly lookup: (text: string) => Promise<Profile[]>;
  readonly now: () => number;
}

interface Cached {
  readonly list: ContactList;
  readonly loadedAt: number;
  readonly userId: string | null;
}

/** The app's contact list: its cache, its one load in flight and saved contacts' profiles. */
export class Contacts {
  private readonly _deps: ContactsDeps;
  private _cached: Cached | undefined;
  private _inFlight: Promise<ContactList> | undefined;
  private readonly _profiles = new Map<string, Profile>();

  constructor(deps: ContactsDeps) {
    this._deps = deps;
  }

  /** The contacts of the app's client, with the directory and the search of the operators' server. */
  static of(server: LookupDeps & { readonly holder: { readonly sdk: ContactsClient } }): Contacts {
    return new Contacts({
      holder: server.holder,
      directory: () => lookupDirectory(server),
      lookup: (text) => lookupPeople(text, server),
      now: Date.now,
    });
  }

  private get _sdk(): ContactsClient {
    return this._deps.holder.sdk;
  }

  cachedContacts(): ContactList | undefined {
    const cached = this._cached;
    if (!cached) return undefined;
    return cached.userId === this._sdk.getUserId() ? cached.list : undefined;
  }

  loadContacts(): Promise<ContactList> {
    const cached = this._cached;
    if (cached && this.cachedContacts() && this._deps.now() - cached.loadedAt < contactsCacheMs) {
      return Promise.resolve(cached.list);
    }
    if (!this._inFlight) {
      const load = this.fetchContacts();
      this._inFlight = load;
      const forget = () => {
        if (this._inFlight === load) this._inFlight = undefined;
      };
      load.then(forget, forget);
    }
    return this._inFlight;
  }

  async fetchContacts(): Promise<ContactList> {
    const sdk = this._sdk;
    const userId = sdk.getUserId();
    const answer = await sdk.searchUserDirectory({ term: sdk.getDomain() ?? "", limit: directoryLimit });
    let directory: Profile[] = profilesOf(answer.results);
    let limited = answer.limited === true;
    if (limited) {
      const full = await this._deps.directory().catch((error: unknown) => {
        log.warn("contacts: the lookup's directory failed", error);
        return undefined;
      });
      if (full) {
        directory = full;
        limited = false;
      } else {
        log.warn(`contacts: the directory listed only ${directory.length} people`);
      }
    }
    const listed = new Set(directory.map((profile) => profile.userId));
    const partners = this._partners(sdk, listed);
    const known = [...directory, ...partners];
    const list = await this.buildContactList(known, limited);
    this._store({ list, loadedAt: this._deps.now(), userId });
    return list;
  }

  async buildContactList(known: readonly Profile[], limited = false): Promise<ContactList> {
    const sdk = this._sdk;
    const saved = savedContactIds(sdk);
    const knownIds = new Set(known.map((profile) => profile.userId));
    const missing = saved.filter((id) => !knownIds.has(id) && !this._profiles.has(id));
    await Promise.all(
      missing.map(async (id) => {
        const profile = await this._profileOf(id);
        if (hasName(profile) || profile.avatarUrl) this._profiles.set(id, profile);
      }),
    );
    const savedProfiles = saved
      .filter((id) => !knownIds.has(id))
      .map((id) => this._profiles.get(id) ?? { userId: id });
    return new ContactList(
      mergeProfiles(known, savedProfiles, sdk.getUserId()),
      known,
      new Set(saved),
      limited,
    );
  }

  async updateContact(userId: string, add: boolean, profile?: Profile): Promise<void> {
    const sdk = this._sdk;
    const content = contactsContent(
      sdk.getAccountData(contactsType as keyof AccountDataEvents)?.getContent(),
      userId,
      add,
    );
    // Written raw: the SDK's own setter waits for the sync echo without a bound.
    await sdk.setAccountDataRaw(contactsType as keyof AccountDataEvents, content as never);
    sdk.store.storeAccountDataEvents([new MatrixEvent({ type: contactsType, content })]);
    if (profile) this._profiles.set(profile.userId, profile);
    const cached = this._cached;
    if (cached && this.cachedContacts()) {
      const list = await this.buildContactList(cached.list.known, cached.list.limited);
      this._store({ ...cached, list });
    }
  }

  saveContact(profile: Profile): Promise<void> {
    return this.updateContact(profile.userId, true, profile);
  }

  removeContact(userId: string): Promise<void> {
    return this.updateContact(userId, false);
  }

  /** Everyone on the server matching a name, user name or full e-mail address. */
  lookupPeople(text: string): Promise<Profile[]> {
    return this._deps.lookup(text);
  }

  /** The user's own avatar, for the "You" row; none when it cannot be had. */
  ownAvatarUrl(): Promise<string | undefined> {
    return ownAvatarUrl(this._sdk);
  }

  private _store(cached: Cached): void {
    this._cached = cached;
  }

  private _partners(sdk: ContactsClient, listed: ReadonlySet<string>): Profile[] {
    const own = sdk.getUserId();
    const partners: Profile[] = [];
    for (const room of sdk.getRooms()) {
      if (room.getMyMembership() !== KnownMembership.Join) continue;
      const partner = otherThanSelf(dmPartnerId(room, sdk), own);
      if (!partner || listed.has(partner)) continue;
      partners.push({ userId: partner, displayName: partnerName(room, partner) });
    }
    return partners;
  }

  // The SDK's own profile lookup throws; a saved contact without an answer is still listed.
  private async _profileOf(userId: string): Promise<Profile> {
    try {
      const info = await this._sdk.getProfileInfo(userId);
      return {
        userId,
        displayName: typeof info.displayname === "string" ? info.displayname : undefined,
        avatarUrl: typeof info.avatar_url === "string" ? info.avatar_url : undefined,
      };
    } catch (error) {
      log.warn("contacts: no profile of a saved contact", error);
      return { userId };
    }
  }
}

/** The partner's name from their member state: the name before leaving when they left. */
function partnerName(room: Room, partner: string): string | undefined {
  const member = room.currentState.getStateEvents(EventType.RoomMember, partner);
  if (!member) {
    if (isUserId(partner)) {
      room.loadMembersIfNeeded().catch(() => undefined);
    }
    return undefined;
  }
  const name = member.getContent().displayname as unknown;
  if (typeof name === "string") return name;
  if (member.getContent().membership === KnownMembership.Join) return undefined;
  const before = member.getPrevContent().displayname as unknown;
  return typeof before === "string" ? before : undefined;
}

/** The user's own avatar, for the "You" row; none when it cannot be had. */
export async function ownAvatarUrl(
  sdk: Pick<MatrixClient, "getUserId" | "getProfileInfo">,
): Promise<string | undefined> {
  const own = sdk.getUserId();
  if (!own) return undefined;
  try {
    const info = await sdk.getProfileInfo(own);
    return typeof info.avatar_url === "string" ? info.avatar_url : undefined;
  } catch {
    return undefined;
  }
}

// The people search

export interface PeopleSearchView {
  readonly query: SearchQuery | undefined;
  /** A lookup is scheduled or running for the query. */
  readonly busy: boolean;
  readonly results: readonly Profile[];
  /** The text of the last failure. */
  readonly error: string | undefined;
}

/**
 * The search behind one picker: waits for typing to pause, and drops answers to older queries.
 * It searches while the scope it was set up in lasts; the end of that scope disposes of it.
 */
export class PeopleSearch {
  readonly view: ReadonlyObservable<PeopleSearchView>;
  private readonly _view = new Observable<PeopleSearchView>({
    query: undefined,
    busy: false,
    results: [],
    error: undefined,
  });
  private readonly _onChanged: () => void;
  private readonly _lookup: (text: string) => Promise<Profile[]>;
  private _scope: Scope | null = null;
  private _cancelTimer: Release | undefined;
  private _generation = 0;

  constructor(onChanged: () => void, lookup: (text: string) => Promise<Profile[]>) {
    this._onChanged = onChanged;
    this._lookup = lookup;
    this.view = this._view.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
    scope.add(() => this.dispose());
  }

  query(text: string): void {
    this._cancel();
    const generation = ++this._generation;
    const query = SearchQuery.parse(text);
    const scope = this._scope;
    const searching = query !== undefined && scope !== null && !scope.ended;
    this._view.set({ query, busy: searching, results: [], error: undefined });
    if (!searching) return;
    const wait = query.kind === SearchKind.email ? emailDebounceMs : nameDebounceMs;
    this._cancelTimer = scope.timeout(() => {
      this._cancelTimer = undefined;
      void this._run(text, query, generation);
    }, wait);
  }

  /** Cancels the pending lookup; one still running is ignored when it ends. */
  dispose(): void {
    this._cancel();
    this._generation++;
  }

  private _cancel(): void {
    const cancel = this._cancelTimer;
    this._cancelTimer = undefined;
    cancel?.();
  }

  private async _run(text: string, query: SearchQuery, generation: number): Promise<void> {
    let results: Profile[] = [];
    let error: string | undefined;
    try {
      results = await this._lookup(text);
    } catch (failure) {
      if (failure instanceof ContactLookupException) {
        error = failure.message;
      } else {
        log.warn("contact search failed", failure);
        error = couldNotSearch;
      }
    }
    if (generation !== this._generation) return;
    this._view.set({ query, busy: false, results, error });
    this._onChanged();
  }
}
