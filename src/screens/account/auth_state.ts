// The logic behind the log-in and sign-up forms, testable without their views: the checks before
// an attempt, the remembered password, and the failure texts under the form.
import { authErrorText } from "../../core/account/login.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";

interface FormDeps {
  rememberPassword: (password: string) => void;
  /** The attempt succeeded and the form is still shown: back to the root, which shows the gate. */
  onDone: () => void;
}

export interface LoginFields {
  identifier: string;
  password: string;
  busy: boolean;
  error: string | null;
}

abstract class FormState<F extends { busy: boolean; error: string | null }> {
  readonly fields: ReadonlyObservable<F>;
  private readonly _fields: Observable<F>;
  private _scope: Scope | null = null;

  constructor(start: F) {
    this._fields = new Observable(start);
    this.fields = this._fields.readonly();
  }

  /** Between `setUp` and the end of its scope; what arrives later is dropped. */
  get shown(): boolean {
    return this._scope?.ended === false;
  }

  setUp(scope: Scope): void {
    this._scope = scope;
  }

  edit(change: Partial<Omit<F, "busy" | "error">>): void {
    this._set(change as Partial<F>);
  }

  /** One attempt: busy while it runs, the error text of its failure under the form. */
  protected async _attempt(run: () => Promise<void>, onDone: () => void): Promise<void> {
    this._set({ busy: true, error: null } as Partial<F>);
    try {
      await run();
      if (this.shown) onDone();
    } catch (error) {
      this._set({ error: authErrorText(error) } as Partial<F>);
    } finally {
      this._set({ busy: false } as Partial<F>);
    }
  }

  protected _set(change: Partial<F>): void {
    if (!this.shown) return;
    this._fields.set({ ...this._fields.value, ...change });
  }
}

export interface LoginScreenDeps extends FormDeps {
  logIn: (identifier: string, password: string) => Promise<void>;
}

export class LoginScreenState extends FormState<LoginFields> {
  private readonly _deps: LoginScreenDeps;

  constructor(deps: LoginScreenDeps) {
    super({ identifier: "", password: "", busy: false, error: null });
    this._deps = deps;
  }

  async go(): Promise<void> {
    const { identifier, password, busy } = this.fields.value;
    if (busy) return;
    this._deps.rememberPassword(password);
    await this._attempt(() => this._deps.logIn(identifier, password), this._deps.onDone);
  }
}

export interface SignUpFields {
  code: string;
  name: string;
  username: string;
  password: string;
  busy: boolean;
  error: string | null;
}

export const fillInEverythingText = "Please fill in everything. The password needs at least 8 characters.";
export const minPasswordLength = 8;

export interface SignUpScreenDeps extends FormDeps {
  signUp: (name: string, code: string, password: string, username: string) => Promise<void>;
}

export class SignUpScreenState extends FormState<SignUpFields> {
  private readonly _deps: SignUpScreenDeps;

  constructor(deps: SignUpScreenDeps) {
    super({ code: "", name: "", username: "", password: "", busy: false, error: null });
    this._deps = deps;
  }

  async go(): Promise<void> {
    const { code, name, username, password, busy } = this.fields.value;
    if (busy) return;
    if (!code.trim() || !name.trim() || !username.trim() || password.length < minPasswordLength) {
      this._set({ error: fillInEverythingText });
      return;
    }
    this._deps.rememberPassword(password);
    await this._attempt(() => this._deps.signUp(name, code, password, username), this._deps.onDone);
  }
}
