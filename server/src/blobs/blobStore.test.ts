/*
 * Holds both blob stores to one contract: each case runs once against a folder on disk and once
 * against a PostgreSQL table. A case opens a new store on a temporary folder or database of its
 * own, so file names may repeat between cases. The opened stores are collected and closed at the
 * end, before the database server behind them stops.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PrivatePostgres, startPrivatePostgres } from '../testing/privatePostgres';
import { type BlobStore, FolderBlobStore, PostgresBlobStore } from './blobStore';

let postgres: PrivatePostgres;
const opened: BlobStore[] = [];
beforeAll(async () => {
  postgres = await startPrivatePostgres();
});
afterAll(async () => {
  for (const store of opened) await store.close();
  await postgres?.stop();
});

/**
 * Factories rather than stores: describe.each reads this list while the cases are collected,
 * before beforeAll has set `postgres`.
 */
const stores: [string, () => Promise<BlobStore>][] = [
  ['the data folder', async () => new FolderBlobStore(mkdtempSync(join(tmpdir(), 'velotra-blobs-')))],
  ['PostgreSQL', async () => new PostgresBlobStore(await postgres.createDatabase())],
];

describe.each(stores)('files kept in %s', (_name, open) => {
  const store = async () => {
    const made = await open();
    opened.push(made);
    return made;
  };

  it('reads back what was put, per folder; a missing file is null, its removal no failure', async () => {
    const blobs = await store();
    const before = Date.now();
    await blobs.put('tts', 'a.mp3', Buffer.from('speech'));
    await blobs.put('images', 'a.mp3', Buffer.from('other folder'));
    expect(String(await blobs.read('tts', 'a.mp3'))).toBe('speech');
    expect(await blobs.has('tts', 'a.mp3')).toBe(true);
    expect(await blobs.read('uploads', 'a.mp3')).toBeNull();
    expect(await blobs.has('uploads', 'a.mp3')).toBe(false);
    const [listed] = await blobs.list('tts');
    expect(listed.name).toBe('a.mp3');
    // The second of slack allows for file systems that record times more coarsely than Date.now().
    expect(listed.modifiedAt).toBeGreaterThanOrEqual(before - 1000);

    await blobs.remove('tts', 'a.mp3');
    await blobs.remove('tts', 'a.mp3');
    expect(await blobs.read('tts', 'a.mp3')).toBeNull();
    expect(await blobs.list('tts')).toEqual([]);
    expect(String(await blobs.read('images', 'a.mp3'))).toBe('other folder');
  });

  it('an exclusive put of a name taken fails and keeps the first file; a plain one replaces it', async () => {
    const blobs = await store();
    await blobs.put('uploads', 'x.png', Buffer.from('first'), { exclusive: true });
    // The folder store fails here on the `wx` flag, the PostgreSQL one on its primary key.
    await expect(blobs.put('uploads', 'x.png', Buffer.from('second'), { exclusive: true })).rejects.toThrow();
    expect(String(await blobs.read('uploads', 'x.png'))).toBe('first');
    await blobs.put('uploads', 'x.png', Buffer.from('third'));
    expect(String(await blobs.read('uploads', 'x.png'))).toBe('third');
  });

  it('keeps binary bytes as they are', async () => {
    const blobs = await store();
    // Every byte value from 0 to 255, since a store that passed the data through text would change
    // some of them.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    await blobs.put('images', 'b.jpg', bytes);
    expect(Buffer.compare((await blobs.read('images', 'b.jpg'))!, bytes)).toBe(0);
  });
});
