// Snack bar notices. Every page has its own messenger; a notice shows on the messenger it was given
// and goes away with that page. Notices queue: one shows at a time.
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
  /** Settles when the notice has gone (timed out, closed, or its messenger went away). */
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

  get mounted(): boolean {
    return this._mounted;
  }

  show(text: string, options: SnackOptions): SnackController {
    let done!: () => void;
    const closed = new Promise<void>((resolve) => (done = resolve));
    const entry: SnackEntry = { id: nextSnackId++, text, options, done };
    const controller: SnackController = { close: () => this.dismiss(entry.id), closed };
    if (!this._mounted) {
      done();
      return controller;
    }
    this._queue.push(entry);
    if (this.current.value === null) this._next();
    return controller;
  }

  mount(): void {
    this._mounted = true;
    mountedMessengers.push(this);
  }

  /** Drops every notice: the page went away. */
  unmount(): void {
    this._mounted = false;
    const at = mountedMessengers.lastIndexOf(this);
    if (at >= 0) mountedMessengers.splice(at, 1);
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const gone = [this.current.value, ...this._queue];
    this._queue = [];
    this.current.set(null);
    for (const entry of gone) entry?.done();
  }

  /** Takes the notice away, or out of the queue. */
  dismiss(id: number): void {
    const entry = this.current.value;
    if (entry?.id === id) {
      if (this._timer !== null) clearTimeout(this._timer);
      this._timer = null;
      this.current.set(null);
      entry.done();
      this._next();
      return;
    }
    const index = this._queue.findIndex((queued) => queued.id === id);
    if (index >= 0) this._queue.splice(index, 1)[0].done();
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
 * A 12 s notice with a close icon, shown only while the messenger is still mounted: callers take
 * the messenger before an awaited step and call this after it.
 */
export function showLongSnack(messenger: Messenger, text: string): SnackController | null {
  if (!messenger.mounted) return null;
  return messenger.show(text, { durationMs: longSnackMs, closable: true });
}

/** The 12 s notice on the messenger of a screen state's page. */
export function showLongSnackFor(
  state: { readonly messenger: Messenger | null },
  text: string,
): SnackController | null {
  return state.messenger ? showLongSnack(state.messenger, text) : null;
}
