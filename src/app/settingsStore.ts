import type { KeyValueStorage, StoredValue } from '../platform/keyValueStorage';
import type { ProtectedStorage } from '../platform/protectedStorage';

export const TOKEN_KEY = 'token';
export const AGREED_PRIVACY_KEY = 'agreed_privacy';
export const API_BASE_KEY = 'api_base';
export const WS_BASE_KEY = 'ws_base';

/**
 * The app's small persistent store. Reads come from an in-memory map filled at open; writes change
 * the map at once and then persist. Until it has been opened successfully the store is absent:
 * reads yield nothing and writes are skipped. The token is kept in protected storage, never in
 * the plain key-value storage; where there is none it lives in memory for this run only.
 */
export class SettingsStore {
  private values: Map<string, StoredValue> | undefined;
  private opening: Promise<void> | undefined;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly protectedStorage: ProtectedStorage,
  ) {}

  get isOpen(): boolean {
    return this.values !== undefined;
  }

  open(): Promise<void> {
    if (this.values) return Promise.resolve();
    this.opening ??= this.load().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async load(): Promise<void> {
    const plain = await this.storage.loadAll();
    const values = new Map<string, StoredValue>(Object.entries(plain));
    values.delete(TOKEN_KEY); // only ever read from protected storage
    if (this.protectedStorage.available) {
      try {
        const token = await this.protectedStorage.read(TOKEN_KEY);
        if (token !== undefined) values.set(TOKEN_KEY, token);
      } catch {
        // An unreadable credential (key lost, data damaged) counts as signed out.
      }
    }
    this.values = values;
  }

  // A value of the wrong type (written by another build, or by hand) counts as absent: the app
  // must start as if the key had never been written rather than fail for good.
  readText(key: string): string | undefined {
    const value = this.values?.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  readBool(key: string): boolean | undefined {
    const value = this.values?.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  /** Resolves true when persisted; false when the store is absent or persisting failed. */
  async write(key: string, value: StoredValue): Promise<boolean> {
    if (!this.values) return false;
    this.values.set(key, value);
    try {
      if (key === TOKEN_KEY) {
        if (typeof value !== 'string') throw new TypeError('token must be a text');
        if (!this.protectedStorage.available) return false; // memory only for this run
        await this.protectedStorage.write(key, value);
      } else {
        await this.storage.write(key, value);
      }
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    if (!this.values) return false;
    this.values.delete(key);
    try {
      if (key === TOKEN_KEY) await this.protectedStorage.remove(key);
      else await this.storage.remove(key);
      return true;
    } catch {
      return false;
    }
  }

  storedToken(): string | undefined {
    return this.readText(TOKEN_KEY);
  }

  saveToken(token: string): Promise<boolean> {
    return this.write(TOKEN_KEY, token);
  }

  clearToken(): Promise<boolean> {
    return this.remove(TOKEN_KEY);
  }

  consentGiven(): boolean {
    return this.readBool(AGREED_PRIVACY_KEY) ?? false;
  }

  recordConsent(): Promise<boolean> {
    return this.write(AGREED_PRIVACY_KEY, true);
  }

  /** Both bases of one address, with the secure schemes when the app itself runs over https. */
  async saveServerBases(address: string, secure = false): Promise<void> {
    await this.write(API_BASE_KEY, `${secure ? 'https' : 'http'}://${address}`);
    await this.write(WS_BASE_KEY, `${secure ? 'wss' : 'ws'}://${address}`);
  }

  savedApiBase(): string | undefined {
    return this.readText(API_BASE_KEY);
  }
}
