// A value that views and services can read now and follow. Listeners hear of a change after the
// value is set; setting an equal value (by ===) tells nobody. Holders hand out the read-only side
// and keep `set` to themselves; `map` derives a value that follows its source.

export type Listener<T> = (value: T) => void;

export interface ReadonlyObservable<T> {
  readonly value: T;
  /** Returns the function that stops the listening. */
  subscribe(listener: Listener<T>): () => void;
  /** A value worked out from this one; its listeners hear only of changes of the derived value. */
  map<U>(derive: (value: T) => U): ReadonlyObservable<U>;
}

export class Observable<T> implements ReadonlyObservable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener(value);
  }

  subscribe(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** This value as its readers may see it: without `set`. */
  readonly(): ReadonlyObservable<T> {
    return this;
  }

  map<U>(derive: (value: T) => U): ReadonlyObservable<U> {
    return new Derived(this, derive);
  }
}

/**
 * Works its value out from the source's on demand and keeps it while the source holds the same
 * value, so readers that compare by identity (React's external stores) see a stable value.
 */
class Derived<S, T> implements ReadonlyObservable<T> {
  private _from: { source: S; value: T } | null = null;
  private readonly _source: ReadonlyObservable<S>;
  private readonly _derive: (value: S) => T;

  constructor(source: ReadonlyObservable<S>, derive: (value: S) => T) {
    this._source = source;
    this._derive = derive;
  }

  get value(): T {
    const source = this._source.value;
    if (this._from === null || this._from.source !== source) {
      this._from = { source, value: this._derive(source) };
    }
    return this._from.value;
  }

  subscribe(listener: Listener<T>): () => void {
    let last = this.value;
    return this._source.subscribe(() => {
      const next = this.value;
      if (next === last) return;
      last = next;
      listener(next);
    });
  }

  map<U>(derive: (value: T) => U): ReadonlyObservable<U> {
    return new Derived(this, derive);
  }
}
