/*
 * Exercises RecordDetail against in-memory doubles for audio, clipboard and feedback, with spies
 * for the server actions, the confirmation and the change callback. Each test builds its own set
 * through setup and then checks the observable state and the order of recorded calls and messages.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingFeedback } from '../account/testFeedback';
import { SpeechPlayer } from '../audio/speechPlayer';
import { ApiError } from '../net/apiError';
import { FakeAudioPlayer } from '../platform/audioPlayer';
import { MemoryClipboard } from '../platform/clipboard';
import { RecordDetail } from './recordDetail';
import type { TranslationRecord } from './translationRecord';

/**
 * A zero timeout runs after the pending promise callbacks, so whatever the end of a playback has
 * queued is done before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(record: TranslationRecord = { id: 7, audioUrl: '/tts/a.mp3', translatedText: '你好' }) {
  const audio = new FakeAudioPlayer();
  const feedback = new RecordingFeedback();
  const clipboard = new MemoryClipboard();
  const actions = { star: vi.fn(async () => {}), remove: vi.fn(async () => {}) };
  // Says yes unless a test overrides it.
  const confirm = vi.fn(async () => true);
  const changed = vi.fn();
  const detail = new RecordDetail({
    record,
    player: new SpeechPlayer(audio, () => 'http://s:1'),
    clipboard,
    feedback,
    actions,
    confirmDelete: confirm,
    changed,
  });
  return { detail, audio, feedback, clipboard, actions, confirm, changed };
}

describe('RecordDetail playback', () => {
  it('plays the speech from the server, stops on the second tap, and ends with the playback', async () => {
    const { detail, audio } = setup();
    await detail.togglePlay();
    expect(audio.calls).toEqual(['url:http://s:1/tts/a.mp3']);
    expect(detail.playing.value).toBe(true);
    await detail.togglePlay();
    expect(audio.playing).toBeNull();
    expect(detail.playing.value).toBe(false);
    // Playback starts again here and then ends by itself, so it is the completion listener that
    // lowers the flag.
    await detail.togglePlay();
    audio.complete();
    await flush();
    expect(detail.playing.value).toBe(false);
  });

  it('a second tap before the speech has started stops it', async () => {
    const { detail, audio } = setup();
    // The first call is not awaited: it has set starting and is waiting for player.stop(). The
    // second call then takes the stop branch and raises playAttempt from 1 to 2, so the first
    // finds its attempt outdated and never plays.
    const first = detail.togglePlay();
    const second = detail.togglePlay();
    await Promise.all([first, second]);
    expect(detail.playing.value).toBe(false);
    expect(audio.playing).toBeNull();
  });

  it('says "语音播放失败" when the speech cannot be played', async () => {
    const { detail, audio, feedback } = setup({ id: 1, audioUrl: 'asset://audio/demo/t1.mp3' });
    audio.failure = new Error('404');
    await detail.togglePlay();
    // An asset address goes to the bundled file instead of the server base, and the attempt is
    // recorded although it fails.
    expect(audio.calls).toEqual(['asset:assets/audio/demo/t1.mp3']);
    expect(feedback.shown).toEqual(['error:语音播放失败']);
    expect(detail.playing.value).toBe(false);
  });
});

describe('RecordDetail actions', () => {
  it('copies a text with "已复制" and does nothing for an empty one', async () => {
    const { detail, clipboard, feedback } = setup();
    await detail.copy('');
    expect([clipboard.text, feedback.shown]).toEqual([undefined, []]);
    await detail.copy('你好');
    expect([clipboard.text, feedback.shown]).toEqual(['你好', ['toast:已复制']]);
  });

  it('keeps the record and lets it go, telling the list each time', async () => {
    const { detail, actions, feedback, changed } = setup();
    await detail.toggleStar();
    await detail.toggleStar();
    // The second call sends false because the first success stored the starred record.
    expect(actions.star.mock.calls).toEqual([
      [7, true],
      [7, false],
    ]);
    expect(feedback.shown).toEqual(['toast:已收藏', 'toast:取消收藏']);
    expect(changed.mock.calls.map(([r]) => r.starred)).toEqual([true, false]);
  });

  it('leaves the mark when the server refuses it', async () => {
    const { detail, actions, feedback, changed } = setup();
    actions.star.mockRejectedValueOnce(new ApiError('记录不存在或已删除'));
    await detail.toggleStar();
    // Still undefined rather than false: the updated record is built only after the server has
    // accepted.
    expect(detail.record.value.starred).toBeUndefined();
    expect(feedback.shown).toEqual(['error:记录不存在或已删除']);
    expect(changed).not.toHaveBeenCalled();
  });

  it('deletes only after the confirmation', async () => {
    const { detail, actions, confirm, changed, feedback } = setup();
    // Holds for one question only; the second remove gets the default yes.
    confirm.mockResolvedValueOnce(false);
    expect(await detail.remove()).toBe(false);
    expect(actions.remove).not.toHaveBeenCalled();
    expect(await detail.remove()).toBe(true);
    expect(actions.remove).toHaveBeenCalledWith(7);
    expect(changed).toHaveBeenCalledWith(null);
    // A single loading entry shows that the declined attempt stopped before any progress was
    // displayed.
    expect(feedback.shown).toEqual(['loading:删除中...', 'hide', 'toast:已删除']);
  });
});
