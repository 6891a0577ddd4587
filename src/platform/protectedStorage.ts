/**
 * Storage for credentials, encrypted at rest. The Android build backs it with the platform's
 * secure storage; the web build encrypts with AES-256-GCM under a key kept in IndexedDB: a
 * non-extractable Web Crypto key where the page has Web Crypto (https, localhost), else a key of
 * our own (plain http on a LAN address has no crypto.subtle). A non-extractable key is written to
 * disk with its key material too, so the second protects the token at rest no worse.
 */
export interface ProtectedStorage {
  /** False when no protected storage can be had here; callers then keep secrets in memory only. */
  readonly available: boolean;
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PROTECTED_DB_NAME = 'velotra-protected';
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

/** A Web Crypto key, or the 32 bytes of a key of our own. */
type StoredKey = CryptoKey | Uint8Array;

const readKey = async (db: IDBDatabase) =>
  (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as StoredKey | undefined;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer | Uint8Array;
}

const subtle = () => globalThis.crypto?.subtle;

// Our own AES-GCM is needed only where Web Crypto is missing (a plain-http page off localhost), so
// it loads on demand and stays out of the first screen's script.
const ownGcm = async (key: Uint8Array, iv: Uint8Array) =>
  (await import('@noble/ciphers/aes.js')).gcm(key, iv);

async function newKey(): Promise<StoredKey> {
  const webCrypto = subtle();
  // Non-extractable: script can use the key but never read its bytes.
  if (webCrypto)
    return webCrypto.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return crypto.getRandomValues(new Uint8Array(32));
}

async function seal(key: StoredKey, plain: Uint8Array): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  if (key instanceof Uint8Array) return { iv, data: (await ownGcm(key, iv)).encrypt(plain) };
  const webCrypto = subtle();
  if (!webCrypto) throw new Error('Web Crypto key without Web Crypto');
  return { iv, data: await webCrypto.encrypt({ name: 'AES-GCM', iv }, key, plain as BufferSource) };
}

async function unseal(key: StoredKey, sealed: SealedValue): Promise<Uint8Array> {
  if (key instanceof Uint8Array) return (await ownGcm(key, sealed.iv)).decrypt(new Uint8Array(sealed.data));
  const webCrypto = subtle();
  if (!webCrypto) throw new Error('Web Crypto key without Web Crypto');
  const plain = await webCrypto.decrypt(
    { name: 'AES-GCM', iv: sealed.iv as BufferSource },
    key,
    sealed.data as BufferSource,
  );
  return new Uint8Array(plain);
}

export class WebProtectedStorage implements ProtectedStorage {
  readonly available: boolean;
  private ready: Promise<{ db: IDBDatabase; key: StoredKey }> | undefined;

  constructor() {
    try {
      this.available =
        typeof indexedDB !== 'undefined' && typeof globalThis.crypto?.getRandomValues === 'function';
    } catch {
      this.available = false; // storage blocked: reading `indexedDB` throws
    }
  }

  private open(): Promise<{ db: IDBDatabase; key: StoredKey }> {
    this.ready ??= (async () => {
      const openReq = indexedDB.open(PROTECTED_DB_NAME, 1);
      openReq.onupgradeneeded = () => openReq.result.createObjectStore(STORE);
      const db = await request(openReq);
      const stored = await readKey(db);
      if (stored) return { db, key: stored };
      const key = await newKey();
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
    return new TextDecoder().decode(await unseal(key, sealed));
  }

  async write(name: string, value: string): Promise<void> {
    if (!this.available) throw new Error('protected storage unavailable');
    const { db, key } = await this.open();
    const sealed = await seal(key, new TextEncoder().encode(value));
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
