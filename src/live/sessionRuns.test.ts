/*
 * Checks which start or stop has the say when they overlap. The interpreter tests hold
 * `createSession` open with a promise they settle themselves, which freezes a start in
 * `connecting` while another call is made. The `SessionRuns` test goes through the same overlap on
 * the run numbers alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { SessionRuns } from './sessionRuns';
import { setup, withFakeTimers } from './testInterpreter';

/**
 * The promise executor runs synchronously, so `resolve` and `reject` are assigned before the
 * function returns; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('LiveInterpreter', () => {
  withFakeTimers();

  it('start while connecting or recording changes nothing', async () => {
    const session = deferred<string>();
    const t = setup({ createSession: () => session.promise });
    const first = t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.state.value).toBe('connecting');
    // Awaited while the session is still pending: a second start that waited for it would hang the
    // test here.
    await t.interpreter.start();
    session.resolve('only');
    await first;
    await t.interpreter.start();
    expect(t.client.connections).toHaveLength(1);
    expect(t.recorder.starts).toHaveLength(1);
    expect(t.states).toEqual(['connecting', 'recording']);
  });

  it('a stop while the start is still connecting ends that start: nothing opens afterwards', async () => {
    const session = deferred<string>();
    const t = setup({ createSession: () => session.promise });
    const starting = t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(200);
    await stopping;
    // The session arrives after the stop is over, so the start resumes as an overtaken run and
    // must open neither socket nor recorder.
    session.resolve('late');
    await starting;
    expect(t.interpreter.state.value).toBe('idle');
    expect(t.client.connections).toEqual([]);
    expect(t.recorder.starts).toEqual([]);
  });
});

describe('SessionRuns', () => {
  it('each start and stop begins a run of its own; only the latest is current, a stop leaves the start its own', () => {
    const runs = new SessionRuns();
    const start = runs.beginStart();
    expect([runs.isCurrent(start), runs.isLatestStart(start)]).toEqual([true, true]);
    const stop = runs.beginStop();
    // The start is run 1 and the stop run 2: the current run is now 2, while the latest start is
    // still 1. The next start becomes run 3 and takes over both.
    expect([runs.isCurrent(start), runs.isLatestStart(start), runs.isCurrent(stop)]).toEqual([
      false,
      true,
      true,
    ]);
    const next = runs.beginStart();
    expect([runs.isLatestStart(start), runs.current]).toEqual([false, next]);
    runs.setState('connecting');
    expect(runs.state.value).toBe('connecting');
  });
});
