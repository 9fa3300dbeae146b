// The logic behind the invite codes tab: the list, a code's sheet with its ways of sharing it,
// deleting a code and making a new one.
import { adminFailureText } from "../../core/admin/admin_api.ts";
import type { AdminApi } from "../../core/admin/admin_api.ts";
import type { InviteCode } from "../../core/admin/admin_records.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { Clipboard } from "../../platform/clipboard.ts";
import type { Launcher } from "../../platform/launcher.ts";
import { inviteMessage, smsLink, whatsAppLink } from "./admin_texts.ts";

/** The rows of a code's sheet. */
export type CodeChoice = "sms" | "whatsapp" | "copyMessage" | "copyCode" | "delete";

/** What the tab asks of its view. */
export interface InviteCodesView {
  /** A code's sheet, its sharing rows only when `usable`; the row chosen, or undefined. */
  showCodeSheet(code: InviteCode, usable: boolean, fresh: boolean): Promise<CodeChoice | undefined>;
  /** The new-code page: the code made, or undefined when the admin went back. */
  makeCode(): Promise<InviteCode | undefined>;
  confirm(title: string, text: string, danger: boolean, confirmLabel: string): Promise<boolean>;
  notice(text: string): void;
}

export interface InviteCodesDeps {
  readonly api: Pick<AdminApi, "listInviteCodes" | "deleteInviteCode">;
  readonly clipboard: Clipboard;
  readonly launcher: Pick<Launcher, "openUri">;
  readonly now: () => Date;
}

export interface InviteCodesFields {
  /** Null until the first answer. */
  readonly codes: readonly InviteCode[] | null;
  readonly error: string | null;
}

export interface CodeGroups {
  /** Usable now: "Ready to use". */
  readonly ready: readonly InviteCode[];
  /** "Used up or expired". */
  readonly spent: readonly InviteCode[];
}

export class InviteCodesTabState {
  readonly fields: ReadonlyObservable<InviteCodesFields>;
  private readonly _fields = new Observable<InviteCodesFields>({ codes: null, error: null });
  private readonly _deps: InviteCodesDeps;
  private _view: InviteCodesView | null = null;

  constructor(deps: InviteCodesDeps) {
    this._deps = deps;
    this.fields = this._fields.readonly();
  }

  setUp(scope: Scope, view: InviteCodesView): void {
    this._view = view;
    scope.add(() => (this._view = null));
    void this.load();
  }

  /** The codes, usable now and not, each in the order the list has them. */
  groups(): CodeGroups {
    const now = this._deps.now();
    const codes = this._fields.value.codes ?? [];
    return {
      ready: codes.filter((code) => code.usableAt(now)),
      spent: codes.filter((code) => !code.usableAt(now)),
    };
  }

  async load(): Promise<void> {
    try {
      const codes = await this._deps.api.listInviteCodes();
      if (this._view) this._fields.set({ codes, error: null });
    } catch (error) {
      if (!this._view) return;
      log.warn("could not load the invite codes", error);
      this._fields.set({ ...this._fields.value, error: adminFailureText(error) });
    }
  }

  /** "Try again": the spinner, then the list. */
  retry(): Promise<void> {
    this._fields.set({ codes: null, error: null });
    return this.load();
  }

  async create(): Promise<void> {
    const code = await this._view?.makeCode();
    if (!code || !this._view) return;
    await this.load();
    await this.showCode(code, true);
  }

  async showCode(code: InviteCode, fresh = false): Promise<void> {
    // Decided once: a code that expires while its sheet is open keeps its rows until it closes.
    const usable = code.usableAt(this._deps.now());
    const choice = await this._view?.showCodeSheet(code, usable, fresh);
    switch (choice) {
      case "sms":
        return this.shareInvite(code, smsLink, "messages");
      case "whatsapp":
        return this.shareInvite(code, whatsAppLink, "WhatsApp");
      case "copyMessage":
        return this.copyText(inviteMessage(code), "Invite message copied. Paste it into any chat.");
      case "copyCode":
        return this.copyText(code.token, `Code ${code.token} copied.`);
      case "delete":
        return this.deleteCode(code);
      case undefined:
        return;
    }
  }

  async deleteCode(code: InviteCode): Promise<void> {
    const confirmed = await this._view?.confirm(
      `Delete code ${code.token}?`,
      "Nobody can sign up with it any more. People who already signed up with it keep their account.",
      true,
      "Delete code",
    );
    if (!confirmed || !this._view) return;
    try {
      await this._deps.api.deleteInviteCode(code.token);
      this._view?.notice(`Code ${code.token} deleted.`);
    } catch (error) {
      log.warn("could not delete an invite code", error);
      this._view?.notice(`Could not delete the code. ${adminFailureText(error)}`);
    }
    await this.load();
  }

  async copyText(text: string, notice: string): Promise<void> {
    try {
      await this._deps.clipboard.copyText(text);
      this._view?.notice(notice);
    } catch (error) {
      log.warn("could not copy", error);
      this._view?.notice("Could not copy. Write it down instead.");
    }
  }

  /** The invite message goes on the clipboard first, so that it is there when no app opens. */
  async shareInvite(code: InviteCode, link: (message: string) => string, appName: string): Promise<void> {
    const message = inviteMessage(code);
    await this._deps.clipboard.copyText(message).catch((error: unknown) => log.warn("could not copy", error));
    let opened = false;
    try {
      opened = await this._deps.launcher.openUri(link(message));
    } catch (error) {
      log.warn(`could not open ${appName}`, error);
    }
    if (!opened) {
      this._view?.notice(`Could not open ${appName}. The invite message is copied: paste it into any chat.`);
    }
  }
}
