// Owns what a service or a screen state starts (timers, subscriptions, listeners) and releases
// all of it at once. Registering returns the release, for the few things that end early.
import { log } from "./log.ts";

export type Release = () => void;

interface Emitter<E extends string | symbol, L> {
  on(event: E, listener: L): unknown;
  off(event: E, listener: L): unknown;
}

export class Scope {
  private _releases: Release[] = [];
  private _ended = false;

  get ended(): boolean {
    return this._ended;
  }

  /**
   * Holds `release` until the scope ends; the returned function releases it now (once). A scope
   * that has already ended releases it at once.
   */
  add(release: Release): Release {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      const at = this._releases.indexOf(once);
      if (at >= 0) this._releases.splice(at, 1);
      safely(release);
    };
    if (this._ended) {
      once();
      return once;
    }
    this._releases.push(once);
    return once;
  }

  timeout(run: () => void, ms: number): Release {
    let fired = false;
    const handle = setTimeout(() => {
      fired = true;
      release();
      run();
    }, ms);
    const release = this.add(() => {
      if (!fired) clearTimeout(handle);
    });
    return release;
  }

  interval(run: () => void, ms: number): Release {
    const handle = setInterval(run, ms);
    return this.add(() => clearInterval(handle));
  }

  /** Follows an `Observable`-like `subscribe` that returns its own stop. */
  subscribe(stop: Release): Release {
    return this.add(stop);
  }

  /** An SDK-style event emitter's `on`, with its `off` on release. */
  on<E extends string | symbol, L>(emitter: Emitter<E, L>, event: E, listener: L): Release {
    emitter.on(event, listener);
    return this.add(() => emitter.off(event, listener));
  }

  /** A DOM event target's listener. */
  listen(target: EventTarget, type: string, listener: EventListenerOrEventListenerObject): Release {
    target.addEventListener(type, listener);
    return this.add(() => target.removeEventListener(type, listener));
  }

  /** A scope that ends with this one (or earlier, by its own `end`). */
  child(): Scope {
    const child = new Scope();
    const release = this.add(() => child.end());
    child.add(release);
    return child;
  }

  /** Releases everything held, newest first; a release that throws is logged and the rest go on. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    const releases = this._releases;
    this._releases = [];
    for (let i = releases.length - 1; i >= 0; i--) releases[i]!();
  }
}

function safely(release: Release): void {
  try {
    release();
  } catch (error) {
    log.warn("release failed", error);
  }
}
