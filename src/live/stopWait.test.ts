import { describe, expect, it, vi } from 'vitest';
import { AwaitedResults, STOP_GRACE_MS, STOP_RESULTS_WAIT_MS, StopWait } from './stopWait';
import { LOUD, setup, withFakeTimers } from './testInterpreter';

describe('LiveInterpreter stop', () => {
  withFakeTimers();

  it('flushes the utterance under way, sends stop, is idle at once and closes after the last result', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    t.recorder.emit(LOUD);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.state.value).toBe('idle');
    expect(t.types().slice(-4)).toEqual(['audio', 'audio', 'flush', 'stop']);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(t.client.last!.closed).toBe(false);
    await t.serverSays({ type: 'result', originalText: 'last words', translatedText: '最后一句' });
    await stopping;
    expect(t.client.last!.closed).toBe(true);
    expect(t.interpreter.segments.value.at(-1)?.originalText).toBe('last words');
    expect(t.saved.at(-1)).toMatchObject({ originalText: 'last words', type: 3 });
  });

  it('a server error that answers no utterance does not make the stop close before the last result', async () => {
    const t = setup();
    await t.interpreter.start();
    await t.serverSays({ type: 'error', message: '消息格式不正确' });
    t.recorder.emit(LOUD);
    t.recorder.emit(LOUD);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(t.client.last!.closed).toBe(false);
    await t.serverSays({ type: 'result', originalText: 'last words' });
    await stopping;
    expect(t.client.last!.closed).toBe(true);
    expect(t.saved.map((r) => r.originalText)).toEqual(['last words']);
  });

  it('closes after 5 s when a result does not come; a second stop meanwhile sends nothing', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    await t.interpreter.stop();
    expect(t.types().filter((type) => type === 'stop')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(t.client.last!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(t.client.last!.closed).toBe(true);
  });
});

describe('AwaitedResults', () => {
  withFakeTimers();

  it('a wait ends once every flushed utterance has its result; an answer no flush waits for counts for none', async () => {
    const results = new AwaitedResults();
    results.came();
    results.flushed();
    let over = false;
    const waiting = results
      .wait(new StopWait(1).ended, () => false)
      .then(() => {
        over = true;
      });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(over).toBe(false);
    results.came();
    await waiting;
    expect(over).toBe(true);
  });

  it('gives up after 5 s, or as soon as the stop is ended, and never before the stop got out', async () => {
    const results = new AwaitedResults();
    results.flushed();
    const settle = (wait: Promise<void>) => {
      const state = { over: false };
      void wait.then(() => {
        state.over = true;
      });
      return state;
    };
    const timedOut = settle(results.wait(new StopWait(1).ended, () => false));
    await vi.advanceTimersByTimeAsync(STOP_RESULTS_WAIT_MS - 1);
    expect(timedOut.over).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(timedOut.over).toBe(true);
    const stop = new StopWait(2);
    const ended = settle(results.wait(stop.ended, () => false));
    stop.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended.over).toBe(true);
    const closed = settle(results.wait(new StopWait(3).ended, () => true));
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS - 1);
    expect(closed.over).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed.over).toBe(true);
  });
});
