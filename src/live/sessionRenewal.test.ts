/*
 * Checks that a session the server has forgotten is replaced while the user goes on recording. The
 * interpreter tests feed in a `session_gone` error and look at the second session, its socket
 * address and its first messages. The `SessionRenewal` tests use a `replace` callback that records
 * its runs and fails on purpose, so that fake time alone decides when a retry is due.
 */
import { describe, expect, it, vi } from 'vitest';
import { RENEW_RETRY_MS, SessionRenewal } from './sessionRenewal';
import { LOUD, setup, withFakeTimers } from './testInterpreter';

describe('LiveInterpreter through an outage', () => {
  withFakeTimers();

  it('a session the server no longer knows is replaced by a new one, started with the voice', async () => {
    const t = setup();
    await t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    await t.serverSays({
      type: 'error',
      message: '会话不存在或已过期，请重新开始同传',
      reason: 'session_gone',
    });
    t.recorder.emit(LOUD);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.sessions).toBe(2);
    expect(t.client.last!.url).toBe('ws://10.0.0.1:8080/ws/audio/s2');
    const frames = t.client.last!.sent.map((text) => JSON.parse(text));
    // The first `start` carries the voice; the second comes from what the link kept, and the link
    // builds its starts without one. The chunk emitted after the error follows both.
    expect(frames.map((f) => [f.type, f.sessionId, f.voice])).toEqual([
      ['start', 's2', 'zh-CN-XiaoxiaoNeural'],
      ['start', 's2', undefined],
      ['audio', 's2', undefined],
    ]);
    expect(t.interpreter.state.value).toBe('recording');
    expect(t.interpreter.errorText.value).toBe('');
  });

  it('a session found gone by its first connection is replaced once recording begins', async () => {
    const t = setup();
    // Opening by hand lets the error arrive while `start()` is still pending, so the session is
    // known to be gone before recording begins.
    t.client.autoOpen = false;
    const starting = t.interpreter.start();
    await vi.advanceTimersByTimeAsync(0);
    t.client.last!.open();
    t.client.last!.receive(
      JSON.stringify({
        type: 'error',
        message: '会话不存在或已过期，请重新开始同传',
        reason: 'session_gone',
      }),
    );
    await starting;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.interpreter.state.value).toBe('recording');
    expect(t.calls.sessions).toBe(2);
    expect(t.client.last!.url).toBe('ws://10.0.0.1:8080/ws/audio/s2');
    expect(JSON.parse(t.client.last!.sent[0])).toMatchObject({ type: 'start', sessionId: 's2' });
  });
});

describe('SessionRenewal', () => {
  withFakeTimers();

  it('makes one attempt at a time and tries a failed one again after 3 s while its run is current', async () => {
    const attempts: number[] = [];
    const renewal = new SessionRenewal(
      async (run) => {
        // Recorded before the throw, so failed attempts count too. The first two fail and the
        // third succeeds.
        attempts.push(run);
        if (attempts.length < 3) throw new Error('网络异常');
      },
      (run) => run === 1,
    );
    renewal.renew(1);
    // The first attempt is still awaiting `replace`, so this call returns at once and does not
    // queue a second attempt.
    renewal.renew(1);
    await vi.advanceTimersByTimeAsync(RENEW_RETRY_MS - 1);
    expect(attempts).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toEqual([1, 1]);
    // The third attempt runs 3 s into these 12 s and succeeds, so no further timer is set.
    await vi.advanceTimersByTimeAsync(RENEW_RETRY_MS * 4);
    expect(attempts).toEqual([1, 1, 1]);
  });

  it('a failed attempt of an overtaken run, or of a cancelled one, is not tried again', async () => {
    const attempts: number[] = [];
    const renewal = new SessionRenewal(
      async (run) => {
        attempts.push(run);
        throw new Error('网络异常');
      },
      (run) => run === 2,
    );
    renewal.renew(1);
    // Lets the first attempt fail and clear its `renewing` flag; without this step `renew(2)`
    // would be ignored. Run 1 is not current, so its failure sets no timer.
    await vi.advanceTimersByTimeAsync(0);
    renewal.renew(2);
    // The failure has to be handled before `cancel()`, which can clear a retry timer only once it
    // is set.
    await vi.advanceTimersByTimeAsync(0);
    renewal.cancel();
    await vi.advanceTimersByTimeAsync(RENEW_RETRY_MS * 4);
    expect(attempts).toEqual([1, 2]);
  });
});
