// The logic behind the two e-mail screens, testable without their views: the name-and-address
// form with its checks and failure texts, the sign-up request's page, and the invite with its
// way on to a chat with someone who already has an account.
import type { Room } from "matrix-js-sdk";
import { SignupException } from "../../core/account/account.ts";
import type { SignupResult } from "../../core/account/account.ts";
import { isEmailAddress } from "../../core/people/contacts.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";

// The form

export interface NameEmailFields {
  /**
   * Kept exactly as typed, as is the address; trimming happens on copies when the form is sent.
   */
  name: string;
  email: string;
  /**
   * True from the moment a checked request starts until it settles; it disables the button and
   * makes a second go return at once.
   */
  busy: boolean;
  error: string | null;
}

/**
 * Holds what was typed and runs one submission at a time. Call setUp before edit or go: until
 * there is a live scope, _set drops every change, so typed text would not even be stored.
 */
export class NameEmailFormState {
  /**
   * The view can watch this but not write to it; changes go through the methods.
   */
  readonly fields: ReadonlyObservable<NameEmailFields>;
  private readonly _fields = new Observable<NameEmailFields>({
    name: "",
    email: "",
    busy: false,
    error: null,
  });
  private readonly _onSubmit: (name: string, email: string) => Promise<void>;
  private _scope: Scope | null = null;

  constructor(onSubmit: (name: string, email: string) => Promise<void>) {
    this._onSubmit = onSubmit;
    this.fields = this._fields.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
  }

  /**
   * The type keeps callers away from busy and error. An error already shown stays while the user
   * types and is cleared when the next attempt passes its checks.
   */
  edit(change: Partial<Pick<NameEmailFields, "name" | "email">>): void {
    this._set(change);
  }

  async go(): Promise<void> {
    if (this._fields.value.busy) return;
    // Only the copies are trimmed: " Ann " goes out as "Ann" while the field still shows the
    // blanks.
    const name = this._fields.value.name.trim();
    const email = this._fields.value.email.trim();
    // The name is checked first, so an entirely empty form asks for the name and not for the
    // address.
    if (!name) return this._set({ error: "Please type a name." });
    if (!isEmailAddress(email)) return this._set({ error: "That email address doesn't look right." });
    // Set before the first await, so a second press finds busy already true at the top and sends
    // nothing.
    this._set({ busy: true, error: null });
    try {
      await this._onSubmit(name, email);
    } catch (error) {
      // This kind of exception carries a message meant for the user. Anything else is logged and
      // replaced by a general sentence.
      if (error instanceof SignupException) {
        this._set({ error: error.message });
      } else {
        log.error("sign-up request failed", error);
        this._set({ error: "Something went wrong. Try again." });
      }
    } finally {
      // Runs after success as well, so the button works again if the form is still there.
      this._set({ busy: false });
    }
  }

  private _set(change: Partial<NameEmailFields>): void {
    // Before setUp the optional chain gives undefined, which also differs from false, so one
    // comparison covers both a missing scope and an ended one.
    if (this._scope?.ended !== false) return;
    this._fields.set({ ...this._fields.value, ...change });
  }
}

// E-mail sign-up

export class EmailSignUpScreenState {
  /** The address the request went to, once it was answered. */
  readonly sentTo: ReadonlyObservable<string | null>;
  private readonly _sentTo = new Observable<string | null>(null);
  private readonly _request: (email: string, name: string) => Promise<unknown>;
  private _scope: Scope | null = null;

  constructor(request: (email: string, name: string) => Promise<unknown>) {
    this._request = request;
    this.sentTo = this._sentTo.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
  }

  /** Whatever the server answers, the same page follows. */
  async submit(name: string, email: string): Promise<void> {
    // A rejection is passed on to the form's go, which shows it; sentTo then stays null and the
    // form remains with its input.
    await this._request(email, name);
    if (this._scope?.ended === false) this._sentTo.set(email);
  }
}

// Add person

export interface SentInvite {
  /**
   * The address and name as sent are kept beside the answer because the form that held them is
   * gone when the next page needs them.
   */
  readonly email: string;
  readonly name: string;
  readonly result: SignupResult;
}

export interface AddPersonDeps {
  requestSignup: (email: string, name: string) => Promise<SignupResult>;
  openDirectChat: (userId: string) => Promise<Room>;
}

export interface AddPersonView {
  /** Puts the chat in this screen's place. */
  replaceWithChat(room: Room): void;
  notice(text: string): void;
}

export interface AddPersonFields {
  sent: SentInvite | null;
  opening: boolean;
}

export class AddPersonScreenState {
  readonly fields: ReadonlyObservable<AddPersonFields>;
  private readonly _fields = new Observable<AddPersonFields>({ sent: null, opening: false });
  private readonly _deps: AddPersonDeps;
  /**
   * Doubles as the sign that the screen is still there: null before setUp and again after the
   * scope ends.
   */
  private _view: AddPersonView | null = null;

  constructor(deps: AddPersonDeps) {
    this._deps = deps;
    this.fields = this._fields.readonly();
  }

  setUp(scope: Scope, view: AddPersonView): void {
    this._view = view;
    scope.add(() => (this._view = null));
  }

  async submit(name: string, email: string): Promise<void> {
    const result = await this._deps.requestSignup(email, name);
    // An answer that arrives after the screen closed is dropped.
    if (this._view) this._set({ sent: { email, name, result } });
  }

  /** "Add someone else": a fresh, empty form. */
  again(): void {
    // Going back to null mounts the form anew in place of the result page, with a new form state,
    // which is why the fields come up empty.
    this._set({ sent: null });
  }

  async openChat(userId: string): Promise<void> {
    // A second tap while the chat is being opened is ignored.
    if (this._fields.value.opening) return;
    this._set({ opening: true });
    try {
      const room = await this._deps.openDirectChat(userId);
      // The view closes the screen here, which can clear _view, so the finally block asks for it
      // again before touching the fields.
      this._view?.replaceWithChat(room);
    } catch (error) {
      log.error("open chat after add person failed", error);
      this._view?.notice("Could not open the chat. Check your internet.");
    } finally {
      if (this._view) this._set({ opening: false });
    }
  }

  /**
   * Has no check of its own, unlike the form's _set; the methods that write after an await look at
   * _view first.
   */
  private _set(change: Partial<AddPersonFields>): void {
    this._fields.set({ ...this._fields.value, ...change });
  }
}
