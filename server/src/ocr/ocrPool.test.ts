/*
 * Runs `OcrPool` on fake workers and fake timers, so each test decides when a recognition ends and
 * when a wait runs out. The usual rhythm is to call `recognize`, let the pool settle, finish or
 * fail an entry of `pending`, then await the promise of the call. What the pool did with its
 * workers is read from the languages they were created with or switched to, and from the count of
 * terminated ones. Each test has its own workers and pool.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OcrBusyError, OcrPool, type OcrWorker, UnreadablePictureError } from './ocrPool';

/** Workers whose recognitions finish when the test says so. */
function fakeWorkers() {
  const created: string[] = [];
  const reinitialised: string[] = [];
  // One list for all workers of a factory, in the order their recognitions began: `pending[1]` is
  // the second recognition started, not the second worker. Entries stay after they finish, so
  // indexes do not shift.
  const pending: { languages: string; finish: (text: string) => void; fail: (e: Error) => void }[] = [];
  const counts = { terminated: 0 };
  const factory = async (languages: string): Promise<OcrWorker> => {
    created.push(languages);
    // Kept per worker and changed by `reinitialize`, so a pending entry shows the languages its
    // worker held when that recognition began.
    let current = languages;
    return {
      recognize: () =>
        new Promise<string>((finish, fail) => pending.push({ languages: current, finish, fail })),
      reinitialize: async (next) => {
        reinitialised.push(next);
        current = next;
      },
      terminate: async () => {
        counts.terminated++;
      },
    };
  };
  return {
    factory,
    created,
    reinitialised,
    pending,
    // A getter, because a plain property would copy the count at creation and stay 0.
    get terminated() {
      return counts.terminated;
    },
  };
}

const image = Buffer.from('picture');
/**
 * Lets promise callbacks run without moving the clock. A recognition reaches `pending` only after
 * the pool has awaited its worker, so tests settle before indexing the list, and no queue wait
 * expires meanwhile.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('OcrPool', () => {
  it('makes a worker on first need and reuses it for the next picture', async () => {
    const workers = fakeWorkers();
    const pool = new OcrPool(workers.factory, { size: 2, maxWaitMs: 1000, maxQueued: 4 });
    expect(workers.created).toEqual([]);
    const first = pool.recognize('eng', image);
    await settle();
    workers.pending[0].finish('one');
    expect(await first).toBe('one');
    const second = pool.recognize('eng', image);
    await settle();
    workers.pending[1].finish('two');
    expect(await second).toBe('two');
    expect(workers.created).toEqual(['eng']);
  });

  it('runs up to its size at once; the next waits for a free worker, which switches languages', async () => {
    const workers = fakeWorkers();
    const pool = new OcrPool(workers.factory, { size: 2, maxWaitMs: 1000, maxQueued: 4 });
    const a = pool.recognize('eng', image);
    const b = pool.recognize('eng', image);
    const c = pool.recognize('chi_sim', image);
    await settle();
    // Jobs a and b each got a new worker, since the first was already busy when b arrived. Job c
    // finds both busy and stays queued.
    expect(workers.created).toEqual(['eng', 'eng']);
    expect(workers.pending).toHaveLength(2);
    // Ending b first frees its worker while a is still reading. The pool is at its size of 2, so
    // that worker is switched to `chi_sim` for c, whose recognition becomes `pending[2]`.
    workers.pending[1].finish('b');
    await settle();
    expect(workers.reinitialised).toEqual(['chi_sim']);
    expect(workers.pending[2].languages).toBe('chi_sim');
    workers.pending[0].finish('a');
    workers.pending[2].finish('c');
    expect(await Promise.all([a, b, c])).toEqual(['a', 'b', 'c']);
    expect(pool.workerCount).toBe(2);
  });

  it('answers busy to a picture that waited too long, and at once when the queue is full', async () => {
    const workers = fakeWorkers();
    const pool = new OcrPool(workers.factory, { size: 1, maxWaitMs: 1000, maxQueued: 1 });
    // Never finished, so it holds the only worker throughout. It left the queue at once and does
    // not count towards `maxQueued`; the second picture fills the single waiting place and the
    // third is refused.
    void pool.recognize('eng', image);
    const waiting = pool.recognize('eng', image);
    await expect(pool.recognize('eng', image)).rejects.toBeInstanceOf(OcrBusyError);
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const refused = expect(waiting).rejects.toBeInstanceOf(OcrBusyError);
    await vi.advanceTimersByTimeAsync(1000);
    await refused;
  });

  it('replaces a worker that failed', async () => {
    const workers = fakeWorkers();
    const pool = new OcrPool(workers.factory, { size: 1, maxWaitMs: 1000, maxQueued: 4 });
    const broken = pool.recognize('eng', image);
    await settle();
    // A plain `Error` makes the pool drop the worker, so with a size of 1 the next picture has
    // room for a second `eng` worker.
    workers.pending[0].fail(new Error('bad picture'));
    await expect(broken).rejects.toThrow('bad picture');
    const next = pool.recognize('eng', image);
    await settle();
    workers.pending[1].finish('ok');
    expect(await next).toBe('ok');
    expect(workers.created).toEqual(['eng', 'eng']);
  });
});

describe('OcrPool, warming and recycling', () => {
  it('keeps a worker that could not read a picture but is sound', async () => {
    const workers = fakeWorkers();
    const pool = new OcrPool(workers.factory, { size: 1, maxWaitMs: 1000, maxQueued: 4 });
    const broken = pool.recognize('eng', image);
    await settle();
    // This error class marks the fault as the picture's, so the slot stays and `created` keeps a
    // single entry.
    workers.pending[0].fail(new UnreadablePictureError('not a picture'));
    await expect(broken).rejects.toThrow('not a picture');
    const next = pool.recognize('eng', image);
    await settle();
    workers.pending[1].finish('ok');
    expect(await next).toBe('ok');
    expect(workers.created).toEqual(['eng']);
  });

  it('makes a worker ahead of the first picture, once, and the picture uses it', async () => {
    const workers = fakeWorkers();
    const pool = new OcrPool(workers.factory, { size: 2, maxWaitMs: 1000, maxQueued: 4 });
    await pool.warm('eng');
    // The first call left a slot holding `eng`, so this one returns without calling the factory.
    await pool.warm('eng');
    expect(workers.created).toEqual(['eng']);
    const read = pool.recognize('eng', image);
    await settle();
    workers.pending[0].finish('text');
    expect(await read).toBe('text');
    expect(workers.created).toEqual(['eng']);
  });

  it('ends the worker after a picture it was told to recycle, and makes a fresh one for the next', async () => {
    const workers = fakeWorkers();
    const pool = new OcrPool(workers.factory, { size: 1, maxWaitMs: 1000, maxQueued: 4 });
    const large = pool.recognize('eng', image, { recycle: true });
    await settle();
    workers.pending[0].finish('large');
    expect(await large).toBe('large');
    // The read is resolved before the pool drops the worker, and `terminate` is called from a
    // later promise callback, so both need time to run before the counts are checked.
    await settle();
    expect(workers.terminated).toBe(1);
    expect(pool.workerCount).toBe(0);
    const next = pool.recognize('eng', image);
    await settle();
    workers.pending[1].finish('next');
    expect(await next).toBe('next');
    expect(workers.created).toEqual(['eng', 'eng']);
  });
});
