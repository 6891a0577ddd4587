/*
 * Runs `LiveShare` against a fake server, store and session, with Vitest's fake timers in place of
 * the real clock. Each test builds its own fixture, changes the session, the canned answers or the
 * time, then checks the observables, the recorded requests and the stored text. Polls and
 * reactions to session changes are started without being awaited, so the tests advance the timers
 * asynchronously, by 0 ms if need be, to let those promises settle before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../core/observable';
import { ApiError } from '../net/apiError';
import { LISTENERS_POLL_MS, LiveShare, type SegmentCorrection } from './liveShare';

/**
 * `status` is a parameter because a kept share is polled inside the `LiveShare` constructor:
 * replacing the answer after `setup` returns would be too late for that first request.
 */
function setup(kept?: string, status: () => unknown = () => ({ listeners: 2, ended: false })) {
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  const answers: Record<string, () => unknown> = {
    '/voice/share': () => ({ token: 'T'.repeat(24), ownerKey: 'k'.repeat(32), path: `/s/${'T'.repeat(24)}` }),
    '/voice/share/status': status,
  };
  const api = {
    post: vi.fn(async (path: string, _convert: unknown, body: Record<string, unknown>) => {
      calls.push({ path, body });
      // Paths without an entry, such as stop, attach and correct, resolve to null, which
      // `LiveShare` ignores for them. An answer that throws becomes a rejected promise, as this
      // function is async.
      return (answers[path] ?? (() => null))();
    }),
  };
  const session = new Observable<string | null>('s1');
  const feedback = { toast: vi.fn(), toastError: vi.fn(), showLoading: () => () => {} };
  const stored = { text: kept as string | undefined };
  const store = {
    read: () => stored.text,
    write: (text: string | null) => {
      // Clearing writes null but reading must give undefined for "nothing kept", so the two are
      // mapped here.
      stored.text = text ?? undefined;
    },
  };
  let corrected: (c: SegmentCorrection) => void = () => {};
  const share = new LiveShare({
    api: api as never,
    session,
    httpBase: () => 'http://h:8080/',
    feedback,
    store,
    corrections: (watch) => {
      corrected = watch;
      return () => {};
    },
  });
  return {
    share,
    calls,
    answers,
    session,
    feedback,
    stored,
    correct: (c: SegmentCorrection) => corrected(c),
  };
}

describe('LiveShare', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shares the session under its link, counts the listeners, follows the next session and stops', async () => {
    const t = setup();
    expect(await t.share.start()).toBe(true);
    expect(t.share.link.value).toBe(`http://h:8080/s/${'T'.repeat(24)}`);
    expect(t.calls[0]).toEqual({ path: '/voice/share', body: { sessionId: 's1' } });

    // `start` does not ask for the count itself; the first request comes one full interval later.
    await vi.advanceTimersByTimeAsync(LISTENERS_POLL_MS);
    expect(t.share.listeners.value).toBe(2);

    t.session.value = 's2';
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.at(-1)).toEqual({
      path: '/voice/share/attach',
      body: { token: 'T'.repeat(24), ownerKey: 'k'.repeat(32), sessionId: 's2' },
    });

    await t.share.stop();
    expect(t.calls.at(-1)?.path).toBe('/voice/share/stop');
    expect([t.share.state.value, t.share.link.value, t.share.listeners.value]).toEqual(['off', null, null]);
    // Three more intervals without a new request prove that `stop` cleared the poll.
    const asked = t.calls.length;
    await vi.advanceTimersByTimeAsync(LISTENERS_POLL_MS * 3);
    expect(t.calls).toHaveLength(asked);
  });

  it('is kept on the device: after a restart the next session carries it on, or 停止共享 ends it', async () => {
    const first = setup();
    await first.share.start();
    const kept = first.stored.text;
    expect(JSON.parse(kept!)).toEqual({
      token: 'T'.repeat(24),
      ownerKey: 'k'.repeat(32),
      path: `/s/${'T'.repeat(24)}`,
    });

    // The app starts again with no session yet: the share is on, with its link and count.
    const again = setup(kept);
    // A null session makes `follow` return early, so nothing is attached until `s9` arrives.
    again.session.value = null;
    expect(again.share.state.value).toBe('on');
    expect(again.share.link.value).toBe(`http://h:8080/s/${'T'.repeat(24)}`);
    // No interval has to pass here: a restored share asks for its count at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(again.share.listeners.value).toBe(2);
    again.session.value = 's9';
    await vi.advanceTimersByTimeAsync(0);
    expect(again.calls.at(-1)).toEqual({
      path: '/voice/share/attach',
      body: { token: 'T'.repeat(24), ownerKey: 'k'.repeat(32), sessionId: 's9' },
    });
    await again.share.stop();
    expect(again.stored.text).toBeUndefined();
    // A kept share the server no longer knows is let go.
    const gone = setup(kept, () => {
      // The text must equal `SHARE_GONE`, since `count` compares the message; another error would
      // leave the share on.
      throw new ApiError('分享不存在或已结束');
    });
    await vi.advanceTimersByTimeAsync(0);
    expect([gone.share.state.value, gone.stored.text]).toEqual(['off', undefined]);
  });

  it('shows the count only while the server tells it; sends corrections on to the listeners', async () => {
    const t = setup();
    await t.share.start();
    expect(t.share.listeners.value).toBeNull();
    await vi.advanceTimersByTimeAsync(LISTENERS_POLL_MS);
    expect(t.share.listeners.value).toBe(2);
    t.answers['/voice/share/status'] = () => {
      throw new ApiError('网络连接失败', true);
    };
    // This failure has a different message, so only the count is cleared and polling goes on.
    await vi.advanceTimersByTimeAsync(LISTENERS_POLL_MS);
    expect([t.share.state.value, t.share.listeners.value]).toEqual(['on', null]);

    t.correct({
      sessionId: 's1',
      segmentId: 3,
      segment: { originalText: 'Fixed.', translatedText: '改好了。', audioUrl: null, isFinal: true },
    });
    await vi.advanceTimersByTimeAsync(0);
    // The segment's texts and audio URL are flattened into the body beside the keys; `isFinal` is
    // not sent.
    expect(t.calls.at(-1)).toEqual({
      path: '/voice/share/correct',
      body: {
        token: 'T'.repeat(24),
        ownerKey: 'k'.repeat(32),
        sessionId: 's1',
        segmentId: 3,
        originalText: 'Fixed.',
        translatedText: '改好了。',
        audioUrl: null,
      },
    });
  });

  it('ends by itself when the server says the share has ended', async () => {
    const t = setup();
    await t.share.start();
    // `ended` is checked before the number, so the 0 is never published as a count.
    t.answers['/voice/share/status'] = () => ({ listeners: 0, ended: true });
    await vi.advanceTimersByTimeAsync(LISTENERS_POLL_MS);
    expect(t.share.state.value).toBe('off');
  });

  it('a refused share says why and stays off; without a session there is nothing to share', async () => {
    const t = setup();
    t.answers['/voice/share'] = () => {
      throw new ApiError('分享过于频繁，请稍后再试');
    };
    expect(await t.share.start()).toBe(false);
    expect(t.feedback.toastError).toHaveBeenCalledWith('分享过于频繁，请稍后再试');
    expect(t.share.state.value).toBe('off');
    // The refusal put the state back to `off`, so this second `start` gets past the state check
    // and returns false for want of a session.
    t.session.value = null;
    expect(await t.share.start()).toBe(false);
  });
});
