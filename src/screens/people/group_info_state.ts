// The logic behind a chat's info pages, testable without their views: what each page shows,
// worked out from the room again after each sync answer that touches it (a new value only when
// something shown changed), and the changes the pages make: the group's name, photo, members and
// their power, leaving, and deleting a direct chat.
import type { ISyncResponse, Room, RoomMember } from "matrix-js-sdk";
import { isIgnored } from "../../core/chats/chat_changes.ts";
import { isBlocked, isMuted } from "../../core/chats/chat_list.ts";
import { chatName, dmPartnerId, isSelfChat } from "../../core/chats/self_chat.ts";
import { canChangeDisappearing, disappearingSeconds } from "../../core/chat/disappearing.ts";
import {
  adminChangeFor,
  adminLevel,
  canRemoveMember,
  groupPhotoSize,
  isGroupAdmin,
  memberRows,
  participants,
  powerLevelOf,
  setPowerAndWait,
  setRoomName,
  setRoomPhoto,
} from "../../core/people/groups.ts";
import type { AdminChange } from "../../core/people/groups.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { ImagePicker } from "../../platform/image_picker.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";

/** What the info pages use of the client. */
export type InfoHolder = Pick<ClientHolder, "sdk" | "syncAnswers">;

/** True for a sync answer that touches the room or carries account data (the ignore list). */
export function syncTouchesGroup(answer: Partial<ISyncResponse>, roomId: string): boolean {
  return answer.rooms?.join?.[roomId] !== undefined || (answer.account_data?.events?.length ?? 0) > 0;
}

/** What both pages show of the rows they share: mute and the timer. */
interface RowsShown {
  readonly muted: boolean;
  readonly timer: number;
  readonly timerAllowed: boolean;
}

function sameFields<T extends object>(a: T, b: T, except: readonly (keyof T)[] = []): boolean {
  return (Object.keys(a) as (keyof T)[]).every((key) => except.includes(key) || a[key] === b[key]);
}

/** A page's value, followed from the room while the page is shown. */
abstract class InfoPageState<P extends object> {
  readonly room: Room;
  readonly page: ReadonlyObservable<P>;
  protected readonly _holder: InfoHolder;
  private readonly _page: Observable<P>;
  private _scope: Scope | null = null;

  constructor(room: Room, holder: InfoHolder) {
    this.room = room;
    this._holder = holder;
    this._page = new Observable(this._compute());
    this.page = this._page.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
    scope.subscribe(
      this._holder.syncAnswers.subscribe((answer) => {
        if (syncTouchesGroup(answer, this.room.roomId)) this.refresh();
      }),
    );
    this.refresh();
  }

  /** The page is on screen: its set-up ran and its scope has not ended. */
  get shown(): boolean {
    return this._scope?.ended === false;
  }

  /** Works the page out again; its readers hear of it only when something shown changed. */
  refresh(): void {
    if (!this.shown) return;
    const next = this._compute();
    if (!this._same(this._page.value, next)) this._page.set(next);
  }

  protected _rowsShown(): RowsShown {
    return {
      muted: isMuted(this.room, this._holder.sdk),
      timer: disappearingSeconds(this.room),
      timerAllowed: canChangeDisappearing(this.room),
    };
  }

  protected abstract _compute(): P;
  protected abstract _same(a: P, b: P): boolean;
}

// The group page

/** A member's row on the group page. */
export interface MemberLine {
  readonly member: RoomMember;
  readonly userId: string;
  readonly name: string;
  readonly avatarUrl: string | undefined;
  readonly own: boolean;
  readonly admin: boolean;
  readonly invited: boolean;
}

export interface GroupPage extends RowsShown {
  readonly name: string;
  readonly avatarUrl: string | null;
  /** The user may use the admin tools. */
  readonly admin: boolean;
  /** The user first, then admins, then everyone else. */
  readonly members: readonly MemberLine[];
}

/** What a member's menu offers. */
export interface MemberMenu {
  readonly groupAdmin: boolean;
  readonly change: AdminChange;
  readonly removable: boolean;
  readonly blocked: boolean;
}

export interface GroupInfoDeps {
  readonly holder: InfoHolder;
  readonly imagePicker: ImagePicker;
}

/** How the photo change tells what happened, through the view. */
export interface PhotoNotices {
  notice(text: string): void;
  longNotice(text: string): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class GroupInfoState extends InfoPageState<GroupPage> {
  readonly uploading: ReadonlyObservable<boolean>;
  private readonly _uploading = new Observable(false);
  private readonly _imagePicker: ImagePicker;
  private _inviting = false;

  constructor(room: Room, deps: GroupInfoDeps) {
    super(room, deps.holder);
    this._imagePicker = deps.imagePicker;
    this.uploading = this._uploading.readonly();
  }

  /** Also loads the full member list, telling `onFailed` when it cannot be had. */
  override setUp(scope: Scope, onFailed: (text: string) => void = () => {}): void {
    super.setUp(scope);
    this.room.loadMembersIfNeeded().then(
      () => this.refresh(),
      (error: unknown) => {
        log.warn("loading group members failed", error);
        if (this.shown)
          onFailed("Could not load everyone in the group. Check your internet and open this page again.");
      },
    );
  }

  protected _compute(): GroupPage {
    const room = this.room;
    return {
      name: chatName(room, this._holder.sdk),
      avatarUrl: room.getMxcAvatarUrl(),
      admin: isGroupAdmin(room),
      members: memberRows(room).map((member) => ({
        member,
        userId: member.userId,
        name: member.name,
        avatarUrl: member.getMxcAvatarUrl(),
        own: member.userId === room.myUserId,
        admin: powerLevelOf(room, member.userId) >= adminLevel,
        invited: member.membership === "invite",
      })),
      ...this._rowsShown(),
    };
  }

  protected _same(a: GroupPage, b: GroupPage): boolean {
    return (
      sameFields(a, b, ["members"]) &&
      a.members.length === b.members.length &&
      a.members.every((line, i) => sameFields(line, b.members[i]!, ["member"]))
    );
  }

  /** Everyone listed, invited people included: the "Add people" page offers nobody of them. */
  present(): ReadonlySet<string> {
    return new Set(participants(this.room).map((member) => member.userId));
  }

  menuFor(member: RoomMember): MemberMenu {
    const room = this.room;
    return {
      groupAdmin: powerLevelOf(room, member.userId) >= adminLevel,
      change: adminChangeFor(room, member),
      removable: canRemoveMember(room, member),
      blocked: isIgnored(member.userId, this._holder.sdk),
    };
  }

  async rename(name: string): Promise<void> {
    await setRoomName(this.room, name, this._holder);
    this.refresh();
  }

  /** Sets the member's level and waits until this client shows it. */
  async setPower(userId: string, level: number): Promise<void> {
    try {
      await setPowerAndWait(this.room, userId, level, this._holder);
    } finally {
      this.refresh();
    }
  }

  async kick(userId: string): Promise<void> {
    await this._holder.sdk.kick(this.room.roomId, userId);
    this.refresh();
  }

  /** Invites the person, unless an invite runs already; `run` reports how it went. */
  async invite(userId: string, run: (invite: () => Promise<unknown>) => Promise<boolean>): Promise<boolean> {
    if (this._inviting) return false;
    this._inviting = true;
    try {
      return await run(() => this._holder.sdk.invite(this.room.roomId, userId));
    } finally {
      this._inviting = false;
    }
  }

  async leave(): Promise<void> {
    await this._holder.sdk.leave(this.room.roomId);
  }

  /** Picks a photo and makes it the group's; the page shows the upload until it has ended. */
  async changePhoto(notices: PhotoNotices): Promise<void> {
    if (this._uploading.value) return;
    let photo;
    try {
      photo = await this._imagePicker.pickFromGallery(groupPhotoSize);
    } catch (error) {
      log.error("picking group photo failed", error);
      if (this.shown) notices.longNotice(`Could not open your photos: ${errorText(error)}`);
      return;
    }
    if (!photo || !this.shown) return;
    this._uploading.set(true);
    try {
      await setRoomPhoto(this.room, photo, this._holder);
      if (this.shown) notices.notice("Group photo changed.");
    } catch (error) {
      log.error("setting group photo failed", error);
      if (this.shown) notices.longNotice(`Could not set the group photo: ${errorText(error)}`);
    } finally {
      if (this.shown) this._uploading.set(false);
    }
  }
}

// The direct-chat page

export interface DmPage extends RowsShown {
  readonly name: string;
  readonly avatarUrl: string | undefined;
  /** The other person; none for the self chat. */
  readonly partner: string | undefined;
  readonly self: boolean;
  readonly blocked: boolean;
}

export class DmInfoState extends InfoPageState<DmPage> {
  protected _compute(): DmPage {
    const room = this.room;
    const sdk = this._holder.sdk;
    const partner = dmPartnerId(room, sdk);
    return {
      name: chatName(room, sdk),
      avatarUrl:
        room.getMxcAvatarUrl() ??
        (partner ? room.getMember(partner)?.getMxcAvatarUrl() : undefined) ??
        undefined,
      partner,
      self: isSelfChat(room, sdk),
      blocked: isBlocked(room, sdk),
      ...this._rowsShown(),
    };
  }

  protected _same(a: DmPage, b: DmPage): boolean {
    return sameFields(a, b);
  }

  /** Leaves the chat, which takes it off the list. */
  async deleteChat(): Promise<void> {
    await this._holder.sdk.leave(this.room.roomId);
  }
}
