import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltServer, buildServer } from './app';
import { loadConfig } from './config';
import { createUser } from './users/users';

// The data folder on a small disk of its own (a tmpfs, which needs root to mount), filled up
// under a running server: every answer says so clearly, and nothing is lost once room is made.

const STORAGE_FULL = { code: 503, message: '服务器存储空间不足，请稍后再试', data: null };

function mountSmallDisk(): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'velotra-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/** Writes a file until the disk has no room left. */
function fillUp(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    // The last few bytes too.
    try {
      for (;;) writeSync(fd, chunk.subarray(0, 512));
    } catch {}
  } finally {
    closeSync(fd);
  }
}

const disk = mountSmallDisk();

describe.skipIf(!disk)('a server whose data folder is full', { timeout: 60_000 }, () => {
  const dir = disk as string;
  let server: BuiltServer;
  let token: string;
  beforeAll(async () => {
    server = await buildServer(
      loadConfig({
        dbPath: join(dir, 'velotra.db'),
        dataDir: dir,
        appDir: '/nonexistent',
        logRequests: false,
      }),
      () => {},
    );
    token = await server.context.auth.issueToken((await createUser(server.db, { phone: '13800138000' })).id);
  });
  afterAll(async () => {
    await server?.app.close();
    execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  const save = (n: number) =>
    server.app.inject({
      method: 'POST',
      url: '/app-record/save',
      headers: { authorization: token },
      payload: {
        type: 3,
        sourceLang: 'en',
        targetLang: 'zh',
        originalText: `Sentence ${n} `.repeat(200),
        translatedText: `第 ${n} 句。`.repeat(200),
        audioUrl: null,
      },
    });

  it('answers 503 with a clear message, never a bare 500, and works again once there is room', async () => {
    const link = (
      await server.app.inject({
        method: 'POST',
        url: '/app-translate/text',
        payload: { text: 'Good morning', sourceLang: 'en', targetLang: 'zh' },
      })
    ).json().data.audioUrl as string;
    expect(link).toMatch(/^\/tts\//);
    fillUp(join(dir, 'filler'));

    // A database with room inside its file takes a few more rows; then every save is refused.
    const answers: { status: number; body: unknown }[] = [];
    for (let n = 0; n < 200 && answers.at(-1)?.status !== 503; n++) {
      const answer = await save(n);
      answers.push({ status: answer.statusCode, body: answer.json() });
    }
    expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
    expect(answers.at(-1)).toEqual({ status: 503, body: STORAGE_FULL });
    // Every save answered with an id is stored: none was lost behind its answer.
    const stored = await server.db.all<{ id: number }>('SELECT id FROM records ORDER BY id');
    const answered = answers
      .filter((a) => a.status === 200)
      .map((a) => (a.body as { data: { id: number } }).data);
    expect(stored).toEqual(answered);

    const session = await server.app.inject({ method: 'GET', url: '/voice/session/new' });
    expect([session.statusCode, session.json()]).toEqual([503, STORAGE_FULL]);
    const speech = await server.app.inject({ method: 'GET', url: link });
    expect([speech.statusCode, speech.json()]).toEqual([503, STORAGE_FULL]);
    expect(speech.headers['retry-after']).toBeDefined();

    rmSync(join(dir, 'filler'));
    expect((await save(1000)).json()).toMatchObject({ code: 200 });
    expect((await server.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
  });
});
