/*
 * Checks the request translateTurn posts and how readTurnAnswer turns loose server data into a
 * TurnAnswer, with a stub in place of the API client.
 */
import { describe, expect, it } from 'vitest';
import type { ApiClient } from '../net/apiClient';
import { readTurnAnswer, TRANSLATE_TURN_PATH, translateTurn } from './translateTurn';

describe('translateTurn', () => {
  it('posts the whole recording as padded standard Base64 with its format, rate and pair', async () => {
    const posts: { path: string; body: unknown }[] = [];
    const api = {
      // Passes its data through the caller's converter, so translateTurn's choice of converter is
      // exercised too.
      post: async (path: string, convert: (data: unknown) => unknown, body?: unknown) => {
        posts.push({ path, body });
        return convert({ originalText: 'hi', translatedText: '嗨', audioUrl: '/tts/a.mp3' });
      },
    } as Pick<ApiClient, 'post'>;
    // The first three bytes encode to '+/+/', the two characters in which standard Base64 differs
    // from the URL-safe form; the single byte left over forces the '==' padding.
    const pcm = new Uint8Array([0xfb, 0xff, 0xbf, 0x00]);
    const answer = await translateTurn(api, { pcm, sourceLang: 'en', targetLang: 'zh' });
    expect(posts).toEqual([
      {
        path: TRANSLATE_TURN_PATH,
        body: { data: '+/+/AA==', format: 'pcm', sampleRate: 16000, sourceLang: 'en', targetLang: 'zh' },
      },
    ]);
    expect(answer).toEqual({ originalText: 'hi', translatedText: '嗨', audioUrl: '/tts/a.mp3' });
  });

  // Texts are turned into strings, with null or missing as '', but a link that is not a string
  // becomes null: 42 reads as '42', while 7 is no address to play.
  it.each([
    ['no data', null, null],
    ['missing keys', {}, { originalText: '', translatedText: '', audioUrl: null }],
    [
      'numbers and nulls',
      { originalText: 42, translatedText: null, audioUrl: 7 },
      { originalText: '42', translatedText: '', audioUrl: null },
    ],
  ])('reads an answer with %s', (_, data, expected) => {
    expect(readTurnAnswer(data)).toEqual(expected);
  });
});
