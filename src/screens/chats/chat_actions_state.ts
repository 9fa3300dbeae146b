// The logic of the info pages' rows whose actions outlive a tap: the busy flag of the mute and
// block rows, and choosing the disappearing-messages timer with its notices.
import type { Room } from "matrix-js-sdk";
import { waitForRoomChange } from "../../core/chats/chat_changes.ts";
import { dmPartnerId } from "../../core/chats/self_chat.ts";
import type { DirectClient } from "../../core/chats/self_chat.ts";
import {
  canChangeDisappearing,
  disappearingLabel,
  disappearingSeconds,
  setDisappearing,
} from "../../core/chat/disappearing.ts";
import type { TimerHolder } from "../../core/chat/disappearing.ts";
import { isForbidden } from "../../core/errors.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import { TimeoutError, withTimeout } from "../../base/time_limit.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { actionTimeoutMs } from "../../ui/actions.tsx";

/** What the chat actions use of the client: its SDK client and its sync answers. */
export type ActionsHolder = Pick<ClientHolder, "sdk" | "syncAnswers">;

/** A row whose action runs on after the tap: busy meanwhile, its follow-up only while it is shown. */
export class RowActionState {
  readonly busy: ReadonlyObservable<boolean>;
  private readonly _busy = new Observable(false);
  private _scope: Scope | null = null;

  constructor() {
    this.busy = this._busy.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** Runs `action` unless one runs already; `then` gets its answer if the row is still shown. */
  async run<T>(action: () => Promise<T>, then?: (answer: T) => void): Promise<void> {
    if (this._busy.value) return;
    this._busy.set(true);
    try {
      const answer = await action();
      if (this._shown) then?.(answer);
    } finally {
      if (this._shown) this._busy.set(false);
    }
  }
}

export const timerChoices = [0, 86400, 604800, 7776000] as const;

export function refusalText(
  room: Pick<Room, "roomId" | "getMyMembership" | "getMember">,
  sdk: DirectClient,
): string {
  return dmPartnerId(room, sdk) === undefined
    ? "Only group admins can change disappearing messages."
    : "You can't change this in this chat.";
}

/** How the timer row asks and tells, through its view. */
export interface TimerAsk {
  /** The timer dialog with `current` preselected when it is a choice; undefined when cancelled. */
  pick(current: number): Promise<number | undefined>;
  /** A 4 s notice, while the page is there. */
  notice(text: string): void;
  /** A 12 s notice, while the page is there. */
  longNotice(text: string): void;
}

const changeFailed = "Could not change disappearing messages";

/** The disappearing-messages row: choosing the timer, saving it and telling how it went. */
export class DisappearingRowState {
  readonly saving: ReadonlyObservable<boolean>;
  private readonly _saving = new Observable(false);
  private readonly _room: Room;
  private readonly _holder: TimerHolder & { readonly sdk: DirectClient };
  private _scope: Scope | null = null;

  constructor(room: Room, holder: TimerHolder & { readonly sdk: DirectClient }) {
    this._room = room;
    this._holder = holder;
    this.saving = this._saving.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  async choose(ask: TimerAsk): Promise<void> {
    if (this._saving.value) return;
    const room = this._room;
    const holder = this._holder;
    if (!canChangeDisappearing(room)) {
      ask.longNotice(refusalText(room, holder.sdk));
      return;
    }
    const current = disappearingSeconds(room);
    const chosen = await ask.pick(current);
    if (chosen === undefined || chosen === current || !this._shown) return;
    this._saving.set(true);
    try {
      await withTimeout(
        waitForRoomChange(
          () => setDisappearing(room, chosen, holder),
          () => disappearingSeconds(room) === chosen,
          holder,
        ),
        actionTimeoutMs,
        "changing disappearing messages",
      );
      ask.notice(
        chosen === 0
          ? "Disappearing messages are off."
          : `New messages will disappear after ${disappearingLabel(chosen)}.`,
      );
    } catch (error) {
      if (error instanceof TimeoutError) {
        ask.longNotice(
          `${changeFailed}. The server took too long to answer. Check your internet and try again.`,
        );
      } else {
        log.warn("changing disappearing messages failed", error);
        ask.longNotice(
          isForbidden(error)
            ? refusalText(room, holder.sdk)
            : `${changeFailed}. Check your internet and try again.`,
        );
      }
    } finally {
      if (this._shown) this._saving.set(false);
    }
  }
}
