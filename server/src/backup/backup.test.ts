/*
 * Runs the backup and restore commands as child processes against a real server that listens on an
 * SQLite file in a temporary folder. One test takes a backup in the middle of a stream of saves,
 * restores it into an empty folder and serves from there; the other restores over an existing
 * database and tries input that must be refused. Each server started puts its close function in a
 * shared list, which is emptied after every test. A restore over a server's own database needs
 * that server closed first, so the tests also close servers themselves.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { createUser } from '../users/users';

const MAIN = resolve(import.meta.dirname, '../main.ts');
/**
 * The promise resolves with stdout and stderr. On a non-zero exit it rejects with an error that
 * carries stderr, which is what the refusal checks below match.
 */
const run = promisify(execFile);
/** `npm run server -- <args>` in a process of its own, with these settings. */
const server = (args: string[], env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, DATABASE_URL: '', ...env },
  });

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a later test does not close the
  // same servers again.
  for (const close of closers.splice(0)) await close();
});

/** A server on a database file, listening, with a signed-in user (a new one unless restored). */
async function runningServer(dataDir: string, restored = false) {
  // An empty databaseUrl goes with the SQLite file, and the folder store keeps speech under
  // dataDir, where the backup collects files.
  const config = loadConfig({
    dataDir,
    dbPath: join(dataDir, 'velotra.db'),
    databaseUrl: '',
    blobStore: 'folder',
    appDir: '/nonexistent',
    logRequests: false,
  });
  const built = await buildServer(config, () => {});
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = built.app.server.address() as { port: number };
  // A restored database already holds its user, and the test wants to use the token issued before
  // the backup, so no new one is made.
  const token = restored
    ? ''
    : await built.context.auth.issueToken((await createUser(built.db, { phone: '13800138000' })).id);
  // A test may close its server before a restore, and afterEach then calls the same function
  // again; the flag turns that second call into a no-op.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await built.app.close();
  };
  closers.push(close);
  return { ...built, config, token, base: `http://127.0.0.1:${port}`, close };
}

describe('backup and restore', () => {
  it('a backup taken while records are saved restores every record saved before it began, with its speech', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-backup-'));
    const s = await runningServer(dataDir);
    // This file lies outside the blob folders, to show that the backup takes in the whole data
    // folder.
    writeFileSync(join(dataDir, 'service-contacts.json'), '[]');

    // Saves go on, one after another as the app makes them: the speech file, then the record.
    const saved: { id: number; speech: string }[] = [];
    let saving = true;
    // Started but not awaited, so saves go on while the test continues. The backup runs in another
    // process and leaves this event loop free to serve them. Clearing `saving` lets the current
    // save finish and then ends the loop.
    const saves = (async () => {
      for (let n = 0; saving; n++) {
        const speech = randomBytes(16).toString('hex');
        // The order matters: the backup copies the database first and the files after it, so a
        // record found in the copy has its speech file only if the file was written before the
        // record.
        await s.context.blobs.put('tts', `${speech}.mp3`, randomBytes(2048));
        const answer = await fetch(`${s.base}/app-record/save`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: s.token },
          body: JSON.stringify({
            type: 3,
            sourceLang: 'en',
            targetLang: 'zh',
            originalText: `Sentence number ${n}. `.repeat(20),
            translatedText: `第 ${n} 句。`.repeat(20),
            audioUrl: `/tts/${speech}.mp3`,
          }),
        });
        const { code, data } = (await answer.json()) as { code: number; data: { id: number } };
        expect(code).toBe(200);
        // Pushed only after the server has answered with an id, so every entry stands for a
        // finished save.
        saved.push({ id: data.id, speech });
      }
    })();
    // setImmediate gives the event loop a turn on each pass; a plain busy loop would keep the
    // saves from ever advancing.
    while (saved.length < 50) await new Promise((wake) => setImmediate(wake));

    const backupFile = join(mkdtempSync(join(tmpdir(), 'velotra-backup-file-')), 'velotra-backup.db');
    // A copy, because `saved` keeps growing. These records must be in the backup; later ones may
    // or may not be.
    const before = [...saved];
    const env = { DB_PATH: s.config.dbPath, DATA_DIR: dataDir };
    const { stdout } = await server(['backup', '--to', backupFile], env);
    // Counted before the saves are stopped: 50 records before and 58 now would give 8 saved during
    // the command.
    const during = saved.length - before.length;
    saving = false;
    await saves;
    expect(stdout).toMatch(/^Backed up the database \(\d+ pages\) and \d+ files/);
    expect(statSync(backupFile).mode & 0o777).toBe(0o600);

    // A running server's database is not restored over.
    await expect(server(['restore', '--from', backupFile], env)).rejects.toMatchObject({
      stderr: expect.stringContaining('stop the server first'),
    });
    await s.close();

    const restoredDir = mkdtempSync(join(tmpdir(), 'velotra-restored-'));
    const restoredDb = join(restoredDir, 'velotra.db');
    await server(['restore', '--from', backupFile], { DB_PATH: restoredDb, DATA_DIR: restoredDir });

    const db = new Database(restoredDb, { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set(db.prepare('SELECT id FROM records').pluck().all() as number[]);
      // Looks only for absent ids. Extra records in the restored database are fine, since some
      // saves finish between the copy of the list and the moment the database is read.
      const missing = before.filter((record) => !ids.has(record.id));
      expect(missing).toEqual([]);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'velotra_backup%'").all()).toEqual(
        [],
      );
    } finally {
      db.close();
    }
    for (const { speech } of before) {
      const name = `tts/${speech}.mp3`;
      expect(readFileSync(join(restoredDir, name))).toEqual(readFileSync(join(dataDir, name)));
    }
    expect(readFileSync(join(restoredDir, 'server-secret'))).toEqual(
      readFileSync(join(dataDir, 'server-secret')),
    );
    expect(existsSync(join(restoredDir, 'service-contacts.json'))).toBe(true);
    // Saves went on while the backup was taken (it read the database without stopping them).
    expect(during).toBeGreaterThan(0);

    // The restored folder serves a server again: the user signs in with the old token.
    const again = await runningServer(restoredDir, true);
    const info = await fetch(`${again.base}/app-user/info`, { headers: { authorization: s.token } });
    expect(((await info.json()) as { code: number }).code).toBe(200);
  }, 60_000);

  it('keeps the database a restore replaces, and refuses what is not a backup', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velotra-backup-'));
    const s = await runningServer(dataDir);
    // The backup is written inside the very folder it backs up, so the file walk has to skip both
    // the target and its .partial file.
    const backupFile = join(dataDir, 'nightly.db');
    const env = { DB_PATH: s.config.dbPath, DATA_DIR: dataDir };
    await server(['backup', '--to', backupFile], env);
    await s.close();

    const { stdout } = await server(['restore', '--from', backupFile], env);
    expect(stdout).toContain('The database that was there is kept as');
    expect(readdirSync(dataDir).filter((name) => name.includes('.before-restore-'))).toHaveLength(1);
    // The backup did not take itself in.
    const restored = new Database(s.config.dbPath, { readonly: true });
    expect(restored.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(1);
    restored.close();

    // The restore dropped the backup's two tables, so this is a plain server database again. It is
    // refused before the existing database is renamed.
    await expect(server(['restore', '--from', s.config.dbPath], env)).rejects.toMatchObject({
      stderr: expect.stringContaining('is not a backup of this server'),
    });
    // This DATABASE_URL overrides the empty one set by the helper. Any non-empty value makes the
    // command stop before it writes a backup.
    await expect(
      server(['backup', '--to', backupFile], { ...env, DATABASE_URL: 'postgres://x@127.0.0.1/x' }),
    ).rejects.toMatchObject({
      stderr: expect.stringContaining('pg_dump'),
    });
  }, 60_000);
});
