// The logic behind the new invite code page: who it is for, how long it works, a generated or an
// own code, the checks and the one attempt at a time.
import { adminFailureText } from "../../core/admin/admin_api.ts";
import type { AdminApi } from "../../core/admin/admin_api.ts";
import { checkInviteCode, checkUses, decimalInteger } from "../../core/admin/admin_codes.ts";
import type { InviteCode } from "../../core/admin/admin_records.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";

export type Uses = "one" | "several";
export type Expiry = "never" | "day" | "week" | "month";

/** How long each choice lasts from now; never has no end. */
export const expirySeconds: Record<Expiry, number | undefined> = {
  never: undefined,
  day: 86_400,
  week: 604_800,
  month: 2_592_000,
};

/**
 * One flat record holds both the choices and what the checks and the last attempt gave. The number
 * and code keep their text while uses or ownCode leaves them unused, so switching back finds it
 * again.
 */
export interface NewInviteFields {
  readonly uses: Uses;
  readonly expiry: Expiry;
  /** "I will choose it". */
  readonly ownCode: boolean;
  /** How many people, as typed. */
  readonly number: string;
  readonly code: string;
  readonly numberError: string | undefined;
  readonly codeError: string | undefined;
  readonly error: string | undefined;
  readonly busy: boolean;
}

/**
 * What a caller may change through edit; the errors and busy are set by make alone.
 */
export type NewInviteChoices = Pick<NewInviteFields, "uses" | "expiry" | "ownCode" | "number" | "code">;

export interface NewInviteDeps {
  readonly api: Pick<AdminApi, "createInviteCode">;
  readonly now: () => Date;
  /** Closes the page with the new code. */
  readonly done: (code: InviteCode) => void;
}

export class NewInviteScreenState {
  readonly fields: ReadonlyObservable<NewInviteFields>;
  private readonly _fields = new Observable<NewInviteFields>({
    uses: "one",
    expiry: "week",
    ownCode: false,
    number: "5",
    code: "",
    numberError: undefined,
    codeError: undefined,
    error: undefined,
    busy: false,
  });
  private readonly _deps: NewInviteDeps;
  private _scope: Scope | null = null;

  constructor(deps: NewInviteDeps) {
    this._deps = deps;
    this.fields = this._fields.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
  }

  /**
   * Also false before setUp: a missing scope gives undefined here, which is not false.
   */
  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** Nothing changes while the code is being made. */
  edit(change: Partial<NewInviteChoices>): void {
    if (this._fields.value.busy) return;
    this._set(change);
  }

  /**
   * Checks the form, sends one request and hands the new code to done. Success leaves busy set, so
   * this state makes no second code; a failure clears it for another try.
   */
  async make(): Promise<void> {
    const fields = this._fields.value;
    if (fields.busy) return;
    const code = fields.code.trim();
    const several = fields.uses === "several";
    // Only a field in use is checked, and both checks run before the method leaves, so two
    // messages can show at once.
    const numberError = several ? checkUses(fields.number) : undefined;
    const codeError = fields.ownCode ? checkInviteCode(code) : undefined;
    this._set({ numberError, codeError, error: undefined });
    if (numberError !== undefined || codeError !== undefined) return;
    // Set before the first await, so a second press is stopped by the guard above and edit changes
    // nothing meanwhile.
    this._set({ busy: true });
    const seconds = expirySeconds[fields.expiry];
    // Counted from the moment of sending, not from the opening of the page: a day is now plus
    // 86_400_000 ms.
    const expiry = seconds === undefined ? undefined : new Date(this._deps.now().getTime() + seconds * 1000);
    // The assertion relies on checkUses having accepted the text; " 12 " is trimmed and becomes
    // 12.
    const uses = several ? decimalInteger(fields.number.trim())! : 1;
    try {
      const made = await this._deps.api.createInviteCode(fields.ownCode ? code : undefined, expiry, uses);
      // If the page has gone, only the closing is skipped; the request is not taken back.
      if (this._shown) this._deps.done(made);
    } catch (error) {
      if (!this._shown) return;
      log.warn("could not make an invite code", error);
      this._set({ error: adminFailureText(error), busy: false });
    }
  }

  private _set(change: Partial<NewInviteFields>): void {
    this._fields.set({ ...this._fields.value, ...change });
  }
}
