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

/** Runs one write and resolves once its transaction has committed, not merely been accepted. */
function commit(db: IDBDatabase, write: (store: IDBObjectStore) => IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    write(tx.objectStore(STORE));
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

const readKey = async (db: IDBDatabase) =>
  (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKey | undefined;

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
      const stored = await readKey(db);
      if (stored) return { db, key: stored };
      // Non-extractable: script can use the key but never read its bytes.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        // `add`, not `put`: when another tab made the key first, keep that one and use it.
        await commit(db, (store) => store.add(key, KEY_ID));
        return { db, key };
      } catch {
        const winner = await readKey(db);
        if (!winner) throw new Error('protected storage key unavailable');
        return { db, key: winner };
      }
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
    await commit(db, (store) => store.put(sealed, `v:${name}`));
  }

  async remove(name: string): Promise<void> {
    if (!this.available) return;
    const { db } = await this.open();
    await commit(db, (store) => store.delete(`v:${name}`));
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
