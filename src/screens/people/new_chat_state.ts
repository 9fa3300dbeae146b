// The logic behind the people picker and the new chat and new group screens, testable without
// their views: what the picker lists for a query, and the opening and creating steps.
import type { Room } from "matrix-js-sdk";
import { isQueryTooShort, PeopleSearch, SearchKind } from "../../core/people/contacts.ts";
import type { ContactList, Contacts, PeopleSearchView, Profile } from "../../core/people/contacts.ts";
import { createGroup, groupPhotoSize, setRoomPhoto } from "../../core/people/groups.ts";
import { displayNameOf } from "../../core/labels.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { ImagePicker, PickedImage } from "../../platform/image_picker.ts";

// The picker's list

export type PickerItem =
  | { readonly kind: "title"; readonly text: string }
  | { readonly kind: "person"; readonly profile: Profile; readonly saved: boolean; readonly savable: boolean }
  | { readonly kind: "finding" }
  | { readonly kind: "note"; readonly text: string };

export type PickerContent =
  | { readonly kind: "spinner" }
  | { readonly kind: "loadFailed" }
  | { readonly kind: "list"; readonly items: readonly PickerItem[] }
  | { readonly kind: "message"; readonly text: string };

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
  if (!contacts) return { kind: loading ? "spinner" : "loadFailed" };
  const mine = contacts.search(query, exclude);
  const mineIds = new Set(mine.map((profile) => profile.userId));
  const found = search.results.filter(
    (profile) => !exclude.has(profile.userId) && !mineIds.has(profile.userId),
  );
  const tooShort = isQueryTooShort(query);
  const items: PickerItem[] = [];
  if (mine.length > 0) {
    items.push({ kind: "title", text: "My contacts" });
    for (const profile of mine) {
      items.push({ kind: "person", profile, saved: contacts.savedIds.has(profile.userId), savable: false });
    }
  }
  if (found.length > 0) {
    items.push({ kind: "title", text: "Found on Quillet" });
    for (const profile of found) {
      items.push({ kind: "person", profile, saved: false, savable: !contacts.knows(profile.userId) });
    }
  } else if (search.busy) {
    items.push({ kind: "finding" });
  } else if (search.error !== undefined) {
    items.push({ kind: "note", text: search.error });
  }
  if (tooShort && mine.length > 0) items.push({ kind: "note", text: tooShortNote });
  // The directory could not list everyone, and nothing typed yet says why someone is missing.
  if (contacts.limited && query === "" && items.length > 0) items.push({ kind: "note", text: limitedNote });
  if (items.length > 0) return { kind: "list", items };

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
  return {
    kind: "message",
    text: "No contacts yet. To find someone, type their name, username or full email address.",
  };
}

export interface PickerFields {
  readonly contacts: ContactList | undefined;
  readonly loading: boolean;
  /** Trimmed. */
  readonly query: string;
}

export type PickerContacts = Pick<Contacts, "cachedContacts" | "loadContacts" | "removeContact">;

export class _PeoplePickerState {
  readonly fields: Observable<PickerFields>;
  readonly search: PeopleSearch;
  private readonly _contacts: PickerContacts;
  private _scope: Scope | null = null;

  constructor(contacts: PickerContacts, lookup?: (text: string) => Promise<Profile[]>) {
    this._contacts = contacts;
    this.fields = new Observable<PickerFields>({
      contacts: contacts.cachedContacts(),
      loading: true,
      query: "",
    });
    this.search = new PeopleSearch(undefined, lookup);
  }

  setUp(scope: Scope): void {
    this._scope = scope;
    scope.add(() => this.search.dispose());
    void this.load();
  }

  private get _mounted(): boolean {
    return this._scope?.ended === false;
  }

  async load(): Promise<void> {
    this._set({ loading: true });
    try {
      const contacts = await this._contacts.loadContacts();
      if (this._mounted) this._set({ contacts });
    } catch (error) {
      log.warn("loading contacts failed", error);
    } finally {
      if (this._mounted) this._set({ loading: false });
    }
  }

  setQuery(text: string): void {
    this._set({ query: text.trim() });
    this.search.query(text);
  }

  /** After a save or a removal: the shared list, or the old one when there is none. */
  refresh(): void {
    this._set({ contacts: this._contacts.cachedContacts() ?? this.fields.value.contacts });
  }

  content(exclude: ReadonlySet<string>): PickerContent {
    const { contacts, loading, query } = this.fields.value;
    return pickerContent(contacts, loading, query, this.search.view.value, exclude);
  }

  /** Asks first; answers a notice text on failure, nothing otherwise. */
  async confirmRemoveContact(
    profile: Profile,
    confirm: (title: string, body: string) => Promise<boolean>,
  ): Promise<string | undefined> {
    const name = displayNameOf(profile);
    const known = this.fields.value.contacts?.knownIds.has(profile.userId) ?? false;
    const confirmed = await confirm(
      `Remove ${name} from your contacts?`,
      known
        ? `You share a chat with ${name}, so they still show here.`
        : "You can find them again by searching for their name or email address.",
    );
    if (!confirmed || !this._mounted) return undefined;
    try {
      await this._contacts.removeContact(profile.userId);
      if (this._mounted) this.refresh();
      return undefined;
    } catch (error) {
      log.warn("removing contact failed", error);
      return this._mounted ? "Could not remove. Check your internet and try again." : undefined;
    }
  }

  private _set(change: Partial<PickerFields>): void {
    this.fields.set({ ...this.fields.value, ...change });
  }
}

// The new chat screen

/** What the screens' states need of their view. */
export interface OpeningView {
  /** Replaces the screen with the chat. */
  replaceWithChat(room: Room): void;
  /** A 4 s notice. */
  notice(text: string): void;
  /** A 12 s notice. */
  longNotice(text: string): void;
}

export class _NewChatScreenState {
  readonly busy = new Observable(false);
  private _view: OpeningView | undefined;

  /** The view's actions, held until `scope` ends. */
  setUp(scope: Scope, view: OpeningView): void {
    this._view = view;
    scope.add(() => (this._view = undefined));
  }

  async openChatWith(action: () => Promise<Room>): Promise<void> {
    if (this.busy.value) return;
    this.busy.set(true);
    try {
      const room = await action();
      this._view?.replaceWithChat(room);
    } catch (error) {
      log.warn("starting a chat failed", error);
      if (!this._view) return;
      this.busy.set(false);
      this._view.notice("Could not start the chat. Check your internet and try again.");
    }
  }
}

// The new group screen

export interface NewGroupFields {
  /** In the order picked. */
  readonly chosen: ReadonlyMap<string, Profile>;
  readonly name: string;
  readonly photo: PickedImage | undefined;
  /** An object URL of the photo, to show it. */
  readonly photoUrl: string | undefined;
  readonly busy: boolean;
  readonly progress: string;
}

export interface NewGroupDeps {
  readonly imagePicker: ImagePicker;
  readonly createGroup: (name: string, invite: readonly string[]) => Promise<Room>;
  readonly setRoomPhoto: (room: Room, photo: PickedImage) => Promise<void>;
}

export function defaultGroupDeps(imagePicker: () => ImagePicker): NewGroupDeps {
  return {
    imagePicker: { pickFromGallery: (options) => imagePicker().pickFromGallery(options) },
    createGroup: (name, invite) => createGroup(name, invite),
    setRoomPhoto: (room, photo) => setRoomPhoto(room, photo),
  };
}

export class _NewGroupScreenState {
  readonly fields = new Observable<NewGroupFields>({
    chosen: new Map(),
    name: "",
    photo: undefined,
    photoUrl: undefined,
    busy: false,
    progress: "Creating…",
  });
  private readonly _deps: NewGroupDeps;
  private _view: OpeningView | undefined;

  constructor(deps: NewGroupDeps) {
    this._deps = deps;
  }

  /** The view's actions, held until `scope` ends; the end also lets the photo preview go. */
  setUp(scope: Scope, view: OpeningView): void {
    this._view = view;
    scope.add(() => {
      this._view = undefined;
      const url = this.fields.value.photoUrl;
      if (url) URL.revokeObjectURL(url);
    });
  }

  setName(name: string): void {
    this._set({ name });
  }

  /** Adds the person at the end, or takes them out when already chosen. */
  toggle(profile: Profile): void {
    const chosen = new Map(this.fields.value.chosen);
    if (chosen.has(profile.userId)) chosen.delete(profile.userId);
    else chosen.set(profile.userId, profile);
    this._set({ chosen });
  }

  async pickPhoto(): Promise<void> {
    try {
      const photo = await this._deps.imagePicker.pickFromGallery(groupPhotoSize);
      if (!photo || !this._view) return;
      const old = this.fields.value.photoUrl;
      if (old) URL.revokeObjectURL(old);
      this._set({
        photo,
        photoUrl: URL.createObjectURL(new Blob([photo.bytes as BlobPart], { type: photo.type })),
      });
    } catch (error) {
      log.error("picking group photo failed", error);
      this._view?.longNotice(`Could not open your photos: ${errorText(error)}`);
    }
  }

  async create(): Promise<void> {
    const { name: typed, chosen, photo, busy } = this.fields.value;
    if (busy) return;
    const name = typed.trim();
    if (name === "" || chosen.size === 0) {
      this._view?.notice("Pick at least one person and give the group a name.");
      return;
    }
    this._set({ busy: true, progress: "Creating…" });
    let room: Room;
    try {
      room = await this._deps.createGroup(name, [...chosen.keys()]);
    } catch (error) {
      log.warn("creating a group failed", error);
      if (!this._view) return;
      this._set({ busy: false });
      this._view.notice("Could not create the group. Check your internet and try again.");
      return;
    }
    if (photo) {
      if (this._view) this._set({ progress: "Adding photo…" });
      try {
        await this._deps.setRoomPhoto(room, photo);
      } catch (error) {
        log.error("setting group photo failed", error);
        this._view?.longNotice(
          `The group was made, but the photo could not be set: ${errorText(error)}. You can add it later in group info.`,
        );
      }
    }
    this._view?.replaceWithChat(room);
  }

  private _set(change: Partial<NewGroupFields>): void {
    this.fields.set({ ...this.fields.value, ...change });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
