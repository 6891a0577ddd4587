/*
 * Feeds links through resolveSpeechUrl against one fixed base and compares the whole returned
 * string. The table covers both outcomes: a parsed path under /tts/ comes back on the base with
 * only path and query kept, and other links come back character for character. A separate case
 * varies the base instead of the link.
 */
import { describe, expect, it } from 'vitest';
import { resolveSpeechUrl } from './resolveSpeechUrl';

/**
 * Has no trailing slash, so the expected strings can be built by plain joining.
 */
const BASE = 'http://192.168.1.10:8080';

describe('resolveSpeechUrl', () => {
  it.each([
    ['a bare /tts/ path keeps its query', '/tts/a.mp3?v=2', `${BASE}/tts/a.mp3?v=2`],
    [
      'another host and port give way to the configured server',
      'http://10.9.9.9:9999/tts/x.mp3',
      `${BASE}/tts/x.mp3`,
    ],
    [
      'the fragment, scheme and user information are dropped',
      'https://u:p@cdn.example/tts/x.mp3?a=1#t=3',
      `${BASE}/tts/x.mp3?a=1`,
    ],
    ['an empty query stays a query', '/tts/x.mp3?', `${BASE}/tts/x.mp3?`],
    ['a path elsewhere is left alone', 'http://cdn.example/audio/x.mp3', 'http://cdn.example/audio/x.mp3'],
    ['"/tts" without its slash is left alone', 'http://h/tts', 'http://h/tts'],
    ['a relative path is no /tts/ path', 'tts/x.mp3', 'tts/x.mp3'],
    ['a link that does not parse is left alone', 'http://h:port/tts/x.mp3', 'http://h:port/tts/x.mp3'],
    ['a broken percent escape does not parse', '/tts/%zz.mp3', '/tts/%zz.mp3'],
  ])('%s', (_, link, expected) => {
    expect(resolveSpeechUrl(link, BASE)).toBe(expected);
  });

  it('removes one trailing slash of the base', () => {
    expect(resolveSpeechUrl('/tts/a.mp3', `${BASE}/`)).toBe(`${BASE}/tts/a.mp3`);
  });
});
