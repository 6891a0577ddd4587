/*
 * Holds the folder store and the PostgreSQL store to the same behaviour by running one set of
 * tests against both, then checks file permissions, which concern the folder store alone. Each
 * shared test opens a store of its own on a new folder or database, so no files carry over. Those
 * stores are collected in a list and closed before the PostgreSQL server stops.
 */
import { chmodSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PrivatePostgres, startPrivatePostgres } from '../testing/privatePostgres';
import { BLOB_FOLDERS, type BlobStore, FolderBlobStore, PostgresBlobStore } from './blobStore';

let postgres: PrivatePostgres;
const opened: BlobStore[] = [];
beforeAll(async () => {
  postgres = await startPrivatePostgres();
});
afterAll(async () => {
  for (const store of opened) await store.close();
  // `postgres` is still undefined if its start failed; the optional call keeps the clean-up from
  // adding a second error.
  await postgres?.stop();
});

/**
 * Functions rather than finished stores: this table is built while tests are being collected,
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
    // The same name in another folder, to show that folder and name together identify a file, both
    // when reading and when removing.
    await blobs.put('images', 'a.mp3', Buffer.from('other folder'));
    expect(String(await blobs.read('tts', 'a.mp3'))).toBe('speech');
    expect(await blobs.has('tts', 'a.mp3')).toBe(true);
    expect(await blobs.read('uploads', 'a.mp3')).toBeNull();
    expect(await blobs.has('uploads', 'a.mp3')).toBe(false);
    const [listed] = await blobs.list('tts');
    expect(listed.name).toBe('a.mp3');
    // Allows a second of difference between this process's clock and the time the store recorded:
    // with `before` at 5000, anything from 4000 passes.
    expect(listed.modifiedAt).toBeGreaterThanOrEqual(before - 1000);

    await blobs.remove('tts', 'a.mp3');
    // Repeated on purpose: removing a file that is already gone must resolve, not reject.
    await blobs.remove('tts', 'a.mp3');
    expect(await blobs.read('tts', 'a.mp3')).toBeNull();
    expect(await blobs.list('tts')).toEqual([]);
    expect(String(await blobs.read('images', 'a.mp3'))).toBe('other folder');
  });

  it('an exclusive put of a name taken fails and keeps the first file; a plain one replaces it', async () => {
    const blobs = await store();
    await blobs.put('uploads', 'x.png', Buffer.from('first'), { exclusive: true });
    // No message is expected, as the two stores may fail with different errors; what counts is
    // that the first bytes survive.
    await expect(blobs.put('uploads', 'x.png', Buffer.from('second'), { exclusive: true })).rejects.toThrow();
    expect(String(await blobs.read('uploads', 'x.png'))).toBe('first');
    await blobs.put('uploads', 'x.png', Buffer.from('third'));
    expect(String(await blobs.read('uploads', 'x.png'))).toBe('third');
  });

  it('keeps binary bytes as they are', async () => {
    const blobs = await store();
    // Every byte value from 0 to 255 once. A store that passed the data through text would damage
    // the zero byte or the values from 128 up, which are not valid UTF-8 on their own here.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    await blobs.put('images', 'b.jpg', bytes);
    expect(Buffer.compare((await blobs.read('images', 'b.jpg'))!, bytes)).toBe(0);
  });
});

describe('the data folder', () => {
  // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('keeps every folder and file readable by the server’s user only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-blob-modes-'));
    const blobs = new FolderBlobStore(dataDir);
    await blobs.put('tts', 'a.mp3', Buffer.from('speech'));
    await blobs.put('images', 'a.jpg', Buffer.from('photo'));
    // Written with `exclusive`, so that this way of creating a file is checked for its mode as
    // well.
    await blobs.put('uploads', 'a.png', Buffer.from('upload'), { exclusive: true });
    expect(BLOB_FOLDERS.map((folder) => mode(join(dataDir, folder)))).toEqual([0o700, 0o700, 0o700]);
    expect(['tts/a.mp3', 'images/a.jpg', 'uploads/a.png'].map((file) => mode(join(dataDir, file)))).toEqual([
      0o600, 0o600, 0o600,
    ]);
  });

  it('makes the folders and files an older server left open private at start', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-blob-modes-'));
    for (const folder of BLOB_FOLDERS) {
      mkdirSync(join(dataDir, folder), { mode: 0o755 });
      // The mode given at creation is reduced by the process's umask: under 077 the folder would
      // start at 0o700 and the test would prove nothing. chmod sets the open mode regardless, and
      // the same goes for the file below.
      chmodSync(join(dataDir, folder), 0o755);
      writeFileSync(join(dataDir, folder, 'old'), 'x', { mode: 0o644 });
      chmodSync(join(dataDir, folder, 'old'), 0o644);
    }
    // Constructing the store must be enough. The checks follow without an await, so the modes have
    // to be corrected synchronously in the constructor.
    new FolderBlobStore(dataDir);
    for (const folder of BLOB_FOLDERS) {
      expect(mode(join(dataDir, folder))).toBe(0o700);
      expect(mode(join(dataDir, folder, 'old'))).toBe(0o600);
    }
  });
});
