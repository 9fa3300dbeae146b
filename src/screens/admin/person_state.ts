// The logic behind one person's page in the group admin screen: the account and its devices, a
// new password, logging their devices out, admin rights and closing the account, one action at a
// time. Which actions a page offers depends on whose account it is.
import { adminFailureText } from "../../core/admin/admin_api.ts";
import type { AdminApi } from "../../core/admin/admin_api.ts";
import { checkNewPassword, temporaryPassword } from "../../core/admin/admin_codes.ts";
import type { AdminDevice, AdminUser } from "../../core/admin/admin_records.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { Clipboard } from "../../platform/clipboard.ts";
import { loggedOutText } from "./admin_texts.ts";

/** What the page offers for an account. */
export type PersonOffer =
  | { readonly kind: "closed" }
  | { readonly kind: "server" }
  | {
      readonly kind: "actions";
      /** "mine" keeps this phone logged in. */
      readonly logOut: "mine" | "theirs";
      /** Absent on the signed-in admin's own page. */
      readonly adminRights?: "make" | "remove";
      /** Absent on one's own page. */
      readonly close: boolean;
    };

/** The signed-in admin: their user id and this device. */
export interface Me {
  readonly userId: string;
  readonly deviceId: string | undefined;
}

export function isMe(user: AdminUser, me: Me): boolean {
  return user.name === me.userId;
}

/** A closed account can't be changed; a server account must not be; otherwise by whose it is. */
export function personOffer(user: AdminUser, me: Me): PersonOffer {
  if (user.deactivated) return { kind: "closed" };
  if (user.serverAccount) return { kind: "server" };
  const mine = isMe(user, me);
  return {
    kind: "actions",
    logOut: mine ? "mine" : "theirs",
    ...(mine && user.admin ? {} : { adminRights: user.admin ? "remove" : "make" }),
    close: !mine,
  };
}

/** What the new-password dialog closes with. */
export interface NewPasswordChoice {
  /** Typed by the admin, exactly as typed; undefined for "Make one for me". */
  readonly typed: string | undefined;
  readonly logOutDevices: boolean;
}

export interface PasswordDetails {
  readonly label: string;
  readonly username: string;
  readonly password: string;
  readonly loggedOut: boolean;
}

export interface PersonView {
  /** `switchShown`: the "Also log out all their phones" switch (not on one's own page). */
  askNewPassword(label: string, switchShown: boolean): Promise<NewPasswordChoice | undefined>;
  showPassword(details: PasswordDetails): void;
  confirm(title: string, text: string, danger: boolean, confirmLabel: string): Promise<boolean>;
  /** The typed-username confirmation of closing an account. */
  confirmClose(label: string, username: string): Promise<boolean>;
  notice(text: string): void;
}

export interface PersonDeps {
  readonly api: Pick<
    AdminApi,
    | "getUser"
    | "listDevices"
    | "resetPassword"
    | "flagPasswordTemporary"
    | "logoutDevices"
    | "setServerAdmin"
    | "deactivateUser"
  >;
  readonly me: Me;
  readonly clipboard: Clipboard;
  /** Hears of every fresher copy of the account, also after the page has gone. */
  readonly changed: (user: AdminUser) => void;
}

export interface PersonFields {
  readonly user: AdminUser;
  /** Null while the first list is awaited. */
  readonly devices: readonly AdminDevice[] | null;
  readonly devicesError: string | null;
  /** The action now running; none may start while it is set. */
  readonly busyText: string | null;
}

export class PersonScreenState {
  readonly fields: ReadonlyObservable<PersonFields>;
  private readonly _fields: Observable<PersonFields>;
  private readonly _deps: PersonDeps;
  private _scope: Scope | null = null;
  private _view: PersonView | null = null;

  constructor(deps: PersonDeps, user: AdminUser) {
    this._deps = deps;
    this._fields = new Observable<PersonFields>({ user, devices: null, devicesError: null, busyText: null });
    this.fields = this._fields.readonly();
  }

  setUp(scope: Scope, view: PersonView): void {
    this._scope = scope;
    this._view = view;
    scope.add(() => (this._view = null));
    void this.refresh();
  }

  private get _shown(): boolean {
    return this._view !== null && this._scope?.ended === false;
  }

  private get _user(): AdminUser {
    return this._fields.value.user;
  }

  get offer(): PersonOffer {
    return personOffer(this._user, this._deps.me);
  }

  /** The device this page is used on, when the page shows its own account. */
  isThisDevice(device: AdminDevice): boolean {
    return isMe(this._user, this._deps.me) && device.deviceId === this._deps.me.deviceId;
  }

  async refresh(): Promise<void> {
    const name = this._user.name;
    try {
      const user = await this._deps.api.getUser(name);
      if (this._shown) {
        this._set({ user });
        this._deps.changed(user);
      }
    } catch (error) {
      // The page keeps what it shows.
      log.warn("could not read the account again", error);
    }
    try {
      const devices = await this._deps.api.listDevices(name);
      if (this._shown) this._set({ devices, devicesError: null });
    } catch (error) {
      log.warn("could not load the account's devices", error);
      if (this._shown) this._set({ devicesError: adminFailureText(error) });
    }
  }

  /** Runs one action at a time under its busy text; a second tap meanwhile is ignored. */
  async runBusy(busyText: string, action: () => Promise<void>): Promise<void> {
    if (this._fields.value.busyText !== null) return;
    this._set({ busyText });
    try {
      await action();
    } finally {
      if (this._shown) this._set({ busyText: null });
    }
  }

  async resetPassword(): Promise<void> {
    const user = this._user;
    const mine = isMe(user, this._deps.me);
    const choice = await this._view?.askNewPassword(user.label, !mine);
    if (!choice || !this._shown) return;
    const password = choice.typed ?? temporaryPassword();
    const logOut = choice.logOutDevices && !mine;
    await this.runBusy("Setting the new password…", async () => {
      try {
        await this._deps.api.resetPassword(user.name, password, logOut);
      } catch (error) {
        log.warn("could not set a new password", error);
        this._notice(`The password was not changed. ${adminFailureText(error)}`);
        return;
      }
      if (!mine) {
        // The new password works all the same; they are only not asked to change it.
        await this._deps.api
          .flagPasswordTemporary(user.name)
          .catch((error: unknown) => log.warn("could not flag the password as temporary", error));
      }
      if (logOut) void this.refresh();
      if (this._shown) {
        this._view?.showPassword({ label: user.label, username: user.username, password, loggedOut: logOut });
      }
    });
  }

  /** The result dialog's "Copy". */
  async copyPassword(details: PasswordDetails): Promise<void> {
    try {
      await this._deps.clipboard.copyText(`Username: ${details.username}\nPassword: ${details.password}`);
      this._notice("Username and password copied.");
    } catch (error) {
      log.warn("could not copy", error);
      this._notice("Could not copy. Write the password down instead.");
    }
  }

  async logOutAll(): Promise<void> {
    const user = this._user;
    const mine = isMe(user, this._deps.me);
    const confirmed = await this._view?.confirm(
      mine ? "Log out your other devices?" : `Log out all of ${user.label}'s phones?`,
      mine
        ? "Every phone and computer except this one is logged out."
        : "Every phone and computer they use is logged out. Their account and chats stay. They log in again with their password.\n\nIf the phone was stolen, give them a new password too.",
      true,
      "Log out",
    );
    if (!confirmed || !this._shown) return;
    await this.runBusy("Logging out…", async () => {
      try {
        const count = await this._deps.api.logoutDevices(
          user.name,
          mine ? this._deps.me.deviceId : undefined,
        );
        this._notice(loggedOutText(count));
      } catch (error) {
        log.warn("could not log the devices out", error);
        this._notice(`Could not log out. ${adminFailureText(error)}`);
      }
      await this.refresh();
    });
  }

  async toggleAdmin(): Promise<void> {
    const user = this._user;
    const making = !user.admin;
    const confirmed = await this._view?.confirm(
      making ? `Make ${user.label} a group admin?` : `Remove ${user.label}'s admin rights?`,
      making
        ? "Admins can see everyone's account, make invite codes, give new passwords and close accounts. They can't read anyone's messages."
        : "They will no longer see the Group admin section.",
      !making,
      making ? "Make admin" : "Remove admin rights",
    );
    if (!confirmed || !this._shown) return;
    await this.runBusy(making ? "Making admin…" : "Removing admin rights…", async () => {
      try {
        await this._deps.api.setServerAdmin(user.name, making);
      } catch (error) {
        log.warn("could not change admin rights", error);
        this._notice(`Nothing was changed. ${adminFailureText(error)}`);
        return;
      }
      this._changed(this._user.copyWith({ admin: making }));
      this._notice(making ? `${user.label} is now a group admin.` : `${user.label} is no longer an admin.`);
    });
  }

  async deactivate(): Promise<void> {
    const user = this._user;
    const confirmed = await this._view?.confirmClose(user.label, user.username);
    if (!confirmed || !this._shown) return;
    await this.runBusy("Closing the account…", async () => {
      try {
        await this._deps.api.deactivateUser(user.name);
        this._changed(this._user.copyWith({ deactivated: true }));
        this._notice(`${user.label}'s account is closed.`);
      } catch (error) {
        log.warn("could not close an account", error);
        this._notice(`The account was not closed. ${adminFailureText(error)}`);
      }
      await this.refresh();
    });
  }

  private _changed(user: AdminUser): void {
    if (this._shown) this._set({ user });
    this._deps.changed(user);
  }

  private _notice(text: string): void {
    if (this._shown) this._view?.notice(text);
  }

  private _set(change: Partial<PersonFields>): void {
    this._fields.set({ ...this._fields.value, ...change });
  }
}

/** The closing dialog's button works only for the username typed, in any case, spaces around. */
export function closeConfirmed(typed: string, username: string): boolean {
  return typed.trim().toLowerCase() === username;
}

/** The new-password dialog: "Make one for me" or a typed password, checked before it closes. */
export interface NewPasswordFormFields {
  readonly makeOne: boolean;
  readonly typed: string;
  readonly logOutDevices: boolean;
  readonly error: string | undefined;
}

export class NewPasswordFormState {
  readonly fields: ReadonlyObservable<NewPasswordFormFields>;
  private readonly _fields = new Observable<NewPasswordFormFields>({
    makeOne: true,
    typed: "",
    logOutDevices: false,
    error: undefined,
  });

  constructor() {
    this.fields = this._fields.readonly();
  }

  edit(change: Partial<Omit<NewPasswordFormFields, "error">>): void {
    this._fields.set({ ...this._fields.value, ...change });
  }

  /** The choice to close with, or undefined when the typed password is refused (its reason shows). */
  submit(): NewPasswordChoice | undefined {
    const { makeOne, typed, logOutDevices } = this._fields.value;
    if (!makeOne) {
      const error = checkNewPassword(typed);
      if (error !== undefined) {
        this._fields.set({ ...this._fields.value, error });
        return undefined;
      }
    }
    return { typed: makeOne ? undefined : typed, logOutDevices };
  }
}
