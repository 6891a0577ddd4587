import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { QueueFullError } from './callQueue';
import { EspeakSynthesizer } from './espeakSynthesizer';

// A stand-in for the espeak-ng child: answers the text's bytes after the milliseconds the text
// names ("slow 200"), never answers "hang", and exits on "crash". "gather DIR N" is answered once
// N children each hold one (each notes its pid in DIR). With BROKEN set it never starts.
const CHILD = join(mkdtempSync(join(tmpdir(), 'velotra-espeak-')), 'child.mjs');
writeFileSync(
  CHILD,
  `import { readdirSync, writeFileSync } from 'node:fs';
   if (process.env.BROKEN) process.exit(1);
   const answer = (text) => process.send({ mp3: new TextEncoder().encode(text + ' ' + process.pid) });
   process.on('message', ({ text }) => {
     if (text.startsWith('gather ')) {
       const [, dir, n] = text.split(' ');
       writeFileSync(dir + '/' + process.pid, '');
       const poll = setInterval(() => {
         if (readdirSync(dir).length < Number(n)) return;
         clearInterval(poll);
         answer(text);
       }, 5);
       return;
     }
     if (text === 'hang') return;
     if (text === 'crash') process.exit(3);
     const ms = Number(/^slow (\\d+)/.exec(text)?.[1] ?? 0);
     setTimeout(() => answer(text), ms);
   });
   process.on('disconnect', () => process.exit(0));
   process.send({ ready: true });`,
);

let pool: EspeakSynthesizer;
// Children get far longer to start than any busy machine needs: the deadlines under test are the
// requests' own.
const start = (options: { workers: number; queueLimit?: number; timeoutMs?: number }) => {
  pool = new EspeakSynthesizer({
    queueLimit: 10,
    timeoutMs: 5000,
    startTimeoutMs: 120_000,
    ...options,
    childPath: CHILD,
  });
  return pool;
};
const say = (text: string) =>
  pool.synthesize(text, 'en').then(
    (mp3) => String(mp3).split(' ').slice(0, -1).join(' '),
    (error: Error) => `failed: ${error.message}`,
  );
afterEach(() => pool.close());

// Children are real processes: a busy machine may take seconds to start one.
describe('the speech synthesis pool', { timeout: 120_000 }, () => {
  it('works on requests side by side, one per child, never more children than it may have', async () => {
    // However slowly the children start, the first three requests are held until three children
    // hold one each.
    start({ workers: 3, timeoutMs: 120_000 });
    const gather = `gather ${mkdtempSync(join(tmpdir(), 'velotra-gather-'))} 3`;
    const texts = [gather, gather, gather, 'd', 'e', 'f'];
    const answers = texts.map((text) => pool.synthesize(text, 'en'));
    expect(pool.size).toBe(3);
    const pids = new Set((await Promise.all(answers)).map((mp3) => String(mp3).split(' ').at(-1)));
    expect(pids.size).toBe(3);
  });

  it('times a request from when its child starts on it, not from when it was queued', async () => {
    // Together they take longer than one request may; each alone well within it.
    start({ workers: 1, timeoutMs: 1500 });
    const texts = ['slow 300 a', 'slow 300 b', 'slow 300 c', 'slow 300 d', 'slow 300 e', 'slow 300 f'];
    expect(await Promise.all(texts.map(say))).toEqual(texts);
  });

  it('fails only the request that hangs or crashes its child; the others are answered', async () => {
    start({ workers: 2, timeoutMs: 1500 });
    expect(await Promise.all(['hang', 'a', 'crash', 'b', 'slow 100 c', 'd'].map(say))).toEqual([
      'failed: speech synthesis timed out',
      'a',
      'failed: speech synthesiser stopped',
      'b',
      'slow 100 c',
      'd',
    ]);
  });

  it('refuses at once what its full queue cannot take', async () => {
    // Requests wait while the child starts, so both count against the queue, however long it takes.
    start({ workers: 1, queueLimit: 2, timeoutMs: 120_000 });
    const first = say('slow 50 a');
    const queued = say('b');
    await expect(pool.synthesize('c', 'en')).rejects.toBeInstanceOf(QueueFullError);
    expect([await first, await queued]).toEqual(['slow 50 a', 'b']);
  });

  it('fails what waits when its child cannot start', async () => {
    process.env.BROKEN = '1';
    try {
      start({ workers: 2 });
      expect(await Promise.all(['a', 'b', 'c'].map(say))).toEqual([
        'failed: speech synthesiser did not start',
        'failed: speech synthesiser did not start',
        'failed: speech synthesiser did not start',
      ]);
    } finally {
      delete process.env.BROKEN;
    }
  });

  it('has no speech for nothing to say', async () => {
    start({ workers: 1 });
    expect(await pool.synthesize('  ', 'en')).toBeNull();
    expect(pool.size).toBe(0);
  });
});
