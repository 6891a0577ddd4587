export type StoredValue = string | boolean;

/** The platform's persistent key-value storage of texts and booleans. */
export interface KeyValueStorage {
  loadAll(): Promise<Record<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

const PREFIX = 'velotra.';

/** Web storage: localStorage, each value JSON-encoded under a prefixed key. */
export class WebKeyValueStorage implements KeyValueStorage {
  constructor(private readonly given?: Storage) {}

  // Read at use, not at construction: a browser that blocks storage throws on the first touch of
  // `localStorage`, and that must fail the store's open (the app then runs as a fresh install),
  // not the building of the platform.
  private get storage(): Storage {
    return this.given ?? window.localStorage;
  }

  async loadAll(): Promise<Record<string, StoredValue>> {
    const values: Record<string, StoredValue> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (!key?.startsWith(PREFIX)) continue;
      try {
        const value: unknown = JSON.parse(this.storage.getItem(key) ?? 'null');
        if (typeof value === 'string' || typeof value === 'boolean') values[key.slice(PREFIX.length)] = value;
      } catch {
        // A value we did not write; leave it alone.
      }
    }
    return values;
  }

  async write(key: string, value: StoredValue): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
  }
}

/** In-memory storage for tests, with switches to make loading or writing fail. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly values = new Map<string, StoredValue>();
  failLoad = false;
  failWrites = false;

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async loadAll(): Promise<Record<string, StoredValue>> {
    if (this.failLoad) throw new Error('storage unavailable');
    return Object.fromEntries(this.values);
  }

  async write(key: string, value: StoredValue): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.values.delete(key);
  }
}
