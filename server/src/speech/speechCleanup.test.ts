/*
 * Runs the speech clean-up against a migrated database and a real folder, and follows one speech
 * file that two users' records link to. Deleting a record makes the database trigger queue its
 * link, and the releaser's next tick deletes the file unless another record still points to it.
 * The test deletes the holders one after the other, so the file must outlive the first release and
 * vanish with the second.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { areas } from '../app';
import { FolderBlobStore } from '../blobs/blobStore';
import { openDatabase } from '../db';
import { insertRecord } from '../records/records';
import { createUser } from '../users/users';
import { startSpeechCleanup } from './speechCleanup';
import { SpeechFiles } from './speechFiles';

const NAME = `${'e'.repeat(32)}.mp3`;

// The release runs on a real file system: a busy machine gets room.
describe('the speech of deleted records', { timeout: 60_000 }, () => {
  beforeEach(() => {
    // Only the interval functions are faked, so the five-second releaser can be stepped by hand
    // while file and database work runs in real time. Date stays real too: the file counts as just
    // written, far under the one-day limit, so the sweep cannot be what deletes it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes with its last record, whichever user held it and in whatever spelling', async () => {
    const db = await openDatabase(
      { path: ':memory:', url: process.env.DATABASE_URL },
      areas.flatMap((a) => a.migrations),
    );
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-cleanup-'));
    const speech = new SpeechFiles(new FolderBlobStore(dataDir), {
      // Never settles, as this test needs no synthesis; the file is written straight into the
      // folder below.
      engine: () => new Promise(() => {}),
      log: () => {},
      queueLimit: 1,
      waitMs: 1,
    });
    const file = join(dataDir, 'tts', NAME);
    writeFileSync(file, 'ID3');
    const alice = await createUser(db, { phone: '13800138001' });
    const bob = await createUser(db, { phone: '13800138002' });
    const record = (userId: number, audioUrl: string) =>
      insertRecord(db, userId, {
        type: 3,
        sourceLang: 'en',
        targetLang: 'zh',
        originalText: 'a',
        translatedText: '一',
        audioUrl,
      });
    await record(alice.id, `/tts/${NAME}`);
    // An older record kept the full URL another client sent.
    await record(bob.id, `http://x.invalid/tts/${NAME}?x`);
    const stop = startSpeechCleanup(db, speech, () => {});
    const released = async () => (await db.get('SELECT COUNT(*) AS n FROM speech_released'))?.n;
    // One step of 5000 ms fires the releaser once. It forgets a row only after deciding about the
    // file, so an empty table means that decision has been made.
    const releaseRuns = async () => {
      vi.advanceTimersByTime(5_000);
      await vi.waitFor(async () => expect(await released()).toBe(0), { timeout: 30_000 });
    };
    try {
      // Bob's full URL names the same file as Alice's bare path, so the release must find her
      // record and keep the file.
      await db.run('DELETE FROM users WHERE id = ?', bob.id); // the account and its records go
      await releaseRuns();
      expect(existsSync(file)).toBe(true);
      await db.run('DELETE FROM records WHERE user_id = ?', alice.id);
      await releaseRuns();
      await vi.waitFor(() => expect(existsSync(file)).toBe(false), { timeout: 30_000 });
    } finally {
      stop();
      await db.close();
    }
  });
});
