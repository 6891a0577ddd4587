/*
 * Runs RemoteData against scripted loaders and a recording feedback, then compares its two
 * observables and the exact order of overlay and toast calls.
 */
import { describe, expect, it } from 'vitest';
import { RecordingFeedback } from '../account/testFeedback';
import { ApiError } from '../net/apiError';
import { RemoteData } from './remoteData';

describe('RemoteData', () => {
  it('keeps what was loaded when a later load fails, and shows the failure', async () => {
    const answers: (() => Promise<string>)[] = [
      async () => 'first',
      async () => {
        throw new ApiError('网络异常，请稍后再试');
      },
    ];
    const feedback = new RecordingFeedback();
    // Each load shifts one answer off the array, so the two loads are awaited in turn: the first
    // succeeds, the second throws.
    const data = new RemoteData(() => (answers.shift() as () => Promise<string>)(), feedback, '加载中...');
    await data.load();
    await data.load();
    expect(data.value.value).toBe('first');
    expect(data.failed.value).toBe(true);
    // Order matters here: the overlay is hidden before the error toast appears.
    expect(feedback.shown).toEqual([
      'loading:加载中...',
      'hide',
      'loading:加载中...',
      'hide',
      'error:网络异常，请稍后再试',
    ]);
  });

  it('changes nothing once its page has closed, but still reports the failure', async () => {
    const feedback = new RecordingFeedback();
    const ok = new RemoteData(async () => 'late', feedback);
    // `alive` is asked only after the fetch settles, so the loader still runs and just its result
    // is dropped.
    await ok.load(() => false);
    expect(ok.value.value).toBeUndefined();
    const failing = new RemoteData<string>(async () => Promise.reject(new ApiError('服务器错误')), feedback);
    await failing.load(() => false);
    expect(failing.failed.value).toBe(false);
    // Neither instance has a caption, so no loading or hide entries appear.
    expect(feedback.shown).toEqual(['error:服务器错误']);
  });
});
