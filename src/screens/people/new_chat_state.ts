// The logic behind the new chat and new group screens, testable without their views: opening a
// chat, and choosing, naming and creating a group.
import type { Room } from "matrix-js-sdk";
import type { Profile } from "../../core/people/contacts.ts";
import { createGroup, groupPhotoSize, setRoomPhoto } from "../../core/people/groups.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { ImagePicker, PickedImage } from "../../platform/image_picker.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";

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

export class NewChatScreenState {
  readonly busy: ReadonlyObservable<boolean>;
  private readonly _busy = new Observable(false);
  private _view: OpeningView | undefined;

  constructor() {
    this.busy = this._busy.readonly();
  }

  /** The view's actions, held until `scope` ends. */
  setUp(scope: Scope, view: OpeningView): void {
    this._view = view;
    scope.add(() => (this._view = undefined));
  }

  async openChatWith(action: () => Promise<Room>): Promise<void> {
    if (this._busy.value) return;
    this._busy.set(true);
    try {
      const room = await action();
      this._view?.replaceWithChat(room);
    } catch (error) {
      log.warn("starting a chat failed", error);
      if (!this._view) return;
      this._busy.set(false);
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

/** The group's steps on the app's client, with the platform's picker. */
export function groupDeps(holder: ClientHolder, imagePicker: ImagePicker): NewGroupDeps {
  return {
    imagePicker,
    createGroup: (name, invite) => createGroup(name, invite, holder),
    setRoomPhoto: (room, photo) => setRoomPhoto(room, photo, holder),
  };
}

export class NewGroupScreenState {
  readonly fields: ReadonlyObservable<NewGroupFields>;
  private readonly _fields = new Observable<NewGroupFields>({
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
    this.fields = this._fields.readonly();
  }

  /** The view's actions, held until `scope` ends; the end also lets the photo preview go. */
  setUp(scope: Scope, view: OpeningView): void {
    this._view = view;
    scope.add(() => {
      this._view = undefined;
      const url = this._fields.value.photoUrl;
      if (url) URL.revokeObjectURL(url);
    });
  }

  setName(name: string): void {
    this._set({ name });
  }

  /** Adds the person at the end, or takes them out when already chosen. */
  toggle(profile: Profile): void {
    const chosen = new Map(this._fields.value.chosen);
    if (chosen.has(profile.userId)) chosen.delete(profile.userId);
    else chosen.set(profile.userId, profile);
    this._set({ chosen });
  }

  async pickPhoto(): Promise<void> {
    try {
      const photo = await this._deps.imagePicker.pickFromGallery(groupPhotoSize);
      if (!photo || !this._view) return;
      const old = this._fields.value.photoUrl;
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
    const { name: typed, chosen, photo, busy } = this._fields.value;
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
    this._fields.set({ ...this._fields.value, ...change });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
