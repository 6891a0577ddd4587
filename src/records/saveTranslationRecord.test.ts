import { describe, expect, it } from 'vitest';
import { ApiClient } from '../net/apiClient';
import { saveTranslationRecord } from './saveTranslationRecord';

function apiWith(fetch: typeof globalThis.fetch) {
  return new ApiClient({
    baseUrl: 'http://server',
    token: () => 'tok',
    channel: 'default',
    log: () => {},
    fetch,
  });
}

const record = {
  type: 2 as const,
  sourceLang: 'en',
  targetLang: 'zh',
  originalText: 'Where are you from?',
  translatedText: '你来自哪里？',
  audioUrl: null,
};

describe('saveTranslationRecord', () => {
  it('posts exactly the six keys in order, a missing speech as JSON null', async () => {
    const seen: { url: string; body: string }[] = [];
    await saveTranslationRecord(
      apiWith(async (url, init) => {
        seen.push({ url: String(url), body: String(init?.body) });
        return new Response('{"code":200,"data":null}');
      }),
      record,
    );
    expect(seen).toEqual([
      {
        url: 'http://server/app-record/save',
        body: '{"type":2,"sourceLang":"en","targetLang":"zh","originalText":"Where are you from?","translatedText":"你来自哪里？","audioUrl":null}',
      },
    ]);
  });

  it.each<[string, typeof globalThis.fetch]>([
    ['an unreachable server', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a signed-out answer', async () => new Response('{"code":401,"message":"请先登录"}')],
    ['a broken body', async () => new Response('<html>')],
  ])('swallows %s', async (_, fetch) => {
    await expect(saveTranslationRecord(apiWith(fetch), record)).resolves.toBeUndefined();
  });
});
