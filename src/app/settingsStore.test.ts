/*
 * Exercises the settings store over storages held in memory, whose contents and failures the tests
 * set directly. Assertions compare two sides: what the store answers from its own map, and what
 * actually reached the plain or protected storage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStorage, WebKeyValueStorage } from '../platform/keyValueStorage';
import { MemoryProtectedStorage } from '../platform/protectedStorage';
import { SettingsStore } from './settingsStore';

/**
 * Hands back both storages with the store, so that a test can inspect them, make them fail, or
 * build a second store over them.
 */
function makeStore(plain: Record<string, string | boolean> = {}, secure = new MemoryProtectedStorage()) {
  const storage = new MemoryKeyValueStorage(plain);
  return { store: new SettingsStore(storage, secure), storage, secure };
}

describe('SettingsStore', () => {
  it('reads a fresh install as empty, with consent false', async () => {
    const { store } = makeStore();
    await store.open();
    expect(store.storedToken()).toBeUndefined();
    expect(store.consentGiven()).toBe(false);
    expect(store.savedApiBase()).toBeUndefined();
  });

  it('keeps the token only in protected storage, never in the plain store', async () => {
    const { store, storage, secure } = makeStore({ token: 'planted-in-plain' });
    await store.open();
    expect(store.storedToken()).toBeUndefined();
    await store.saveToken('t-1');
    expect(secure.values.get('token')).toBe('t-1');
    // load() drops the token from its in-memory copy only, so the planted value stays in plain
    // storage untouched and is simply never read.
    expect(storage.values.get('token')).toBe('planted-in-plain');
    await store.clearToken();
    expect(store.storedToken()).toBeUndefined();
    expect(secure.values.has('token')).toBe(false);
  });

  it('restores every key when opened again', async () => {
    const first = makeStore();
    await first.store.open();
    await first.store.saveToken('abc');
    await first.store.recordConsent();
    await first.store.saveServerBases('10.0.0.2:9000');
    // A new store over the same two storages stands for the next run: its map starts out unset, so
    // whatever it answers was persisted.
    const again = new SettingsStore(first.storage, first.secure);
    await again.open();
    expect(again.storedToken()).toBe('abc');
    expect(again.consentGiven()).toBe(true);
    expect(first.storage.values.get('api_base')).toBe('http://10.0.0.2:9000');
    expect(first.storage.values.get('ws_base')).toBe('ws://10.0.0.2:9000');
  });

  it('keeps a token in memory only when there is no protected storage', async () => {
    const { store, storage } = makeStore({}, new MemoryProtectedStorage(false));
    await store.open();
    // False means "not persisted", not "rejected": write() sets the map before it finds protected
    // storage unavailable, so the token is readable on the next line.
    expect(await store.saveToken('mem')).toBe(false);
    expect(store.storedToken()).toBe('mem');
    expect([...storage.values.keys()]).toEqual([]);
  });

  it('is absent until opened: reads give nothing and writes are skipped', async () => {
    const { store, storage } = makeStore({ agreed_privacy: true });
    storage.failLoad = true;
    await expect(store.open()).rejects.toThrow();
    expect(store.isOpen).toBe(false);
    expect(store.consentGiven()).toBe(false);
    expect(await store.recordConsent()).toBe(false);
    storage.failLoad = false;
    // A failed load clears the pending promise, so this call loads again instead of returning the
    // earlier rejection.
    await store.open();
    expect(store.consentGiven()).toBe(true);
  });

  it('shares one pending open between callers', async () => {
    const { store } = makeStore({ agreed_privacy: true });
    // The second call comes while the first load is pending, so it gets the same promise.
    const [a, b] = [store.open(), store.open()];
    await Promise.all([a, b]);
    expect(store.consentGiven()).toBe(true);
  });

  it('keeps a failed write in memory for the rest of the run and reports it', async () => {
    const { store, storage } = makeStore();
    await store.open();
    storage.failWrites = true;
    expect(await store.recordConsent()).toBe(false);
    // The map is changed before the write is tried and is not rolled back.
    expect(store.consentGiven()).toBe(true);
  });

  it('stays absent, without failing to be built, where web storage cannot be touched', async () => {
    // Here there is no window at all, as when a browser blocks storage and its getter throws.
    const store = new SettingsStore(new WebKeyValueStorage(), new MemoryProtectedStorage());
    await expect(store.open()).rejects.toThrow();
    expect(store.consentGiven()).toBe(false);
  });

  it('reads a value of the wrong type as absent', async () => {
    // Types are checked without conversion: the text 'true' is not consent, and consentGiven()
    // falls back to false.
    const { store } = makeStore({ api_base: true, agreed_privacy: 'true', ws_base: false });
    await store.open();
    expect(store.savedApiBase()).toBeUndefined();
    expect(store.consentGiven()).toBe(false);
    expect(store.readText('ws_base')).toBeUndefined();
  });
});
