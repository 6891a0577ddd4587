import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStorage } from './protectedStorage';

type SecureStore = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Secrets encrypted under a key held by the Android Keystore (the secure-storage plugin). A value
 * that can no longer be opened, e.g. one restored from a backup without its Keystore key, reads
 * as nothing, as if never stored; the app then asks the user to sign in again.
 */
export class NativeProtectedStorage implements ProtectedStorage {
  readonly available = true;

  constructor(private readonly store: SecureStore) {}

  async read(key: string): Promise<string | undefined> {
    try {
      return (await this.store.getItem(key)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.store.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store.removeItem(key);
  }
}
