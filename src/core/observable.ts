export type Listener = () => void;

/** Anything a screen can read and subscribe to (see `useObservable`). */
export interface Readable<T> {
  readonly value: T;
  subscribe(listener: Listener): () => void;
}

class Listeners {
  private readonly listeners = new Set<Listener>();

  add(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A value holder that notifies synchronously when a different value is set. */
export class Observable<T> implements Readable<T> {
  private current: T;
  private readonly listeners = new Listeners();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.notify();
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }
}

/**
 * A list that notifies on every change. `value` is a fresh frozen array after each change, so a
 * reader can compare snapshots by identity.
 */
export class ObservableList<T> implements Readable<readonly T[]> {
  private items: readonly T[] = Object.freeze([]);
  private readonly listeners = new Listeners();

  get value(): readonly T[] {
    return this.items;
  }

  get length(): number {
    return this.items.length;
  }

  append(item: T): void {
    this.items = Object.freeze([...this.items, item]);
    this.listeners.notify();
  }

  replaceAt(index: number, item: T): void {
    if (index < 0 || index >= this.items.length) throw new RangeError(`index ${index} out of range`);
    const next = [...this.items];
    next[index] = item;
    this.items = Object.freeze(next);
    this.listeners.notify();
  }

  /** Removes the items that match; notifies only when something was removed. */
  removeWhere(predicate: (item: T) => boolean): void {
    const next = this.items.filter((item) => !predicate(item));
    if (next.length === this.items.length) return;
    this.items = Object.freeze(next);
    this.listeners.notify();
  }

  clear(): void {
    if (this.items.length === 0) return;
    this.items = Object.freeze([]);
    this.listeners.notify();
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }
}

/** A read-only value computed from other readables; recomputed on read, notified when a source changes. */
export function derived<T>(sources: Readable<unknown>[], compute: () => T): Readable<T> {
  return {
    get value() {
      return compute();
    },
    subscribe(listener) {
      const offs = sources.map((s) => s.subscribe(listener));
      return () => {
        for (const off of offs) off();
      };
    },
  };
}
