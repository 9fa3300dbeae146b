// The new-call screen's logic: the picked person's direct chat is opened (or made), the screen
// closes, and the call rings; a chat that cannot be had is told on the screen.
import type { ReactNode } from "react";
import type { Room } from "matrix-js-sdk";
import type { CallManager } from "../../core/calls/calls.ts";
import { displayNameOf } from "../../core/labels.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import type { Profile } from "../../widgets/common.tsx";
import type { PeoplePickerProps } from "../people/people_picker.tsx";

export interface NewCallDeps {
  openDirectChat: (userId: string) => Promise<Room>;
  callManager: Pick<CallManager, "startOrJoin">;
  PeoplePicker: (props: PeoplePickerProps) => ReactNode;
}

/** What the new-call screen's state needs of its view. */
export interface NewCallView {
  /** The voice-or-video sheet: true for video, false for voice, undefined when dismissed. */
  askCallKind(name: string): Promise<boolean | undefined>;
  /** Pops the new-call screen. */
  close(): void;
  /** A 4 s notice on the screen's page. */
  snack(text: string): void;
}

export const newCallFailedText = "Could not start the call. Check your internet and try again.";

export class NewCallScreenState {
  /** A chat is being opened for the call: the picker takes no taps meanwhile. */
  readonly busy: ReadonlyObservable<boolean>;
  readonly deps: NewCallDeps;
  private readonly _busy = new Observable(false);
  private _view: NewCallView | null = null;

  constructor(deps: NewCallDeps) {
    this.deps = deps;
    this.busy = this._busy.readonly();
  }

  /** The view's actions, held until `scope` ends. */
  setUp(scope: Scope, view: NewCallView): void {
    this._view = view;
    scope.add(() => {
      if (this._view === view) this._view = null;
    });
  }

  async pick(profile: Profile): Promise<void> {
    if (this._busy.value || !this._view) return;
    const video = await this._view.askCallKind(displayNameOf(profile));
    const view = this._view;
    if (video === undefined || !view) return;
    this._busy.set(true);
    try {
      const room = await this.deps.openDirectChat(profile.userId);
      if (!this._view) return;
      view.close();
      this.deps.callManager
        .startOrJoin(room, video, { ring: true })
        .catch((error: unknown) => log.error("new call failed", error));
    } catch (error) {
      log.error("new call failed", error);
      if (!this._view) return;
      this._busy.set(false);
      view.snack(newCallFailedText);
    }
  }
}
