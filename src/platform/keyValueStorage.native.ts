/*
 * Adapts the Capacitor Preferences plugin to the app's key-value interface: writing and removing
 * put the prefix in front of the key and loading cuts it off again, so callers deal in bare keys.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStorage, StoredValue } from './keyValueStorage';

const PREFIX = 'velotra.';

/** Android's shared preferences, each value JSON-encoded under a prefixed key as on the web. */
export class NativeKeyValueStorage implements KeyValueStorage {
  constructor(private readonly preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>) {}

  async loadAll(): Promise<Record<string, StoredValue>> {
    const { keys } = await this.preferences.keys();
    const values: Record<string, StoredValue> = {};
    for (const key of keys) {
      if (!key.startsWith(PREFIX)) continue;
      const { value: text } = await this.preferences.get({ key });
      try {
        const value: unknown = JSON.parse(text ?? 'null');
        // Numbers, objects and null parse without an error but are dropped here. A key with no
        // text when it is read falls into the same case, because the missing text is parsed as
        // 'null'.
        if (typeof value === 'string' || typeof value === 'boolean') values[key.slice(PREFIX.length)] = value;
      } catch {
        // A value we did not write; leave it alone.
      }
    }
    return values;
  }

  write(key: string, value: StoredValue): Promise<void> {
    return this.preferences.set({ key: PREFIX + key, value: JSON.stringify(value) });
  }

  remove(key: string): Promise<void> {
    return this.preferences.remove({ key: PREFIX + key });
  }
}
