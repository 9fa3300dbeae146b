// The logic behind the two screens in front of the key settle, testable without their views: the
// create screen settles at once with the password remembered from log-in; the unlock screen
// settles with what the user types, one attempt at a time.
import { rememberedPassword } from "../../core/account/account.ts";
import { couldNotConnect, friendlyError, isNetworkError } from "../../core/errors.ts";
import type { KeyState } from "../../core/keys/key_plan.ts";
import { WrongPasswordException } from "../../core/keys/key_setup.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";

export type Settle = (options: { password?: string }) => Promise<KeyState>;

export const securingTitle = "Securing your account";
export const securingText = "Unlocking your messages. This takes a few seconds.";
export const setUpFailedText =
  "Something went wrong while securing your account. Try again. If it keeps happening, ask the Quillet admin.";
export const unlockTitle = "Unlock your messages";
export const unlockText =
  "Type your Quillet password to unlock your messages. If you changed it, type the previous one, or a recovery key. You only need to do this once.";
export const unlockFailedText =
  "That didn't work. If you can't remember it, ask the Quillet admin to reset your message keys.";

/**
 * Settles with the typed text (trimmed) as password: true when the keys are ready. Empty text
 * settles nothing; a refused password gives false; other errors reach the caller.
 */
export async function unlockWithPassword(text: string, settle: Settle): Promise<boolean> {
  const password = text.trim();
  if (password === "") return false;
  try {
    return (await settle({ password })) === "ready";
  } catch (error) {
    if (error instanceof WrongPasswordException) return false;
    throw error;
  }
}

/** The create screen's state: a settle at once, and again from "Try again". */
export class CreateRecoveryScreenState {
  /** The failure text, or null while working. */
  readonly error: ReadonlyObservable<string | null>;
  private readonly _error = new Observable<string | null>(null);
  private readonly _onResult: (state: KeyState) => void;
  private readonly _settle: Settle;
  private readonly _password: () => string | undefined;
  private _scope: Scope | null = null;
  private _started = false;

  constructor(
    onResult: (state: KeyState) => void,
    settle: Settle,
    password: () => string | undefined = () => rememberedPassword() ?? undefined,
  ) {
    this._onResult = onResult;
    this._settle = settle;
    this._password = password;
    this.error = this._error.readonly();
  }

  /** The screen is shown; the first time it settles. Results that arrive after `scope` ends are dropped. */
  setUp(scope: Scope): void {
    this._scope = scope;
    if (this._started) return;
    this._started = true;
    void this._go();
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** "Try again". */
  tryAgain(): Promise<void> {
    return this._go();
  }

  private async _go(): Promise<void> {
    this._error.set(null);
    let result: KeyState;
    try {
      result = await this._settle({ password: this._password() });
    } catch (error) {
      log.error("key setup failed", error);
      if (this._shown) this._error.set(isNetworkError(error) ? couldNotConnect : setUpFailedText);
      return;
    }
    if (this._shown) this._onResult(result);
  }
}

/** The unlock screen's state: the typed text, one attempt at a time, the error under the field. */
export class EnterRecoveryScreenState {
  readonly text: ReadonlyObservable<string>;
  readonly busy: ReadonlyObservable<boolean>;
  readonly error: ReadonlyObservable<string | null>;
  private readonly _text = new Observable("");
  private readonly _busy = new Observable(false);
  private readonly _error = new Observable<string | null>(null);
  private readonly _onDone: () => void;
  private readonly _settle: Settle;
  private _scope: Scope | null = null;

  constructor(onDone: () => void, settle: Settle) {
    this._onDone = onDone;
    this._settle = settle;
    this.text = this._text.readonly();
    this.busy = this._busy.readonly();
    this.error = this._error.readonly();
  }

  /** The end of `scope` releases the typed text; results that arrive after it are dropped. */
  setUp(scope: Scope): void {
    this._scope = scope;
    scope.add(() => this._text.set(""));
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  setText(text: string): void {
    this._text.set(text);
  }

  /** The "Unlock" button. */
  async go(): Promise<void> {
    const typed = this._text.value.trim();
    if (typed === "" || this._busy.value) return;
    this._busy.set(true);
    this._error.set(null);
    let unlocked: boolean;
    try {
      unlocked = await unlockWithPassword(typed, this._settle);
    } catch (error) {
      if (this._shown) {
        this._error.set(friendlyError(error));
        this._busy.set(false);
      }
      return;
    }
    if (unlocked) {
      this._onDone();
    } else if (this._shown) {
      this._error.set(unlockFailedText);
    }
    if (this._shown) this._busy.set(false);
  }
}
