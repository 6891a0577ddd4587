/*
 * Checks how long a stop keeps the connection open for results still on their way. The interpreter
 * tests speak, stop, and then let server messages and fake time decide when the socket closes. The
 * `AwaitedResults` tests take the same wait apart: flushes are counted, answers are set against
 * them, and a `StopWait` can end it early. Time is advanced in exact steps, so moving a limit by a
 * millisecond breaks them.
 */
import { describe, expect, it, vi } from 'vitest';
import { AwaitedResults, STOP_GRACE_MS, STOP_RESULTS_WAIT_MS, StopWait } from './stopWait';
import { LOUD, QUIET, setup, withFakeTimers } from './testInterpreter';

describe('LiveInterpreter stop', () => {
  withFakeTimers();

  it('flushes the utterance under way, sends stop, is idle at once and closes after the last result', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    t.recorder.emit(LOUD);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(0);
    // The user sees `idle` before any result has come; the connection outlives that state until
    // the wait is over.
    expect(t.interpreter.state.value).toBe('idle');
    expect(t.types().slice(-4)).toEqual(['audio', 'audio', 'flush', 'stop']);
    await vi.advanceTimersByTimeAsync(1_500);
    // 1.5 s is well within the 5 s limit and the flushed utterance has no result yet, so closing
    // now would lose the last words.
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
    // This error comes before anything was spoken. Were it counted as an answer, it would offset
    // the flush of the stop and close the socket too early.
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

  it('with a server that says when an utterance is answered, waits for that, not for its first piece', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    t.recorder.emit(LOUD);
    t.recorder.emit(QUIET);
    t.recorder.emit(QUIET);
    t.recorder.emit(QUIET); // the gate ends the utterance
    await t.serverSays({ type: 'result', segmentId: 1, originalText: 'first sentence' });
    // From this message on the interpreter knows that the server reports answered utterances, so a
    // result by itself no longer ends the wait.
    await t.serverSays({ type: 'flushed' });
    t.recorder.emit(LOUD);
    t.recorder.emit(LOUD);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    await t.serverSays({ type: 'result', segmentId: 2, originalText: 'a piece of it' });
    await vi.advanceTimersByTimeAsync(1_000);
    // The piece that came is a result, but no `flushed` has followed it. A server that never sent
    // `flushed` would have had its socket closed by now.
    expect(t.client.last!.closed).toBe(false);
    await t.serverSays({ type: 'result', segmentId: 3, originalText: 'the rest' });
    await t.serverSays({ type: 'flushed' });
    await stopping;
    expect(t.client.last!.closed).toBe(true);
    expect(t.saved.map((r) => r.originalText)).toEqual(['first sentence', 'a piece of it', 'the rest']);
  });

  it('a non-final card whose final result never came goes when the stop closes the session', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    await t.serverSays({
      type: 'result',
      sessionId: 's1',
      segmentId: 1,
      originalText: 'said so',
      isFinal: true,
    });
    // Not final, so it shows a card without answering the utterance; the stop below has to wait
    // its full 5 s.
    await t.serverSays({
      type: 'result',
      sessionId: 's1',
      segmentId: 2,
      originalText: 'half',
      isFinal: false,
    });
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    await stopping;
    // Closing removes the unfinished card and leaves the final one in place.
    expect(t.interpreter.segments.value.map((s) => s.originalText)).toEqual(['said so']);
  });

  it('an utterance found to have no speech in it is answered by "flushed" alone: the stop closes then', async () => {
    const t = setup();
    await t.interpreter.start();
    // Sent before any speech: it answers no utterance, but shows that this server reports them, so
    // the later one can end the wait without a result.
    await t.serverSays({ type: 'flushed' });
    t.recorder.emit(LOUD);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(500);
    await t.serverSays({ type: 'flushed' });
    await stopping;
    expect(t.client.last!.closed).toBe(true);
    // The wait ended 500 ms after the stop with nothing to save, since `flushed` brings no text of
    // its own.
    expect(t.saved).toEqual([]);
    expect(t.interpreter.segments.value).toEqual([]);
  });

  it('a microphone lost mid-session stops it as 停止 does, says so, keeps its last results and may start again', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    t.recorder.emit(LOUD);
    t.recorder.loseMicrophone();
    await vi.advanceTimersByTimeAsync(0);
    // The state ends as `error`, not `idle` as after a stop by hand, and the reason is shown in
    // `errorText` rather than as a toast.
    expect(t.interpreter.state.value).toBe('error');
    expect(t.interpreter.errorText.value).toBe('麦克风已断开');
    expect(t.toasts).toEqual([]);
    expect(t.interpreter.recordingSince.value).toBeNull();
    expect(t.recorder.isRecording()).toBe(false);
    // What was said before goes out with its flush and the stop, and its result is still taken.
    expect(t.types().slice(-4)).toEqual(['audio', 'audio', 'flush', 'stop']);
    // Despite the error state the socket stays open, because the flushed utterance still awaits
    // its result.
    expect(t.client.last!.closed).toBe(false);
    await t.serverSays({ type: 'result', originalText: 'before the call' });
    await vi.advanceTimersByTimeAsync(200);
    expect(t.client.last!.closed).toBe(true);
    expect(t.saved.map((r) => r.originalText)).toEqual(['before the call']);
    // A later loss of the old recording changes nothing; a new start goes ahead.
    t.recorder.loseMicrophone();
    await t.interpreter.start();
    expect(t.interpreter.state.value).toBe('recording');
    expect(t.interpreter.errorText.value).toBe('');
  });

  it('closes after 5 s when a result does not come; a second stop meanwhile sends nothing', async () => {
    const t = setup();
    await t.interpreter.start();
    t.recorder.emit(LOUD);
    const stopping = t.interpreter.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    // Awaited without advancing the clock, so a second stop has to return at once and not join the
    // wait of the first.
    await t.interpreter.stop();
    expect(t.types().filter((type) => type === 'stop')).toHaveLength(1);
    // Together with the first second this makes 4,999 ms; the last millisecond below completes the
    // 5 s. The second stop did not start the limit afresh.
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
    // Comes before any flush and must leave no credit behind; otherwise the flush on the next line
    // would count as answered and the wait would end at once.
    results.came();
    results.flushed();
    let over = false;
    // This `StopWait` is never ended and the callback returns false, so within the second that
    // follows just an answer can end the wait.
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
    // A promise cannot be asked whether it has settled, so its completion sets a flag. The object
    // is returned rather than the boolean, so that callers see the later change.
    const settle = (wait: Promise<void>) => {
      const state = { over: false };
      void wait.then(() => {
        state.over = true;
      });
      return state;
    };
    // `came()` is not called in this test, so the flush stays unanswered and the time limit has to
    // end the wait.
    const timedOut = settle(results.wait(new StopWait(1).ended, () => false));
    await vi.advanceTimersByTimeAsync(STOP_RESULTS_WAIT_MS - 1);
    expect(timedOut.over).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(timedOut.over).toBe(true);
    const stop = new StopWait(2);
    const ended = settle(results.wait(stop.ended, () => false));
    stop.end();
    // Advancing by 0 just runs the pending promise callbacks: the wait ends because of `end()`,
    // not because time has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended.over).toBe(true);
    // With the callback returning true the wait ends after `STOP_GRACE_MS` and not after the full
    // results limit, yet not a millisecond before it.
    const closed = settle(results.wait(new StopWait(3).ended, () => true));
    await vi.advanceTimersByTimeAsync(STOP_GRACE_MS - 1);
    expect(closed.over).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed.over).toBe(true);
  });
});
