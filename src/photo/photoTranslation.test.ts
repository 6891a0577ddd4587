import { describe, expect, it, vi } from 'vitest';
import { RecordingFeedback } from '../account/testFeedback';
import type { LanguagePair } from '../languages/languagePairs';
import { ApiError } from '../net/apiError';
import { MemoryClipboard } from '../platform/clipboard';
import { PhotoTranslation, READING_MS } from './photoTranslation';

/**
 * One request held open: the body that was sent, and the two ways to settle its promise.
 */
interface Call {
  body: { image: string; sourceLang: string; targetLang: string; recordId?: number };
  answer(data: unknown): void;
  fail(error: Error): void;
}

/**
 * Without a pair the constructor falls back to its default, which the first test shows to be
 * "auto" → "zh".
 */
function setup(pair?: { source: string; target: string }) {
  const calls: Call[] = [];
  const api = {
    // The promise stays pending until the test settles it, so several requests can be open at once
    // and be answered in any order.
    post: <T>(_path: string, convert: (data: unknown) => T, body?: unknown) =>
      new Promise<T>((resolve, reject) =>
        calls.push({
          body: body as Call['body'],
          answer: (data) => {
            try {
              // The converter runs when the answer arrives. If it throws, the request rejects, so
              // malformed data takes the same path as a failed request.
              resolve(convert(data));
            } catch (error) {
              reject(error);
            }
          },
          fail: reject,
        }),
      ),
  };
  const feedback = new RecordingFeedback();
  const clipboard = new MemoryClipboard();
  const urls = { made: [] as string[], revoked: [] as string[] };
  const remembered: LanguagePair[] = [];
  const told: unknown[] = [];
  // Filled in step with `told`: the entries at one index come from the same call.
  const readAgain: boolean[] = [];
  const photo = new PhotoTranslation(
    {
      api,
      clipboard,
      feedback,
      rememberPair: (chosen) => remembered.push(chosen),
      translated: (record, again) => {
        told.push(record);
        readAgain.push(again);
      },
      urls: {
        create: () => {
          // The name is built before the push, so the first URL is "blob:0".
          urls.made.push(`blob:${urls.made.length}`);
          return urls.made.at(-1)!;
        },
        revoke: (url) => urls.revoked.push(url),
      },
    },
    pair,
  );
  return { photo, calls, feedback, clipboard, urls, remembered, told, readAgain };
}

/**
 * Four bytes encode to eight Base64 characters with two padding signs: the first three give
 * "/9j/", the last one "4A==".
 */
const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' });
/**
 * The picture's bytes are read asynchronously before the request is posted, so `calls` is still
 * empty right after translatePicture. A zero timeout lets that work and pending promise callbacks
 * run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const state = (photo: PhotoTranslation) => ({
  translating: photo.translating.value,
  originalText: photo.originalText.value,
  translatedText: photo.translatedText.value,
});

describe('PhotoTranslation', () => {
  it('sends the picture as Base64 with "auto" → "zh" and shows both texts', async () => {
    const { photo, calls } = setup();
    const done = photo.translatePicture(picture);
    await flush();
    expect(calls[0].body).toEqual({ image: '/9j/4A==', sourceLang: 'auto', targetLang: 'zh' });
    expect(state(photo)).toEqual({ translating: true, originalText: null, translatedText: null });
    calls[0].answer({ originalText: 'EXIT', translatedText: null });
    await done;
    // A null text in the answer becomes an empty string, while null in the observable means there
    // is no answer to show yet.
    expect(state(photo)).toEqual({ translating: false, originalText: 'EXIT', translatedText: '' });
  });

  it('tells each translated picture as a photo record (a guest keeps it), a picture without text not', async () => {
    const { photo, calls, told } = setup();
    const first = photo.translatePicture(picture);
    await flush();
    calls[0].answer({ originalText: 'EXIT', translatedText: '出口' });
    await first;
    // The second answer has two empty texts, so nothing is told and `told` keeps its single entry.
    // That entry says "auto" because the first answer named no language.
    const second = photo.translatePicture(picture);
    await flush();
    calls[1].answer({ originalText: '', translatedText: '' });
    await second;
    expect(told).toEqual([
      {
        type: 1,
        sourceLang: 'auto',
        targetLang: 'zh',
        originalText: 'EXIT',
        translatedText: '出口',
        audioUrl: null,
      },
    ]);
  });

  it('names the language the server found in an "auto" photo in its record', async () => {
    const { photo, calls, told } = setup();
    const done = photo.translatePicture(picture);
    await flush();
    calls[0].answer({ originalText: 'EXIT', translatedText: '出口', sourceLang: 'en' });
    await done;
    expect(told).toMatchObject([{ sourceLang: 'en', targetLang: 'zh' }]);
  });

  it.each([
    ['a failed request', (c: Call) => c.fail(new ApiError('识别繁忙，请稍后再试')), '识别繁忙，请稍后再试'],
    ['data that is not an object', (c: Call) => c.answer('text'), '数据格式错误：应为对象'],
  ])('after %s shows the message and no cards', async (_case, end, message) => {
    const { photo, calls, feedback } = setup();
    const done = photo.translatePicture(picture);
    await flush();
    end(calls[0]);
    await done;
    expect(feedback.shown).toEqual([`error:${message}`]);
    expect(state(photo)).toEqual({ translating: false, originalText: null, translatedText: null });
    // The picture survives a failure, so choosing another pair can still send it again.
    expect(photo.picture.value).toBe(picture);
  });

  it('a new target sends a second request for the same picture; the first answer no longer counts', async () => {
    const { photo, calls } = setup();
    void photo.translatePicture(picture);
    await flush();
    // setPair starts request 2 while request 1 is open. When the first answer comes, 1 no longer
    // equals the current count, so its texts are dropped and `translating` stays true for the
    // second.
    photo.setPair('auto', 'en');
    await flush();
    expect(calls.map((c) => c.body.targetLang)).toEqual(['zh', 'en']);
    expect(calls[1].body.image).toBe(calls[0].body.image);
    calls[0].answer({ originalText: 'old', translatedText: '旧' });
    await flush();
    expect(state(photo)).toEqual({ translating: true, originalText: null, translatedText: null });
    calls[1].answer({ originalText: 'new', translatedText: 'new' });
    await flush();
    expect(state(photo)).toEqual({ translating: false, originalText: 'new', translatedText: 'new' });
  });

  it('changing the pair without a picture sends nothing, and the pair is kept for next time', () => {
    const { photo, calls, remembered } = setup();
    photo.setPair('en', 'ja');
    expect(photo.pair).toEqual({ source: 'en', target: 'ja' });
    expect(calls).toEqual([]);
    // swap goes through setPair, so the reversed pair is remembered as well.
    photo.swap();
    expect(remembered).toEqual([
      { source: 'en', target: 'ja' },
      { source: 'ja', target: 'en' },
    ]);
  });

  it.each([
    ['auto', 'zh', ['error:“自动检测”不能作为目标语言'], { source: 'auto', target: 'zh' }],
    ['en', 'zh', [], { source: 'zh', target: 'en' }],
  ])('swap from %s → %s', (source, target, shown, after) => {
    const { photo, feedback } = setup({ source, target });
    photo.swap();
    expect(feedback.shown).toEqual(shown);
    expect(photo.pair).toEqual(after);
  });

  // The late request skips its own clean-up once its number is stale, so retake itself has to
  // clear `translating` and the texts.
  it('retake during a request returns to the viewfinder at once and frees the picture URL', async () => {
    const { photo, calls, urls } = setup();
    void photo.translatePicture(picture);
    await flush();
    photo.retake();
    expect(photo.picture.value).toBeNull();
    expect(photo.translating.value).toBe(false);
    expect(urls.revoked).toEqual(['blob:0']);
    calls[0].answer({ originalText: 'late', translatedText: 'late' });
    await flush();
    expect(state(photo)).toEqual({ translating: false, originalText: null, translatedText: null });
  });

  it('copies exactly the text, also an empty one, then says "已复制"', async () => {
    const { photo, clipboard, feedback } = setup();
    await photo.copy('出口\n左边');
    expect(clipboard.text).toBe('出口\n左边');
    // An empty text is written like any other, so it replaces what the clipboard held.
    await photo.copy('');
    expect(clipboard.text).toBe('');
    expect(feedback.shown).toEqual(['toast:已复制', 'toast:已复制']);
  });
});

describe('a picture read again, its lines and its progress', () => {
  const box = { cx: 40, cy: 20, width: 60, height: 14, angle: 0.05 };
  // The second line has no translation or box and is left out when the lines are read; `points` is
  // not carried over either.
  const answer = (recordId: number | null, target: string) => ({
    originalText: 'Menu',
    translatedText: `菜单-${target}`,
    sourceLang: 'en',
    lines: [{ text: 'Menu', translatedText: `菜单-${target}`, box, points: [] }, { text: 'broken' }],
    imageWidth: 800,
    recordId,
  });

  it('sends the record it was answered when the pair changes, and a new picture starts afresh', async () => {
    const { photo, calls, readAgain } = setup({ source: 'en', target: 'zh' });
    void photo.translatePicture(picture);
    await flush();
    calls[0].answer(answer(7, 'zh'));
    await flush();
    // Without a record the key is absent from the body, not sent as null.
    expect(calls[0].body.recordId).toBeUndefined();
    expect(photo.lines.value).toEqual([{ text: 'Menu', translatedText: '菜单-zh', box }]);
    expect(photo.readWidth.value).toBe(800);

    photo.setPair('en', 'ja');
    // Checked before the flush: the old lines are cleared synchronously, so boxes of the previous
    // pair are not shown while the new request runs.
    expect(photo.lines.value).toEqual([]);
    await flush();
    calls[1].answer(answer(7, 'ja'));
    await flush();
    expect(calls[1].body.recordId).toBe(7);
    // The first reading marks the picture as read, so the second, for the same Blob, reports true.
    expect(readAgain).toEqual([false, true]);

    photo.retake();
    void photo.translatePicture(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe1])], { type: 'image/jpeg' }));
    await flush();
    expect(calls[2].body.recordId).toBeUndefined();
  });

  it('says it reads the text, then that it translates, and nothing once answered', async () => {
    // The fake clock must be in place before translatePicture sets its stage timer. `flush` would
    // hang here, because its timeout is faked too.
    vi.useFakeTimers();
    try {
      const { photo, calls } = setup();
      void photo.translatePicture(picture);
      expect(photo.stage.value).toBe('reading');
      // With READING_MS at 2500, the stage is still "reading" at 2499 ms and changes on the next
      // millisecond.
      await vi.advanceTimersByTimeAsync(READING_MS - 1);
      expect(photo.stage.value).toBe('reading');
      await vi.advanceTimersByTimeAsync(1);
      expect(photo.stage.value).toBe('translating');
      calls[0].answer(answer(null, 'zh'));
      await vi.runAllTimersAsync();
      expect(photo.stage.value).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that later tests get real timers.
      vi.useRealTimers();
    }
  });
});
