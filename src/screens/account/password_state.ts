// The logic behind the password change, testable without its view: the checks before it is sent,
// the current password taken from memory in the forced form, the failure texts, and holding the
// back press while a change is being saved.
import { passwordChangeErrorText } from "../../core/account/account.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { BackGuard } from "../../ui/back_guard.ts";

export const minNewPasswordLength = 8;

/** The first failing check of a change before it is sent, or null when it may go. */
export function passwordSaveCheck(
  forced: boolean,
  current: string,
  next: string,
  repeated: string,
): string | null {
  if (current === "") {
    return forced ? "Type the temporary password you were given." : "Type your current password.";
  }
  if (next.length < minNewPasswordLength) return "The new password needs at least 8 characters.";
  if (next !== repeated) return "The two new passwords are not the same.";
  if (next === current) return "Choose a password different from the current one.";
  return null;
}

export interface PasswordFields {
  current: string;
  next: string;
  repeated: string;
  logOutOthers: boolean;
  busy: boolean;
  showPasswords: boolean;
  error: string | null;
}

export interface PasswordDeps {
  changePassword: (current: string, logOutOthers: boolean, next: string) => Promise<unknown>;
  rememberedPassword: () => string | null;
  rememberPassword: (password: string) => void;
  /** The change succeeded and the screen is still shown. */
  onSaved: () => void;
}

export class ChangePasswordScreenState {
  readonly forced: boolean;
  readonly fields: ReadonlyObservable<PasswordFields>;
  private readonly _fields = new Observable<PasswordFields>({
    current: "",
    next: "",
    repeated: "",
    logOutOthers: false,
    busy: false,
    showPasswords: false,
    error: null,
  });
  /** Read once: the forced form after an app restart has nothing remembered and asks. */
  readonly usesRememberedPassword: boolean;
  private readonly _deps: PasswordDeps;
  private _scope: Scope | null = null;
  private _releaseBack: (() => void) | null = null;

  constructor(forced: boolean, deps: PasswordDeps) {
    this.forced = forced;
    this._deps = deps;
    this.usesRememberedPassword = forced && deps.rememberedPassword() !== null;
    this.fields = this._fields.readonly();
  }

  /**
   * With `backGuard`, back leaves the normal form only while nothing is being saved; the forced
   * form sits under the gate, where there is nothing to go back to.
   */
  setUp(scope: Scope, backGuard?: BackGuard): void {
    this._scope = scope;
    if (!backGuard || this.forced) return;
    const follow = (busy: boolean) => {
      if (busy) this._holdBack(backGuard);
      else this._letBackGo();
    };
    scope.subscribe(this._fields.map((fields) => fields.busy).subscribe(follow));
    scope.add(() => this._letBackGo());
    follow(this._fields.value.busy);
  }

  get shown(): boolean {
    return this._scope?.ended === false;
  }

  edit(change: Partial<Pick<PasswordFields, "current" | "next" | "repeated" | "logOutOthers">>): void {
    this._set(change);
  }

  flipShowPasswords(): void {
    this._set({ showPasswords: !this._fields.value.showPasswords });
  }

  async save(): Promise<void> {
    const { current: typed, next, repeated, logOutOthers, busy } = this._fields.value;
    if (busy) return;
    const current = this.usesRememberedPassword ? (this._deps.rememberedPassword() ?? "") : typed;
    const refused = passwordSaveCheck(this.forced, current, next, repeated);
    if (refused !== null) {
      this._set({ error: refused });
      return;
    }
    this._set({ busy: true, error: null });
    try {
      await this._deps.changePassword(current, logOutOthers, next);
      this._deps.rememberPassword(next);
      if (this.shown) {
        this._letBackGo();
        this._deps.onSaved();
      }
    } catch (error) {
      this._set({ error: passwordChangeErrorText(error) });
    } finally {
      this._set({ busy: false });
    }
  }

  private _set(change: Partial<PasswordFields>): void {
    if (!this.shown) return;
    this._fields.set({ ...this._fields.value, ...change });
  }

  // A back press while held arms the guard again, so it stays held until the save ends.
  private _holdBack(guard: BackGuard): void {
    if (this._releaseBack) return;
    const again = () => {
      this._releaseBack = null;
      if (this.shown && this._fields.value.busy) this._holdBack(guard);
    };
    this._releaseBack = guard(again);
  }

  private _letBackGo(): void {
    const release = this._releaseBack;
    this._releaseBack = null;
    release?.();
  }
}
