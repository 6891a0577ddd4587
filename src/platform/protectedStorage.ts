/**
 * Storage for credentials, encrypted at rest. The Android build backs it with the platform's
 * secure storage; the web build encrypts under a non-extractable Web Crypto key kept in IndexedDB.
 */
export interface ProtectedStorage {
  /** False when no protected storage can be had here; callers then keep secrets in memory only. */
  readonly available: boolean;
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const DB_NAME = 'velotra-protected';
const STORE = 'items';
const KEY_ID = '__key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebProtectedStorage implements ProtectedStorage {
  readonly available: boolean;
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  constructor() {
    // crypto.subtle exists only in secure contexts (https, localhost).
    this.available = typeof indexedDB !== 'undefined' && !!globalThis.crypto?.subtle;
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.ready ??= (async () => {
      const openReq = indexedDB.open(DB_NAME, 1);
      openReq.onupgradeneeded = () => openReq.result.createObjectStore(STORE);
      const db = await request(openReq);
      let key = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as
        | CryptoKey
        | undefined;
      if (!key) {
        // Non-extractable: script can use the key but never read its bytes.
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
      }
      return { db, key };
    })();
    this.ready.catch(() => {
      this.ready = undefined;
    });
    return this.ready;
  }

  async read(name: string): Promise<string | undefined> {
    if (!this.available) return undefined;
    const { db, key } = await this.open();
    const sealed = (await request(db.transaction(STORE).objectStore(STORE).get(`v:${name}`))) as
      | SealedValue
      | undefined;
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    if (!this.available) throw new Error('protected storage unavailable');
    const { db, key } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(sealed, `v:${name}`));
  }

  async remove(name: string): Promise<void> {
    if (!this.available) return;
    const { db } = await this.open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(`v:${name}`));
  }
}

/** In-memory protected storage for tests. */
export class MemoryProtectedStorage implements ProtectedStorage {
  readonly values = new Map<string, string>();
  failWrites = false;
  constructor(readonly available = true) {}

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrites || !this.available) throw new Error('write failed');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
