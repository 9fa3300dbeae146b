// Snack bar notices. Every page has its own messenger, and a notice shows on the messenger it was
// given while that page is up. A page that has gone hands its notices to the newest page still up,
// and so does a messenger of a gone page when asked later: what an action started on a page has to
// say still shows after the person left it. Notices queue: one shows at a time.
import { createContext, useContext, useEffect, useState } from "react";
import type { ReactNode } from "react";
import { Button, IconButton, Snackbar } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import { Observable } from "../base/observable.ts";
import { useObservable } from "./use_observable.ts";

export const snackMs = 4_000;
export const longSnackMs = 12_000;

export interface SnackController {
  close(): void;
  /** Settles when the notice has gone (timed out, closed, or no page was left to show it). */
  readonly closed: Promise<void>;
}

export interface SnackOptions {
  /** Ignored with an action: such a notice stays until it is used or closed. */
  durationMs: number;
  /** Shows a close icon. */
  closable?: boolean;
  /** A button on the notice; using it closes the notice. */
  action?: { readonly label: string; readonly run: () => void };
}

interface SnackEntry {
  readonly id: number;
  readonly text: string;
  readonly options: SnackOptions;
  readonly done: () => void;
  /** The messenger showing or queueing it. */
  host: Messenger | undefined;
}

let nextSnackId = 1;
/** Mounted messengers, oldest first: the last is the page most recently put up. */
const mountedMessengers: Messenger[] = [];

/** The messenger of the newest page (not a skipped one), for services that tell the person something. */
export function topMessenger(skip: (messenger: Messenger) => boolean = () => false): Messenger | undefined {
  return mountedMessengers.findLast((messenger) => !skip(messenger));
}

export class Messenger {
  /** The notice on screen. */
  readonly current = new Observable<SnackEntry | null>(null);
  private _mounted = false;
  private _queue: SnackEntry[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** Its page is up. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Where its notices show now: itself while its page is up, else the newest page's. */
  private get _host(): Messenger | undefined {
    return this._mounted ? this : topMessenger();
  }

  show(text: string, options: SnackOptions): SnackController {
    let done!: () => void;
    const closed = new Promise<void>((resolve) => (done = resolve));
    const entry: SnackEntry = { id: nextSnackId++, text, options, done, host: undefined };
    const controller: SnackController = { close: () => entry.host?.dismiss(entry.id), closed };
    const host = this._host;
    if (!host) done();
    else host._take(entry);
    return controller;
  }

  /** Takes away the notice on screen where this messenger's notices show. */
  hideCurrent(): void {
    const host = this._host;
    const shown = host?.current.value;
    if (host && shown) host.dismiss(shown.id);
  }

  mount(): void {
    this._mounted = true;
    mountedMessengers.push(this);
  }

  /** The page went away: its notices move to the newest page left, or end with none left. */
  unmount(): void {
    this._mounted = false;
    const at = mountedMessengers.lastIndexOf(this);
    if (at >= 0) mountedMessengers.splice(at, 1);
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const left = [this.current.value, ...this._queue].filter((entry) => entry !== null);
    this._queue = [];
    this.current.set(null);
    const next = topMessenger();
    for (const entry of left) {
      if (next) next._take(entry);
      else {
        entry.host = undefined;
        entry.done();
      }
    }
  }

  /** Takes the notice away, or out of the queue. */
  dismiss(id: number): void {
    const entry = this.current.value;
    if (entry?.id === id) {
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
      this.current.set(null);
      entry.host = undefined;
      entry.done();
      this._next();
      return;
    }
    const index = this._queue.findIndex((queued) => queued.id === id);
    if (index >= 0) {
      const [queued] = this._queue.splice(index, 1);
      queued.host = undefined;
      queued.done();
    }
  }

  private _take(entry: SnackEntry): void {
    entry.host = this;
    this._queue.push(entry);
    if (this.current.value === null) this._next();
  }

  private _next(): void {
    const entry = this._queue.shift();
    if (!entry) return;
    this.current.set(entry);
    if (!entry.options.action)
      this._timer = setTimeout(() => this.dismiss(entry.id), entry.options.durationMs);
  }
}

const MessengerContext = createContext<Messenger | null>(null);

/** The messenger of the page this view is on. */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error("no messenger above this view");
  return messenger;
}

/** Gives its subtree a messenger and shows that messenger's notices. */
export function MessengerScope({ children }: { children: ReactNode }) {
  const [messenger] = useState(() => new Messenger());
  useEffect(() => {
    messenger.mount();
    return () => messenger.unmount();
  }, [messenger]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <SnackView messenger={messenger} />
    </MessengerContext.Provider>
  );
}

function SnackView({ messenger }: { messenger: Messenger }) {
  const entry = useObservable(messenger.current);
  if (!entry) return null;
  const close = () => messenger.dismiss(entry.id);
  return (
    <Snackbar
      key={entry.id}
      open
      message={entry.text}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      action={
        entry.options.closable || entry.options.action ? (
          <>
            {entry.options.action ? (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  close();
                  entry.options.action!.run();
                }}
              >
                {entry.options.action.label}
              </Button>
            ) : null}
            {entry.options.closable ? (
              <IconButton size="small" color="inherit" aria-label="Close" onClick={close}>
                <CloseIcon fontSize="small" />
              </IconButton>
            ) : null}
          </>
        ) : undefined
      }
    />
  );
}

/** A 4 s notice on the given messenger (the page's own, from `useMessenger`). */
export function showSnack(messenger: Messenger, text: string): SnackController {
  return messenger.show(text, { durationMs: snackMs });
}

/**
 * A 12 s notice with a close icon. Callers take the messenger before an awaited step and call this
 * after it; when its page has gone meanwhile the notice shows on the page now up.
 */
export function showLongSnack(messenger: Messenger, text: string): SnackController {
  return messenger.show(text, { durationMs: longSnackMs, closable: true });
}

/** The 12 s notice on the messenger of a screen state's page. */
export function showLongSnackFor(
  state: { readonly messenger: Messenger | null },
  text: string,
): SnackController | null {
  return state.messenger ? showLongSnack(state.messenger, text) : null;
}
