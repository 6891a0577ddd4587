import { describe, expect, it, vi } from 'vitest';
import { setup, withFakeTimers } from './testInterpreter';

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
    session.resolve('late');
    await starting;
    expect(t.interpreter.state.value).toBe('idle');
    expect(t.client.connections).toEqual([]);
    expect(t.recorder.starts).toEqual([]);
  });
});
